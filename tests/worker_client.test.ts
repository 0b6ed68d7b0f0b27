/*
 * Drives the worker client against a fake worker, with no real thread. A request makes the client
 * start a FakeWorker; the test reads what was posted to it and plays the worker's part through
 * reply, answer or fail. setUp returns the client with the workers started and the stop reasons,
 * so a replacement worker shows up as workers[1]. The last group runs on fake timers, which lets
 * it meet each limit to the millisecond. There a worker must first answer a request before the
 * shorter limits replace the one for starting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseLockedError, StorageError, WorkerStoppedError, errorInfo } from '../src/platform/errors';
import { createWorkerClient, type WorkerClientOptions, type WorkerLike } from '../src/platform/worker_client';

type Body = { n: number };

/** A stand-in for a dedicated worker: it keeps what was posted and answers when a test says so. */
class FakeWorker implements WorkerLike {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  /**
   * Pings and requests are kept together in the order sent, so a test can also ask what came last.
   */
  readonly posted: { message: Record<string, unknown>; transfer: Transferable[] }[] = [];
  terminated = false;

  postMessage(message: unknown, transfer: Transferable[]): void {
    this.posted.push({ message: message as Record<string, unknown>, transfer });
  }
  terminate(): void {
    this.terminated = true;
  }
  get requests() {
    // Leaving pings out keeps the index of a request steady however many pings went between. The
    // id is not part of what a test passes in; the client adds it, and an answer must carry it
    // back.
    return this.posted.filter((p) => !('ping' in p.message)).map((p) => p.message as Body & { id: number });
  }
  get pings() {
    return this.posted.filter((p) => 'ping' in p.message).length;
  }
  reply(data: unknown): void {
    // Does nothing while no handler is set, so a worker the client has let go of can still be made
    // to speak.
    this.onmessage?.({ data } as MessageEvent);
  }
  answer(id: number, result: unknown): void {
    this.reply({ id, ok: true, result });
  }
  fail(message: string): void {
    // The event carries a preventDefault that does nothing, so a client that calls it does not
    // throw.
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }
}

/**
 * The given options are spread last and so replace the defaults. A test that passes its own onStop
 * would find stops empty.
 */
function setUp(options: Partial<WorkerClientOptions> = {}) {
  const workers: FakeWorker[] = [];
  const stops: string[] = [];
  const client = createWorkerClient<Body, string>({
    name: 'test worker',
    // Each start adds a new fake, so the length of workers tells how often the client started one.
    start: () => {
      const w = new FakeWorker();
      workers.push(w);
      return w;
    },
    onStop: (reason) => stops.push(reason),
    ...options,
  });
  return { client, workers, stops };
}

/** How a promise has settled so far. */
function track<T>(promise: Promise<T>) {
  const state: { value?: T; error?: unknown; settled: boolean } = { settled: false };
  // Handling both outcomes here also keeps an expected rejection from being reported as unhandled.
  // The state object is changed in place, so a test can look at it between timer steps without
  // awaiting a promise that may never settle.
  promise.then(
    (value) => Object.assign(state, { value, settled: true }),
    (error: unknown) => Object.assign(state, { error, settled: true }),
  );
  return state;
}

