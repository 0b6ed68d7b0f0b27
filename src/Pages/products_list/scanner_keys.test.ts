/*
 * Checks the routing decision for a single key press as a pure function of its facts, with no
 * document or listener involved. A row in the table names just the facts that differ from a shared
 * baseline, plus the action expected for them.
 */
import { describe, expect, it } from 'vitest';

import { routeKey, type KeyAction, type KeyFacts } from './scanner_keys';

/**
 * On its own this baseline gives `type`, so a row expecting `pass` shows that its own overrides
 * stopped the key.
 */
const idle: KeyFacts = { key: 'a', modified: false, inTextField: false, inEntryField: false, screenActive: true, pending: false };

describe('routeKey', () => {
  it.each<[string, Partial<KeyFacts>, KeyAction]>([
    ['a digit on the sort icon is typed', { key: '4' }, 'type'],
    ['a letter is typed', { key: 'X' }, 'type'],
    ['a space is typed (codes may hold one)', { key: ' ' }, 'type'],
    ['Enter after typed keys submits', { key: 'Enter', pending: true }, 'submit'],
    ['Tab after typed keys submits (scanners that end with Tab)', { key: 'Tab', pending: true }, 'submit'],
    ['Enter with nothing typed presses the focused control', { key: 'Enter' }, 'pass'],
    ['Tab with nothing typed moves the focus', { key: 'Tab' }, 'pass'],
    ["a key in a text field is the field's own", { key: '4', inTextField: true }, 'pass'],
    ["Enter in a text field is the field's own", { key: 'Enter', inTextField: true, pending: true }, 'pass'],
    ['Enter in the entry field submits it, typed or not', { key: 'Enter', inTextField: true, inEntryField: true }, 'enter'],
    ["a key in the entry field is the field's own", { key: '4', inTextField: true, inEntryField: true }, 'pass'],
    ['a key while a dialog or the scanner is open', { key: '4', screenActive: false }, 'pass'],
    ['a shortcut', { key: 'r', modified: true }, 'pass'],
    ['a named key', { key: 'ArrowDown' }, 'pass'],
    ['Shift itself', { key: 'Shift', pending: true }, 'pass'],
  ])('%s', (_name, facts, action) => {
    // `facts` is spread last so that a row's values win; the other way round, each row would test
    // the baseline's `a`.
    expect(routeKey({ ...idle, ...facts })).toBe(action);
  });
});
