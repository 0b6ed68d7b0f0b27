/*
 * Runs the three text functions behind one table of cases. A row names a rule, an input and the
 * expected text; `apply` turns the rule name into the call, and the one test body compares the
 * results. Both short rules share a function and differ in its flag.
 */
import { describe, expect, it } from 'vitest';
import { cleanBarCode, convertToShortBareCode, csvCleanText } from '../src/globals';

type Rule = 'clean' | 'short with dots' | 'short without dots' | 'csv';

/**
 * The Record type makes a new Rule without a function here a compile error.
 */
const apply: Record<Rule, (text: string) => string> = {
  clean: cleanBarCode,
  'short with dots': (text) => convertToShortBareCode(text, true),
  'short without dots': (text) => convertToShortBareCode(text, false),
  csv: csvCleanText,
};

describe('code text rules', () => {
  // With dots, '1234567890123' is cut to '12345678' and split after three and six characters;
  // seven characters come back unchanged.
  it.each<[Rule, string, string]>([
    // worked examples
    ['short with dots', '1234567890123', '123.456.78'],
    ['short without dots', '1234567890123', '12345678'],
    ['short with dots', '12345678', '123.456.78'],
    ['short with dots', '1234567', '1234567'],
    ['short with dots', 'ABC-1234', 'ABC.-12.34'],
    ['clean', '12.345-67,8', '12345678'],
    ['clean', '1.500', '1500'],
    ['csv', 'Box 3; shelf A, top', 'Box 3 shelf A top'],
    // edge cases
    ['clean', '', ''],
    ['clean', '.-,,-.', ''],
    ['clean', '-3', '3'],
    ['clean', ' 1 2;x ', ' 1 2;x '],
    ['short with dots', '', ''],
    ['short without dots', '', ''],
    ['short without dots', '1234567', '1234567'],
    ['short with dots', '123456789', '123.456.78'],
    // eight UTF-16 code units, not eight characters: the pair of 😀 is cut in half
    ['short without dots', 'abcdefg😀x', 'abcdefg\uD83D'],
    ['short with dots', 'äöüßéèêë!', 'äöü.ßéè.êë'],
    ['csv', '', ''],
    ['csv', 'a;b,c', 'abc'],
    ['csv', 'line 1\nline "2"', 'line 1\nline "2"'],
    ['csv', ';;,,', ''],
  ])('%s of %j gives %j', (rule, input, expected) => {
    expect(apply[rule](input)).toBe(expected);
  });
});
