// The analyst's budgets, in Chromium at 4x CPU against the real service:
// - the finger view opens within 300 ms of the key that asks for it, once the sheet is shown and
//   has read its fingers ahead (picture drawn, count line counted);
// - moving a point redraws its count within one frame (16.7 ms) of the key that moves it.
// Run: `tsx scripts/bench-analyst.ts` (`-- --quick` for fewer rounds).
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { addAnalyst, fingerScan, signInByKeyboard, waitForAnalyses } from '../e2e/analyst';
import { seedSubject } from '../e2e/desk';
import { addOperator, startService } from '../e2e/operator';
import { buildWebApp } from '../server/start';
import { median, ms, percentile, printTable, type Row } from './benchTable';

const openBudgetMs = 300;
const frameMs = 1000 / 60;
const quick = process.argv.includes('--quick');
const rounds = quick ? 2 : 5;

/** Times from the key (performance.now() at keydown) to the first frame that shows `ready`. */
const keyToFrame = (ready: string) => `(() => {
  window.__timed = [];
  addEventListener('keydown', () => {
    const start = performance.now();
    const title = document.querySelector('h1')?.textContent ?? '';
    const frame = () => {
      if (${ready}) window.__timed.push(performance.now() - start);
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, true);
})();`;

/**
 * For each arrow key: the time until the count's text has changed in the page (the recount and
 * React's commit), and how many frames began meanwhile: none, and the next frame paints it.
 */
const moveProbe = `(() => {
  window.__timed = [];
  window.__frames = [];
  addEventListener('keydown', (event) => {
    if (!event.key.startsWith('Arrow')) return;
    const start = performance.now();
    const status = document.querySelector('.a-counts');
    const before = status.textContent;
    let frames = 0;
    const observer = new MutationObserver(() => {
      if (status.textContent === before) return;
      observer.disconnect();
      window.__timed.push(performance.now() - start);
      window.__frames.push(frames);
      cancelAnimationFrame(pending);
    });
    observer.observe(status, { childList: true, characterData: true, subtree: true });
    let pending = requestAnimationFrame(function frame() {
      frames++;
      pending = requestAnimationFrame(frame);
    });
  }, true);
})();`;

const opened = `document.querySelector('h1')?.textContent !== title && document.querySelector('.a-stage image') && /^Ridge count/.test(document.querySelector('.a-counts')?.textContent ?? '')`;

async function timed(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { __timed: number[] }).__timed.splice(0));
}

/** The 90th percentile against an absolute limit: these budgets have no baseline to compare. */
function absoluteRow(budget: string, values: number[], limit: number): Row {
  const p90 = percentile(values, 0.9);
  return {
    budget,
    baseline: '-',
    ours: ms(p90),
    limit: `≤ ${ms(limit)}`,
    ok: values.length > 0 && p90 <= limit,
  };
}

async function main() {
  await buildWebApp();
  const service = await startService();
  const browser = await launchBrowser();
  try {
    const operator = await addOperator(service, 'benchop');
    await seedSubject(service, operator, 'Bench Subject', 30, {
      medium: 'futronic',
      closed: true,
      picture: (stem) => fingerScan(stem, 'bench'),
    });
    const analyst = await addAnalyst(service, 'benchanalyst');
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await signInByKeyboard(page, service, analyst);
    const id = 1;
    await waitForAnalyses(page, service.started.url, id);
    const opens: number[] = [];
    const moves: number[] = [];
    const frames: number[] = [];
    for (let round = 0; round < rounds; round++) {
      await page.goto(`${service.started.url}/desk/#/queue/${id}`);
      await page.reload();
      await page.getByRole('link', { name: 'Start with the first open finger' }).waitFor();
      // The sheet reads every finger and picture ahead: its last fetch ends the wait.
      await page.waitForLoadState('networkidle');
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.evaluate(keyToFrame(opened));
      await page.getByRole('link', { name: 'Start with the first open finger' }).focus();
      await page.keyboard.press('Enter');
      await page.waitForFunction(
        () => (window as unknown as { __timed: number[] }).__timed.length > 0,
      );
      opens.push(...(await timed(page)));
      // Each next finger by "P" (previous), which leaves the proposals unconfirmed for the next round.
      for (let k = 0; k < 9; k++) {
        await page.keyboard.press('p');
        await page.waitForFunction(
          () => (window as unknown as { __timed: number[] }).__timed.length > 0,
        );
        opens.push(...(await timed(page)));
      }
      await page.reload();
      await page.waitForLoadState('networkidle');
      await page.evaluate(moveProbe);
      // The count under a moved delta, one key at a time.
      await page.locator('.a-delta').first().waitFor();
      await page.keyboard.press(']');
      await page.keyboard.press(']');
      for (let k = 0; k < 10; k++) {
        // Back and forth by 10 pixels: the text changes each time, to a new count or "changed".
        await page.keyboard.press(k % 2 ? 'Shift+ArrowLeft' : 'Shift+ArrowRight');
        await page.waitForFunction(
          () => (window as unknown as { __timed: number[] }).__timed.length > 0,
        );
        moves.push(...(await timed(page)));
        frames.push(
          ...(await page.evaluate(() =>
            (window as unknown as { __frames: number[] }).__frames.splice(0),
          )),
        );
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
    }
    console.log(`finger view opens: ${opens.map(ms).join(', ')}`);
    console.log(`count after a move: ${moves.map(ms).join(', ')}`);
    const rows: Row[] = [
      absoluteRow(
        `finger view opens after the sheet, 4x CPU, 90th percentile of ${opens.length} (median ${ms(median(opens))})`,
        opens,
        openBudgetMs,
      ),
      absoluteRow(
        `point moved by key to its count redrawn in the page, 4x CPU, 90th percentile of ${moves.length} (median ${ms(median(moves))})`,
        moves,
        frameMs,
      ),
      {
        budget: `frames begun before the new count was in the page, most of ${frames.length}`,
        baseline: '-',
        ours: String(Math.max(0, ...frames)),
        limit: '0: the next frame paints it',
        ok: frames.length === moves.length && frames.every((f) => f === 0),
      },
    ];
    printTable(rows, { baseline: 'baseline', ours: 'console' });
    await context.close();
    return rows.every((r) => r.ok);
  } finally {
    await browser.close();
    await service.close();
  }
}

process.exit((await main()) ? 0 : 1);
