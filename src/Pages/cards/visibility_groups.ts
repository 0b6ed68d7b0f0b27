/**
 * Cards in groups of consecutive cards, one element per built group (which records stand in which
 * group: group_ledger.ts). By default a group's cards are built only when the group comes near
 * view, since building all 50,000 cards of a big list at once took seconds and hundreds of MB;
 * a short list of lists builds every group at once (`buildAll`). Each run of consecutive groups not
 * yet built is one empty element of the height their cards will take (their pitch times their
 * number), so the scroll height is the list's from the start; an intersection observer with a
 * margin of two screens builds the groups of a run that come within it before they scroll into
 * sight, and the rest of the run stays one element, rather than one element per group, which
 * slowed every count's frame in layout. A built group out of sight is skipped for style, layout
 * and paint (`content-visibility: auto` in the screen's style).
 */
import { whenIdle, type IdleOptions } from '../when_idle';
import { GROUP, Group, GroupLedger } from './group_ledger';

/** One card as the groups see it. */
export interface GroupedCard<R> {
  readonly element: HTMLElement;
  /** Takes a newer record of the same key. */
  update(record: R): void;
}

export interface GroupsOptions<K, R, C extends GroupedCard<R>> {
  /** The class of a group's element, which carries `content-visibility: auto`. */
  className: string;
  /** Height of one card with the space to the next one, for the room of a group not drawn. */
  cardPitch: number;
  /** The space between two cards. */
  cardGap: number;
  /** Every group built at once when a list is shown, from one parse of the markup of all. */
  buildAll?: boolean;
  keyOf(record: R): K;
  /** The markup of the cards of `records`, in their order, parsed at once when a group is built. */
  htmlOf(records: readonly R[]): string;
  /** The card of `record` made from the element its markup gave. */
  adopt(record: R, element: HTMLElement): C;
  /** A card built alone, for a record put into a built group. */
  build(record: R): C;
  /** A card whose element has left the list. */
  dropped(card: C): void;
}

/** Cards built at once when a list is shown: the first screens, and every card of a list this short. */
const EAGER_CARDS = 3 * GROUP;
/** How far beyond the view a group is built: two screens above and below. */
const BUILD_MARGIN = '200% 0px';

/** The look-up of the records' groups waits for an idle moment, but not for long; without idle callbacks, a short timer. */
const INDEXING: IdleOptions = { timeout: 2000, fallback: 200 };

/** Consecutive groups not built, shown as one empty element of their height. */
interface Run<R, C> {
  readonly element: HTMLElement;
  groups: Group<R, C>[];
  /** The height last set on the element. */
  height: number;
}

/** The groups inside `container`, which holds nothing else. */
export class VisibilityGroups<K, R, C extends GroupedCard<R>> {
  private readonly ledger: GroupLedger<K, R, C>;
  /** The element of each built group. */
  private readonly elementOf = new Map<Group<R, C>, HTMLElement>();
  /** The runs of groups not built, in the list's order, as `layOut` last placed them. */
  private runs: Run<R, C>[] = [];
  private readonly runByElement = new WeakMap<Element, Run<R, C>>();
  /** The run each group not built was last placed in (see `runs`). */
  private readonly runOfGroup = new WeakMap<Group<R, C>, Run<R, C>>();
  private readonly near: IntersectionObserver;
  /** Cancels the look-up of the records' groups, waiting for an idle moment after a list is shown. */
  private indexing: (() => void) | undefined;
  /** Whether a group's element waits for `layOut` to put it in place. */
  private unplaced = false;

  constructor(
    private readonly container: HTMLElement,
    private readonly options: GroupsOptions<K, R, C>,
  ) {
    this.ledger = new GroupLedger(options.keyOf);
    // The cards scroll inside the screen's own scroller: `scrollMargin` widens that scroller's clip
    // as `rootMargin` widens the view, so that a group two screens below counts as near.
    this.near = new IntersectionObserver(this.onNear, {
      rootMargin: BUILD_MARGIN,
      scrollMargin: BUILD_MARGIN,
    } as IntersectionObserverInit);
  }

  get empty(): boolean {
    return this.ledger.groups.length === 0;
  }

  /** The key of the first record, or null with none. */
  get firstKey(): K | null {
    const first = this.ledger.groups[0]?.records[0];
    return first === undefined ? null : this.options.keyOf(first);
  }

  /** Lays the empty container out for `records`: the first groups built, the rest built when near. */
  show(records: readonly R[]): void {
    this.near.disconnect();
    this.container.replaceChildren();
    this.elementOf.clear();
    this.runs = [];
    const groups = this.ledger.reset(records);
    if (this.options.buildAll) this.buildAll(groups);
    else for (let i = 0; i < groups.length && i * GROUP < EAGER_CARDS; i++) this.buildGroup(groups[i]);
    this.layOut();
    this.cancelIndexing();
    this.indexing = whenIdle(() => {
      this.indexing = undefined;
      this.ledger.index();
    }, INDEXING);
  }

