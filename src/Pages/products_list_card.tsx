/**
 * The cards of the counted codes, with their swipe actions: sliding a row towards the end
 * uncovers "Add note" at the start edge, sliding it towards the start uncovers "Delete" at the
 * end edge; the action slides in with the row (drawer style), and the row slides shut after an
 * action.
 *
 * A list may hold thousands of codes and every card is built, so the cards are plain DOM kept by
 * `CardList`, outside React's reconciliation: a reload of the list updates only the cards whose
 * record changed and moves as few cards as the new order allows (a count brings one card to the
 * front: one move, not one per card before it). The swipe is a few pointer handlers on the list
 * and transforms; the action buttons are built only once the user touches the card.
 */
import { useLayoutEffect, useRef } from 'react';

import type { Barcode } from '../barcode';
import { localTimeText } from '../local_time';
import { mdDelete } from '../theme/icons';
import { mdNoteAdd } from './products_list_icons';
import { compactQuantity } from './products_list_state';
import { dragMove, settleOffset, startDrag, type Drag } from './swipe_gesture';

/** What a card does; made once per screen. */
export interface CardActions {
  tap(record: Barcode): void;
  addNote(record: Barcode): void;
  delete(record: Barcode): void;
}

/** Width of one action button, which is how far the row opens. */
const ACTION_WIDTH = 96;
const SETTLE = 'transform 180ms ease-out';

function template(html: string): HTMLTemplateElement {
  const node = document.createElement('template');
  node.innerHTML = html;
  return node;
}

function iconHtml(path: string): string {
  return `<svg width="24" height="24" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false"><path d="${path}"></path></svg>`;
}

let templates: { card: HTMLTemplateElement; note: HTMLTemplateElement; del: HTMLTemplateElement } | undefined;

function cardTemplates() {
  templates ??= {
    card: template(
      '<div class="products-card"><div class="products-row" role="button" tabindex="0">' +
        '<div class="products-badge"></div><div class="products-text"><div class="products-code"></div>' +
        '<div class="products-date"></div></div></div></div>',
    ),
    note: template(
      '<button type="button" class="products-action products-action-start products-note-action">' +
        `${iconHtml(mdNoteAdd)}<span>Add note</span></button>`,
    ),
    del: template(
      '<button type="button" class="products-action products-action-end products-delete-action">' +
        `${iconHtml(mdDelete)}<span>Delete</span></button>`,
    ),
  };
  return templates;
}

function cloneOf(node: HTMLTemplateElement): HTMLElement {
  return node.content.firstElementChild!.cloneNode(true) as HTMLElement;
}

/** The badge's text; whole numbers under 1,000 are shown as they are, without the formatter. */
function badgeText(quantity: number): string {
  return Number.isInteger(quantity) && quantity >= 0 && quantity < 1000 ? String(quantity) : compactQuantity(quantity);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&quot;'));
}

/** The markup of one card, the same as the card template filled in. */
function cardHtml(record: Barcode): string {
  return (
    `<div class="products-card" data-id="${record.id}"><div class="products-row" role="button" tabindex="0">` +
    `<div class="products-badge">${escapeHtml(badgeText(record.counter))}</div><div class="products-text">` +
    `<div class="products-code">${escapeHtml(record.barcode)}</div>` +
    `<div class="products-date">${escapeHtml(localTimeText(record.date))}</div></div></div></div>`
  );
}

/** The card of one code. Its texts are written again only when its record changes. */
export class BarcodeCard {
  readonly element: HTMLElement;
  private parts: { row: HTMLElement; badge: HTMLElement; code: HTMLElement; date: HTMLElement } | undefined;
  /** The action buttons, once the card has been touched. */
  start: HTMLButtonElement | undefined;
  end: HTMLButtonElement | undefined;
  offset = 0;
  drag: Drag | undefined;
  slid = false;

  /** The card of `record`: built here, or the given element made from `cardHtml(record)`. */
  constructor(
    public record: Barcode,
    element?: HTMLElement,
  ) {
    if (element) {
      this.element = element;
      return;
    }
    this.element = cloneOf(cardTemplates().card);
    this.element.dataset.id = String(record.id);
    const { badge, code, date } = this.found();
    badge.textContent = badgeText(record.counter);
    code.textContent = record.barcode;
    date.textContent = localTimeText(record.date);
  }

