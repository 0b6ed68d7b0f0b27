/** How the codes screen names the order that is on. */
import type { SortOrder } from '../../globals';

export function sortCaption(order: SortOrder): string {
  return order === 'DESC' ? 'Newest first' : 'Oldest first';
}
