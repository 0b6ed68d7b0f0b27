/// <reference lib="webworker" />
/**
 * The worker side of `worker_client`: runs each request to its end before the next, in the order
 * they arrive, and posts its result (transferring what the handler lists) or its error.
 */
import { errorInfo } from './errors';
import type { WorkerReply, WorkerRequest } from './worker_protocol';

/** A handler's answer: the result, and the buffers to transfer rather than copy. */
export interface Answer<Result> {
  result: Result;
  transfer?: Transferable[];
}

/**
 * Serves requests with `handle`. Until `starting` settles, pongs say the worker is starting, so the
 * main thread waits for a slow start (a first download of the engine) without calling it hung.
 * `afterAnswer` runs once each answer has been posted, before the next request: work that no
 * answer needs to wait for.
 */
export function serveRequests<Body extends object, Result>(
  handle: (body: Body) => Promise<Answer<Result>> | Answer<Result>,
  starting: Promise<unknown> = Promise.resolve(),
  afterAnswer?: () => void,
): void {
  const scope = self as unknown as DedicatedWorkerGlobalScope;
  let started = false;
  const done = () => {
    started = true;
  };
  starting.then(done, done);
  const post = (reply: WorkerReply<Result>, transfer: Transferable[] = []) => scope.postMessage(reply, transfer);
  let queue: Promise<void> = Promise.resolve();
  scope.onmessage = (event: MessageEvent<WorkerRequest<Body>>) => {
    const request = event.data;
    if ('ping' in request) {
      post({ pong: true, starting: !started });
      return;
    }
    queue = queue.then(async () => {
      try {
        const { result, transfer } = await handle(request);
        post({ id: request.id, ok: true, result }, transfer);
      } catch (error) {
        post({ id: request.id, ok: false, error: errorInfo(error) });
      }
      try {
        afterAnswer?.();
      } catch (error) {
        // A failure here must not stop the requests queued behind it.
        console.warn(`after an answer: ${String(error)}`);
      }
    });
  };
}