  /** The card of `key`, when its group is built. */
  cardOf(key: K): C | undefined {
    return this.ledger.entry(key)?.card;
  }

  /** Builds the group of `key` now, if it is not built; gives its card. */
  built(key: K): C | undefined {
    const group = this.ledger.group(key);
    if (group && !group.built) {
      this.buildGroup(group);
      this.layOut();
    }
    return this.cardOf(key);
  }

  /**
   * Puts `record` (a key new to the list, or one that is here) before the record of `before`, or at
   * the end (null). Its card is built when it lands in a built group, and dropped when it lands in
   * one that is not. `settle` follows a series of these.
   */
  place(record: R, before: K | null): void {
    const key = this.options.keyOf(record);
    if (key === before) {
      this.replace(record);
      return;
    }
    let card = this.ledger.take(key)?.card;
    const target = this.ledger.target(before);
    if (!target || target.built) {
      if (card) card.update(record);
      else card = this.options.build(record);
    } else if (card) {
      card.element.remove();
      this.options.dropped(card);
      card = undefined;
    }
    const { group, at } = this.ledger.put(record, card, before);
    if (card) {
      // The first record of an empty list comes with a group of its own, placed by `settle`.
      const element = this.elementOf.get(group) ?? this.newElement(group);
      element.insertBefore(card.element, group.cards![at + 1]?.element ?? null);
    }
    // A long series of places into one group (a sort) is split as it grows, so each place stays short.
    if (group.size >= 2 * GROUP) this.settle();
  }

  /** Takes the newer record of a key that is here, in its place. */
  replace(record: R): void {
    const key = this.options.keyOf(record);
    const group = this.ledger.group(key);
    if (!group) return;
    const at = this.ledger.indexOf(key);
    this.ledger.replace(group, at, record);
    group.cards?.[at].update(record);
  }

  remove(key: K): void {
    const card = this.ledger.take(key)?.card;
    if (!card) return;
    card.element.remove();
    this.options.dropped(card);
  }

  /** After places and removals: empty groups dropped, large ones split, the room of the rest set. */
  settle(): void {
    const { dropped, split, resized } = this.ledger.settle();
    for (const group of dropped) {
      this.elementOf.get(group)?.remove();
      this.elementOf.delete(group);
    }
    for (const { rests } of split) {
      for (const rest of rests) {
        if (!rest.built) continue;
        const element = this.newElement(rest);
        for (const card of rest.cards!) element.appendChild(card.element);
      }
    }
    const runsResized = new Set<Run<R, C>>();
    let placed = dropped.length === 0 && split.length === 0 && !this.unplaced;
    for (const group of resized) {
      const element = this.elementOf.get(group);
      if (element) element.style.cssText = this.sizeStyle(group);
      else if (!group.built) {
        const run = this.runOfGroup.get(group);
        if (run && this.runs.includes(run)) runsResized.add(run);
        else placed = false;
      }
    }
    // A count takes one card out of a group not built: only the height of its run changes, and the
    // walk over every group (1,560 for 50,000 codes) is spared.
    if (!placed) this.layOut();
    else for (const run of runsResized) this.setRunHeight(run);
  }

  private setRunHeight(run: Run<R, C>): void {
    let cards = 0;
    for (const group of run.groups) cards += group.size;
    const height = cards * this.options.cardPitch;
    if (height === run.height) return;
    run.height = height;
    run.element.style.cssText = `height: ${height}px; content-visibility: visible`;
  }

  /**
   * Gives every record of `records` to its group and card; false, with nothing changed, when the
   * groups do not hold these keys in this order.
   */
  refresh(records: readonly R[]): boolean {
    const { keyOf } = this.options;
    let i = 0;
    for (const group of this.ledger.groups) for (const record of group.records) if (keyOf(record) !== keyOf(records[i++])) return false;
    if (i !== records.length) return false;
    i = 0;
    for (const group of this.ledger.groups) {
      const { cards } = group;
      for (let j = 0; j < group.size; j++, i++) {
        group.records[j] = records[i];
        cards?.[j].update(records[i]);
      }
    }
    return true;
  }

  clear(): void {
    this.cancelIndexing();
    this.near.disconnect();
    this.container.replaceChildren();
    this.ledger.clear();
    this.elementOf.clear();
    this.runs = [];
  }

  private cancelIndexing(): void {
    this.indexing?.();
    this.indexing = undefined;
  }

