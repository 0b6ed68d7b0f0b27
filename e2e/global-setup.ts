import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { preview, type PreviewServer } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    /** The app built with the placeholder ad service (VITE_ADS=test); '' when that build is missing. */
    adsBaseUrl: string;
  }
}

async function serve(outDir: string): Promise<{ server: PreviewServer; url: string }> {
  const server = await preview({
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1', strictPort: false },
    logLevel: 'warn',
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  return { server, url: `http://127.0.0.1:${address.port}/` };
}

/**
 * Serves the built app on a free loopback port for the browser tests: `dist/`, or the build folder
 * named by E2E_DIST (so that several builds can be tested side by side). The build with the
 * placeholder ad service, `dist-ads-test/` or E2E_ADS_DIST, is served beside it when it exists.
 *
 * Every temporary file of the run (browser profiles, camera films, builds, Chromium's own) goes
 * into one folder that is removed at the end: the test workers and the browsers they start take
 * it as their TMPDIR. Left behind, each run kept about 1 GB (8,415 profile folders, 75 GB, had
 * filled this machine's disk).
 */
export default async function setup(project: TestProject) {
  const scratch = mkdtempSync(join(tmpdir(), 'corvasta-e2e-run-'));
  const tmpBefore = process.env.TMPDIR;
  process.env.TMPDIR = scratch;
  const main = await serve(process.env.E2E_DIST ?? 'dist');
  project.provide('baseUrl', main.url);
  const adsDir = process.env.E2E_ADS_DIST ?? 'dist-ads-test';
  const ads = existsSync(adsDir) ? await serve(adsDir) : undefined;
  project.provide('adsBaseUrl', ads?.url ?? '');
  return async () => {
    await main.server.close();
    await ads?.server.close();
    if (tmpBefore === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = tmpBefore;
    rmSync(scratch, { recursive: true, force: true, maxRetries: 3 });
  };
}
