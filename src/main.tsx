/**
 * The entry point, kept small: it starts the database (start_storage.ts) and then loads the app
 * itself (app_start.tsx: Ionic, React and the lists screen). The app comes in a chunk of its own
 * so that the SQLite worker gets going while that chunk is fetched, parsed and run; in a single
 * chunk the worker could not even fetch its script before the whole of it had been evaluated.
 */
import { storageListening } from './start_storage';

void storageListening.then(() => import('./app_start'));
