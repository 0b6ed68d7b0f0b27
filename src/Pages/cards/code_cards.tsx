/**
 * The cards of the counted codes, with their swipe actions: sliding a row towards the end
 * uncovers "Add note" at the start edge, sliding it towards the start uncovers "Delete" at the
 * end edge (cards/swipe_controller.ts).
 *
 * A list may hold 50,000 codes, so the cards are kept by the card engine (card_list.ts) in groups
 * whose cards are built only as they come near view: the whole list's room is there from the
 * start, a code not yet near costs no element. A count moves one card, from the moves the screen's
 * state gives with the records (record_moves.ts). The card a count changed is built if it was not,
 * tinted for a moment and scrolled into view if it is out of sight.
 *
 * A list with expected stock has cards of a kind of their own, taller: the product's name under
 * the code and the expected quantity beside the counted one ("3 / 5"), or "Unexpected" on a code
 * the expected stock lacks. A list without keeps the plain cards, markup and all.
 */
import { useLayoutEffect, useRef } from 'react';

import type { Barcode } from '../../barcode';
import type { ExpectedOfCards } from '../../expected/expected_cards';
import { localTimeText, type OffsetCache } from '../../local_time';
import { mdDelete, mdNoteAdd } from '../../theme/icons';
import { CardList, type CardKind } from './card_list';
import { DelegatedCard } from './delegated_swipes';
import { badgeText } from './quantity_text';
import type { RecordMoves } from './record_moves';

/** The code a count changed: the view tints its card. `serial` tells one count of a code from the next. */
export interface CountMark {
  readonly id: number;
  readonly serial: number;
}

/** What a card does; made once per screen. */
export interface CardActions {
  tap(record: Barcode): void;
  addNote(record: Barcode): void;
  delete(record: Barcode): void;
}

