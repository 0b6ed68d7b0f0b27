/**
 * Slowing every thread of the app by the same rate: the page through the DevTools protocol's CPU
 * throttling, its dedicated workers by a model, since the protocol refuses to throttle a worker
 * ("only supported for pages").
 *
 * The model: each worker gets a script before its own code runs (it is started paused, through
 * auto-attach, and resumed once the script is in). The script times the work behind each answer
 * the worker posts, from the request's arrival (or from the end of the previous answer, when
 * requests queue) to the answer, and before posting the answer busy-spins (rate - 1) times that
 * work: at 4x the worker runs at a quarter of its speed, as its answers see it. A worker's start-up
 * counts as work behind its first answer: all of it once a request is open (loading the SQLite
 * wasm while the first statement waits), but before that only the time its thread was busy, as a
 * chain of timers sees it. A worker started ahead and left idle until its first request (the
 * workbook's) would otherwise be charged three times its idle wait. Time a worker spends waiting
 * inside a request on the disk, the OPFS sync access handle's `write()` and `flush()`, is not
 * work of the CPU: it is timed and charged once, not `rate` times, since a phone's slower CPU does
 * not slow its flash storage. Other waits (a fetch, an OPFS call that goes to the browser) count
 * as work, so the model errs towards slower. Work that goes on after an answer in the same turn is
 * spun for once the turn ends. Messages a worker posts without a request open are not delayed.
 *
 * BENCH_WORKER_MODEL=wall charges the disk's waits `rate` times as well (the whole wall time of a
 * request), for comparison.
 */

/** CPU slowdown applied while timing: a mid-range phone against this machine. */
export const THROTTLE_RATE = 4;

/** How the workers are charged: `work` (the disk's waits once) or `wall` (everything `rate` times). */
export const WORKER_MODEL = process.env.BENCH_WORKER_MODEL ?? 'work';
if (WORKER_MODEL !== 'work' && WORKER_MODEL !== 'wall') throw new Error(`BENCH_WORKER_MODEL is "work" or "wall", not "${WORKER_MODEL}"`);

export const WORKERS_TEXT =
  WORKER_MODEL === 'work'
    ? `workers: modelled ${THROTTLE_RATE}x own work, OPFS write/flush waits 1x`
    : `workers: modelled ${THROTTLE_RATE}x wall time`;

/** What the table says about a row's threads. */
export const THROTTLE_TEXT = {
  all: `page: CDP ${THROTTLE_RATE}x; ${WORKERS_TEXT}`,
  page: `page: CDP ${THROTTLE_RATE}x; workers: none`,
  none: 'none',
};

/** Runs in each worker before its own code; `rate` is the slowdown, `model` 'work' or 'wall'. */
function workerModel(rate, model) {
  const scope = globalThis;
  if (scope.__benchThrottle) return;
  const now = () => performance.now();
  const state = { rate, model, pending: 0, started: true, mark: now(), spun: 0, answers: 0, startBusy: 0, diskWait: 0, diskCalls: 0 };
  scope.__benchThrottle = state;
  // The disk's waits: every write() and flush() of an OPFS sync access handle, timed. Under the
  // 'work' model they are taken out of the work that is spun for. The interface is not there yet
  // in a worker paused at its start, so this is tried again at each request until it is.
  let diskWatched = model !== 'work';
  const watchDisk = () => {
    const handle = diskWatched ? undefined : scope.FileSystemSyncAccessHandle?.prototype;
    if (!handle) return;
    diskWatched = true;
    for (const name of ['write', 'flush']) {
      const call = handle[name];
      handle[name] = function (...args) {
        const t0 = now();
        try {
          return call.apply(this, args);
        } finally {
          state.diskWait += now() - t0;
          state.diskCalls++;
        }
      };
    }
  };
  watchDisk();
  // The disk's waits counted up to each of the model's marks, to take out of the span since.
  let diskAtMark = 0;
  let diskAtTick = 0;
  // Before its first request a starting worker's busy time is what its timers come late by: a
  // timer due at once fires within the 4 ms that nested timers are clamped to unless the thread
  // was running something.
  const TIMER_SLACK_MS = 4;
  let lastTick = now();
  const busySinceTick = () => {
    const t = now();
    state.startBusy += Math.max(0, t - lastTick - TIMER_SLACK_MS - (state.diskWait - diskAtTick));
    lastTick = t;
    diskAtTick = state.diskWait;
  };
  const tick = () => {
    if (!state.started || state.pending > 0) return;
    busySinceTick();
    setTimeout(tick, 0);
  };
  // A worker paused at its start has no timers yet: the chain starts once they exist (at the
  // latest when the worker's code sets its message handler), and the time until then counts as busy.
  let ticking = false;
  const startTicks = () => {
    if (ticking || typeof setTimeout !== 'function') return;
    ticking = true;
    setTimeout(tick, 0);
  };
  startTicks();
  const arrived = () => {
    watchDisk();
    // While a request is open the work goes on from the last mark; an idle worker starts
    // counting at the arrival, a starting one at the arrival less the busy time of its start.
    if (state.pending === 0) {
      if (!state.started) state.mark = now();
      else {
        busySinceTick();
        state.mark = now() - state.startBusy;
      }
      diskAtMark = state.diskWait;
    }
    state.pending++;
  };
  const wrap = (handler) =>
    (startTicks(), typeof handler === 'function')
      ? function (event) {
          arrived();
          return handler.call(this, event);
        }
      : handler;

  // A global's own attributes live on the global object itself, not on its prototype.
  let onmessage;
  for (let o = scope; o && !onmessage; o = Object.getPrototypeOf(o)) onmessage = Object.getOwnPropertyDescriptor(o, 'onmessage');
  if (!onmessage?.set) throw new Error('no onmessage accessor');
  let original = null;
  Object.defineProperty(scope, 'onmessage', {
    configurable: true,
    get: () => original,
    set(handler) {
      original = handler;
      onmessage.set.call(scope, wrap(handler));
    },
  });
  // Attached to a worker already running: take over the handler it set.
  const current = onmessage.get.call(scope);
  if (current) {
    state.started = false;
    scope.onmessage = current;
  }

  const listeners = new WeakMap();
  const add = scope.addEventListener;
  const remove = scope.removeEventListener;
  scope.addEventListener = function (type, listener, options) {
    if (type !== 'message' || typeof listener !== 'function') return add.call(this, type, listener, options);
    if (!listeners.has(listener)) listeners.set(listener, wrap(listener));
    return add.call(this, type, listeners.get(listener), options);
  };
  scope.removeEventListener = function (type, listener, options) {
    return remove.call(this, type, listeners.get(listener) ?? listener, options);
  };

  /** Keeps the thread busy (rate - 1) times `work`, as a slower CPU would have kept it. */
  const spinFor = (work) => {
    const until = now() + work * (state.rate - 1);
    while (now() < until) {
      // busy
    }
    state.spun += work * (state.rate - 1);
  };
  // Work a worker goes on with after posting an answer, in the same turn (the SQLite worker's
  // checkpoint of its log), is spun for too once the turn ends, unless a request is open by then
  // (its own answer's spin counts that work already).
  const spinAfterAnswer = (posted, diskAtPost) =>
    queueMicrotask(() => {
      if (state.pending === 0) spinFor(now() - posted - (state.diskWait - diskAtPost));
    });
  const post = scope.postMessage;
  scope.postMessage = function (...args) {
    if (state.pending > 0 || state.started) {
      if (state.pending === 0) busySinceTick();
      spinFor(state.pending > 0 ? now() - state.mark - (state.diskWait - diskAtMark) : state.startBusy);
      state.answers++;
      if (state.pending > 0) state.pending--;
      state.started = false;
      state.mark = now();
      diskAtMark = state.diskWait;
      const result = post.apply(this, args);
      spinAfterAnswer(now(), state.diskWait);
      return result;
    }
    return post.apply(this, args);
  };
}

