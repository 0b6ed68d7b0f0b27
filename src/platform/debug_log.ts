/**
 * The debug log of the web build and of the apps' web view: the console. A long text (an
 * export writes its whole file there, megabytes for a large list) is written by a small worker,
 * since the console copies and converts every text it is given on the calling thread, which for
 * a large export was about a quarter of its time on the main thread. The page hands the text over
 * in one block copy and goes on; the worker's lines reach the same console.
 */
import type { DebugLog } from './types';

/** Texts from this length on go through the worker; a plain line costs the console little. */
export const LONG_TEXT = 64 * 1024;

let writer: Worker | undefined;

function logWorker(): Worker | undefined {
  if (writer === undefined && typeof Worker === 'function') {
    writer = new Worker(new URL('./debug_log_worker.ts', import.meta.url), { type: 'module', name: 'debug log' });
  }
  return writer;
}

export const consoleLog: DebugLog = (line) => {
  const worker = line.length >= LONG_TEXT ? logWorker() : undefined;
  if (worker) worker.postMessage(line);
  else console.log(line);
};