/** Width of one action button, which is how far the row opens (see products_list.css). */
const ACTION_WIDTH = 96;
/** Height of a card of one line with the space to the next one, and that space (see products_list.css). */
const CARD_PITCH = 68;
const CARD_GAP = 4;
/** How long a counted card stays tinted: seen at a glance, gone before the next scan of a burst. */
const COUNTED_TINT_MS = 600;
/** Marks the card while it is tinted. */
const COUNTED_CLASS = 'products-card-counted';
/** The class of the tint's layer. */
const TINT_CLASS = 'products-tint';
/** Height of a card with expected stock (three lines) with the space to the next one (see products_list.css). */
const EXPECTED_CARD_PITCH = 88;
/** The label of a counted code that the expected stock lacks. */
export const UNEXPECTED_LABEL = 'Unexpected';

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
class BarcodeCard extends DelegatedCard {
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
    this.element = this.cloneCard();
    this.element.dataset.id = String(record.id);
    const { badge, code, date, note } = this.found();
    badge.textContent = this.badgeOf(record);
    code.textContent = record.barcode;
    date.textContent = localTimeText(record.date);
    note.textContent = record.comment;
  }

  get row(): HTMLElement {
    return this.found().row;
  }

  /** A new element of this kind of card, not yet filled in. */
  protected cloneCard(): HTMLElement {
    return cloneOf(cardTemplates().card);
  }

  /** The text of the quantity badge. */
  protected badgeOf(record: Barcode): string {
    return badgeText(record.counter);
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
    if (old.counter !== record.counter) badge.textContent = this.badgeOf(record);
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

/** The card of one code, built for its record. */
export function quoteTemplate(record: Barcode): BarcodeCard {
  return new BarcodeCard(record);
}

/** The markup of a card with expected stock: its badge "counted / expected", the name or "Unexpected" under the code. */
function expectedCardHtml(record: Barcode, expectation: ExpectedOfCards, offsets?: OffsetCache): string {
  const item = expectation.forRow(record.id);
  const unexpected = item === 'unexpected' || item === undefined;
  const badge = unexpected ? badgeText(record.counter) : `${badgeText(record.counter)} / ${badgeText(item.expected)}`;
  const line = unexpected
    ? `<div class="products-name products-unexpected">${UNEXPECTED_LABEL}</div>`
    : `<div class="products-name">${escapeHtml(item.name)}</div>`;
  return (
    `<div class="products-card products-card-expected${unexpected ? ' products-card-unexpected' : ''}" data-id="${record.id}">` +
    '<div class="products-row" role="button" tabindex="0">' +
    `<div class="products-badge">${escapeHtml(badge)}</div><div class="products-text">` +
    `<div class="products-code">${escapeHtml(record.barcode)}</div>${line}` +
    `<div class="products-sub"><span class="products-date">${escapeHtml(localTimeText(record.date, offsets))}</span>` +
    `<span class="products-note">${escapeHtml(record.comment)}</span></div></div></div></div>`
  );
}

/** The card of one code of a list with expected stock. */
class ExpectedBarcodeCard extends BarcodeCard {
  constructor(
    record: Barcode,
    private readonly expectation: ExpectedOfCards,
    element?: HTMLElement,
  ) {
    super(record, element ?? htmlElement(expectedCardHtml(record, expectation)));
  }

  protected override badgeOf(record: Barcode): string {
    const item = this.expectation.forRow(record.id);
    return typeof item === 'object' ? `${badgeText(record.counter)} / ${badgeText(item.expected)}` : badgeText(record.counter);
  }
}

function htmlElement(html: string): HTMLElement {
  return cloneOf(template(html));
}

/** The kind of the codes' cards; the groups are built as they come near view. */
const CODE_CARDS: CardKind<Barcode, BarcodeCard, CardActions> = {
  noun: 'Code',
  groupClass: 'products-card-group',
  cardClass: 'products-card',
  idAttribute: 'id',
  cardPitch: CARD_PITCH,
  cardGap: CARD_GAP,
  buildAll: false,
  htmlOf: (records) => {
    const offsets: OffsetCache = new Map();
    let html = '';
    for (const record of records) html += cardHtml(record, offsets);
    return html;
  },
  adopt: (record, element) => new BarcodeCard(record, element),
  build: quoteTemplate,
  runAction: (card, target, actions) => {
    if (card.start?.contains(target)) actions.addNote(card.record);
    else if (card.end?.contains(target)) actions.delete(card.record);
    else return false;
    return true;
  },
  tap: (card, actions) => actions.tap(card.record),
};

/** The kind of the cards of a list with expected stock, which `expectation` tells about. */
function expectedCards(expectation: ExpectedOfCards): CardKind<Barcode, BarcodeCard, CardActions> {
  return {
    ...CODE_CARDS,
    cardPitch: EXPECTED_CARD_PITCH,
    htmlOf: (records) => {
      const offsets: OffsetCache = new Map();
      let html = '';
      for (const record of records) html += expectedCardHtml(record, expectation, offsets);
      return html;
    },
    adopt: (record, element) => new ExpectedBarcodeCard(record, expectation, element),
    build: (record) => new ExpectedBarcodeCard(record, expectation),
  };
}

/** The codes' cards inside `container`; the card a count changed is tinted and brought into view. */
class CodeCardList extends CardList<Barcode, BarcodeCard, CardActions> {
  /**
   * The tint: one layer for the list, put over the card counted last, whose opacity fades
   * (products_list.css). A plain element rather than a pseudo-element of each card, since
   * animating a pseudo-element made the browser work out the page's style there and then; one
   * animation, started again at each count, which the compositor runs without the page's thread.
   */
  private tint: { layer: HTMLElement; animation: Animation } | undefined;
  /** The card that holds the tint while it runs. */
  private tinted: BarcodeCard | undefined;
  /**
   * The card counted last until the frame after its count has told whether it is in sight; apart
   * from the tint, which a late first frame may find finished already.
   */
  private looking: BarcodeCard | undefined;
  /**
   * Tells, from the next frame's layout, whether the card counted last is in sight. One for the
   * list rather than one per count, since making an observer was a real part of a count's cost.
   */
  private sight: IntersectionObserver | undefined;

  constructor(container: HTMLElement, actions: CardActions, kind: CardKind<Barcode, BarcodeCard, CardActions> = CODE_CARDS) {
    super(container, kind, actions);
  }

  override dispose(): void {
    this.sight?.disconnect();
    this.looking = undefined;
    this.tint?.animation.cancel();
    this.tint?.layer.remove();
    this.tinted = undefined;
    super.dispose();
  }

  /**
   * Tints the card of `id` (a count just changed it), again from the start if it is tinted
   * already, since a count may leave its badge as it was (1.5K stays 1.5K); its group is built if
   * it is not, and the card scrolled into view if it is out of sight. Whether to scroll is learnt
   * from the frame's own layout (an intersection observer) rather than a layout forced here.
   */
  markCounted(id: number): void {
    const card = this.groups.built(id);
    if (!card) return;
    const tint = (this.tint ??= this.makeTint());
    if (this.tinted !== card) {
      this.tinted?.element.classList.remove(COUNTED_CLASS);
      card.element.classList.add(COUNTED_CLASS);
      this.tinted = card;
    }
    if (tint.layer.parentElement !== card.row) card.row.appendChild(tint.layer);
    tint.animation.currentTime = 0;
    tint.animation.play();
    this.looking = card;
    this.sight ??= new IntersectionObserver(this.onSight);
    this.sight.disconnect();
    this.sight.observe(card.element);
  }

  private makeTint(): { layer: HTMLElement; animation: Animation } {
    const layer = document.createElement('div');
    layer.className = TINT_CLASS;
    const animation = new Animation(
      new KeyframeEffect(layer, [{ opacity: 1 }, { opacity: 0 }], { duration: COUNTED_TINT_MS, easing: 'ease-in' }),
    );
    // A finished tint is cancelled and its layer taken out of the card, so that the frames of the
    // next count have nothing of it left to update.
    animation.onfinish = () => {
      this.tinted?.element.classList.remove(COUNTED_CLASS);
      this.tinted = undefined;
      animation.cancel();
      layer.remove();
    };
    return { layer, animation };
  }

  /** The counted card's place against the view: scrolled into view if it is out of sight. */
  private readonly onSight = (entries: IntersectionObserverEntry[]): void => {
    this.sight?.disconnect();
    const card = this.looking;
    this.looking = undefined;
    const last = entries.findLast((entry) => entry.target === card?.element);
    if (card && last && !last.isIntersecting) card.element.scrollIntoView({ block: 'nearest' });
  };
}

/** What the codes' cards show, told of each change: the screen's state. */
export interface ShownCodes {
  subscribe(listener: () => void): () => void;
  /** The records of the cards, in their order. */
  readonly cardsShown: readonly Barcode[];
  /** How `cardsShown` were made from those shown before, when known. */
  readonly cardMoves: RecordMoves<Barcode> | undefined;
  /** The latest count: its card is tinted. */
  readonly lastCount: CountMark | undefined;
}

/**
 * The cards of `source`'s records, kept by a `CodeCardList` inside one plain element. The list
 * follows `source` itself rather than through React's renders, so that a count moves and tints
 * its card in the task that shows it, and nothing of the screen is rendered for it. With an active
 * `expectation` (the list has expected stock) the cards are of the expected kind.
 */
export function BarcodeCards({
  source,
  actions,
  expectation,
  filter,
}: {
  source: ShownCodes;
  actions: CardActions;
  expectation?: ExpectedOfCards;
  /** The search text the records were found by, if any: on the element, for whoever waits for a search's cards. */
  filter?: string;
}) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const list = new CodeCardList(host.current!, actions, expectation?.active ? expectedCards(expectation) : CODE_CARDS);
    // Only counts after the list is made are tinted: not the last one again for a new kind of card.
    let counted = source.lastCount;
    const show = () => {
      list.update(source.cardsShown, source.cardMoves);
      if (source.lastCount === counted) return;
      counted = source.lastCount;
      if (counted) list.markCounted(counted.id);
    };
    show();
    const stop = source.subscribe(show);
    return () => {
      stop();
      list.dispose();
    };
  }, [source, actions, expectation]);
  return <div className="products-cards" ref={host} data-filter={filter || undefined} />;
}
