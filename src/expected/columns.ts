/**
 * Which column of a stock file holds what: guessed from the header row's titles, in English,
 * German and a few neighbouring languages, and which row is the header when title rows come
 * first. Pure code; the preview lets the user change the guess.
 */

/** What a stock file's columns can hold. */
export type ExpectedField = 'code' | 'name' | 'expected' | 'location';

export const EXPECTED_FIELDS: readonly ExpectedField[] = ['code', 'name', 'expected', 'location'];

/** The column of each field (its place in the header row), or undefined when the file has none. */
export type ColumnMapping = Readonly<Record<ExpectedField, number | undefined>>;

/**
 * Header titles of each field, written as `normalizedTitle` leaves them. A longer title is the
 * stronger hint, so "article name" goes to the name although "article" alone is a code.
 */
const TITLES: Readonly<Record<ExpectedField, readonly string[]>> = {
  code: [
    // English
    'code',
    'barcode',
    'bar code',
    'ean',
    'ean13',
    'ean 13',
    'ean8',
    'ean code',
    'gtin',
    'upc',
    'sku',
    'plu',
    'article',
    'article no',
    'article number',
    'item',
    'item no',
    'item number',
    'item code',
    'product code',
    'product number',
    'part number',
    'part no',
    // German
    'artikel',
    'artikelnummer',
    'artikel nr',
    'artikelnr',
    'art nr',
    'artnr',
    'strichcode',
    'barcode nummer',
    'materialnummer',
    'material',
    'nummer',
    'produktnummer',
    // French, Spanish, Italian, Dutch
    'code barre',
    'code article',
    'reference',
    'codigo',
    'codigo de barras',
    'referencia',
    'codice',
    'codice articolo',
    'artikelcode',
    'streepjescode',
  ],
  name: [
    'name',
    'description',
    'product',
    'product name',
    'item name',
    'item description',
    'article name',
    'title',
    'designation',
    'bezeichnung',
    'artikelbezeichnung',
    'artikelname',
    'beschreibung',
    'produkt',
    'produktname',
    'produktbezeichnung',
    'kurztext',
    'materialkurztext',
    'libelle',
    'descripcion',
    'nombre',
    'producto',
    'descrizione',
    'nome',
    'prodotto',
    'omschrijving',
    'naam',
  ],
  expected: [
    'expected',
    'expected qty',
    'expected quantity',
    'quantity',
    'qty',
    'stock',
    'on hand',
    'qty on hand',
    'quantity on hand',
    'stock on hand',
    'soh',
    'in stock',
    'book stock',
    'book quantity',
    'units',
    'count',
    'amount',
    'menge',
    'bestand',
    'sollbestand',
    'soll',
    'sollmenge',
    'soll menge',
    'buchbestand',
    'lagerbestand',
    'anzahl',
    'stuck',
    'stueck',
    'stuckzahl',
    'quantite',
    'cantidad',
    'existencias',
    'quantita',
    'giacenza',
    'aantal',
    'voorraad',
  ],
  location: [
    'location',
    'bin',
    'bin location',
    'shelf',
    'aisle',
    'rack',
    'place',
    'position',
    'zone',
    'storage location',
    'stock location',
    'lagerort',
    'lagerplatz',
    'regal',
    'fach',
    'platz',
    'ort',
    'standort',
    'stellplatz',
    'emplacement',
    'ubicacion',
    'ubicazione',
    'locatie',
    'schap',
  ],
};

/**
 * A title as the table above is written: lower case, accents dropped ("Stück" is "stuck"), and
 * every run of other characters than letters and digits one blank ("Art.-Nr." is "art nr").
 */
