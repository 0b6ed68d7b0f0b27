/*
 * Checks how a `LazyView` behaves when its fetch fails and when a later one succeeds. `chunk`
 * pairs a view with a `fetches` object, through which a test switches `offline` and reads how
 * often the fetch ran. Log lines land in `log`, while notices sit in a store the tests share, so
 * both are reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { NOT_LOADED, notices } from '../state/notices';
import { LazyView } from './lazy_view';

/** A chunk's fetch that fails while `offline` is set, counting its calls. */
function chunk() {
  const fetches = { count: 0, offline: true };
  const view = new LazyView('loading the test view', () => {
    fetches.count++;
    return fetches.offline ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : Promise.resolve('the view');
  });
  return { view, fetches };
}

let log: string[];
beforeEach(() => {
  log = [];
  installPlatform({ log: (line) => log.push(line) });
  if (notices.current) notices.dismissed(notices.current.key);
});

describe('a view in a chunk of its own', () => {
  it('asked for by the user and not fetched: says so, logs why, and fetches again at the next opening', async () => {
    const { view, fetches } = chunk();
    await expect(view.open()).rejects.toThrow('Failed to fetch');
    expect(notices.current?.text).toBe(NOT_LOADED);
    expect(log).toEqual(['loading the test view failed: TypeError: Failed to fetch dynamically imported module']);
    expect(view.loaded).toBeUndefined();

    fetches.offline = false;
    await expect(view.open()).resolves.toBe('the view');
    expect(view.loaded).toBe('the view');
    // The promise of the successful fetch is kept, so this third opening fetches nothing: the 2
    // counts the failed fetch and the good one.
    await view.open();
    expect(fetches.count).toBe(2);
  });

  it('fetched ahead of need: a failure is only logged; an opening by the user while one is under way waits on it, and is told', async () => {
    const { view, fetches } = chunk();
    await expect(view.load()).rejects.toThrow('Failed to fetch');
    expect(notices.current).toBeUndefined();
    expect(log).toHaveLength(1);

    // Neither call is awaited yet, so `open` gets the promise that `load` has just stored. The
    // count of 2 below is the first failed load plus this one shared fetch.
    const ahead = view.load();
    const opened = view.open();
    await expect(ahead).rejects.toThrow('Failed to fetch');
    await expect(opened).rejects.toThrow('Failed to fetch');
    expect(fetches.count).toBe(2);
    expect(notices.current?.text).toBe(NOT_LOADED);
  });
});