  get row(): HTMLElement {
    return this.found().row;
  }

  private found() {
    if (!this.parts) {
      const row = this.element.querySelector<HTMLElement>('.products-row')!;
      const badge = row.firstElementChild as HTMLElement;
      const text = badge.nextElementSibling as HTMLElement;
      this.parts = { row, badge, code: text.firstElementChild as HTMLElement, date: text.lastElementChild as HTMLElement };
    }
    return this.parts;
  }

  /** Takes the record of a reload; only the texts that differ are written. */
  update(record: Barcode): void {
    const old = this.record;
    if (old === record) return;
    this.record = record;
    if (old.counter === record.counter && old.barcode === record.barcode && old.date === record.date) return;
    const { badge, code, date } = this.found();
    if (old.counter !== record.counter) badge.textContent = badgeText(record.counter);
    if (old.barcode !== record.barcode) code.textContent = record.barcode;
    if (old.date !== record.date) date.textContent = localTimeText(record.date);
  }

  /** Builds the action buttons, out of sight. */
  arm(): void {
    if (this.start) return;
    const { note, del } = cardTemplates();
    this.start = cloneOf(note) as HTMLButtonElement;
    this.end = cloneOf(del) as HTMLButtonElement;
    this.element.insertBefore(this.start, this.row);
    this.element.appendChild(this.end);
    this.place(this.offset, false);
  }

  place(value: number, animate: boolean): void {
    this.offset = value;
    const row = this.row;
    row.style.transition = animate ? SETTLE : 'none';
    row.style.transform = value === 0 ? '' : `translateX(${value}px)`;
    // An action out of sight is hidden as well, so that it cannot take the focus; it is hidden
    // once it has slid away.
    const show = (button: HTMLButtonElement | undefined, shown: boolean, transform: string) => {
      if (!button) return;
      button.style.transition = !animate ? 'none' : shown ? SETTLE : `${SETTLE}, visibility 0s linear 180ms`;
      button.style.visibility = shown ? 'visible' : 'hidden';
      button.style.transform = transform;
    };
    show(this.start, value > 0, `translateX(${Math.min(0, value - ACTION_WIDTH)}px)`);
    show(this.end, value < 0, `translateX(${Math.max(0, value + ACTION_WIDTH)}px)`);
  }
}

/** The card of one code, built for its record. */
export function quoteTemplate(record: Barcode): BarcodeCard {
  return new BarcodeCard(record);
}

/**
 * Indices (into `sequence`) of one longest strictly increasing subsequence; entries below 0 are
 * never part of it.
 */
export function longestIncreasing(sequence: readonly number[]): Set<number> {
  const tails: number[] = [];
  const previous = new Int32Array(sequence.length);
  for (let i = 0; i < sequence.length; i++) {
    const value = sequence[i];
    if (value < 0) continue;
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (sequence[tails[mid]] < value) lo = mid + 1;
      else hi = mid;
    }
    previous[i] = lo > 0 ? tails[lo - 1] : -1;
    tails[lo] = i;
  }
  const kept = new Set<number>();
  let at = tails.length > 0 ? tails[tails.length - 1] : -1;
  while (at >= 0) {
    kept.add(at);
    at = previous[at];
  }
  return kept;
}

/** Cards per group when a list is built; a group that grows to twice this is split. */
const GROUP = 32;
/** Height of a card of one line with the space to the next one (see products_list.css). */
const CARD_PITCH = 68;

/** The room a group of `size` cards takes while skipped, until the browser has measured it. */
function groupSize(size: number): string {
  return `contain-intrinsic-block-size: auto ${size * CARD_PITCH - 4}px`;
}

/**
 * A run of consecutive cards in one element. Groups that are out of sight are skipped for style,
 * layout and paint (content-visibility); one group for many cards keeps the browser's own
 * tracking of what comes into sight cheap, which it is not with one tracked element per card.
 */
class CardGroup {
  readonly element: HTMLElement;
  size = 0;

  constructor(element?: HTMLElement) {
    if (element) this.element = element;
    else {
      this.element = document.createElement('div');
      this.element.className = 'products-card-group';
    }
  }

