/** A code's quantity as its card's badge writes it. */

const compactFormat = new Intl.NumberFormat('en-US', {
  notation: 'compact',
  maximumSignificantDigits: 3,
  useGrouping: false,
});

/** A quantity in the badge's short form: 999, 1.23K, 15K, 1.5M. */
export function compactQuantity(quantity: number): string {
  return compactFormat.format(quantity);
}

/** The badge's text; whole numbers under 1,000 are shown as they are, without the formatter. */
export function badgeText(quantity: number): string {
  return Number.isInteger(quantity) && quantity >= 0 && quantity < 1000 ? String(quantity) : compactQuantity(quantity);
}
