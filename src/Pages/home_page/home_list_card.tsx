/**
 * The cards of the inventory lists: the books icon in its light blue square, the name, the total
 * and the date. Sliding a row towards the end uncovers "Edit" and "Share" at the start edge,
 * sliding it towards the start uncovers "Delete" at the end edge (cards/swipe_controller.ts).
 *
 * The screen builds every card at start-up, a thousand of them for some users, so the cards are
 * plain DOM kept by the card engine (cards/card_list.ts) and built from one parse of their markup,
 * far cheaper than as React components. Enter or space opens the list; the arrow keys slide the
 * row as a finger would, Tab then reaches the actions, and Escape shuts it.
 */

import type { InventoryList } from '../../inventory_list';
import { localTimeText, type OffsetCache } from '../../local_time';
import { mdDelete, mdEdit, mdShare } from '../../theme/icons';
import { CardList, type CardKind } from '../cards/card_list';
import { DelegatedCard } from '../cards/delegated_swipes';
import { useCardList } from '../cards/use_card_list';

/** What a card does; made once per screen. */
export interface ListCardActions {
  open(record: InventoryList): void;
  edit(record: InventoryList): void;
  share(record: InventoryList): void;
  delete(record: InventoryList): void;
}

/** Width of one action button; the row opens by the width of the buttons of the uncovered side. */
const ACTION_WIDTH = 80;
/** Height of a card, and with the space to the next one (see home_page.css). */
const CARD_HEIGHT = 88;
const CARD_PITCH = 94;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&quot;'));
}

function iconHtml(path: string): string {
  return `<svg width="24" height="24" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false"><path d="${path}"></path></svg>`;
}

function actionHtml(kind: string, path: string, caption: string): string {
  return `<button type="button" class="home-action home-action-${kind}">${iconHtml(path)}<span>${caption}</span></button>`;
}

/** The total as the card writes it: plain digits, no grouping or shortening. */
function totalText(counter: number): string {
  return `${counter} article(s)`;
}

/** The card of one list, with room for its swipe actions, as markup. */
export function quoteTemplate(record: InventoryList, offsets?: OffsetCache): string {
  return (
    `<div class="home-card" data-list-id="${record.id}"><div class="home-card-row" role="button" tabindex="0">` +
    '<div class="home-card-icon"></div><div class="home-card-label">' +
    `<div class="home-card-name">${escapeHtml(record.name)}</div>` +
    `<div class="home-card-total">${totalText(record.counter)}</div>` +
    `<div class="home-card-date">${escapeHtml(localTimeText(record.date, offsets))}</div></div></div></div>`
  );
}

function fragmentOf(html: string): HTMLElement {
  const template = document.createElement('template');
  template.innerHTML = html;
  return template.content.firstElementChild as HTMLElement;
}

/** The card of one list. Its texts are written again only when its record changes. */
class ListCard extends DelegatedCard {
  private parts: { row: HTMLElement; name: HTMLElement; total: HTMLElement; date: HTMLElement } | undefined;

  constructor(
    public record: InventoryList,
    readonly element: HTMLElement,
  ) {
    super(2 * ACTION_WIDTH, ACTION_WIDTH);
  }

  get row(): HTMLElement {
    return this.found().row;
  }

  private found() {
    if (!this.parts) {
      const row = this.element.firstElementChild as HTMLElement;
      const label = row.lastElementChild as HTMLElement;
      const name = label.firstElementChild as HTMLElement;
      const total = name.nextElementSibling as HTMLElement;
      this.parts = { row, name, total, date: label.lastElementChild as HTMLElement };
    }
    return this.parts;
  }

  /** Takes the record of a reload; only the texts that differ are written. */
  update(record: InventoryList): void {
    const old = this.record;
    if (old === record) return;
    this.record = record;
    const { name, total, date } = this.found();
    if (old.name !== record.name) name.textContent = record.name;
    if (old.counter !== record.counter) total.textContent = totalText(record.counter);
    if (old.date !== record.date) date.textContent = localTimeText(record.date);
  }

  /** Builds the action buttons, out of sight. */
  arm(): void {
    if (this.start) return;
    this.start = fragmentOf(
      `<div class="home-actions home-actions-start">${actionHtml('edit', mdEdit, 'Edit')}${actionHtml('share', mdShare, 'Share')}</div>`,
    );
    this.end = fragmentOf(`<div class="home-actions home-actions-end">${actionHtml('delete', mdDelete, 'Delete')}</div>`);
    this.element.insertBefore(this.start, this.row);
    this.element.appendChild(this.end);
    this.place(this.offset, false);
  }
}

/** The kind of the lists' cards: every card built when the screen starts. */
const LIST_CARDS: CardKind<InventoryList, ListCard, ListCardActions> = {
  noun: 'List',
  groupClass: 'home-card-group',
  cardClass: 'home-card',
  idAttribute: 'listId',
  cardPitch: CARD_PITCH,
  cardGap: CARD_PITCH - CARD_HEIGHT,
  buildAll: true,
  htmlOf: (records) => {
    const offsets: OffsetCache = new Map();
    let html = '';
    for (const record of records) html += quoteTemplate(record, offsets);
    return html;
  },
  adopt: (record, element) => new ListCard(record, element),
  build: (record) => new ListCard(record, fragmentOf(quoteTemplate(record))),
  runAction: (card, target, actions) => {
    const button = target.closest('.home-action');
    if (!button) return false;
    if (button.classList.contains('home-action-edit')) actions.edit(card.record);
    else if (button.classList.contains('home-action-share')) actions.share(card.record);
    else actions.delete(card.record);
    return true;
  },
  tap: (card, actions) => actions.open(card.record),
};

const makeListCards = (host: HTMLElement, actions: ListCardActions) => new CardList(host, LIST_CARDS, actions);

/** The cards of `records`, kept by a `CardList` inside one plain element. */
export function ListCardsView({ records, actions }: { records: readonly InventoryList[]; actions: ListCardActions }) {
  const { host } = useCardList(records, undefined, actions, makeListCards);
  return <div className="home-cards" ref={host} />;
}
