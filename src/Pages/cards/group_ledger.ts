/**
 * Which records stand in which group of cards, in the list's order, and which groups have their
 * cards built; no DOM here. A list of 50,000 codes builds only the groups near view, so a group
 * holds its records always and its cards once built. Groups have `GROUP` records when a list is
 * laid out; a group that grows to twice that is split, an emptied one is dropped.
 */

/** Records per group when a list is laid out; a group that grows to twice this is split. */
export const GROUP = 32;

export class Group<R, C> {
  /** The cards of `records`, in the same order, once the group is built. */
  cards: C[] | undefined;
  constructor(public records: R[]) {}

  get size(): number {
    return this.records.length;
  }

  get built(): boolean {
    return this.cards !== undefined;
  }
}

/** What `settle` changed, for the DOM to follow. */
export interface Settled<R, C> {
  /** Groups left empty, now gone from the ledger. */
  dropped: Group<R, C>[];
  /** Groups grown too large: each kept its first `GROUP` records, the rest went to `rests`, right after it. */
  split: { group: Group<R, C>; rests: Group<R, C>[] }[];
  /** Groups whose size changed (split ones and their rests included). */
  resized: Group<R, C>[];
}

export class GroupLedger<K, R, C> {
  /** The groups, in the list's order. */
  groups: Group<R, C>[] = [];
  /** The group of every key once `indexed`: made when first needed, not when a list is laid out. */
  private readonly groupOf = new Map<K, Group<R, C>>();
  private indexed = true;
  /** The groups whose size changed since the last `settle`. */
  private readonly changed = new Set<Group<R, C>>();

  constructor(private readonly keyOf: (record: R) => K) {}

  /** Lays `records` out in new groups, none built. */
  reset(records: readonly R[]): Group<R, C>[] {
    this.groupOf.clear();
    this.changed.clear();
    this.groups = [];
    for (let i = 0; i < records.length; i += GROUP) this.groups.push(new Group<R, C>(records.slice(i, i + GROUP)));
    this.indexed = this.groups.length === 0;
    return this.groups;
  }

  /**
   * Finds the group of every key, if not done yet. This is most of the cost of laying out a long
   * list, so a list is shown first and indexed when the page is idle, or at the first look-up of a
   * key.
   */
  index(): Map<K, Group<R, C>> {
    if (!this.indexed) {
      for (const group of this.groups) for (const record of group.records) this.groupOf.set(this.keyOf(record), group);
      this.indexed = true;
    }
    return this.groupOf;
  }

  group(key: K): Group<R, C> | undefined {
    return this.index().get(key);
  }

  /** The place of `key` in its group; -1 when it is in none. */
  indexOf(key: K): number {
    const group = this.index().get(key);
    return group ? group.records.findIndex((record) => this.keyOf(record) === key) : -1;
  }

  /** The record of `key` and its card (when its group is built), or undefined. */
  entry(key: K): { record: R; card: C | undefined } | undefined {
    const group = this.index().get(key);
    if (!group) return undefined;
    const at = this.indexOf(key);
    return { record: group.records[at], card: group.cards?.[at] };
  }

  /** The group that `put(…, before)` puts into; undefined when the ledger has no group yet. */
  target(before: K | null): Group<R, C> | undefined {
    return before === null ? this.groups[this.groups.length - 1] : this.index().get(before);
  }

  /** Takes the record of `key` out; gives it with its card, or undefined when it is not here. */
  take(key: K): { record: R; card: C | undefined } | undefined {
    const group = this.index().get(key);
    if (!group) return undefined;
    const at = this.indexOf(key);
    const record = group.records[at];
    const card = group.cards?.[at];
    group.records.splice(at, 1);
    group.cards?.splice(at, 1);
    this.index().delete(key);
    this.changed.add(group);
    return { record, card };
  }

  /**
   * Puts `record` before the record of `before`, or at the end (null), into the group `target`
   * gives, or a new group when there is none; `card` is its card, required when that group is
   * built. Gives the group and the place in it.
   */
  put(record: R, card: C | undefined, before: K | null): { group: Group<R, C>; at: number } {
    let group = this.target(before);
    if (!group) {
      // The first record of an empty list: its group is built when it comes with its card.
      group = new Group<R, C>([]);
      if (card !== undefined) group.cards = [];
      this.groups.push(group);
    }
    if (group.built && card === undefined) throw new Error('a built group takes a card with its record');
    const at = before === null ? group.size : this.indexOf(before);
    group.records.splice(at, 0, record);
    if (group.cards && card !== undefined) group.cards.splice(at, 0, card);
    this.index().set(this.keyOf(record), group);
    this.changed.add(group);
    return { group, at };
  }

  /** Sets the record of a key that is here (a newer read of the same row). */
  replace(group: Group<R, C>, at: number, record: R): void {
    group.records[at] = record;
  }

  /** After takes and puts: drops the empty groups, splits the ones grown too large into groups of `GROUP`. */
  settle(): Settled<R, C> {
    const settled: Settled<R, C> = { dropped: [], split: [], resized: [] };
    if (this.changed.size === 0) return settled;
    for (const group of this.changed) {
      if (group.size === 0) settled.dropped.push(group);
      else if (group.size >= 2 * GROUP) {
        const rests: Group<R, C>[] = [];
        for (let at = GROUP; at < group.size; at += GROUP) {
          const rest = new Group<R, C>(group.records.slice(at, at + GROUP));
          if (group.cards) rest.cards = group.cards.slice(at, at + GROUP);
          for (const record of rest.records) this.index().set(this.keyOf(record), rest);
          rests.push(rest);
        }
        group.records.length = GROUP;
        if (group.cards) group.cards.length = GROUP;
        settled.split.push({ group, rests });
        settled.resized.push(group, ...rests);
      } else settled.resized.push(group);
    }
    this.changed.clear();
    if (settled.dropped.length > 0 || settled.split.length > 0) {
      const dropped = new Set(settled.dropped);
      const restsOf = new Map(settled.split.map(({ group, rests }) => [group, rests]));
      const groups: Group<R, C>[] = [];
      for (const group of this.groups) {
        if (dropped.has(group)) continue;
        groups.push(group);
        const rests = restsOf.get(group);
        if (rests) groups.push(...rests);
      }
      this.groups = groups;
    }
    return settled;
  }

  clear(): void {
    this.reset([]);
  }
}