  /** The room the group takes while skipped, until the browser has measured it. */
  sized(): void {
    this.element.style.cssText = groupSize(this.size);
  }
}

/** The cards of a list inside `container`, in the order of the records last given. */
export class CardList {
  private cards: BarcodeCard[] = [];
  private readonly byId = new Map<number, BarcodeCard>();
  private readonly groupOf = new Map<BarcodeCard, CardGroup>();
  private readonly groupByElement = new WeakMap<Element, CardGroup>();
  /** The row left open, shut when another row is touched. */
  private openCard: BarcodeCard | undefined;
  private readonly listeners: [string, (event: never) => void][];

  constructor(
    private readonly container: HTMLElement,
    private readonly actions: CardActions,
  ) {
    this.listeners = [
      ['pointerdown', this.onPointerDown],
      ['pointermove', this.onPointerMove],
      ['pointerup', this.onPointerEnd],
      ['pointercancel', this.onPointerEnd],
      ['click', this.onClick],
      ['keydown', this.onKeyDown],
    ];
    for (const [type, listener] of this.listeners) container.addEventListener(type, listener as EventListener);
  }

  dispose(): void {
    for (const [type, listener] of this.listeners) this.container.removeEventListener(type, listener as EventListener);
    this.container.replaceChildren();
    this.cards = [];
    this.byId.clear();
    this.groupOf.clear();
    this.openCard = undefined;
  }

  /** Shows `records`, in their order: new cards built, gone ones removed, changed ones rewritten. */
  update(records: readonly Barcode[]): void {
    if (this.cards.length === 0) {
      this.buildAll(records);
      return;
    }
    const old = this.cards;
    // The runs of the same cards at the start and at the end stay where they are; only their
    // texts are checked. A count brings one card to the front: the run after its old place is
    // the rest of the list, and only the cards before it are compared below.
    let start = 0;
    const shortest = Math.min(old.length, records.length);
    while (start < shortest && old[start].record.id === records[start].id) {
      old[start].update(records[start]);
      start++;
    }
    let oldEnd = old.length;
    let end = records.length;
    while (oldEnd > start && end > start && old[oldEnd - 1].record.id === records[end - 1].id) {
      old[oldEnd - 1].update(records[end - 1]);
      oldEnd--;
      end--;
    }
    if (start === oldEnd && start === end) return;
    if (this.movedOne(records, start, oldEnd, end)) return;

    const oldIndex = new Map<BarcodeCard, number>();
    for (let i = start; i < oldEnd; i++) oldIndex.set(old[i], i);
    const middle = new Array<BarcodeCard>(end - start);
    // Per new position in the middle: the card's place in the old order, or -1 for a new card.
    const from = new Array<number>(end - start);
    for (let i = start; i < end; i++) {
      const record = records[i];
      let card = this.byId.get(record.id);
      if (card) {
        card.update(record);
        from[i - start] = oldIndex.get(card)!;
        oldIndex.delete(card);
      } else {
        card = quoteTemplate(record);
        this.byId.set(record.id, card);
        from[i - start] = -1;
      }
      middle[i - start] = card;
    }
    const changed = new Set<CardGroup>();
    for (const gone of oldIndex.keys()) {
      gone.element.remove();
      this.byId.delete(gone.record.id);
      this.leave(gone, changed);
      if (this.openCard === gone) this.openCard = undefined;
    }
    const next = old.slice(0, start).concat(middle, old.slice(oldEnd));
    this.cards = next;

    // The cards in a longest run already in order stay; every other card is put before its
    // successor (into the successor's group), from the end backwards.
    const stay = longestIncreasing(from);
    let after: BarcodeCard | undefined = next[end];
    for (let i = end - 1; i >= start; i--) {
      const card = next[i];
      if (!stay.has(i - start)) this.moveBefore(card, after, changed);
      after = card;
    }
    this.settle(changed);
  }

