/*
 * Checks how typed text becomes a quantity, a refusal or an empty result, comparing the whole
 * object so that the `large` flag is tested along with the value.
 */
import { describe, expect, it } from 'vitest';

import { readQuantity, type QuantityText } from './quantity_text';

describe('readQuantity', () => {
  const stored = (value: number, large = false): QuantityText => ({ kind: 'quantity', value, large });
  const refused: QuantityText = { kind: 'refused' };

  // The limit itself is not large: 1000000 gives false, 1000001 true. Twenty nines fit the digit
  // pattern but are refused as no safe integer. Three blanks are refused rather than empty, since
  // the test for empty text comes before the trim.
  it.each<[string, QuantityText]>([
    ['7', stored(7)],
    ['0', stored(0)],
    ['007', stored(7)],
    ['1500', stored(1500)],
    ['1.500', stored(1500)],
    ['1,500', stored(1500)],
    ['1.500.000', stored(1_500_000, true)],
    [' 12 ', stored(12)],
    ['1000000', stored(1_000_000)],
    ['1000001', stored(1_000_001, true)],
    ['4006381333931', stored(4_006_381_333_931, true)],
    ['2.5', refused],
    ['1,50', refused],
    ['1.5000', refused],
    ['1.', refused],
    ['.500', refused],
    ['1..500', refused],
    ['-5', refused],
    ['+5', refused],
    ['5-', refused],
    ['1 500', refused],
    ['12a', refused],
    ['   ', refused],
    ['99999999999999999999', refused],
    ['', { kind: 'empty' }],
  ])('%j', (typed, result) => {
    expect(readQuantity(typed)).toEqual(result);
  });
});
