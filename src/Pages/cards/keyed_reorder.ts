/**
 * The plan that turns one order of ids into another with as few moves as it can, for a list of
 * thousands of cards redrawn after every count. No DOM here: the card list carries the plan out.
 *
 * Three cases, cheapest first:
 * - the runs that are the same at the start and at the end stay where they are;
 * - a count brings one card to the front (or to the end): when one id has moved from one end of
 *   the rest to the other, it is moved alone, without comparing the ids in between by place;
 * - otherwise the ids in one longest run already in order stay, and every other one is moved.
 */

/** Put `id` before `before` (null: at the end); `added` when the id is new to the list. */
export interface Placement {
  id: number;
  before: number | null;
  added: boolean;
  /** The id's place in the new order. */
  at: number;
}

export interface ReorderPlan {
  /** How many ids at the start stay where they are. */
  head: number;
  /** How many ids at the end stay where they are. */
  tail: number;
  /** Ids of the old order that the new one lacks; they go first. */
  removed: number[];
  /** Carried out in this order, after the removals. */
  placements: Placement[];
}

/** The plan from the order `from` to the order `to`; ids are unique within each order. */
export function planReorder(from: readonly number[], to: readonly number[]): ReorderPlan {
  let head = 0;
  const shortest = Math.min(from.length, to.length);
  while (head < shortest && from[head] === to[head]) head++;
  let fromEnd = from.length;
  let toEnd = to.length;
  while (fromEnd > head && toEnd > head && from[fromEnd - 1] === to[toEnd - 1]) {
    fromEnd--;
    toEnd--;
  }
  const plan: ReorderPlan = { head, tail: to.length - toEnd, removed: [], placements: [] };
  if (head === fromEnd && head === toEnd) return plan;
  const single = singleMove(from, to, head, fromEnd, toEnd);
  if (single) {
    plan.placements.push(single);
    return plan;
  }

  // Per new place in the middle: the id's place in the old order, or -1 for a new id.
  const oldPlace = new Map<number, number>();
  for (let i = head; i < fromEnd; i++) oldPlace.set(from[i], i);
  const places = new Array<number>(toEnd - head);
  for (let i = head; i < toEnd; i++) {
    const place = oldPlace.get(to[i]);
    places[i - head] = place ?? -1;
    if (place !== undefined) oldPlace.delete(to[i]);
  }
  plan.removed = Array.from(oldPlace.keys());

  // From the end backwards, so that each id is put before a successor already in place.
  const stay = longestIncreasing(places);
  let before: number | null = toEnd < to.length ? to[toEnd] : null;
  for (let i = toEnd - 1; i >= head; i--) {
    if (!stay.has(i - head)) plan.placements.push({ id: to[i], before, added: places[i - head] < 0, at: i });
    before = to[i];
  }
  return plan;
}

/**
 * The one placement that makes the middle `from[head, fromEnd)` into `to[head, toEnd)`, when one
 * id has gone from the last place to the first or from the first to the last; null otherwise.
 */
function singleMove(from: readonly number[], to: readonly number[], head: number, fromEnd: number, toEnd: number): Placement | null {
  if (fromEnd !== toEnd || toEnd - head < 2) return null;
  const end = toEnd;
  if (to[head] === from[end - 1]) {
    for (let i = head + 1; i < end; i++) if (to[i] !== from[i - 1]) return null;
    return { id: to[head], before: from[head], added: false, at: head };
  }
  if (to[end - 1] === from[head]) {
    for (let i = head; i < end - 1; i++) if (to[i] !== from[i + 1]) return null;
    return { id: to[end - 1], before: end < from.length ? from[end] : null, added: false, at: end - 1 };
  }
  return null;
}

/**
 * Indices (into `sequence`) of one longest strictly increasing subsequence; entries below 0 are
 * never part of it. O(n log n).
 */
export function longestIncreasing(sequence: readonly number[]): Set<number> {
  const tails: number[] = [];
  const previous = new Int32Array(sequence.length);
  for (let i = 0; i < sequence.length; i++) {
    const value = sequence[i];
    if (value < 0) continue;
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (sequence[tails[mid]] < value) lo = mid + 1;
      else hi = mid;
    }
    previous[i] = lo > 0 ? tails[lo - 1] : -1;
    tails[lo] = i;
  }
  const kept = new Set<number>();
  let at = tails.length > 0 ? tails[tails.length - 1] : -1;
  while (at >= 0) {
    kept.add(at);
    at = previous[at];
  }
  return kept;
}
