/**
 * `npm run test:e2e`: the app's two builds (plain, and with the placeholder ad service), then the
 * browser tests. The service worker's build writes its working files to the system's temporary
 * folder and leaves them there, so both builds get a folder of their own, removed afterwards.
 * Arguments go to vitest (`npm run test:e2e -- e2e/home.e2e.ts`).
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Runs a command of node_modules/.bin; its exit status. */
function run(args, env = process.env) {
  return spawnSync('npx', ['--no-install', ...args], { stdio: 'inherit', env }).status ?? 1;
}

const scratch = mkdtempSync(join(tmpdir(), 'corvasta-build-'));
const env = { ...process.env, TMPDIR: scratch };
let status = run(['vite', 'build'], env);
if (status === 0) status = run(['vite', 'build', '--outDir', 'dist-ads-test', '--emptyOutDir'], { ...env, VITE_ADS: 'test' });
rmSync(scratch, { recursive: true, force: true });
if (status === 0) status = run(['vitest', 'run', '-c', 'vitest.e2e.config.ts', ...process.argv.slice(2)]);
process.exitCode = status;