describe('worker client requests', () => {
  it('starts the worker on the first request and matches replies to requests by id', async () => {
    const { client, workers } = setUp();
    const buffer = new ArrayBuffer(8);
    const first = client.request({ n: 1 }, [buffer]);
    const second = client.request({ n: 2 });
    // The worker has to be started within the request call itself: this test and those below read
    // workers[0] straight afterwards, without awaiting anything.
    expect(workers).toHaveLength(1);
    const [w] = workers;
    expect(w.requests.map((r) => r.n)).toEqual([1, 2]);
    expect(w.posted[0].transfer).toEqual([buffer]);
    const [a, b] = w.requests.map((r) => r.id);
    expect(a).not.toBe(b);
    // Answered in reverse order, because a client that paired replies with requests by position
    // would pass if they came in order.
    w.answer(b, 'two');
    w.answer(a, 'one');
    expect(await Promise.all([first, second])).toEqual(['one', 'two']);
  });

  // The first two kinds must come back as their own class. The RangeError need only be an Error,
  // but it keeps its name and message and has no reason.
  it.each([
    ['a locked database', new DatabaseLockedError(), DatabaseLockedError, 'locked'],
    ['a full disk', new StorageError('database or disk is full', 'full'), StorageError, 'full'],
    ['an error of another kind', new RangeError('bad'), Error, undefined],
  ])('rebuilds %s on the main thread as the same class', async (_what, thrown, kind, reason) => {
    const { client, workers } = setUp();
    const request = client.request({ n: 1 });
    // errorInfo makes the plain data that a failed reply carries, so both the packing and the
    // rebuilding of the error are covered.
    workers[0].reply({ id: workers[0].requests[0].id, ok: false, error: errorInfo(thrown) });
    const error = await request.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect(error).toMatchObject({ name: thrown.name, message: thrown.message });
    expect((error as { reason?: string }).reason).toBe(reason);
  });

  it('fails every waiting request when the worker reports an error, and starts a new one for the next', async () => {
    // The failure option decides which error the waiting requests get. Without it they are
    // rejected with WorkerStoppedError, as the tests of stopping and silence show.
    const { client, workers, stops } = setUp({ failure: (reason, message) => new StorageError(message, reason) });
    const waiting = [client.request({ n: 1 }), client.request({ n: 2 })];
    workers[0].fail('out of memory');
    for (const request of waiting) {
      await expect(request).rejects.toMatchObject({ reason: 'stopped', message: 'the test worker failed: out of memory' });
    }
    expect(workers[0].terminated).toBe(true);
    // Two requests failed, but the stop is reported once, for the worker.
    expect(stops).toEqual(['stopped']);

    const next = client.request({ n: 3 });
    expect(workers).toHaveLength(2);
    workers[1].answer(workers[1].requests[0].id, 'three');
    expect(await next).toBe('three');
  });

  it('ignores a late reply of a worker it has stopped', async () => {
    const { client, workers } = setUp();
    const request = client.request({ n: 1 });
    client.stop();
    await expect(request).rejects.toBeInstanceOf(WorkerStoppedError);
    const late = track(client.request({ n: 2 }));
    // The old worker answers under ids 1 and 2, so that the waiting request is covered if ids
    // count up from 1, whether or not they begin again with a new worker.
    workers[0].answer(1, 'stale');
    workers[0].answer(2, 'stale');
    // track writes its state in a promise callback, so without this turn settled would still be
    // false even if a stale reply had been accepted.
    await Promise.resolve();
    expect(late.settled).toBe(false);
    workers[1].answer(workers[1].requests[0].id, 'fresh');
    await vi.waitFor(() => expect(late.value).toBe('fresh'));
  });
});

describe('worker client start ahead of the first request', () => {
  it.each([
    ['says it is starting', (w: FakeWorker) => w.reply({ pong: true, starting: true })],
    ['answers a request', (w: FakeWorker) => w.answer(w.requests[0].id, 'one')],
    ['dies', (w: FakeWorker) => w.fail('script error')],
  ])('completes once the worker first %s, with one worker for it and the requests', async (_case, speak) => {
    const { client, workers } = setUp();
    const started = track(client.start());
    const request = client.request({ n: 1 });
    // In the case where the worker dies this request is rejected and nothing awaits it; without a
    // handler the test run would report an unhandled rejection.
    request.catch(() => undefined);
    await Promise.resolve();
    expect(started.settled).toBe(false);
    speak(workers[0]);
    // settled becomes true on fulfilment and rejection alike: what counts is that start() does not
    // hang, even when the worker dies.
    await vi.waitFor(() => expect(started.settled).toBe(true));
    expect(workers).toHaveLength(1);
  });
});

