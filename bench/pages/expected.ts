/**
 * Bench-only page, served at the app's origin: the import of expected stock below the screen
 * (the file read in the stock-file worker, its columns guessed, its rows made into the set, the
 * set stored through the app's SQLite worker), the variance's read and reckoning, and the search
 * over a list's cards, timed in the page.
 */
import { DatabaseHelper } from '../../src/storage/database_helper';
import { guessColumns } from '../../src/expected/columns';
import type { StockTable } from '../../src/expected/expected_item';
import { ImportPreview } from '../../src/expected/import_preview';
import { CardSearch } from '../../src/expected/search';
import { readStockFileOffThread } from '../../src/expected/stock_file_reader';
import { readExpectedItems } from '../../src/expected/stock_import';

/** The code text of the n-th code: 13 digits, like an EAN-13. */
const codeText = (n: number) => String(4_000_000_000_000 + n);

let listId = 0;
const files = new Map<string, Uint8Array>();

/** A title row as full as the header, which the reader takes for the header: the user picks row 2. */
const FULL_TITLE = 'Inventur 2027;Filiale Nord;Stand 02.01.2027;Seite 1';

/** A stock file of `rows` rows as a German shop system writes one, under `title` rows. */
function csvFile(rows: number, ...title: string[]): Uint8Array {
  const lines = [...title, 'Artikelnummer;Bezeichnung;Menge;Lagerplatz'];
  for (let n = 0; n < rows; n++) lines.push(`${codeText(n)};Produkt Nummer ${n};${n % 9};Regal ${n % 50}`);
  return new TextEncoder().encode(`${lines.join('\n')}\n`);
}

async function prepare(csvRows: number, varianceRows: number, xlsxBase64: string): Promise<{ csvBytes: number; xlsxBytes: number }> {
  const helper = DatabaseHelper.instance;
  await helper.addInventoryList('Expected stock bench');
  const lists = await helper.showInventoryList();
  listId = lists[lists.length - 1].id;
  files.set('csv', csvFile(csvRows));
  files.set('variance', csvFile(varianceRows));
  files.set('titled', csvFile(csvRows, FULL_TITLE));
  files.set(
    'xlsx',
    Uint8Array.from(atob(xlsxBase64), (c) => c.charCodeAt(0)),
  );
  return { csvBytes: files.get('csv')!.length, xlsxBytes: files.get('xlsx')!.length };
}

/** One import of the file `name`, from its bytes to the stored set, as the import will run it. */
async function importOnce(name: string): Promise<{ ms: number; readMs: number; storeMs: number; stored: number }> {
  // The worker takes the bytes over: each import gets a copy, made before the clock starts.
  const bytes = files.get(name)!.slice();
  const started = performance.now();
  const read = await readStockFileOffThread(bytes);
  if (!read.ok) throw new Error(read.refusal.message);
  const { items } = readExpectedItems(read.table, guessColumns(read.table.header));
  const readMs = performance.now() - started;
  const stored = await DatabaseHelper.instance.importExpectedStock(listId, items);
  const ms = performance.now() - started;
  return { ms, readMs, storeMs: ms - readMs, stored };
}

let titled: StockTable | undefined;

/**
 * One change of the preview's header row, from the title the reader took to the file's header:
 * the rows and columns made anew and the set an import would store (the file is read once, untimed).
 */
async function headerRowOnce(): Promise<{ ms: number; codes: number }> {
  if (!titled) {
    const read = await readStockFileOffThread(files.get('titled')!.slice());
    if (!read.ok) throw new Error(read.refusal.message);
    titled = read.table;
  }
  const preview = new ImportPreview(titled);
  const started = performance.now();
  preview.chooseHeaderRow(2);
  const codes = preview.result.items.length;
  return { ms: performance.now() - started, codes };
}

/** Counts `codes` codes into the list, half of them expected, once, for the variance. */
async function countCodes(codes: number): Promise<void> {
  const db = await DatabaseHelper.instance.database;
  await db.execute(
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${codes - 1})
     INSERT OR IGNORE INTO BarCode (IId, BBarcode, Counter) SELECT ?, CAST(4000000000000 + ${codes / 2} + i AS TEXT), i % 11 FROM n`,
    [listId],
  );
}

/** The variance of the list against its set as the view reads it: joined in one transaction, made into rows. */
async function varianceOnce(): Promise<{ ms: number; rows: number }> {
  const started = performance.now();
  const rows = await DatabaseHelper.instance.varianceRows(listId, true);
  return { ms: performance.now() - started, rows: rows.length };
}

interface Card {
  code: string;
  name: string;
}

let cards: Card[] = [];

function prepareSearch(count: number): void {
  cards = Array.from({ length: count }, (_, n) => ({ code: codeText(n), name: `Produkt Nummer ${n} – Müsli` }));
}

/**
 * Keystrokes of `typed`, one character at a time, each timed, on a search made anew and prepared
 * as the field's focus prepares it (timed apart).
 */
function searchKeystrokes(typed: string): { ms: number[]; prepareMs: number; found: number } {
  const search = new CardSearch<Card>((card) => [card.code, card.name]);
  const prepareStarted = performance.now();
  search.prepare(cards);
  const prepareMs = performance.now() - prepareStarted;
  const ms: number[] = [];
  let found = 0;
  for (let i = 1; i <= typed.length; i++) {
    const started = performance.now();
    found = search.find(cards, typed.slice(0, i)).length;
    ms.push(performance.now() - started);
  }
  return { ms, prepareMs, found };
}

(window as unknown as { corvastaExpectedBench: unknown }).corvastaExpectedBench = {
  prepare,
  importOnce,
  // A baseline build whose preview has no choice of header row measures none.
  ...(typeof (ImportPreview.prototype as Partial<ImportPreview>).chooseHeaderRow === 'function' ? { headerRowOnce } : {}),
  countCodes,
  varianceOnce,
  prepareSearch,
  searchKeystrokes,
};
