// Browser journeys drive the built app in Debian's Chromium (found on PATH or in CHROMIUM_PATH)
// against the test server, through playwright-core.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { suite } from '../test/suite.js';

export const DEMO_PASSWORD = 'Demo-pass-1';

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium was not found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
}

let browser: Browser | undefined;
let extraArgs: string[] = [];

/** Extra Chromium switches for the browser of this test file (before its first page opens). */
export function useBrowserArgs(args: string[]): void {
  if (browser) throw new Error('the browser is already running');
  extraArgs = args;
}

export async function launch(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extraArgs],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

export function appUrl(path = '/'): string {
  return `${suite().serverUrl}${path}`;
}

export interface Session {
  context: BrowserContext;
  page: Page;
  /** Errors the page threw, policy violations and dialogs it opened: a journey must end with none. */
  problems: string[];
}

/** A fresh browser profile on the app, recording page errors and any alert() a script opens. */
export async function openApp(path = '/', viewport = { width: 412, height: 915 }): Promise<Session> {
  const b = await launch();
  const context = await b.newContext({ viewport });
  // A blocked script, eval or inline handler is a fault of the page: it is reported to the test.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`CSP violation: ${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (err) => problems.push(`page error: ${err.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error' && m.text().startsWith('CSP violation')) problems.push(m.text());
  });
  page.on('dialog', async (d) => {
    problems.push(`dialog: ${d.message()}`);
    await d.dismiss();
  });
  await page.goto(appUrl(path));
  return { context, page, problems };
}
