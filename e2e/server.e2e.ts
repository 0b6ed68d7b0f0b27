/**
 * The app served by the team server (`npm start`): the page, its workers and the service worker
 * load under the server's Content-Security-Policy header, and counting works.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Response } from 'playwright-core';
import { freePort } from '../server/test/postgres_cluster';
import { ServerProcess } from '../server/test/server_process';
import { launchApp } from './browser';
import { makeLists } from './home_model';
import { openList, typeCode, waitForCodes } from './products_model';

describe('the app served by the team server', () => {
  let server: ServerProcess;
  let data: string;
  // The server gets a free port and an empty data folder of its own. The path of the built app is
  // made absolute here, so it holds whatever directory the server process works in.
  beforeAll(async () => {
    data = mkdtempSync(join(tmpdir(), 'corvasta-server-e2e-'));
    server = await ServerProcess.start(await freePort(), { CORVASTA_DATA: data, CORVASTA_DIST: resolve(process.env.E2E_DIST ?? 'dist') });
  });
  afterAll(async () => {
    // If the start failed, there is no server to stop and the folder is still removed. The server
    // stops first, so that nothing is writing to the folder while it is deleted.
    await server?.stop();
    rmSync(data, { recursive: true, force: true });
  });

  it('loads the page, its workers and its service worker under the header policy, and counts a code', async () => {
    const app = await launchApp({ open: false });
    const responses: Response[] = [];
    // Attached before the first navigation, so that the responses of the load itself are recorded,
    // and to the context because the scripts of workers are looked up below as well as the page.
    app.context.on('response', (response) => responses.push(response));
    try {
      const page = await app.page.goto(server.url);
      // goto gives the response of the main document, with header names in lower case.
      const headers = page!.headers();
      expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['referrer-policy']).toBe('no-referrer');

      await makeLists(app.page, ['Shelf']);
      await openList(app.page, 'Shelf');
      // One entry of the code must show as quantity 1, which takes the app through a real write
      // before the responses are examined.
      await typeCode(app.page, '4006381333931');
      await waitForCodes(app.page, [['4006381333931', '1']]);
      await app.page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        // An active service worker need not control the page yet, so a page without a controller
        // waits for the change. Nothing is awaited between the check and the listener, so the
        // event cannot slip through.
        if (!navigator.serviceWorker.controller) {
          await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done));
        }
      });

      // The storage worker, its wasm and the service worker came from the server, each under the policy.
      const fromServer = responses.filter((r) => r.url().startsWith(server.url) && r.status() === 200);
      // Only the path is tested, so a query string does not defeat the patterns, which are tied to
      // the end.
      const named = (pattern: RegExp) => fromServer.filter((r) => pattern.test(new URL(r.url()).pathname));
      for (const pattern of [/\/assets\/worker-[^/]+\.js$/, /\.wasm$/, /\/sw\.js$/]) {
        const found = named(pattern);
        // Without this check a file that was never requested would pass, as the loop below would
        // have nothing to look at.
        expect(found.length, String(pattern)).toBeGreaterThan(0);
        for (const response of found) expect(response.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
      }
      expect(app.errors).toEqual([]);
    } finally {
      // Fails on any refusal of the policy, in the page or its workers.
      await app.close();
    }
  });
});
