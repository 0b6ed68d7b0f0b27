/*
 * Exercises the lock on real temporary folders, with a spawned idle Node process as the other
 * holder.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FolderLockedError, lockFolder } from './folder_lock';

describe('the data folder lock', () => {
  const folders: string[] = [];
  const folder = () => {
    const made = mkdtempSync(join(tmpdir(), 'corvasta-lock-'));
    folders.push(made);
    return made;
  };
  afterEach(() => {
    // splice(0) empties the shared array, so the next test does not remove these folders again.
    for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
  });

  it('refuses a folder held by a live process, and takes it over once that process has gone', async () => {
    const dir = folder();
    const holder = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    const gone = new Promise((resolve) => holder.once('exit', resolve));
    // The child takes no lock itself. The file must name a pid other than ours, since lockFolder
    // takes over a file with our own pid that it does not hold.
    writeFileSync(join(dir, 'corvasta-server.lock'), String(holder.pid));
    expect(() => lockFolder(dir)).toThrow(FolderLockedError);
    holder.kill('SIGKILL');
    // kill only sends the signal; until the exit, the pid could still count as alive.
    await gone;
    lockFolder(dir).release();
  });

  it('refuses a second open in the same process until the first is released', () => {
    const dir = folder();
    const lock = lockFolder(dir);
    expect(() => lockFolder(dir)).toThrow(FolderLockedError);
    lock.release();
    lockFolder(dir).release();
  });
});
