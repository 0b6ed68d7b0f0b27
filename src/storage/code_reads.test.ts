/*
 * Checks how a list's records are brought up to date after writes without reading the whole list
 * again. `CodeReads` is told of each write and each read, and its ticket's `since` holds the
 * records and changed ids to continue from, or undefined when the whole list must be read.
 * `merged` then takes rows gone out and puts the rows read where their dates sort them. Both rest
 * on object identity: untouched records stay the same objects, and a read continues from the very
 * array the last one ended with.
 */
import { describe, expect, it } from 'vitest';
import { Barcode } from '../barcode';
import { CodeReads, MAX_CHANGED_ROWS } from './code_reads';
import { merged } from './record_reuse';

/**
 * Each call makes a new object, so two codes with equal arguments pass `toEqual` but not `toBe`;
 * the identity checks below depend on that.
 */
const code = (id: number, date: string, counter = 1, comment = '') => new Barcode(id, `C${id}`, date, counter, comment);
const ids = (records: readonly Barcode[]) => records.map((record) => record.id);

describe('merged', () => {
  // Newest first: 1 at :05, 2 and 3 at :03, 4 at :01.
  const desc = [code(1, '10:05'), code(2, '10:03'), code(3, '10:03'), code(4, '10:01')];
  // Reversing also swaps the two records that share 10:03, so the ids run 4, 3, 2, 1.
  const asc = [...desc].reverse();

  // Each case gives the records, the ids gone, the rows read, the order and the ids expected. In
  // "several rows at once", 1 is taken out, 4 moves to 10:09 and 2 to 10:08, 3 keeps 10:03 and 9
  // enters at 10:00, which gives 4, 2, 3, 9.
  it.each<[string, readonly Barcode[], number[], Barcode[], 'ASC' | 'DESC', number[]]>([
    ['a count puts its row first, newest first', desc, [], [code(4, '10:09', 2)], 'DESC', [4, 1, 2, 3]],
    ['a count puts its row last, oldest first', asc, [], [code(2, '10:09', 2)], 'ASC', [4, 3, 1, 2]],
    ['a row of a date already there goes before its records, newest first', desc, [], [code(4, '10:03', 2)], 'DESC', [1, 4, 2, 3]],
    ['and after them, oldest first', asc, [], [code(1, '10:03', 2)], 'ASC', [4, 3, 2, 1]],
    ['a row whose date is unchanged stays in its place', desc, [], [code(3, '10:03', 1, 'shelf')], 'DESC', [1, 2, 3, 4]],
    ['a row gone is taken out', desc, [2], [], 'DESC', [1, 3, 4]],
    ['a new row goes where its date sorts it', desc, [], [code(9, '10:02')], 'DESC', [1, 2, 3, 9, 4]],
    ['several rows at once', desc, [1], [code(4, '10:09', 2), code(9, '10:00'), code(2, '10:08', 2)], 'DESC', [4, 2, 3, 9]],
    ['an empty list takes a first row', [], [], [code(1, '10:00')], 'ASC', [1]],
  ])('%s', (_name, records, gone, rows, order, expected) => {
    const out = merged(records, gone, rows, order);
    expect(ids(out)).toEqual(expected);
    // The rows read are the records now; every other record is the same object.
    for (const record of out) expect(record).toBe(rows.find((row) => row.id === record.id) ?? records.find((r) => r.id === record.id));
  });

  it('puts what `placed` gives in place of a row read, told where it goes', () => {
    const shown = code(4, '10:09', 2);
    const places: number[] = [];
    const out = merged(desc, [], [code(4, '10:09', 2), code(3, '10:03', 1, 'shelf')], 'DESC', {
      placed: (row, at) => {
        places.push(at);
        return row.id === 4 ? shown : row;
      },
    });
    expect(out[0]).toBe(shown);
    expect(ids(out)).toEqual([4, 1, 2, 3]);
    // The places are indexes in the result: row 4 lands at 0, which pushes the unmoved row 3 from
    // 2 to 3. Sorting them leaves the order of the `placed` calls open.
    expect(places.sort()).toEqual([0, 3]);
  });
});

describe('merged, given sequences it may come out equal to', () => {
  const desc = [code(1, '10:05'), code(2, '10:03'), code(3, '10:03'), code(4, '10:01')];
  const counted = code(4, '10:09', 2);
  // What the screen shows after the count: its row first, the others the same objects.
  const shown = [counted, desc[0], desc[1], desc[2]];
  // `placed` swaps the row read for `counted`, the object `shown` holds. Sequences are matched by
  // identity: a new `code(3, '10:03')` equals `desc[2]` in value, yet its sequence must not be
  // given back.
  const merge = (like: readonly (readonly Barcode[])[]) =>
    merged(desc, [], [code(4, '10:09', 2)], 'DESC', { placed: (row) => (row.id === counted.id ? counted : row), like });

  it.each<[string, readonly (readonly Barcode[])[], readonly Barcode[] | undefined]>([
    ['the one it equals is given back itself', [desc, shown], shown],
    ['whichever place it has among them', [shown, desc], shown],
    ['also after one that equalled it for a while', [[counted, desc[0], desc[1], code(9, '10:00')], shown], shown],
    ['and a copy when it equals none', [desc, [counted, desc[0], desc[2], desc[1]]], undefined],
    ['or when one differs only in its last record', [[counted, desc[0], desc[1], code(3, '10:03')]], undefined],
    [
      'or when each differs from it somewhere',
      [
        [counted, desc[0], code(9, '10:00'), desc[2]],
        [code(8, '10:09'), desc[0], desc[1], desc[2]],
      ],
      undefined,
    ],
  ])('%s', (_name, like, expected) => {
    // Copies taken before the merge show that no candidate is written to, not even one that
    // matched for a few records and then differed.
    const before = like.map((sequence) => [...sequence]);
    const out = merge(like);
    if (expected) expect(out).toBe(expected);
    else for (const sequence of like) expect(out).not.toBe(sequence);
    expect(out).toEqual(shown);
    for (const [i, sequence] of like.entries()) expect(sequence).toEqual(before[i]);
  });
});

