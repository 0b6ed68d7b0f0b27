/**
 * Bench-only page: a count done as cheaply as the platform allows, the floor the app's count is
 * measured against. It stores through the app's own storage (the same SQLite build and worker,
 * schema, pragmas and count statements) and shows the list as plain DOM cards, about three
 * screens of them built around the view, with no framework. The markup uses the codes screen's
 * class names, so that the bench's in-page steps drive and time it exactly as they do the app.
 *
 * Opened as floor.html?list=ID; `data-loaded` is set on the list once its cards are drawn.
 */
import { DatabaseHelper } from '../../src/storage/database_helper';

/** Cards kept in the page: the view holds about 12, so three screens' worth. */
const CARDS = 38;

const list = document.querySelector<HTMLElement>('.products-list')!;
const column = document.querySelector<HTMLElement>('.products-cards')!;
const input = document.querySelector<HTMLInputElement>('.products-entry input')!;

/** A card, new each time it is shown counted, so that its tint starts with it (no forced style). */
function card(id: number, code: string, quantity: number, counted: boolean): HTMLElement {
  const element = document.createElement('div');
  element.className = counted ? 'products-card counted' : 'products-card';
  element.dataset.id = String(id);
  const text = document.createElement('span');
  text.textContent = code;
  const badge = document.createElement('span');
  badge.className = 'products-badge';
  badge.textContent = String(quantity);
  element.append(text, badge);
  return element;
}

async function open(listId: number): Promise<void> {
  const helper = DatabaseHelper.instance;
  const db = await helper.database;
  // The newest counts first, as the codes screen orders them by default.
  const rows = await db.query('SELECT BId, BBarcode, Counter FROM BarCode WHERE IId = ? ORDER BY BDate DESC LIMIT ?', [listId, CARDS]);
  column.append(...rows.map((row) => card(Number(row.BId), String(row.BBarcode), Number(row.Counter), false)));

  // A count: stored first, then its card shown at the top with the new quantity and the field
  // emptied, in the same task; the card at the far end goes so that the page keeps its size.
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    const code = input.value.trim();
    if (!code) return;
    void helper.addBareCode(code, listId).then((row) => {
      if (!row) throw new Error(`the count of ${code} was not read back`);
      column.querySelector(`.products-card[data-id="${row.id}"]`)?.remove();
      column.prepend(card(row.id, row.barcode, row.counter, true));
      if (column.childElementCount > CARDS) column.lastElementChild?.remove();
      input.value = '';
    });
  });
  input.focus();
  list.dataset.loaded = 'true';
}

const listId = Number(new URLSearchParams(location.search).get('list'));
if (!Number.isInteger(listId) || listId <= 0) throw new Error('floor.html needs ?list=ID');
void open(listId);
