/**
 * The debug log of the web build and of the apps' web view: the console. A long text (an export
 * writes its whole file there) is written by a small worker of its own, since the console copies
 * and converts every text it is given on the calling thread, which for a large export is a
 * good part of its time on the main thread. An export's bytes go to the worker as they are, of
 * any length, and are decoded there; the worker's lines reach the same console.
 */
import type { DebugLog, DebugLogBytes } from './types';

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

export const consoleLogBytes: DebugLogBytes = (utf8) => {
  const worker = logWorker();
  // A copy of the bytes: the caller goes on with them (the file, the share sheet).
  if (worker) worker.postMessage(utf8);
  else console.log(new TextDecoder().decode(utf8));
};
