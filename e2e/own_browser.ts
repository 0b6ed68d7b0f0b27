/**
 * Chromium started by a test itself, at phone size, so that the test can kill it by its process id
 * (SIGKILL: no shutdown of any kind) and start it again on the same profile.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath, QUIET_FLAGS, watchPolicyViolations } from './browser';

export interface OwnBrowser {
  child: ChildProcess;
  browser: Browser;
  page: Page;
  policyViolations: string[];
}

export async function startChromium(userDataDir: string): Promise<OwnBrowser> {
  const portFile = join(userDataDir, 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  const child = spawn(
    chromiumPath(),
    [...QUIET_FLAGS, '--headless', '--no-sandbox', `--user-data-dir=${userDataDir}`, '--remote-debugging-port=0', 'about:blank'],
    { stdio: 'ignore' },
  );
  const deadline = Date.now() + 20_000;
  while (!existsSync(portFile) || readFileSync(portFile, 'utf8').split('\n').length < 2) {
    if (Date.now() > deadline) throw new Error('Chromium did not open its DevTools port');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const port = readFileSync(portFile, 'utf8').split('\n')[0];
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0];
  const policyViolations: string[] = [];
  await watchPolicyViolations(context, policyViolations);
  const page = await context.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  return { child, browser, page, policyViolations };
}

export function killed(own: OwnBrowser): Promise<void> {
  return new Promise((resolve) => {
    if (own.child.exitCode !== null || own.child.signalCode !== null) resolve();
    else own.child.once('exit', () => resolve());
  });
}

/** Kills `own` if it still runs (a test that failed before its kill), and waits until it has gone. */
export async function killIfRunning(own: OwnBrowser | undefined): Promise<void> {
  if (!own || own.child.exitCode !== null || own.child.signalCode !== null) return;
  own.child.kill('SIGKILL');
  await killed(own);
}