export function normalizedTitle(title: string): string {
  return title
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/**
 * How well `title` fits `known`: the whole title best, then as whole words within it, then
 * inside one word (German compounds: "Lagerbestand" holds "bestand"); 0 when not at all.
 */
function fit(title: string, known: string): number {
  if (title === known) return 300 + known.length;
  if (` ${title} `.includes(` ${known} `)) return 200 + known.length;
  // Short titles inside words would match by chance ("ort" in "sort", "bin" in "combine").
  if (known.length >= 5 && title.includes(known)) return 100 + known.length;
  return 0;
}

interface Guess {
  mapping: ColumnMapping;
  /** How many fields found a column. */
  fields: number;
  /** The fits of the columns taken, added up. */
  score: number;
}

/** Every field takes the column whose title fits it best, the best fits first, each column to one field. */
function guess(header: readonly string[]): Guess {
  const titles = header.map(normalizedTitle);
  const fits: { field: ExpectedField; column: number; score: number }[] = [];
  for (const field of EXPECTED_FIELDS) {
    titles.forEach((title, column) => {
      const score = Math.max(0, ...TITLES[field].map((known) => fit(title, known)));
      if (score > 0) fits.push({ field, column, score });
    });
  }
  fits.sort((a, b) => b.score - a.score || a.column - b.column);
  const mapping: Record<ExpectedField, number | undefined> = { code: undefined, name: undefined, expected: undefined, location: undefined };
  const taken = new Set<number>();
  let fields = 0;
  let score = 0;
  for (const fitted of fits) {
    if (mapping[fitted.field] !== undefined || taken.has(fitted.column)) continue;
    mapping[fitted.field] = fitted.column;
    taken.add(fitted.column);
    fields++;
    score += fitted.score;
  }
  return { mapping, fields, score };
}

/**
 * The column of each field, from the header row: every field takes the column whose title fits
 * it best, the best fits first, each column going to one field at most; the leftmost wins a tie.
 */
export function guessColumns(header: readonly string[]): ColumnMapping {
  return guess(header).mapping;
}

/** How far down a file the header row is looked for: past a title, a date and a blank line or two. */
export const HEADER_SEARCH_ROWS = 20;

/**
 * The place in `rows` of the header row, for a file that may start with title rows (a shop's
 * export: a title, a date, a blank line): of the first `HEADER_SEARCH_ROWS` rows, those whose
 * titles guess a code column and that fill more cells than any row above them (a title fills one
 * or two; a data row fills as many as the header above it), the one that guesses the most fields,
 * then the one that fits best ("Artikelliste" reads as a code column too, but weakly), then the
 * first. Undefined when no row is such.
 */
export function findHeaderRow(rows: readonly (readonly string[])[]): number | undefined {
  let best: { row: number; fields: number; score: number } | undefined;
  let filledAbove = 0;
  rows.slice(0, HEADER_SEARCH_ROWS).forEach((row, r) => {
    const filled = row.filter((cell) => cell.trim() !== '').length;
    if (filled <= filledAbove) return;
    filledAbove = filled;
    const { mapping, fields, score } = guess(row);
    if (mapping.code === undefined) return;
    if (!best || fields > best.fields || (fields === best.fields && score > best.score)) best = { row: r, fields, score };
  });
  return best?.row;
}

/** The header titles a mapping chose, to be kept on the device and offered for the next file. */
export type MappingTitles = Readonly<Partial<Record<ExpectedField, string>>>;

export function mappingTitles(header: readonly string[], mapping: ColumnMapping): MappingTitles {
  const titles: Partial<Record<ExpectedField, string>> = {};
  for (const field of EXPECTED_FIELDS) {
    const column = mapping[field];
    if (column !== undefined && column < header.length) titles[field] = header[column];
  }
  return titles;
}

/**
 * The kept mapping applied to a new header row, by title, so that a file whose columns moved
 * still maps; undefined when it does not fit (a title is missing, or no code column is kept), and
 * the guess is offered instead.
 */
export function mappingFromTitles(header: readonly string[], titles: MappingTitles): ColumnMapping | undefined {
  const mapping: Record<ExpectedField, number | undefined> = { code: undefined, name: undefined, expected: undefined, location: undefined };
  for (const field of EXPECTED_FIELDS) {
    const title = titles[field];
    if (title === undefined) continue;
    const column = header.indexOf(title);
    if (column < 0) return undefined;
    mapping[field] = column;
  }
  return mapping.code === undefined ? undefined : mapping;
}
