/** One counted code of the open list, as read by `showBarcode`. */
export class Barcode {
  constructor(
    readonly id: number,
    /** The code text; its short form with dots while the short setting is on. */
    readonly barcode: string,
    /** The stored time text of its last count or quantity change, unchanged. */
    readonly date: string,
    readonly counter: number,
    readonly comment: string,
  ) {}
}
