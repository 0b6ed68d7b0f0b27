/**
 * The main thread's side of a dedicated worker that answers requests (see worker_serve.ts): gives
 * each request an id, keeps its promise until the reply with that id arrives, and starts the
 * worker on the first request.
 *
 * A worker can die without a word: an error event, a `self.close()` (which fires no event at
 * all), or a hang. While requests wait, the client pings a worker that has been silent for
 * `pingAfterMs`; one that answers neither a request nor the ping within `pongWithinMs` more has
 * stopped. With `timeoutMs`, a worker that answers pings but no request for that long has hung
 * (a worker that says it is working on a long request starts that time again each time it says so);
 * a worker that says it is still starting, or has not yet said anything (its script is loading,
 * over a slow network on a first visit), is given `startWithinMs` in all instead. Either way it is
 * terminated (which also frees its locks and file handles), every waiting request fails with
 * `failure(reason)`, and the next request starts a new worker.
 */
import { errorFromInfo, WorkerStoppedError } from './errors';
import type { WorkerReply, WorkerRequest } from './worker_protocol';

/** What the client uses of a `Worker`; tests give a fake. */
export interface WorkerLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

export interface WorkerClientOptions {
  /** Makes a new worker (called on the first request and after each death). */
  start(): WorkerLike;
  /** Used in messages ("the SQLite worker stopped"). */
  name: string;
  /** Silence while requests wait before a ping is sent; no pings when left out. */
  pingAfterMs?: number;
  /** How long a ping may go unanswered before the worker counts as stopped. */
  pongWithinMs?: number;
  /** Longest wait for any reply while requests wait; none when left out. */
  timeoutMs?: number;
  /** Longest wait for a worker to load its script and start (default 60 s). */
  startWithinMs?: number;
  /** The error each waiting request fails with when the worker dies. */
  failure?(reason: 'stopped' | 'timeout', message: string): Error;
  /** Called once the dead worker is terminated, before the waiting requests fail. */
  onStop?(reason: 'stopped' | 'timeout', message: string): void;
}

export interface WorkerClient<Body extends object, Result> {
  request(body: Body, transfer?: Transferable[]): Promise<Result>;
  /**
   * Starts the worker ahead of the first request; completes once it has said anything (a worker
   * that says so when its script starts: once that runs and takes messages), or has died.
   */
  start(): Promise<void>;
  /** Terminates the worker; waiting requests fail as stopped, the next request starts a new one. */
  stop(): void;
}

interface Waiter<Result> {
  resolve(result: Result): void;
  reject(error: Error): void;
}

const DEFAULT_PONG_WITHIN_MS = 4000;
// A first visit on a slow phone network loads the SQLite engine (about 1 MB) in well under this.
const DEFAULT_START_WITHIN_MS = 60_000;

export function createWorkerClient<Body extends object, Result>(options: WorkerClientOptions): WorkerClient<Body, Result> {
  const failure = options.failure ?? ((reason, message) => new WorkerStoppedError(message, reason));
  const pongWithinMs = options.pongWithinMs ?? DEFAULT_PONG_WITHIN_MS;
  const startWithinMs = options.startWithinMs ?? DEFAULT_START_WITHIN_MS;
  let worker: WorkerLike | undefined;
  /** The worker has sent a message: its script runs. */
  let heard = false;
  /** Resolves when the current worker is first heard from, or dies. */
  let hearing: { promise: Promise<void>; resolve: () => void } | undefined;
  /** The worker has started: it has answered, or said in a pong that it is no longer starting. */
  let started = false;
  let nextId = 1;
  const pending = new Map<number, Waiter<Result>>();
  let pingTimer: ReturnType<typeof setTimeout> | undefined;
  let pongTimer: ReturnType<typeof setTimeout> | undefined;
  let deadlineTimer: ReturnType<typeof setTimeout> | undefined;

  function clearTimers(): void {
    clearTimeout(pingTimer);
    clearTimeout(pongTimer);
    clearTimeout(deadlineTimer);
    pingTimer = pongTimer = deadlineTimer = undefined;
  }

  /** Starts the watch again from now: called when requests begin to wait, at every reply, and once started. */
  function watch(): void {
    clearTimers();
    if (pending.size === 0) return;
    schedulePing();
    if (!started) {
      deadlineTimer = setTimeout(() => die('stopped', `the ${options.name} did not start`), startWithinMs);
    } else if (options.timeoutMs !== undefined) {
      const ms = options.timeoutMs;
      deadlineTimer = setTimeout(() => die('timeout', `the ${options.name} did not answer within ${ms / 1000} s`), ms);
    }
  }

  function schedulePing(): void {
    clearTimeout(pingTimer);
    clearTimeout(pongTimer);
    pongTimer = undefined;
    if (options.pingAfterMs === undefined) return;
    pingTimer = setTimeout(() => {
      worker?.postMessage({ ping: true } satisfies WorkerRequest<Body>, []);
      // Before its first word the worker may still be loading its script: the start limit holds.
      if (heard) pongTimer = setTimeout(() => die('stopped', `the ${options.name} stopped`), pongWithinMs);
    }, options.pingAfterMs);
  }

  function die(reason: 'stopped' | 'timeout', message: string): void {
    clearTimers();
    const dead = worker;
    worker = undefined;
    heard = started = false;
    hearing?.resolve();
    hearing = undefined;
    if (dead) {
      dead.onmessage = null;
      dead.onerror = null;
      dead.terminate();
    }
    options.onStop?.(reason, message);
    const waiting = [...pending.values()];
    pending.clear();
    for (const waiter of waiting) waiter.reject(failure(reason, message));
  }

  function startWorker(): WorkerLike {
    const w = options.start();
    let resolve = () => {};
    hearing = { promise: new Promise<void>((r) => (resolve = r)), resolve: () => resolve() };
    w.onmessage = (event: MessageEvent<WorkerReply<Result>>) => {
      const reply = event.data;
      heard = true;
      hearing?.resolve();
      if ('working' in reply) {
        // A long request is being carried out: its watch starts again from now.
        started = true;
        watch();
        return;
      }
      if ('pong' in reply) {
        if (!started && !reply.starting) {
          started = true;
          watch();
        } else if (pending.size > 0) schedulePing();
        return;
      }
      started = true;
      const waiter = pending.get(reply.id);
      if (!waiter) return;
      pending.delete(reply.id);
      watch();
      if (reply.ok) waiter.resolve(reply.result);
      else waiter.reject(errorFromInfo(reply.error));
    };
    w.onerror = (event) => {
      // Handled here: the page's console shows the failure through the rejected requests.
      event.preventDefault();
      die('stopped', `the ${options.name} failed: ${event.message}`);
    };
    return w;
  }

  return {
    request(body, transfer = []) {
      return new Promise<Result>((resolve, reject) => {
        worker ??= startWorker();
        const id = nextId++;
        pending.set(id, { resolve, reject });
        if (pending.size === 1) watch();
        worker.postMessage({ ...body, id } satisfies WorkerRequest<Body>, transfer);
      });
    },
    start() {
      worker ??= startWorker();
      return heard ? Promise.resolve() : hearing!.promise;
    },
    stop() {
      die('stopped', `the ${options.name} was stopped`);
    },
  };
}