describe('CodeReads', () => {
  const list = 1;
  const read = [code(1, '10:05'), code(2, '10:03')];

  /** A code row of the list written through the storage: sent, then its row known. */
  function writeRow(reads: CodeReads, id = 2): void {
    reads.writeSent();
    reads.writeDone([id]);
  }

  /** A write whose rows are not known. */
  function writeUnknown(reads: CodeReads): void {
    reads.writeSent();
    reads.writeDone(undefined);
  }

  /** Reads whose last read of `list` gave `records`. */
  function afterRead(records: readonly Barcode[] = read): CodeReads {
    const reads = new CodeReads();
    // With no records to continue from, the first read is a whole one.
    const ticket = reads.begin(list, 'DESC', false, undefined);
    expect(ticket.since).toBeUndefined();
    reads.end(ticket, list, 'DESC', false, records);
    return reads;
  }

  it('gives the rows the writes since the last read changed to a read that continues from it', () => {
    const reads = afterRead();
    writeRow(reads);
    writeRow(reads, 7);
    const ticket = reads.begin(list, 'DESC', false, read);
    // Id 7 is in none of the records read, yet it is handed on: a changed row may be new to the
    // list.
    expect(ticket.since).toEqual({ records: read, ids: [2, 7] });
    reads.end(ticket, list, 'DESC', false, read);
    // Taken: with nothing written since, the next read is whole again.
    expect(reads.begin(list, 'DESC', false, read).since).toBeUndefined();
  });

  it.each<[string, (reads: CodeReads) => void, Parameters<CodeReads['begin']>]>([
    ['nothing written', () => undefined, [list, 'DESC', false, read]],
    [
      'a write of rows not known',
      (reads) => {
        writeRow(reads);
        writeUnknown(reads);
      },
      [list, 'DESC', false, read],
    ],
    [
      'a write whose rows are not known yet',
      (reads) => {
        writeRow(reads);
        reads.writeSent();
      },
      [list, 'DESC', false, read],
    ],
    [
      'more rows written than a reload reads one by one',
      (reads) => {
        // Ids 0 to `MAX_CHANGED_ROWS` inclusive are one row more than the limit.
        for (let i = 0; i <= MAX_CHANGED_ROWS; i++) writeRow(reads, i);
      },
      [list, 'DESC', false, read],
    ],
    ['another list', writeRow, [2, 'DESC', false, read]],
    ['the other order', writeRow, [list, 'ASC', false, read]],
    ['the short codes switched on', writeRow, [list, 'DESC', true, read]],
    ['records that are not the last read', writeRow, [list, 'DESC', false, [...read]]],
    [
      'a read still under way',
      (reads) => {
        writeRow(reads);
        // This read is begun and not ended, so the next one has no finished read to continue from,
        // though the rows of both writes are known.
        reads.begin(list, 'DESC', false, read);
        writeRow(reads);
      },
      [list, 'DESC', false, read],
    ],
  ])('makes the next read a whole one after %s', (_name, before, args) => {
    const reads = afterRead();
    before(reads);
    expect(reads.begin(...args).since).toBeUndefined();
  });

  it.each<[string, (reads: CodeReads) => void]>([
    [
      'a write of rows not known sent while it was under way',
      (reads) => {
        const overtaken = reads.begin(list, 'DESC', false, read);
        writeUnknown(reads);
        reads.end(overtaken, list, 'DESC', false, read);
      },
    ],
    ['a failed read', (reads) => reads.end(reads.begin(list, 'DESC', false, read), list, 'DESC', false, undefined)],
  ])('keeps no read after %s', (_name, readAgain) => {
    const reads = afterRead();
    writeRow(reads);
    readAgain(reads);
    // Without this write the next read would be whole merely because nothing had changed; with a
    // known row written, undefined shows that the earlier read was dropped.
    writeRow(reads);
    expect(reads.begin(list, 'DESC', false, read).since).toBeUndefined();
  });

  it('keeps a read whose rows are in date order, and none that is not, which a merge could not place into', () => {
    // The same steps with sorted records do give a `since`, so the order of the dates alone makes
    // the difference below.
    const inOrder = afterRead();
    writeRow(inOrder);
    expect(inOrder.begin(list, 'DESC', false, read).since).toBeDefined();

    // Under 'DESC' 10:03 should come before 10:01.
    const shuffled = [code(1, '10:01'), code(2, '10:03')];
    const reads = afterRead(shuffled);
    writeRow(reads);
    expect(reads.begin(list, 'DESC', false, shuffled).since).toBeUndefined();
  });
});
