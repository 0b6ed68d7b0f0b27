/**
 * The databases the scenarios count in, each made once per run (`ctx.dataset(key, lists)`) and
 * shared by every scenario that names the same key.
 */

/** The code texts the seed page stores; the n-th code of a list seeded first has the row id n + 1. */
export const codeText = (n) => String(4_000_000_000_000 + n);

/** Ten lists of 100 codes: the lists screen, and a small list to count in. */
export const FEW_LISTS = {
  key: 'lists-10',
  lists: Array.from({ length: 10 }, (_, i) => ({ name: `Aisle ${i + 1}`, codes: 100 })),
};

/** The same lists, each shared with a team. */
export const TEAM_LISTS = { key: 'team-lists-10', lists: FEW_LISTS.lists.map((list) => ({ ...list, team: true })) };

export const BIG_LIST = { key: 'big-list', lists: [{ name: 'Big list', codes: 5000 }] };
export const LIST_50K = { key: 'list-50k', lists: [{ name: 'Stockroom', codes: 50_000 }] };
export const HUGE_LIST = { key: 'list-100k', lists: [{ name: 'Warehouse', codes: 100_000 }] };
export const LIST_300K = { key: 'list-300k', lists: [{ name: 'Depot', codes: 300_000 }] };

/** The same lists as `dataset` in a database of their own, for a page that must not share it (the floor). */
export const copyOf = (dataset, owner) => ({ key: `${owner}-${dataset.key}`, lists: dataset.lists });
