/*
 * Finds a Chromium on the machine, starts it headless with a fake camera, and gives a test a
 * browser context of its own. openSession takes the browser from launchBrowser and an entry of
 * viewports, and returns a page that already records its console; screenshot then uses the same
 * viewport entry to name its pictures. Whoever calls launchBrowser or openSession has to close
 * what it returns.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** Debian's Chromium from CHROMIUM_PATH or PATH; users' browsers may live elsewhere. */
function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  // A missing name makes `which` exit non-zero, execFileSync then throws, and the loop moves on,
  // so the first name found wins.
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
}

/**
 * The const assertion keeps each name a literal type, so comparing viewport.name with a misspelt
 * size fails to compile.
 */
export const viewports = [
  { name: 'phone', width: 360, height: 800 },
  { name: 'tablet', width: 800, height: 1280 },
] as const;

export type Viewport = (typeof viewports)[number];

export interface Session {
  context: BrowserContext;
  page: Page;
  /** Console lines the app wrote, in order. */
  consoleLines: string[];
}

export async function openSession(browser: Browser, viewport: Viewport): Promise<Session> {
  const context = await browser.newContext({
    viewport: { width: viewport.width, height: viewport.height },
    hasTouch: true,
    locale: 'en-US',
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'log') consoleLines.push(message.text());
  });
  // Uncaught exceptions share the array with console.log output; the prefix is what lets a test
  // filter them out and expect none.
  page.on('pageerror', (error) => consoleLines.push(`PAGE ERROR ${error.message}`));
  return { context, page, consoleLines };
}

const shotsDir = process.env.LOOPWHORL_SCREENSHOTS;

/** Saves a screenshot when LOOPWHORL_SCREENSHOTS names a folder; a no-op otherwise. */
export async function screenshot(page: Page, viewport: Viewport, name: string): Promise<void> {
  if (!shotsDir) return;
  mkdirSync(shotsDir, { recursive: true });
  // Let dialog fade-ins finish before the picture is taken.
  await page.waitForTimeout(350);
  await page.screenshot({ path: path.join(shotsDir, `${viewport.name}-${name}.png`) });
}

export const distDir = path.resolve(import.meta.dirname, '..', 'dist');
