/**
 * The messages of every request/reply worker: a request is its body with an id added, its reply
 * carries the same id and a result or an error. A ping is answered at once, ahead of queued
 * requests, so that the main thread can tell a busy worker from one that has stopped; the pong
 * says whether the worker is still starting (loading its engine), which may take long. A worker
 * may also say, in the middle of a long request, that it is still working on it.
 */
import type { ErrorInfo } from './errors';

export type WorkerRequest<Body extends object> = (Body & { id: number }) | { ping: true };

export type WorkerReply<Result> =
  | { id: number; ok: true; result: Result }
  | { id: number; ok: false; error: ErrorInfo }
  | { pong: true; starting: boolean }
  /** Posted from inside a long request: the worker is busy with it, not stuck. */
  | { working: true };