  /**
   * The common change of a count: between the runs that stay, one card has moved from one end to
   * the other (to the front when the newest change comes first). Moves that card alone, without
   * comparing the cards in between by their places; gives false for any other change.
   */
  private movedOne(records: readonly Barcode[], start: number, oldEnd: number, end: number): boolean {
    const old = this.cards;
    if (oldEnd !== end || end - start < 2) return false;
    let card: BarcodeCard;
    let before: BarcodeCard | undefined;
    if (records[start].id === old[end - 1].record.id) {
      for (let i = start + 1; i < end; i++) if (records[i].id !== old[i - 1].record.id) return false;
      card = old[end - 1];
      before = old[start];
      old.copyWithin(start + 1, start, end - 1);
      old[start] = card;
    } else if (records[end - 1].id === old[start].record.id) {
      for (let i = start; i < end - 1; i++) if (records[i].id !== old[i + 1].record.id) return false;
      card = old[start];
      before = old[end];
      old.copyWithin(start, start + 1, end);
      old[end - 1] = card;
    } else return false;
    for (let i = start; i < end; i++) old[i].update(records[i]);
    const changed = new Set<CardGroup>();
    this.moveBefore(card, before, changed);
    this.settle(changed);
    return true;
  }

  /** Puts `card` before `after`, into its group; at the end of the last group without one. */
  private moveBefore(card: BarcodeCard, after: BarcodeCard | undefined, changed: Set<CardGroup>): void {
    this.leave(card, changed);
    let group = after ? this.groupOf.get(after) : this.lastGroup();
    if (!group) {
      group = this.newGroup();
      this.container.appendChild(group.element);
    }
    this.join(card, group, after?.element ?? null);
    changed.add(group);
  }

  /** Drops the groups left empty, splits the ones grown too large, and sizes the others. */
  private settle(changed: Set<CardGroup>): void {
    for (const group of changed) {
      if (group.size === 0) group.element.remove();
      else if (group.size >= 2 * GROUP) this.split(group);
      else group.sized();
    }
  }

  /**
   * Builds every card of a list shown for the first time: the markup of all groups is parsed at
   * once, far cheaper than building thousands of cards one by one.
   */
  private buildAll(records: readonly Barcode[]): void {
    let html = '';
    for (let i = 0; i < records.length; i += GROUP) {
      const size = Math.min(GROUP, records.length - i);
      html += `<div class="products-card-group" style="${groupSize(size)}">`;
      for (let k = i; k < i + size; k++) html += cardHtml(records[k]);
      html += '</div>';
    }
    this.container.innerHTML = html;
    const cards = new Array<BarcodeCard>(records.length);
    let at = 0;
    for (const element of Array.from(this.container.children) as HTMLElement[]) {
      const group = new CardGroup(element);
      this.groupByElement.set(element, group);
      for (const cardElement of Array.from(element.children) as HTMLElement[]) {
        const record = records[at];
        const card = new BarcodeCard(record, cardElement);
        cards[at++] = card;
        this.byId.set(record.id, card);
        this.groupOf.set(card, group);
      }
      group.size = element.childElementCount;
    }
    this.cards = cards;
  }

  private newGroup(): CardGroup {
    const group = new CardGroup();
    this.groupByElement.set(group.element, group);
    return group;
  }

  private lastGroup(): CardGroup | undefined {
    const last = this.container.lastElementChild;
    return last ? this.groupByElement.get(last) : undefined;
  }

  private join(card: BarcodeCard, group: CardGroup, before: Element | null): void {
    group.element.insertBefore(card.element, before);
    group.size++;
    this.groupOf.set(card, group);
  }

  private leave(card: BarcodeCard, changed: Set<CardGroup>): void {
    const group = this.groupOf.get(card);
    if (!group) return;
    group.size--;
    this.groupOf.delete(card);
    changed.add(group);
  }

  /** Moves the second half of a group that has grown too large into a new group after it. */
  private split(group: CardGroup): void {
    const rest = this.newGroup();
    const moved = Array.from(group.element.children).slice(GROUP);
    for (const element of moved) {
      const card = this.byId.get(Number((element as HTMLElement).dataset.id))!;
      rest.element.appendChild(element);
      this.groupOf.set(card, rest);
    }
    rest.size = moved.length;
    group.size -= moved.length;
    group.element.after(rest.element);
    group.sized();
    rest.sized();
  }

  private cardOf(target: EventTarget | null): BarcodeCard | undefined {
    const element = target instanceof Element ? target.closest<HTMLElement>('.products-card') : null;
    return element ? this.byId.get(Number(element.dataset.id)) : undefined;
  }

