import ExcelJS from 'exceljs';
import { THROTTLE_TEXT } from '../throttle.mjs';

/**
 * Expected stock below the screen, every thread slowed: importing 100,000 rows from a CSV file
 * and from a workbook (read in the stock-file worker, made into the set on the page, stored in
 * one transaction by the SQLite worker), the variance of 50,000 counted codes against 50,000
 * expected (read and reckoned, not drawn), and a search keystroke over 50,000 cards (the filter,
 * not the redraw). The screens' share of each is measured once the screens have them.
 */
const IMPORT_ROWS = 100_000;
const VARIANCE_CODES = 50_000;
const SEARCH_CARDS = 50_000;
const IMPORTS = 5;
const VARIANCES = 10;
/** Each keystroke of it is one sample; searches start anew so the first, slowest one is in every round. */
const TYPED = 'nummer 4711';
const SEARCH_ROUNDS = 5;

/** The workbook, as a spreadsheet writes one: codes as numbers, a header row, one sheet. */
async function workbookBase64(rows) {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Bestand');
  sheet.addRow(['EAN', 'Bezeichnung', 'Menge', 'Lagerplatz']);
  for (let n = 0; n < rows; n++) sheet.addRow([4_000_000_000_000 + n, `Produkt Nummer ${n}`, n % 9, `Regal ${n % 50}`]);
  return Buffer.from(await book.xlsx.writeBuffer()).toString('base64');
}

const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

export const scenario = {
  name: 'expected stock',
  order: 45,
  async run({ newContext, benchUrl, throttle, throttleRate, closeDatabasePage, log }) {
    const context = await newContext();
    const page = await context.newPage();
    page.setDefaultTimeout(600_000);
    try {
      await page.goto(benchUrl('expected.html'));
      await page.waitForFunction(() => window.corvastaExpectedBench !== undefined);
      const sizes = await page.evaluate(
        ([rows, varianceRows, xlsx]) => window.corvastaExpectedBench.prepare(rows, varianceRows, xlsx),
        [IMPORT_ROWS, VARIANCE_CODES, await workbookBase64(IMPORT_ROWS)],
      );
      log(`expected stock: CSV ${(sizes.csvBytes / 1e6).toFixed(1)} MB, workbook ${(sizes.xlsxBytes / 1e6).toFixed(1)} MB`);
      const cdp = await throttle(page);
      const imports = {};
      for (const name of ['csv', 'xlsx']) {
        imports[name] = [];
        for (let i = 0; i < IMPORTS; i++) {
          const one = await page.evaluate((n) => window.corvastaExpectedBench.importOnce(n), name);
          if (one.stored !== IMPORT_ROWS) throw new Error(`the ${name} import stored ${one.stored} codes`);
          imports[name].push(one);
        }
      }
      // A build without the header row's choice (a baseline) measures none.
      const headerChanges = [];
      if (await page.evaluate(() => 'headerRowOnce' in window.corvastaExpectedBench)) {
        for (let i = 0; i < IMPORTS; i++) {
          const one = await page.evaluate(() => window.corvastaExpectedBench.headerRowOnce());
          if (one.codes !== IMPORT_ROWS) throw new Error(`the header row chosen gave ${one.codes} codes`);
          headerChanges.push(one.ms);
        }
      }
      // The set the variance is reckoned against: 50,000 codes, half of them among the 50,000 counted.
      const set = await page.evaluate(() => window.corvastaExpectedBench.importOnce('variance'));
      if (set.stored !== VARIANCE_CODES) throw new Error(`the variance's set holds ${set.stored} codes`);
      await page.evaluate((n) => window.corvastaExpectedBench.countCodes(n), VARIANCE_CODES);
      const variances = [];
      for (let i = 0; i < VARIANCES; i++) variances.push(await page.evaluate(() => window.corvastaExpectedBench.varianceOnce()));
      await page.evaluate((n) => window.corvastaExpectedBench.prepareSearch(n), SEARCH_CARDS);
      const keystrokes = [];
      const prepares = [];
      let found = 0;
      for (let i = 0; i < SEARCH_ROUNDS; i++) {
        const round = await page.evaluate((t) => window.corvastaExpectedBench.searchKeystrokes(t), TYPED);
        keystrokes.push(...round.ms);
        prepares.push(round.prepareMs);
        found = round.found;
      }
      const modelled = cdp.modelledWorkers();
      await cdp.detach();
      if (modelled === 0) throw new Error('no worker got the throttling model');
      const importRow = (name, label, max) => ({
        name: `expected stock: import ${IMPORT_ROWS.toLocaleString('en-US')} rows from ${label}, below the screen`,
        unit: 'ms',
        samples: imports[name].map((one) => one.ms),
        target: { max },
        throttling: THROTTLE_TEXT.all,
        note:
          `every thread slowed ${throttleRate}x; medians: read and made into the set ${median(imports[name].map((o) => o.readMs)).toFixed(0)} ms, ` +
          `stored ${median(imports[name].map((o) => o.storeMs)).toFixed(0)} ms; the preview's drawing is not in it`,
      });
      return [
        importRow('csv', 'CSV', 3000),
        importRow('xlsx', 'a workbook', 6000),
        ...(headerChanges.length === 0
          ? []
          : [
              {
                name: `expected stock: another header row chosen in the preview of ${IMPORT_ROWS.toLocaleString('en-US')} rows`,
                unit: 'ms',
                samples: headerChanges,
                target: { max: 1000 },
                throttling: THROTTLE_TEXT.page,
                note: "a title row taken for the header mended: the rows and columns made anew and the set an import would store; the preview's drawing is not in it",
              },
            ]),
        {
          name: `expected stock: variance of ${VARIANCE_CODES.toLocaleString('en-US')} counted against ${VARIANCE_CODES.toLocaleString('en-US')} expected, read and reckoned`,
          unit: 'ms',
          samples: variances.map((v) => v.ms),
          target: { max: 1000 },
          throttling: THROTTLE_TEXT.all,
          note: `${variances[0].rows.toLocaleString('en-US')} rows; the view's drawing is not in it`,
        },
        {
          name: `expected stock: a search keystroke over ${SEARCH_CARDS.toLocaleString('en-US')} cards, the filter alone`,
          unit: 'ms',
          samples: keystrokes,
          target: { max: 100, peakMax: 100 },
          throttling: THROTTLE_TEXT.page,
          note:
            `each keystroke of "${TYPED}" on a new search (${found} found at the end), after the field's focus folded ` +
            `every card's texts (median ${median(prepares).toFixed(0)} ms, not in the samples); the cards' redraw is not in it`,
        },
      ];
    } finally {
      await closeDatabasePage(context, page);
    }
  },
};
