import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { CaptureSequence } from '../protocol/captureSequence';
import { cameraJpeg, scannerBmp } from '../server/test/images';
import { toForm, uploadParts } from '../server/test/uploadForm';
import { issueAccessCode, type RunningService } from './operator';

// What a staff member does in the console, and the checks every console screen gets.

const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export const deskViewports = [
  { name: 'laptop', width: 1280, height: 800 },
  { name: 'tablet', width: 800, height: 1280 },
  { name: 'phone', width: 360, height: 800 },
] as const;

export type DeskViewport = (typeof deskViewports)[number];

export async function openDesk(browser: Browser, viewport: DeskViewport) {
  const context = await browser.newContext({
    viewport: { width: viewport.width, height: viewport.height },
    locale: 'en-US',
    acceptDownloads: true,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { context, page, errors };
}

export async function signInToDesk(page: Page, service: RunningService): Promise<void> {
  await page.goto(`${service.started.url}/desk/`);
  await page.getByLabel('User name').fill(service.demoStaff.username);
  await page.getByLabel('Password').fill(service.demoStaff.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('navigation', { name: 'Console' }).waitFor();
}

export interface Finding {
  rule: string;
  where: string[];
}

export async function axeFindings(page: Page): Promise<Finding[]> {
  // Dialog fade-ins end first, so that colours are read as staff see them.
  await page.waitForTimeout(400);
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axeSource });
  return page.evaluate(async () => {
    interface AxeResults {
      violations: Array<{ id: string; nodes: Array<{ target: string[] }> }>;
    }
    const axe = (window as unknown as { axe: { run: (o: unknown) => Promise<AxeResults> } }).axe;
    const results = await axe.run({ resultTypes: ['violations'] });
    return results.violations.map((v) => ({
      rule: v.id,
      where: v.nodes.slice(0, 3).map((n) => n.target.join(' ')),
    }));
  });
}

/**
 * The visible, enabled controls that Tab never reaches, walking forward from the top of the page
 * (or of the open dialog) until focus comes round again.
 */
export async function unreachableByKeyboard(page: Page): Promise<string[]> {
  await page.evaluate(() => {
    for (const el of document.querySelectorAll<HTMLElement>('[data-control]')) {
      delete el.dataset.control;
      delete el.dataset.reached;
    }
    (document.activeElement as HTMLElement | null)?.blur();
  });
  const controls = () =>
    page.evaluate(() => {
      const scope = document.querySelector('[role="dialog"]') ?? document.body;
      return [
        ...scope.querySelectorAll<HTMLElement>(
          'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select, textarea, [tabindex="0"]',
        ),
      ]
        .filter((el) => {
          const box = el.getBoundingClientRect();
          const style = getComputedStyle(el);
          // A checkbox's input is drawn invisible over its icon, yet takes the focus.
          return box.width > 0 && box.height > 0 && style.visibility !== 'hidden';
        })
        .map((el, i) => {
          el.dataset.control = String(i);
          return `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"`;
        });
    });
  const all = await controls();
  // Round the page once: until focus is back on the first control it reached. A date field takes
  // several presses, one per part, so a control seen again is no sign of the end.
  let first: string | undefined;
  for (let step = 0; step < all.length * 4 + 10; step++) {
    await page.keyboard.press('Tab');
    const at = await page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      if (!active?.dataset.control) return undefined;
      active.dataset.reached = 'yes';
      return active.dataset.control;
    });
    if (at === undefined) continue;
    if (first === undefined) first = at;
    else if (at === first) break;
  }
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-control]')]
      .filter((el) => el.dataset.reached !== 'yes')
      .map(
        (el) =>
          `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"`,
      ),
  );
}

export interface SeedOptions {
  /** What takes the pictures: the camera unless named. */
  medium?: 'camera' | 'mantra' | 'futronic';
  /** Ends each run with an access code, as the app's last screen does. */
  closed?: boolean;
  /** The picture each position gets, for a scanner a bitmap; a plain test picture unless given. */
  image?: Buffer;
}

/**
 * Subjects with pictures at the first `count` positions, made through the exchanges by one
 * signed-in operator, in the order named.
 */
export async function seedSubject(
  service: RunningService,
  operator: { username: string; password: string },
  subjectNames: string | string[],
  count: number,
  { medium = 'camera', closed = false, image: given }: SeedOptions = {},
): Promise<void> {
  const base = service.started.url;
  let cookie = '';
  const send = async (path: string, body: BodyInit, json = true) => {
    const response = await fetch(base + path, {
      method: 'POST',
      headers: { cookie, ...(json ? { 'content-type': 'application/json' } : {}) },
      body,
    });
    const set = response.headers.getSetCookie()[0];
    if (set) cookie = set.split(';')[0]!;
    if (response.status !== 201) throw new Error(`${path} answered ${response.status}`);
    return (await response.json()) as { id: number };
  };
  const { id } = await send('/api/apilogin/', JSON.stringify(operator));
  const camera = medium === 'camera';
  const image = given ?? (camera ? await cameraJpeg(240, 320) : scannerBmp());
  for (const name of typeof subjectNames === 'string' ? [subjectNames] : subjectNames) {
    await send(
      '/api/apifillform/',
      JSON.stringify({
        username: name,
        fathername: 'Vikram Rao',
        mothername: 'Lata Rao',
        dob: '2012-04-30',
        email: 'seed@example.com',
        school: 'Green Valley',
        idno: `SEED-${name}`,
        contact: '9876543210',
        address: 'Pune',
        idi: String(id),
      }),
    );
    await send('/api/apiconsent/', JSON.stringify({ consent: 'true', idi: String(id) }));
    for (const [i, position] of CaptureSequence.slice(0, count).entries()) {
      // Named as each scanner's native code names its bitmaps.
      const filename = camera
        ? undefined
        : `${position.fileStem}${medium === 'mantra' ? String(i * 2 + 1) : ''}.bmp`;
      const form = toForm(
        uploadParts({
          image,
          operatorId: id,
          name: position.fileStem,
          camera,
          ...(filename ? { filename } : {}),
        }),
      );
      await send('/api/apicreate/', form, false);
    }
    if (closed) {
      const code = await issueAccessCode(service, operator.username);
      await send('/api/access/', JSON.stringify({ access: code, idi: String(id) }));
    }
  }
}
