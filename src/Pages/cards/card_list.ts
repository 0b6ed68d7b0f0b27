/**
 * The card engine of both screens: the cards of a list as plain DOM inside one element, outside
 * React's reconciliation, since a list may hold a thousand lists or 50,000 codes. The cards sit in
 * groups (visibility_groups.ts) that the browser skips while out of sight; a kind of card says how
 * its markup reads and what its actions do. A change made by moves of single records (a count)
 * moves only those cards; any other rewrites only the cards whose record changed and moves as few
 * cards as the new order allows (keyed_reorder.ts). The swipe is a few pointer handlers on the list
 * (delegated_swipes.ts); a card's action buttons are built only once the user touches it.
 */
import { platform } from '../../platform';
import { DelegatedCard, delegateSwipes } from './delegated_swipes';
import { GROUP } from './group_ledger';
import { planReorder } from './keyed_reorder';
import { movesToShow, placeIn, type MovesShown, type RecordMoves } from './record_moves';
import { SwipeController } from './swipe_controller';
import { VisibilityGroups, type GroupedCard } from './visibility_groups';

/** A card the engine keeps: it slides, and takes newer records of its key. */
export type ListedCard<R> = DelegatedCard & GroupedCard<R> & { record: R };

/** One kind of card: its markup, its sizes and what its actions do. */
export interface CardKind<R extends { readonly id: number }, C extends ListedCard<R>, A> {
  /** Names the cards in the log line of a reorder gone wrong ("Code", "List"). */
  readonly noun: string;
  /** The class of a group's element, which carries `content-visibility: auto`. */
  readonly groupClass: string;
  /** The class of a card's element, which holds the record's id in `data-<idAttribute>`. */
  readonly cardClass: string;
  /** The dataset name of the id on a card's element (`id` for `data-id`). */
  readonly idAttribute: string;
  /** Height of one card, and the space to the next one. */
  readonly cardPitch: number;
  readonly cardGap: number;
  /** Every card built when the list is shown, or only those near view. */
  readonly buildAll: boolean;
  /** The markup of the cards of `records`, in their order. */
  htmlOf(records: readonly R[]): string;
  /** The card of `record` made from the element its markup gave. */
  adopt(record: R, element: HTMLElement): C;
  /** A card built alone. */
  build(record: R): C;
  /** Runs the action of `card` whose button holds `target`; false when it is on none. */
  runAction(card: C, target: Element, actions: A): boolean;
  /** A tap on the shut row of `card`. */
  tap(card: C, actions: A): void;
}

/**
 * A change that brings more new records than this (a search cleared, a large pull) is shown
 * afresh: placed one by one, every new record that lands in a built group would be built, and
 * clearing a search that showed one card of 50,000 built them all.
 */
const MANY_ADDED = 3 * GROUP;

function idsOf(records: readonly { readonly id: number }[]): number[] {
  const ids = new Array<number>(records.length);
  for (let i = 0; i < records.length; i++) ids[i] = records[i].id;
  return ids;
}

/** The cards of a list inside `container`, in the order of the records last given. */
export class CardList<R extends { readonly id: number }, C extends ListedCard<R>, A> {
  /** The records last given, which the groups hold in this order. */
  private records: readonly R[] = [];
  /** Where `records` stand in the moves they were given with. */
  private movesShown: MovesShown<R> | undefined;
  protected readonly groups: VisibilityGroups<number, R, C>;
  private readonly swipes = new SwipeController();
  private readonly stopListening: () => void;

  constructor(
    container: HTMLElement,
    private readonly kind: CardKind<R, C, A>,
    actions: A,
  ) {
    this.groups = new VisibilityGroups(container, {
      className: kind.groupClass,
      cardPitch: kind.cardPitch,
      cardGap: kind.cardGap,
      buildAll: kind.buildAll,
      keyOf: (record) => record.id,
      htmlOf: (records) => kind.htmlOf(records),
      adopt: (record, element) => kind.adopt(record, element),
      build: (record) => kind.build(record),
      dropped: (card) => this.swipes.forget(card),
    });
    this.stopListening = delegateSwipes(container, this.swipes, {
      cardOf: (target) => this.cardOf(target),
      runAction: (card, target) => kind.runAction(card, target, actions),
      tap: (card) => kind.tap(card, actions),
    });
  }

  dispose(): void {
    this.stopListening();
    this.groups.clear();
    this.records = [];
    this.movesShown = undefined;
  }

  /**
   * Shows `records`, in their order: new cards built (when their group is), gone ones removed,
   * changed ones rewritten. When `moves` tell how `records` were made from the records shown,
   * only the records moved are placed; otherwise the orders are compared.
   */
  update(records: readonly R[], moves?: RecordMoves<R>): void {
    if (records === this.records) return;
    const todo = movesToShow(moves, records, this.records, this.movesShown);
    if (todo) {
      for (const { record, first } of todo) this.groups.place(record, first ? this.groups.firstKey : null);
      this.groups.settle();
    } else if (this.groups.empty) this.groups.show(records);
    else this.reorder(records);
    // Also after a list made while the moves were under way (a new kind of card, a search
    // cleared): the next count then moves its one card rather than comparing every record.
    this.movesShown = placeIn(moves, records);
    this.records = records;
  }

  /** Moves as few cards as the new order allows, then gives each card its record. */
  private reorder(records: readonly R[]): void {
    const { removed, placements } = planReorder(idsOf(this.records), idsOf(records));
    let added = 0;
    for (const placement of placements) if (placement.added) added++;
    if (added > MANY_ADDED) {
      this.groups.clear();
      this.groups.show(records);
      return;
    }
    for (const id of removed) this.groups.remove(id);
    for (const { before, at } of placements) this.groups.place(records[at], before);
    this.groups.settle();
    if (this.groups.refresh(records)) return;
    // Not the order planned: shown afresh rather than left wrong.
    platform.log(`${this.kind.noun} cards out of order; shown afresh`);
    this.groups.clear();
    this.groups.show(records);
  }

  private cardOf(target: EventTarget | null): C | undefined {
    const element = target instanceof Element ? target.closest<HTMLElement>(`.${this.kind.cardClass}`) : null;
    return element ? this.groups.cardOf(Number(element.dataset[this.kind.idAttribute])) : undefined;
  }
}
