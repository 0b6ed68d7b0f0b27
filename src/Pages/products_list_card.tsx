/**
 * The cards of the counted codes, with their swipe actions: sliding a row towards the end
 * uncovers "Add note" at the start edge, sliding it towards the start uncovers "Delete" at the
 * end edge (cards/swipe_controller.ts).
 *
 * A list may hold 50,000 codes, so the cards are plain DOM kept by `CardList`, outside React's
 * reconciliation, in groups whose cards are built only as they come near view
 * (cards/visibility_groups.ts): the whole list's room is there from the start, a code not yet
 * near costs no element. A count moves one card (cards/record_moves.ts tells how the records were
 * made); any other reload rewrites only the cards whose record changed and moves as few cards as
 * the new order allows (cards/keyed_reorder.ts). The swipe is a few pointer handlers on the list;
 * the action buttons are built only once the user touches a card. The card a count changed is
 * built if it was not, tinted for a moment and scrolled into view if it is out of sight.
 */
import { useLayoutEffect } from 'react';

import type { Barcode } from '../barcode';
import { localTimeText, type OffsetCache } from '../local_time';
import { platform } from '../platform';
import { mdDelete } from '../theme/icons';
import { mdNoteAdd } from './products_list_icons';
import { planReorder } from './cards/keyed_reorder';
import { DelegatedCard, delegateSwipes } from './cards/delegated_swipes';
import { SwipeController } from './cards/swipe_controller';
import { forgetMoves, movesSince } from './cards/record_moves';
import { useCardList } from './cards/use_card_list';
import { VisibilityGroups } from './cards/visibility_groups';
import { compactQuantity, type CountMark } from './products_list_state';

/** What a card does; made once per screen. */
export interface CardActions {
  tap(record: Barcode): void;
  addNote(record: Barcode): void;
  delete(record: Barcode): void;
}

/** Width of one action button, which is how far the row opens (see products_list.css). */
const ACTION_WIDTH = 96;
/** Height of a card of one line with the space to the next one (see products_list.css). */
const CARD_PITCH = 68;
/** How long a counted card stays tinted: seen at a glance, gone before the next scan of a burst. */
export const COUNTED_TINT_MS = 600;
/** Marks the card while it is tinted. */
const COUNTED_CLASS = 'products-card-counted';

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
        '<div class="products-sub"><span class="products-date"></span><span class="products-note"></span></div></div></div></div>',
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
function cardHtml(record: Barcode, offsets?: OffsetCache): string {
  return (
    `<div class="products-card" data-id="${record.id}"><div class="products-row" role="button" tabindex="0">` +
    `<div class="products-badge">${escapeHtml(badgeText(record.counter))}</div><div class="products-text">` +
    `<div class="products-code">${escapeHtml(record.barcode)}</div>` +
    `<div class="products-sub"><span class="products-date">${escapeHtml(localTimeText(record.date, offsets))}</span>` +
    `<span class="products-note">${escapeHtml(record.comment)}</span></div></div></div></div>`
  );
}

/** The card of one code. Its texts are written again only when its record changes. */
export class BarcodeCard extends DelegatedCard {
  readonly element: HTMLElement;
  private parts: { row: HTMLElement; badge: HTMLElement; code: HTMLElement; date: HTMLElement; note: HTMLElement } | undefined;

  /** The card of `record`: built here, or the given element made from `cardHtml(record)`. */
  constructor(
    public record: Barcode,
    element?: HTMLElement,
  ) {
    super(ACTION_WIDTH, ACTION_WIDTH);
    if (element) {
      this.element = element;
      return;
    }
    this.element = cloneOf(cardTemplates().card);
    this.element.dataset.id = String(record.id);
    const { badge, code, date, note } = this.found();
    badge.textContent = badgeText(record.counter);
    code.textContent = record.barcode;
    date.textContent = localTimeText(record.date);
    note.textContent = record.comment;
  }

  get row(): HTMLElement {
    return this.found().row;
  }

  private found() {
    if (!this.parts) {
      const row = this.element.querySelector<HTMLElement>('.products-row')!;
      const badge = row.firstElementChild as HTMLElement;
      const text = badge.nextElementSibling as HTMLElement;
      const sub = text.lastElementChild as HTMLElement;
      const date = sub.firstElementChild as HTMLElement;
      const note = sub.lastElementChild as HTMLElement;
      this.parts = { row, badge, code: text.firstElementChild as HTMLElement, date, note };
    }
    return this.parts;
  }

  /** Takes the record of a reload; only the texts that differ are written. */
  update(record: Barcode): void {
    const old = this.record;
    if (old === record) return;
    this.record = record;
    if (old.comment !== record.comment) this.showNote();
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
    this.start = cloneOf(note);
    this.end = cloneOf(del);
    this.element.insertBefore(this.start, this.row);
    this.element.appendChild(this.end);
    this.showNote();
    this.place(this.offset, false);
  }

  /** The note under the code, and the start action's caption: "Edit note" once there is one. */
  private showNote(): void {
    this.found().note.textContent = this.record.comment;
    const caption = this.start?.querySelector('span');
    if (caption) caption.textContent = this.record.comment === '' ? 'Add note' : 'Edit note';
  }
}

function idsOf(records: readonly Barcode[]): number[] {
  const ids = new Array<number>(records.length);
  for (let i = 0; i < records.length; i++) ids[i] = records[i].id;
  return ids;
}

/** The card of one code, built for its record. */
export function quoteTemplate(record: Barcode): BarcodeCard {
  return new BarcodeCard(record);
}

