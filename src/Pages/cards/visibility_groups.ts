/**
 * Cards in runs of consecutive cards, one element per run. A run out of sight is skipped for
 * style, layout and paint (`content-visibility: auto` in the screen's style); one tracked element
 * per 32 cards keeps the browser's own tracking of what comes into sight cheap, which it is not
 * with one tracked element per card. 16 and 64 per group were tried, with no clear difference.
 */

/** Cards per group when a list is built; a group that grows to twice this is split. */
export const GROUP = 32;

/** One card as the groups see it. */
export interface GroupedCard {
  readonly element: HTMLElement;
}

export interface GroupsOptions<C extends GroupedCard> {
  /** The class of a group's element, which carries `content-visibility: auto`. */
  className: string;
  /** Height of one card with the space to the next one, for the room a skipped group takes. */
  cardPitch: number;
  /** The card of an element inside a group. */
  cardOf(element: HTMLElement): C;
}

class Group {
  size = 0;
  constructor(readonly element: HTMLElement) {}
}

/** The groups inside `container`, which holds nothing else. */
export class VisibilityGroups<C extends GroupedCard> {
  private readonly groupOf = new Map<C, Group>();
  private readonly groupByElement = new WeakMap<Element, Group>();
  /** The groups whose size changed since the last `settle`. */
  private readonly changed = new Set<Group>();

  constructor(
    private readonly container: HTMLElement,
    private readonly options: GroupsOptions<C>,
  ) {}

  /**
   * Fills the empty container with `count` cards: the markup of all groups is parsed at once, far
   * cheaper than building thousands of cards one by one. `adopt` makes the card of each element.
   */
  buildAll(count: number, htmlOf: (index: number) => string, adopt: (index: number, element: HTMLElement) => C): C[] {
    const { className } = this.options;
    let html = '';
    for (let i = 0; i < count; i += GROUP) {
      const size = Math.min(GROUP, count - i);
      html += `<div class="${className}" style="${this.sizeStyle(size)}">`;
      for (let k = i; k < i + size; k++) html += htmlOf(k);
      html += '</div>';
    }
    this.container.innerHTML = html;
    const cards = new Array<C>(count);
    let at = 0;
    for (const element of Array.from(this.container.children) as HTMLElement[]) {
      const group = new Group(element);
      this.groupByElement.set(element, group);
      for (const cardElement of Array.from(element.children) as HTMLElement[]) {
        const card = adopt(at, cardElement);
        cards[at++] = card;
        this.groupOf.set(card, group);
      }
      group.size = element.childElementCount;
    }
    return cards;
  }

  /** Puts `card` before `next`, into its group; at the end of the last group without one. */
  moveBefore(card: C, next: C | undefined): void {
    this.leave(card);
    let group = next ? this.groupOf.get(next) : this.lastGroup();
    if (!group) {
      group = this.newGroup();
      this.container.appendChild(group.element);
    }
    group.element.insertBefore(card.element, next?.element ?? null);
    group.size++;
    this.groupOf.set(card, group);
    this.changed.add(group);
  }

  remove(card: C): void {
    card.element.remove();
    this.leave(card);
  }

  /** After moves and removals: drops the groups left empty, splits the ones grown too large, sizes the rest. */
  settle(): void {
    for (const group of this.changed) {
      if (group.size === 0) group.element.remove();
      else if (group.size >= 2 * GROUP) this.split(group);
      else this.size(group);
    }
    this.changed.clear();
  }

  clear(): void {
    this.container.replaceChildren();
    this.groupOf.clear();
    this.changed.clear();
  }

  /** The room a group of `size` cards takes while skipped, until the browser has measured it. */
  private sizeStyle(size: number): string {
    return `contain-intrinsic-block-size: auto ${size * this.options.cardPitch - 4}px`;
  }

  private size(group: Group): void {
    group.element.style.cssText = this.sizeStyle(group.size);
  }

  private newGroup(): Group {
    const element = document.createElement('div');
    element.className = this.options.className;
    const group = new Group(element);
    this.groupByElement.set(element, group);
    return group;
  }

  private lastGroup(): Group | undefined {
    const last = this.container.lastElementChild;
    return last ? this.groupByElement.get(last) : undefined;
  }

  private leave(card: C): void {
    const group = this.groupOf.get(card);
    if (!group) return;
    group.size--;
    this.groupOf.delete(card);
    this.changed.add(group);
  }

  /** Moves the second half of a group that has grown too large into a new group after it. */
  private split(group: Group): void {
    const rest = this.newGroup();
    const moved = Array.from(group.element.children).slice(GROUP) as HTMLElement[];
    for (const element of moved) {
      rest.element.appendChild(element);
      this.groupOf.set(this.options.cardOf(element), rest);
    }
    rest.size = moved.length;
    group.size -= moved.length;
    group.element.after(rest.element);
    this.size(group);
    this.size(rest);
  }
}
