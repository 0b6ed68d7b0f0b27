/**
 * Starts Debian's Chromium through playwright-core and opens the app at phone size, with touch.
 * The browser comes from CHROMIUM_PATH, or `chromium` on PATH.
 *
 * Every browser a test starts here is closed after the test (e2e/setup.ts), and the test fails
 * when the app wrote an error to the console, threw an uncaught error or had anything refused by
 * the Content-Security-Policy, unless the test said it expects such errors (`allowErrors`).
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type LaunchOptions, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { chromiumPath, QUIET_FLAGS } from '../scripts/chromium.mjs';
import { WAIT_MS } from './waits';

export { chromiumPath, QUIET_FLAGS };

export function baseUrl(): string {
  return inject('baseUrl');
}

export interface LaunchedApp {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Every console line of the app so far ("type: text"). */
  console: string[];
  /** Console lines of type error, and uncaught page errors. */
  errors: string[];
  /** Every refusal of the Content-Security-Policy in any page of the browser so far. */
  policyViolations: string[];
  /**
   * Closes the browser; fails when the Content-Security-Policy refused anything or the app wrote
   * an error the test did not allow.
   */
  close(): Promise<void>;
}

export interface LaunchAppOptions {
  extraArgs?: string[];
  /** Keep the same profile (site data) across launches. */
  userDataDir?: string;
  /** Open the app's page at once (default true). */
  open?: boolean;
  /** The browser's time zone (an IANA name); the machine's when not given. */
  timezoneId?: string;
}

/** The browsers started and not yet closed. */
const running = new Set<LaunchedApp>();
/** The errors the current test expects the app to write. */
let allowed: RegExp[] = [];

/** Lets errors that match `pattern` pass, until the end of the current test. */
export function allowErrors(pattern: RegExp): void {
  allowed.push(pattern);
}

/**
 * Closes every browser still open after a test and forgets its allowed errors; fails with the
 * first browser's complaint, once all are closed.
 */
export async function closeEveryApp(): Promise<void> {
  const failures: unknown[] = [];
  for (const app of [...running]) {
    try {
      await app.close();
    } catch (error) {
      failures.push(error);
    }
  }
  allowed = [];
  if (failures.length > 0) throw failures[0];
}

/** A phone-sized, touch-enabled browser on the app, with a profile of its own. */
export async function launchApp(options: LaunchAppOptions = {}): Promise<LaunchedApp> {
  const launch: LaunchOptions = {
    executablePath: chromiumPath(),
    headless: true,
    args: [...QUIET_FLAGS, ...(options.extraArgs ?? [])],
  };
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), 'corvasta-e2e-'));
  const context = await chromium.launchPersistentContext(userDataDir, {
    ...launch,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    acceptDownloads: true,
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
  });
  context.setDefaultTimeout(WAIT_MS);
  const policyViolations: string[] = [];
  await watchPolicyViolations(context, policyViolations);
  const page = context.pages()[0] ?? (await context.newPage());
  const consoleLines: string[] = [];
  const errors: string[] = [];
  const onConsole = (message: ConsoleMessage) => {
    consoleLines.push(`${message.type()}: ${message.text()}`);
    if (message.type() === 'error') errors.push(message.text());
  };
  page.on('console', onConsole);
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  const browser = context.browser();
  const app: LaunchedApp = {
    browser: browser as Browser,
    context,
    page,
    console: consoleLines,
    errors,
    policyViolations,
    close: async () => {
      if (!running.delete(app)) return;
      await context.close();
      if (policyViolations.length > 0) {
        throw new Error(`the Content-Security-Policy refused:\n${policyViolations.join('\n')}`);
      }
      const unexpected = errors.filter((line) => !allowed.some((pattern) => pattern.test(line)));
      if (unexpected.length > 0) throw new Error(`the app wrote errors:\n${unexpected.join('\n')}`);
    },
  };
  running.add(app);
  if (options.open !== false) await page.goto(baseUrl());
  return app;
}

/**
 * Records each `securitypolicyviolation` event of every page of `context` in `into`, so that every
 * browser test fails on one (`close`).
 */
export async function watchPolicyViolations(context: BrowserContext, into: string[]): Promise<void> {
  await context.exposeBinding('__reportPolicyViolation', ({ page }, text: string) => {
    into.push(`${page.url()}: ${text}`);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { __reportPolicyViolation(text: string): void }).__reportPolicyViolation;
      void report(
        `${event.effectiveDirective} refused ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber}:${event.columnNumber}) ${event.sample}`,
      );
    });
  });
}

/** Waits until the page has drawn `count` more frames. */
export async function afterFrames(page: Page, count: number): Promise<void> {
  await page.evaluate(async (frames) => {
    for (let i = 0; i < frames; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  }, count);
}

/** Waits until the app's console has a line with exactly this text. */
export async function waitForLog(app: LaunchedApp, text: string, timeoutMs = WAIT_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (app.console.some((line) => line.endsWith(`: ${text}`))) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`no console line "${text}" within ${timeoutMs} ms; saw:\n${app.console.join('\n')}`);
}
