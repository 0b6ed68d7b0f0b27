/**
 * Bench-only page that shows the throttling is in force: the same fixed loop timed on the page
 * and in a dedicated worker, as the page sees it (for the worker, from the request to its answer).
 */
import { fixedLoop } from './spin_loop';

const worker = new Worker(new URL('./spin_worker.ts', import.meta.url), { type: 'module' });

function pageMs(): number {
  const t0 = performance.now();
  if (fixedLoop() < 0) throw new Error('unreachable');
  return performance.now() - t0;
}

/** One request to the worker, from its sending to its answer: the loop, or "disk" (see spin_worker.ts). */
function workerMs(request: 0 | 'disk' = 0): Promise<number> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    worker.onmessage = () => resolve(performance.now() - t0);
    worker.postMessage(request);
  });
}

/**
 * The same loop in a worker started now and left idle for `idleMs` before its first request,
 * timed from that request to its answer: a slowed worker's idle wait must not count as its work.
 */
async function freshWorkerMs(idleMs: number): Promise<number> {
  const fresh = new Worker(new URL('./spin_worker.ts', import.meta.url), { type: 'module' });
  await new Promise((resolve) => setTimeout(resolve, idleMs));
  try {
    return await new Promise((resolve) => {
      const t0 = performance.now();
      fresh.onmessage = () => resolve(performance.now() - t0);
      fresh.postMessage(0);
    });
  } finally {
    fresh.terminate();
  }
}

const api = { pageMs, workerMs, freshWorkerMs };

declare global {
  interface Window {
    corvastaSpin?: typeof api;
  }
}

window.corvastaSpin = api;