/** The cards of a list inside `container`, in the order of the records last given. */
export class CardList {
  /** The records last given, which the groups hold in this order. */
  private records: readonly Barcode[] = [];
  private readonly groups: VisibilityGroups<number, Barcode, BarcodeCard>;
  private readonly swipes = new SwipeController();
  private readonly stopListening: () => void;
  /** The tint of the card counted last, while it runs. */
  private tint: { card: BarcodeCard; animation: Animation } | undefined;
  /**
   * Tells, from the next frame's layout, whether the card counted last is in sight. One for the
   * list rather than one per count: making an observer took 0.7 ms of each count at 4x.
   */
  private sight: IntersectionObserver | undefined;

  constructor(
    container: HTMLElement,
    private readonly actions: CardActions,
  ) {
    this.groups = new VisibilityGroups(container, {
      className: 'products-card-group',
      cardPitch: CARD_PITCH,
      keyOf: (record) => record.id,
      htmlOf: (records) => {
        const offsets: OffsetCache = new Map();
        let html = '';
        for (const record of records) html += cardHtml(record, offsets);
        return html;
      },
      adopt: (record, element) => new BarcodeCard(record, element),
      build: quoteTemplate,
      dropped: (card) => this.swipes.forget(card),
    });
    this.stopListening = delegateSwipes(container, this.swipes, {
      cardOf: (target) => this.cardOf(target),
      runAction: (card, target) => this.runAction(card, target),
      tap: (card) => actions.tap(card.record),
    });
  }

  dispose(): void {
    this.sight?.disconnect();
    this.tint?.animation.cancel();
    this.stopListening();
    this.groups.clear();
    this.records = [];
  }

  /**
   * Shows `records`, in their order: new cards built (when their group is), gone ones removed,
   * changed ones rewritten. When `records` was made from the records shown by moves of single
   * records (a count), only those are moved; otherwise the orders are compared.
   */
  update(records: readonly Barcode[]): void {
    if (records === this.records) return;
    const moves = movesSince(records, this.records);
    if (moves) {
      for (const { record, first } of moves) this.groups.place(record, first ? this.groups.firstKey : null);
      this.groups.settle();
    } else if (this.groups.empty) this.groups.show(records);
    else this.reorder(records);
    this.records = records;
    forgetMoves(records);
  }

  /** Moves as few cards as the new order allows (cards/keyed_reorder.ts), then gives each card its record. */
  private reorder(records: readonly Barcode[]): void {
    const { removed, placements } = planReorder(idsOf(this.records), idsOf(records));
    for (const id of removed) this.groups.remove(id);
    for (const { before, at } of placements) this.groups.place(records[at], before);
    this.groups.settle();
    if (this.groups.refresh(records)) return;
    // Not the order planned: shown afresh rather than left wrong.
    platform.log('Code cards out of order; shown afresh');
    this.groups.clear();
    this.groups.show(records);
  }

  /**
   * Tints the card of `id` (a count just changed it), again from the start if it is tinted
   * already, since a count may leave its badge as it was (1.5K stays 1.5K); its group is built if
   * it is not, and the card scrolled into view if it is out of sight. The tint is a layer over the
   * counted card alone whose opacity fades (products_list.css), which the compositor runs without
   * the page's thread; whether to scroll is learnt from the frame's own layout (an intersection
   * observer) rather than a layout forced here.
   */
  markCounted(id: number): void {
    const card = this.groups.built(id);
    if (!card) return;
    if (this.tint) {
      this.tint.card.element.classList.remove(COUNTED_CLASS);
      this.tint.animation.cancel();
    }
    card.element.classList.add(COUNTED_CLASS);
    const animation = card.row.animate([{ opacity: 1 }, { opacity: 0 }], {
      duration: COUNTED_TINT_MS,
      easing: 'ease-in',
      pseudoElement: '::after',
    });
    const tint = { card, animation };
    this.tint = tint;
    animation.onfinish = () => {
      if (this.tint !== tint) return;
      this.tint = undefined;
      card.element.classList.remove(COUNTED_CLASS);
    };
    this.sight ??= new IntersectionObserver(this.onSight);
    this.sight.disconnect();
    this.sight.observe(card.element);
  }

  /** The counted card's place against the view: scrolled into view if it is out of sight. */
  private readonly onSight = (entries: IntersectionObserverEntry[]): void => {
    this.sight?.disconnect();
    const card = this.tint?.card;
    const last = entries.findLast((entry) => entry.target === card?.element);
    if (card && last && !last.isIntersecting) card.element.scrollIntoView({ block: 'nearest' });
  };

  private cardOf(target: EventTarget | null): BarcodeCard | undefined {
    const element = target instanceof Element ? target.closest<HTMLElement>('.products-card') : null;
    return element ? this.groups.cardOf(Number(element.dataset.id)) : undefined;
  }

  /** Runs the action whose button holds `target`; false when it is on none. */
  private runAction(card: BarcodeCard, target: Element): boolean {
    if (card.start?.contains(target)) this.actions.addNote(card.record);
    else if (card.end?.contains(target)) this.actions.delete(card.record);
    else return false;
    return true;
  }
}

const makeCardList = (host: HTMLElement, actions: CardActions) => new CardList(host, actions);

/** The cards of `records`, kept by a `CardList` inside one plain element; the card of `counted` tinted. */
export function BarcodeCards({
  records,
  actions,
  counted,
}: {
  records: readonly Barcode[];
  actions: CardActions;
  counted?: CountMark;
}) {
  const { host, list } = useCardList(records, actions, makeCardList);
  useLayoutEffect(() => {
    if (counted) list.current?.markCounted(counted.id);
  }, [counted, list]);
  return <div className="products-cards" ref={host} />;
}
