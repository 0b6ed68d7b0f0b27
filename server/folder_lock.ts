import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export interface FolderLock {
  release(): void;
}

/** Thrown when another live process holds the folder. */
export class FolderLockedError extends Error {
  constructor(folder: string, pid: number) {
    super(`The data folder ${folder} is in use by process ${pid}; one server process only may open it.`);
    this.name = 'FolderLockedError';
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Folders this process holds: a file naming our own pid may be a crashed run's (pid 1 in a container). */
const held = new Set<string>();

/**
 * Takes the folder for this process by a lock file holding its pid. A file left by a process that
 * no longer runs (killed) is taken over, so a restart after a crash needs no hand.
 */
export function lockFolder(folder: string): FolderLock {
  const path = join(folder, 'corvasta-server.lock');
  if (held.has(path)) throw new FolderLockedError(folder, process.pid);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(path, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      held.add(path);
      return {
        release: () => {
          held.delete(path);
          rmSync(path, { force: true });
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const pid = Number(readFileSync(path, 'utf8'));
      if (pid && pid !== process.pid && alive(pid)) throw new FolderLockedError(folder, pid);
      rmSync(path, { force: true });
    }
  }
  throw new Error(`Could not lock the data folder ${folder}`);
}
