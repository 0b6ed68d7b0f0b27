/**
 * Cards in groups of consecutive cards, one element per group (which records stand in which group:
 * group_ledger.ts). A group's cards are built only when the group comes near view: opening a list
 * of 50,000 codes built every card from one parse of their markup, and that parse alone took
 * 1.3 s with the CPU slowed 4x, and the cards of two visits took 600 MB. A group not yet built is
 * an empty element of the height its cards will take (their pitch times their number), so the
 * scroll height is the list's from the start; an intersection observer with a margin of two
 * screens builds it before it scrolls into sight. A built group out of sight is skipped for
 * style, layout and paint (`content-visibility: auto` in the screen's style).
 */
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

// Safari has no idle callbacks: a short timer instead.
const whenIdle = (run: () => void): number =>
  typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 2000 }) : window.setTimeout(run, 200);
const cancelIdle = (handle: number): void =>
  typeof cancelIdleCallback === 'function' ? cancelIdleCallback(handle) : window.clearTimeout(handle);

/** The groups inside `container`, which holds nothing else. */
export class VisibilityGroups<K, R, C extends GroupedCard<R>> {
  private readonly ledger: GroupLedger<K, R, C>;
  private readonly elementOf = new Map<Group<R, C>, HTMLElement>();
  private readonly groupByElement = new WeakMap<Element, Group<R, C>>();
  private readonly near: IntersectionObserver;
  /** The look-up of the records' groups, waiting for an idle moment after a list is shown. */
  private indexing: number | undefined;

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
    const groups = this.ledger.reset(records);
    let html = '';
    for (const group of groups) html += `<div class="${this.options.className}" style="${this.sizeStyle(group)}"></div>`;
    this.container.innerHTML = html;
    const elements = this.container.children;
    for (let i = 0; i < groups.length; i++) {
      const element = elements[i] as HTMLElement;
      this.elementOf.set(groups[i], element);
      this.groupByElement.set(element, groups[i]);
      if (i * GROUP < EAGER_CARDS) this.buildGroup(groups[i]);
      else this.near.observe(element);
    }
    this.cancelIndexing();
    this.indexing = whenIdle(() => {
      this.indexing = undefined;
      this.ledger.index();
    });
  }

  /** The card of `key`, when its group is built. */
  cardOf(key: K): C | undefined {
    return this.ledger.entry(key)?.card;
  }

  /** Builds the group of `key` now, if it is not built; gives its card. */
  built(key: K): C | undefined {
    const group = this.ledger.group(key);
    if (group && !group.built) this.buildGroup(group);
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
    let element = this.elementOf.get(group);
    if (!element) element = this.added(group, null);
    if (card) element.insertBefore(card.element, group.cards![at + 1]?.element ?? null);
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
      const element = this.elementOf.get(group)!;
      this.near.unobserve(element);
      element.remove();
      this.elementOf.delete(group);
    }
    for (const { group, rests } of split) {
      const next = this.elementOf.get(group)!.nextSibling;
      for (const rest of rests) {
        const element = this.added(rest, next);
        for (const card of rest.cards ?? []) element.appendChild(card.element);
      }
    }
    for (const group of resized) this.elementOf.get(group)!.style.cssText = this.sizeStyle(group);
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
  }

  private cancelIndexing(): void {
    if (this.indexing !== undefined) cancelIdle(this.indexing);
    this.indexing = undefined;
  }

  private readonly onNear = (entries: IntersectionObserverEntry[]): void => {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      const group = this.groupByElement.get(entry.target);
      if (group && !group.built && this.elementOf.has(group)) this.buildGroup(group);
    }
  };

  /** The element of a group new to the ledger, put before `next` (null: at the end). */
  private added(group: Group<R, C>, next: Node | null): HTMLElement {
    const element = document.createElement('div');
    element.className = this.options.className;
    element.style.cssText = this.sizeStyle(group);
    this.elementOf.set(group, element);
    this.groupByElement.set(element, group);
    this.container.insertBefore(element, next);
    if (!group.built) this.near.observe(element);
    return element;
  }

  private buildGroup(group: Group<R, C>): void {
    const element = this.elementOf.get(group)!;
    this.near.unobserve(element);
    element.innerHTML = this.options.htmlOf(group.records);
    const cards = new Array<C>(group.size);
    let at = 0;
    for (let child = element.firstElementChild; child; child = child.nextElementSibling) {
      cards[at] = this.options.adopt(group.records[at], child as HTMLElement);
      at++;
    }
    group.cards = cards;
    element.style.cssText = this.sizeStyle(group);
  }

  /**
   * A built group: the room its content takes while skipped, until the browser has measured it
   * (inside the group's padding); a group not built: its whole height (the group is sized by its
   * border box, products_list.css), without the `content-visibility: auto` that an empty element
   * does not need: the browser tracked each of the 1,560 placeholders of 50,000 codes in every
   * frame, and dropping it took a count's frame from 132 to 99 ms and a scanner burst's codes from
   * 356 to 153 ms at 4x.
   */
  private sizeStyle(group: Group<R, C>): string {
    const room = Math.max(0, group.size * this.options.cardPitch - 4);
    return group.built
      ? `contain-intrinsic-block-size: auto ${room}px`
      : `height: ${group.size * this.options.cardPitch}px; content-visibility: visible`;
  }
}
