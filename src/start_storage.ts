/**
 * Imported first by main.tsx: the database starts opening (the SQLite worker, its wasm and the
 * database file) while the rest of the app is still being evaluated, so that it is ready, or
 * nearly, when the lists screen asks for its lists after the first frame.
 */
import { DatabaseHelper } from './database_helper';
import { platform } from './platform';

// The worker is started at once: the open below goes on only after the whole entry script has
// run (its first step waits), and the worker needs that time to get going.
platform.sqlite.warmUp?.();
// Nobody waits for this: a failed open is tried again in full by the screen's first request,
// which then shows why the lists could not be read.
DatabaseHelper.instance.database.catch(() => undefined);
