/**
 * The count in a list shared with a team, beside the same count in a list of this phone alone
 * ("small list"): the count's transaction also writes its operation into the outbox, and the sync
 * is told. The bench serves no team server, so the sync is refused at its first requests and
 * stops: these samples hold the count's own cost on a team list and the sync's local reads after
 * each count, not its network.
 */
import { THROTTLE_TEXT } from '../throttle.mjs';
import { countInFirstList, stagesNote } from '../codes_screen.mjs';
import { TEAM_LISTS } from '../datasets.mjs';

const COUNTS = Number(process.env.BENCH_REPS ?? 15);

export const scenario = {
  name: 'team list (count)',
  order: 42,
  async run(ctx) {
    const { counted, first } = await countInFirstList(ctx, TEAM_LISTS, {
      counts: COUNTS,
      ready: (page) => page.locator('.products-sync').waitFor(),
    });
    return [
      {
        name: `count in a team list: Enter → count shown (${first.codes} codes)`,
        unit: 'ms',
        samples: counted.shown,
        throttling: THROTTLE_TEXT.all,
        note: `compare with the small list's row (the same list, private); the team server refused, so no network in these samples; ${stagesNote(counted.stages)}`,
      },
      {
        name: `count in a team list: Enter → settled (${first.codes} codes)`,
        unit: 'ms',
        samples: counted.settled,
        throttling: THROTTLE_TEXT.all,
      },
    ];
  },
};
