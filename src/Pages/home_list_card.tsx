/**
 * The card of one inventory list: the books icon in its light blue square, the name, the total
 * and the date. Sliding the row towards the end uncovers "Edit" and "Share" at the start edge,
 * sliding it towards the start uncovers "Delete" at the end edge (cards/swipe_controller.ts).
 *
 * The screen builds one card per list at start-up, hundreds of them, so a card is a few plain
 * elements: no toolkit component per card, the action buttons built only once the card is
 * touched, and a card drawn again only when its record has changed.
 */
import { memo } from 'react';

import type { InventoryList } from '../inventory_list';
import { localTimeText } from '../local_time';
import { MaterialIcon, mdDelete, mdEdit, mdShare } from '../theme/icons';
import { SwipeController } from './cards/swipe_controller';
import { useSwipeRow } from './cards/use_swipe_row';

/** What a card does; made once per screen, so that unchanged cards are not drawn again. */
export interface ListCardActions {
  open(record: InventoryList): void;
  edit(record: InventoryList): void;
  share(record: InventoryList): void;
  delete(record: InventoryList): void;
}

interface ListCardProps {
  record: InventoryList;
  actions: ListCardActions;
}

/** Width of one action button; the row opens by the width of the buttons of the uncovered side. */
const ACTION_WIDTH = 80;

/** The rows of the lists screen: at most one of them is left open. */
const swipes = new SwipeController();

function sameCard(a: ListCardProps, b: ListCardProps): boolean {
  const x = a.record;
  const y = b.record;
  return a.actions === b.actions && x.id === y.id && x.name === y.name && x.date === y.date && x.counter === y.counter;
}

// Enter or space opens the list; the arrow keys slide the row as a finger would (right uncovers
// "Edit" and "Share", left uncovers "Delete"), Tab then reaches the actions; Escape shuts the row.
export const ListCard = memo(function ListCard({ record, actions }: ListCardProps) {
  const swipe = useSwipeRow({
    controller: swipes,
    startWidth: 2 * ACTION_WIDTH,
    endWidth: ACTION_WIDTH,
    onTap: () => actions.open(record),
  });

  return (
    <div className="home-card" data-list-id={record.id}>
      {swipe.armed && (
        <div ref={swipe.startRef} className="home-actions home-actions-start">
          <button
            type="button"
            className="home-action home-action-edit"
            onClick={swipe.runAndShut(() => actions.edit(record))}
          >
            <MaterialIcon path={mdEdit} />
            <span>Edit</span>
          </button>
          <button
            type="button"
            className="home-action home-action-share"
            onClick={swipe.runAndShut(() => actions.share(record))}
          >
            <MaterialIcon path={mdShare} />
            <span>Share</span>
          </button>
        </div>
      )}
      <div ref={swipe.rowRef} className="home-card-row" role="button" tabIndex={0} {...swipe.rowProps}>
        <div className="home-card-icon" />
        <div className="home-card-label">
          <div className="home-card-name">{record.name}</div>
          <div className="home-card-total">{`${record.counter} article(s)`}</div>
          <div className="home-card-date">{localTimeText(record.date)}</div>
        </div>
      </div>
      {swipe.armed && (
        <div ref={swipe.endRef} className="home-actions home-actions-end">
          <button
            type="button"
            className="home-action home-action-delete"
            onClick={swipe.runAndShut(() => actions.delete(record))}
          >
            <MaterialIcon path={mdDelete} />
            <span>Delete</span>
          </button>
        </div>
      )}
    </div>
  );
}, sameCard);