/** The model as a script for `Runtime.evaluate`. */
export const workerModelScript = (rate, model = WORKER_MODEL) => `(${workerModel.toString()})(${rate}, ${JSON.stringify(model)})`;

/**
 * Slows the page behind `cdp` (a Playwright CDP session of a page) by `rate`, its dedicated
 * workers by the model (those it starts from now on from their first line; one already running
 * from now on, through its onmessage handler). Gives `modelled()`, how many workers got the
 * model, and `sendToWorkers(method, params)`.
 */
export async function throttleTargets(cdp, rate) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  if (rate <= 1) return { modelled: () => 0, modelState: async () => [], sendToWorkers: async () => [] };
  let nextId = 1;
  let modelled = 0;
  const waiting = new Map();
  const workers = new Map();
  // Playwright's connection drops messages of sessions it did not make, so the workers' sessions
  // are reached through their parent's (the protocol's non-flat mode).
  const sendTo = (sessionId, method, params = {}) =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      waiting.set(`${sessionId}:${id}`, { resolve, reject });
      cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) }).catch(reject);
    });
  cdp.on('Target.receivedMessageFromTarget', ({ sessionId, message }) => {
    const parsed = JSON.parse(message);
    const key = `${sessionId}:${parsed.id}`;
    const waiter = waiting.get(key);
    if (!waiter) return;
    waiting.delete(key);
    if (parsed.error) waiter.reject(new Error(parsed.error.message));
    else waiter.resolve(parsed.result);
  });
  cdp.on('Target.detachedFromTarget', ({ sessionId }) => workers.delete(sessionId));
  cdp.on('Target.attachedToTarget', async ({ sessionId, targetInfo, waitingForDebugger }) => {
    try {
      if (targetInfo.type === 'worker') {
        workers.set(sessionId, targetInfo);
        const { exceptionDetails } = await sendTo(sessionId, 'Runtime.evaluate', { expression: workerModelScript(rate, WORKER_MODEL) });
        if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
        modelled++;
      }
    } catch (error) {
      process.stderr.write(`[bench] worker ${targetInfo.url}: no throttling model: ${error.message}\n`);
    } finally {
      if (waitingForDebugger) await sendTo(sessionId, 'Runtime.runIfWaitingForDebugger').catch(() => undefined);
    }
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  return {
    modelled: () => modelled,
    /** Each modelled worker's counters: { url, answers, spun, diskWait, diskCalls } (ms, calls). */
    modelState: async () => {
      const expression = 'JSON.stringify(globalThis.__benchThrottle ?? null)';
      const answers = await Promise.all(
        [...workers].map(async ([sessionId, info]) => {
          const { result } = await sendTo(sessionId, 'Runtime.evaluate', { expression, returnByValue: true }).catch(() => ({}));
          const state = result?.value ? JSON.parse(result.value) : null;
          return state && { url: info.url, answers: state.answers, spun: state.spun, diskWait: state.diskWait, diskCalls: state.diskCalls };
        }),
      );
      return answers.filter(Boolean);
    },
    /** Sends a protocol command to every dedicated worker of the page; gives [{ url, result }]. */
    sendToWorkers: (method, params) =>
      Promise.all([...workers].map(async ([sessionId, info]) => ({ url: info.url, result: await sendTo(sessionId, method, params) }))),
  };
}
