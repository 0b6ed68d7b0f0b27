/**
 * Starts Debian's Chromium through playwright-core and opens the app at phone size, with touch.
 * The browser comes from CHROMIUM_PATH, or `chromium` on PATH.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type LaunchOptions, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { chromiumPath, QUIET_FLAGS } from '../scripts/chromium.mjs';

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
  /** Closes the browser; fails when the Content-Security-Policy refused anything. */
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
  if (options.open !== false) await page.goto(baseUrl());
  const browser = context.browser();
  return {
    browser: browser as Browser,
    context,
    page,
    console: consoleLines,
    errors,
    policyViolations,
    close: async () => {
      await context.close();
      if (policyViolations.length > 0) {
        throw new Error(`the Content-Security-Policy refused:\n${policyViolations.join('\n')}`);
      }
    },
  };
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
      void report(`${event.effectiveDirective} refused ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber}:${event.columnNumber}) ${event.sample}`);
    });
  });
}

/** Waits until the app's console has a line with exactly this text. */
export async function waitForLog(app: LaunchedApp, text: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (app.console.some((line) => line.endsWith(`: ${text}`))) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`no console line "${text}" within ${timeoutMs} ms; saw:\n${app.console.join('\n')}`);
}