  private shutOthers(card: BarcodeCard): void {
    if (this.openCard !== undefined && this.openCard !== card) this.shut(this.openCard);
  }

  private shut(card: BarcodeCard): void {
    card.place(0, true);
    if (this.openCard === card) this.openCard = undefined;
  }

  /** Opens the row towards one side, building the actions first if need be. */
  private openTo(card: BarcodeCard, value: number): void {
    this.shutOthers(card);
    if (value !== 0) this.openCard = card;
    if (card.start) card.place(value, true);
    else {
      card.offset = value;
      card.arm();
    }
    if (value === 0 && this.openCard === card) this.openCard = undefined;
  }

  private inRow(card: BarcodeCard, target: EventTarget | null): boolean {
    return target instanceof Node && card.row.contains(target);
  }

  private readonly onPointerDown = (event: PointerEvent): void => {
    const card = this.cardOf(event.target);
    if (!card || !this.inRow(card, event.target) || event.button !== 0) return;
    card.slid = false;
    this.shutOthers(card);
    card.drag = startDrag(event, card.offset);
    card.arm();
  };

  private readonly onPointerMove = (event: PointerEvent): void => {
    const card = this.cardOf(event.target);
    const current = card?.drag;
    if (!card || !current || current.pointer !== event.pointerId) return;
    const wasSliding = current.sliding;
    const move = dragMove(current, event.clientX, event.clientY, ACTION_WIDTH, ACTION_WIDTH);
    if (move === 'wait') return;
    if (move === 'scroll') {
      // A scroll of the list, not a slide.
      card.drag = undefined;
      return;
    }
    if (!wasSliding) card.row.setPointerCapture(event.pointerId);
    card.place(move, false);
  };

  private readonly onPointerEnd = (event: PointerEvent): void => {
    const card = this.cardOf(event.target);
    const current = card?.drag;
    if (!card || !current || current.pointer !== event.pointerId) return;
    card.drag = undefined;
    if (!current.sliding) return;
    card.slid = true;
    const value = card.offset;
    const target = settleOffset(value, ACTION_WIDTH, ACTION_WIDTH);
    card.place(target, true);
    if (target !== 0) this.openCard = card;
    else if (this.openCard === card) this.openCard = undefined;
  };

  private readonly onClick = (event: MouseEvent): void => {
    const card = this.cardOf(event.target);
    if (!card) return;
    const target = event.target as Element;
    if (card.start?.contains(target)) {
      this.actions.addNote(card.record);
      this.shut(card);
    } else if (card.end?.contains(target)) {
      this.actions.delete(card.record);
      this.shut(card);
    } else if (this.inRow(card, target)) {
      if (card.slid) {
        card.slid = false;
        return;
      }
      if (card.offset !== 0) {
        this.shut(card);
        return;
      }
      this.actions.tap(card.record);
    }
  };

  // Enter or space opens the quantity dialog; the arrow keys slide the row as a finger would
  // (right uncovers "Add note", left uncovers "Delete"), Tab then reaches the action; Escape shuts
  // the row.
  private readonly onKeyDown = (event: KeyboardEvent): void => {
    const card = this.cardOf(event.target);
    if (!card || event.target !== card.row) return;
    if (event.key === 'Enter' || event.key === ' ') this.actions.tap(card.record);
    else if (event.key === 'ArrowRight') this.openTo(card, card.offset < 0 ? 0 : ACTION_WIDTH);
    else if (event.key === 'ArrowLeft') this.openTo(card, card.offset > 0 ? 0 : -ACTION_WIDTH);
    else if (event.key === 'Escape' && card.offset !== 0) this.shut(card);
    else return;
    event.preventDefault();
  };
}

/** The cards of `records`, kept by a `CardList` inside one plain element. */
export function BarcodeCards({ records, actions }: { records: readonly Barcode[]; actions: CardActions }) {
  const host = useRef<HTMLDivElement>(null);
  const list = useRef<CardList | undefined>(undefined);
  useLayoutEffect(() => {
    const made = new CardList(host.current!, actions);
    list.current = made;
    return () => {
      made.dispose();
      if (list.current === made) list.current = undefined;
    };
  }, [actions]);
  useLayoutEffect(() => {
    list.current?.update(records);
  }, [records, actions]);
  return <div className="products-cards" ref={host} />;
}