describe('worker client watch over a silent worker', () => {
  beforeEach(() => {
    // Has to come before a client is made, so that the timers it sets are the fake ones.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const options = { pingAfterMs: 1000, pongWithinMs: 4000, timeoutMs: 10_000, startWithinMs: 60_000 };

  /** A client whose worker has started: it answered a first request. */
  async function started() {
    // Until a first answer the 60 s start limit holds, and the tests of the shorter limits would
    // not reach them. This request stays in the fake's list as requests[0], so later ones begin at
    // index 1.
    const setup = setUp(options);
    const first = setup.client.request({ n: 0 });
    setup.workers[0].answer(setup.workers[0].requests[0].id, 'up');
    await first;
    return setup;
  }

  it('counts a worker that answers neither the request nor a ping as stopped (self.close)', async () => {
    const { client, workers, stops } = await started();
    const request = track(client.request({ n: 1 }));
    // Checks both edges: the ping goes out at 1000 ms and not at 999, and the worker is given up
    // 4000 ms after that, 5 s after the request.
    await vi.advanceTimersByTimeAsync(999);
    expect(workers[0].pings).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(workers[0].pings).toBe(1);
    await vi.advanceTimersByTimeAsync(3999);
    expect(request.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(request.error).toBeInstanceOf(WorkerStoppedError);
    expect(request.error).toMatchObject({ reason: 'stopped', message: 'the test worker stopped' });
    expect(workers[0].terminated).toBe(true);
    expect(stops).toEqual(['stopped']);

    const next = client.request({ n: 2 });
    workers[1].answer(workers[1].requests[0].id, 'works');
    expect(await next).toBe('works');
  });

  it('gives up on a worker that answers pings but no request for 10 s', async () => {
    const { client, workers } = await started();
    const w = () => workers[0];
    const request = track(client.request({ n: 1 }));
    // Alive but stuck: every ping is answered at once.
    for (let ms = 0; ms < 9_900; ms += 100) {
      await vi.advanceTimersByTimeAsync(100);
      // Once the first ping is out it remains the last message posted, so from then on a pong
      // follows each step of 100 ms.
      if (w().posted.at(-1)?.message.ping) w().reply({ pong: true, starting: false });
    }
    expect(request.settled).toBe(false);
    // 99 steps have brought the clock to 9,900 ms; this one reaches the limit of 10,000. The pongs
    // show the worker is alive but do not push that limit back.
    await vi.advanceTimersByTimeAsync(100);
    expect(request.error).toMatchObject({ reason: 'timeout', message: 'the test worker did not answer within 10 s' });
    expect(w().terminated).toBe(true);
  });

  it('gives a worker up to 60 s to load its script and start its engine, then 10 s per answer', async () => {
    // Loading its script: no word at all for 20 s, pings unanswered.
    const { client, workers } = setUp(options);
    const first = track(client.request({ n: 1 }));
    // This silence is longer than both the 5 s for an unanswered ping and the 10 s for an answer,
    // so neither may apply before the start. With the 35 s below it makes 55 s, still under 60.
    await vi.advanceTimersByTimeAsync(20_000);
    // Starting its engine (a first download): it answers pings, saying so, for 35 s more.
    for (let s = 0; s < 35; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      workers[0].reply({ pong: true, starting: true });
    }
    expect(first.settled).toBe(false);
    workers[0].answer(workers[0].requests[0].id, 'open');
    await vi.advanceTimersByTimeAsync(0);
    expect(first.value).toBe('open');
    // Started: the next request that hangs is given 10 s, not the start's 60.
    const hung = track(client.request({ n: 2 }));
    // The limit falls due during the tenth step, before that step's pong is sent.
    for (let s = 0; s < 10; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      workers[0].reply({ pong: true, starting: false });
    }
    expect(hung.error).toMatchObject({ reason: 'timeout' });
  });

  it('gives up on a worker that has not started within 60 s', async () => {
    const { client, workers } = setUp(options);
    const request = track(client.request({ n: 1 }));
    for (let s = 0; s < 59; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      workers[0].reply({ pong: true, starting: true });
    }
    expect(request.settled).toBe(false);
    // 59 s have passed, so this second completes the 60. Saying that it is starting does not
    // extend the limit, and the reason is 'stopped' rather than 'timeout'.
    await vi.advanceTimersByTimeAsync(1000);
    expect(request.error).toMatchObject({ reason: 'stopped', message: 'the test worker did not start' });
  });

  it('keeps a worker that is slow but answers, and watches nothing while no request waits', async () => {
    const { client, workers } = await started();
    const w = workers;
    // Four queued requests answered 3 s apart: 12 s in all, but never 10 s without an answer.
    const requests = [1, 2, 3, 4].map((n) => client.request({ n }));
    // The slice skips the request that started() had answered. Each answer begins the 10 s anew
    // for those still waiting, and each gap of 3 s sees one ping.
    for (const { id } of w[0].requests.slice(1)) {
      await vi.advanceTimersByTimeAsync(3000);
      w[0].answer(id, `done ${id}`);
    }
    expect(await Promise.all(requests)).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w[0].terminated).toBe(false);
    expect(w).toHaveLength(1);
    // The pings of the slow stretch; none once nothing waited.
    expect(w[0].pings).toBe(4);
  });

  it('keeps a worker busy with one long request for as long as it says it is working, and no longer', async () => {
    const { client, workers, stops } = await started();
    const w = workers[0];
    const request = track(client.request({ n: 1 }));
    // 60 s inside one statement: pings go unanswered, but word comes every 500 ms.
    for (let ms = 0; ms < 60_000; ms += 500) {
      await vi.advanceTimersByTimeAsync(500);
      // Unlike a pong, this word also holds off the 10 s limit, which would otherwise have run out
      // six times over in this loop.
      w.reply({ working: true });
    }
    expect(request.settled).toBe(false);
    expect(stops).toEqual([]);
    // Then the word stops: it counts as stopped once a ping is left unanswered.
    await vi.advanceTimersByTimeAsync(1000 + 4000);
    // The last word came at 60 s, so the ping falls due at 61 s and its wait ends at 65 s, before
    // 10 s of silence could give 'timeout'.
    expect(request.error).toMatchObject({ reason: 'stopped' });
    expect(w.terminated).toBe(true);
  });

  it('without a timeout, leaves a busy worker that answers pings alone', async () => {
    // With no timeoutMs only silence can end the worker, and a pong every second prevents that.
    const { client, workers } = setUp({ pingAfterMs: 1000 });
    const first = client.request({ n: 0 });
    workers[0].answer(workers[0].requests[0].id, 'up');
    await first;
    const request = track(client.request({ n: 1 }));
    for (let s = 0; s < 60; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      workers[0].reply({ pong: true, starting: false });
    }
    expect(request.settled).toBe(false);
    workers[0].answer(workers[0].requests[1].id, 'late but fine');
    await vi.advanceTimersByTimeAsync(0);
    expect(request.value).toBe('late but fine');
  });
});