  /**
   * A run came within the margin: the groups of it that lie inside the margin are built, at least
   * one (the run's edge at the view), so that a run which stays near never waits for a second
   * notice; the rest of the run becomes runs of its own, which the observer looks at afresh.
   */
  private readonly onNear = (entries: IntersectionObserverEntry[]): void => {
    let builtAny = false;
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      const run = this.runByElement.get(entry.target);
      if (!run || !this.runs.includes(run)) continue;
      const top = entry.intersectionRect.top - entry.boundingClientRect.top;
      const bottom = entry.intersectionRect.bottom - entry.boundingClientRect.top;
      for (const group of groupsWithin(run.groups, this.options.cardPitch, top, bottom)) {
        if (!group.built) this.buildGroup(group);
        builtAny = true;
      }
    }
    if (builtAny) this.layOut();
  };

  /** A new group's element, not yet in the container (`layOut` puts it in place). */
  private newElement(group: Group<R, C>): HTMLElement {
    const element = document.createElement('div');
    element.className = this.options.className;
    element.style.cssText = this.sizeStyle(group);
    this.elementOf.set(group, element);
    this.unplaced = true;
    return element;
  }

  /**
   * Puts the container's children in the ledger's order: each built group's element, and one
   * element per run of groups not built between them (the elements of runs kept where they stand,
   * given their new groups and height). A run whose groups changed is observed afresh, so that
   * the observer tells at once whether it is near. A walk over the groups, not the cards: 1,560
   * groups for 50,000 codes.
   */
  private layOut(): void {
    const { container } = this;
    let cursor: ChildNode | null = container.firstChild;
    const runs: Run<R, C>[] = [];
    let pending: Group<R, C>[] = [];
    const endRun = () => {
      if (pending.length === 0) return;
      let run = cursor ? this.runByElement.get(cursor as Element) : undefined;
      if (run && runs.includes(run)) run = undefined;
      if (run) cursor = cursor!.nextSibling;
      else {
        const element = document.createElement('div');
        element.className = this.options.className;
        run = { element, groups: [], height: -1 };
        this.runByElement.set(element, run);
        container.insertBefore(element, cursor);
      }
      const changed = !sameGroups(run.groups, pending);
      run.groups = pending;
      this.setRunHeight(run);
      if (changed) {
        for (const group of pending) this.runOfGroup.set(group, run);
        this.near.unobserve(run.element);
        this.near.observe(run.element);
      }
      runs.push(run);
      pending = [];
    };
    for (const group of this.ledger.groups) {
      if (!group.built) {
        pending.push(group);
        continue;
      }
      endRun();
      const element = this.elementOf.get(group)!;
      if (cursor === element) cursor = cursor.nextSibling;
      else container.insertBefore(element, cursor);
    }
    endRun();
    while (cursor) {
      const next: ChildNode | null = cursor.nextSibling;
      const run = this.runByElement.get(cursor as Element);
      if (run && !runs.includes(run)) this.near.unobserve(run.element);
      cursor.remove();
      cursor = next;
    }
    this.runs = runs;
    this.unplaced = false;
  }

  /** Builds a group's cards into an element of its own; `layOut` puts it in place. */
  private buildGroup(group: Group<R, C>): void {
    const element = this.newElement(group);
    element.innerHTML = this.options.htmlOf(group.records);
    this.adoptCards(group, element);
  }

  /** Builds every group into the empty container, in order, from one parse of all their markup. */
  private buildAll(groups: readonly Group<R, C>[]): void {
    const { className, htmlOf } = this.options;
    let html = '';
    for (const group of groups) html += `<div class="${className}" style="${this.sizeStyle(group)}">${htmlOf(group.records)}</div>`;
    this.container.innerHTML = html;
    let element = this.container.firstElementChild as HTMLElement | null;
    for (const group of groups) {
      this.elementOf.set(group, element!);
      this.adoptCards(group, element!);
      element = element!.nextElementSibling as HTMLElement | null;
    }
  }

  /** Makes the cards of a group from the elements its markup gave. */
  private adoptCards(group: Group<R, C>, element: HTMLElement): void {
    const cards = new Array<C>(group.size);
    let at = 0;
    for (let child = element.firstElementChild; child; child = child.nextElementSibling) {
      cards[at] = this.options.adopt(group.records[at], child as HTMLElement);
      at++;
    }
    group.cards = cards;
  }

  /**
   * A built group: the room its content takes while skipped, until the browser has measured it
   * (inside the group's padding).
   */
  private sizeStyle(group: Group<R, C>): string {
    const { cardPitch, cardGap } = this.options;
    return `contain-intrinsic-block-size: auto ${Math.max(0, group.size * cardPitch - cardGap)}px`;
  }
}

/**
 * The groups of a run that lie between `top` and `bottom` (pixels from the run's top, each card
 * `pitch` high); at least the one at `top`, or the last one when `top` lies beyond the run.
 */
export function groupsWithin<G extends { readonly size: number }>(groups: readonly G[], pitch: number, top: number, bottom: number): G[] {
  const within: G[] = [];
  let y = 0;
  for (const group of groups) {
    const end = y + group.size * pitch;
    if (end > top && y <= bottom) within.push(group);
    else if (y > bottom) break;
    y = end;
  }
  if (within.length === 0 && groups.length > 0) within.push(top <= 0 ? groups[0] : groups[groups.length - 1]);
  return within;
}

function sameGroups<G>(a: readonly G[], b: readonly G[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
