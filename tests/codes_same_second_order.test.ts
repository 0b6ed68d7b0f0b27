/*
 * Checks that codes stored with one equal time still list in counting order, both ways, after a
 * storage restart. The helper counts the codes into a new list, then overwrites their times by raw
 * SQL; the test reopens the storage before reading.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { globals, type SortOrder } from '../src/globals';
import { freshStorage, type FreshStorage } from './setup-storage';

const DB_PATH = '/documents/Corvasta.db';
/**
 * Sorted neither up nor down as text, so sorting by code cannot pass for the counting order.
 */
const CODES = ['4006381333931', 'ABC-123', '7612345678900', '0001', '9780201379624'];

let storage: FreshStorage;

beforeEach(async () => {
  storage = await freshStorage();
});

async function listWithCodesOfOneSecond(): Promise<number> {
  await storage.helper.addInventoryList('Shelf');
  const lists = await storage.helper.showInventoryList();
  const list = lists[lists.length - 1].id;
  for (const code of CODES) await storage.helper.addBareCode(code, list);
  // One second for all, as a scanner's burst gives: only the order of adding tells them apart.
  storage.sqlite.rawConnection(DB_PATH).exec({ sql: "UPDATE BarCode SET BDate = '2026-03-01 09:15:42'" });
  return list;
}

describe('codes counted in the same second, the list opened again', () => {
  it.each<[SortOrder, string[]]>([
    ['DESC', [...CODES].reverse()],
    ['ASC', CODES],
  ])('%s: in the order they were counted, after a restart too', async (order, expected) => {
    const list = await listWithCodesOfOneSecond();
    storage.restart();
    // showBarcode takes no list id; the list is chosen through this global.
    globals.varInventoryId = list;
    const codes = await storage.helper.showBarcode(order);
    expect(codes.map((code) => code.barcode)).toEqual(expected);
    expect(new Set(codes.map((code) => code.date))).toEqual(new Set(['2026-03-01 09:15:42']));
  });
});
