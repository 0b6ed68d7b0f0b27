/**
 * Driving the built app in a scenario: pages with the CPU throttled and an in-page probe that
 * tells the time of the first frame in which something holds, so that the times are taken by the
 * page's own clock and not by the driver's polling.
 */

/**
 * Installed before any script of the page. `__bench.frameWhen(test)` resolves with
 * performance.now() (ms since the navigation started) just after the first frame in which
 * `test()` holds has been rendered: it is checked at each animation frame, and the time is taken
 * by a task posted from that frame, which runs once style, layout and paint of the frame are
 * done. `__bench.frameOnChange(target, test)` does the same for a change inside `target`, checked
 * at each change of it instead of at each frame; `__bench.frameWhenAdded(className)` for the first
 * element of a class added; `__bench.countShown(cardId)` for a count of a code card.
 */
function probe() {
  // A user-blocking task runs before tasks of normal priority that were already waiting (such as
  // a worker's answer), so that the time is that of the frame and not of work queued behind it.
  const afterFrame = () =>
    globalThis.scheduler?.postTask
      ? globalThis.scheduler.postTask(() => performance.now(), { priority: 'user-blocking' })
      : new Promise((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now());
          channel.port2.postMessage(0);
        });
  const frameWhen = (test) =>
    new Promise((resolve) => {
      const tick = () => {
        if (test()) afterFrame().then(resolve);
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
  // The same for a change inside `target`, without asking for a frame at each vsync while waiting:
  // an app waiting for its storage asks for none, and such frames would hold up its answers.
  // `changed(t)` is told when the change was seen (the observer runs in the task that made it).
  const frameOnChange = (target, test, changed) =>
    new Promise((resolve) => {
      const shown = () => {
        changed?.(performance.now());
        requestAnimationFrame(() => afterFrame().then(resolve));
      };
      if (test()) return shown();
      const observer = new MutationObserver(() => {
        if (!test()) return;
        observer.disconnect();
        shown();
      });
      observer.observe(target, { subtree: true, childList: true, characterData: true });
    });
  /**
   * The same for the first element of the class `className` added to the page: each batch of
   * changes looks only into what it added, so the wait costs nothing however large the page is
   * (a live list of the whole page is walked again after each change, 0.3–0.6 s over the 450,000
   * elements of 50,000 built cards).
   */
  const frameWhenAdded = (className) =>
    new Promise((resolve) => {
      const holds = (node) =>
        node.nodeType === Node.ELEMENT_NODE && (node.classList.contains(className) || node.getElementsByClassName(className).length > 0);
      const observer = new MutationObserver((records) => {
        if (!records.some((record) => [...record.addedNodes].some(holds))) return;
        observer.disconnect();
        requestAnimationFrame(() => afterFrame().then(resolve));
      });
      observer.observe(document.documentElement, { subtree: true, childList: true });
    });
  /**
   * The same for a count of the card `cardId`: the frame whose card shows one more than its badge
   * does now. A card not yet built (far down a long list, whose cards are built as they come near
   * view) is built by the count: the frame in which it appears is the count shown. On the way it
   * notes in `countStages` when the count's transaction was sent to the SQLite worker, when its
   * answer came, and when the card changed.
   */
  const countShown = (cardId) => {
    const stages = { sent: undefined, answered: undefined, changed: undefined };
    sql.transactionSent = (at) => (stages.sent ??= at);
    sql.transactionAnswered = (at) => (stages.answered ??= at);
    window.__bench.countStages = stages;
    const changed = (at) => {
      stages.changed = at;
      sql.transactionSent = sql.transactionAnswered = undefined;
    };
    const find = () => document.querySelector(`.products-card[data-id="${cardId}"] .products-badge`);
    const badge = find();
    if (!badge) return frameOnChange(document.querySelector('.products-list'), () => find() !== null, changed);
    // "3", or "3 / 5" on a card of a list with expected stock.
    const [counted, ...expectedPart] = (badge.textContent ?? '').split(' / ');
    const before = Number(counted);
    if (!Number.isInteger(before)) throw new Error(`no quantity on the card with id ${cardId}`);
    const expected = [String(before + 1), ...expectedPart].join(' / ');
    return frameOnChange(badge, () => badge.isConnected && badge.textContent === expected, changed);
  };
  const events = {};
  for (const type of ['pointerdown', 'touchstart', 'click', 'keydown']) {
    document.addEventListener(type, (event) => (events[type] = event.timeStamp), { capture: true });
  }

  // The app's traffic with its SQLite worker (the worker named "sqlite"), seen from the page: how
  // many requests wait for their answer, and when the last read of the open list's codes (the
  // reload every count starts) was sent and answered; `transactionSent` / `transactionAnswered`,
  // when set, are told of each transaction (a count is one).
  const LIST_READ = /FROM BarCode WHERE IId = \? (?:AND .* )?ORDER BY/;
  const sql = { outstanding: 0, listReadSent: -1, listReadAnswered: -1, listReads: new Set(), transactions: new Set(), waiters: new Set() };
  const BaseWorker = window.Worker;
  window.Worker = class extends BaseWorker {
    constructor(url, options) {
      super(url, options);
      if (options?.name !== 'sqlite') return;
      this.benchSqlite = true;
      // Added before the app's own handler, so it runs first.
      this.addEventListener('message', (event) => {
        sql.outstanding = Math.max(0, sql.outstanding - 1);
        if (sql.listReads.delete(event.data?.id)) sql.listReadAnswered = performance.now();
        if (sql.transactions.delete(event.data?.id)) sql.transactionAnswered?.(performance.now());
        for (const waiter of [...sql.waiters]) waiter();
      });
    }
    postMessage(message, transfer) {
      if (this.benchSqlite) {
        sql.outstanding++;
        if (message?.kind === 'query' && LIST_READ.test(message.sql)) {
          sql.listReads.add(message.id);
          sql.listReadSent = performance.now();
        }
        if (message?.kind === 'transaction') {
          sql.transactions.add(message.id);
          sql.transactionSent?.(performance.now());
        }
      }
      return super.postMessage(message, transfer);
    }
  };
  /**
   * The time just after the first frame in which the app has settled after `since`: a read of the
   * list sent after `since` has been answered, no request to the SQLite worker waits, the page has
   * run what it had queued (a task of background priority runs only then) and still sends none,
   * and a frame has been drawn.
   */
  const settled = (since) =>
    new Promise((resolve) => {
      const quiet = () => sql.outstanding === 0 && sql.listReadSent >= since && sql.listReadAnswered >= sql.listReadSent;
      let checking = false;
      const attempt = () => {
        if (checking || !quiet()) return;
        checking = true;
        scheduler.postTask(
          () => {
            checking = false;
            if (!quiet()) return;
            sql.waiters.delete(attempt);
            requestAnimationFrame(() => afterFrame().then(resolve));
          },
          { priority: 'background' },
        );
      };
      sql.waiters.add(attempt);
      attempt();
    });

  /** Whether the screen that holds `element` is still sliding (its transition's animation runs). */
  const sliding = (element) => document.getAnimations().some((a) => a.playState === 'running' && a.effect?.target?.contains?.(element));

  /**
   * Sends `code` to the focused entry field as a keyboard-wedge scanner does: the text typed in
   * (beforeinput, the value, input), then Enter.
   */
  const typeCode = (input, code) => {
    input.dispatchEvent(new InputEvent('beforeinput', { bubbles: true, cancelable: true, inputType: 'insertText', data: code }));
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, code);
    input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: code }));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', keyCode: 13, bubbles: true, cancelable: true }));
  };

  window.__bench = { afterFrame, frameWhen, frameOnChange, frameWhenAdded, countShown, events, sql, settled, sliding, typeCode };
}

/**
 * A new page of `context` with the probe installed and the CPU throttled (unless told not to).
 * `setup(page)` can add init scripts of its own before the app is loaded. Does not navigate.
 */
export async function newAppPage(ctx, context, { throttled = true } = {}) {
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  const errors = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.addInitScript(probe);
  const cdp = throttled ? await ctx.throttle(page) : undefined;
  return { page, cdp, errors };
}

/**
 * Visits the app once, unthrottled, and waits until its service worker is active and the app
 * precached, so that later loads of the context come from the service worker's cache.
 */
export async function installServiceWorker(ctx, context) {
  const { page } = await newAppPage(ctx, context, { throttled: false });
  await page.goto(ctx.baseUrl);
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state;
  });
  await ctx.closeDatabasePage(context, page);
}

/** Whether the page was served by the service worker. */
export function servedByServiceWorker(page) {
  return page.evaluate(() => navigator.serviceWorker.controller !== null);
}
