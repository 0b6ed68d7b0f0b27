/** One inventory list as read from the database. */
export class InventoryList {
  constructor(
    readonly id: number,
    readonly name: string,
    /** The stored creation time text, unchanged. */
    readonly date: string,
    /** The sum of the quantities of the list's codes; 0 for a list without codes. */
    readonly counter: number,
  ) {}
}
