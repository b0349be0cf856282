import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser } from './browser';
import { startService, type RunningService } from './operator';

// The reference service and a Chromium for the tests of one file, read as live bindings.
export let service: RunningService;
export let browser: Browser;

/** Starts both before the file's tests and closes them after. */
export function useServiceAndBrowser(): void {
  beforeAll(async () => {
    service = await startService();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });
}
