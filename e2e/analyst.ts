import type { Page } from 'playwright-core';
import { fingerOf, type Finger } from '../analysis/index';
import { drawPatternPrint, type SyntheticPattern } from '../quality/syntheticPattern';
import { bitmapOf } from '../server/test/images';
import { adminCommand, type RunningService } from './operator';

// A subject's thirty scans drawn from known patterns, so that the service proposes a class,
// points and counts for every finger and the analyst has something real to confirm.

const patterns: Record<Finger, SyntheticPattern> = {
  thumb: 'plain whorl',
  index: 'ulnar loop',
  middle: 'ulnar loop',
  ring: 'plain whorl',
  little: 'ulnar loop',
};

/** A scan of the finger the stem names; the three views of one finger differ by their seed. */
export function fingerScan(fileStem: string, seed = 'e2e'): Buffer {
  const finger = fingerOf(fileStem);
  if (!finger) throw new Error(`no finger for ${fileStem}`);
  return bitmapOf(
    drawPatternPrint({
      pattern: patterns[finger.finger],
      hand: finger.hand,
      medium: 'scanner',
      seed: `${seed} ${fileStem}`,
    }),
  );
}

/** A console account with the analyst's (and an admin's) rights, made by the admin commands. */
export async function addAnalyst(
  service: RunningService,
  username: string,
  roles: Array<'analyst' | 'admin'> = ['analyst'],
): Promise<{ username: string; password: string }> {
  const password = `${username} long password`;
  await adminCommand(service, ['add-staff', username], `${password}\n`);
  for (const role of roles) await adminCommand(service, [`make-${role}`, username]);
  return { username, password };
}

/** Signs in to the console by keyboard alone, whoever was signed in before. */
export async function signInByKeyboard(
  page: Page,
  service: RunningService,
  staff: { username: string; password: string },
): Promise<void> {
  await page.context().clearCookies();
  await page.goto(`${service.started.url}/desk/`);
  await page.getByLabel('User name').focus();
  await page.keyboard.type(staff.username);
  await page.keyboard.press('Tab');
  await page.keyboard.type(staff.password);
  await page.keyboard.press('Enter');
  await page.getByRole('navigation', { name: 'Console' }).waitFor();
}

/** Waits until the service has analysed every finger of the subject's sheet (benches use it too). */
export async function waitForAnalyses(page: Page, base: string, subject: number): Promise<void> {
  const until = Date.now() + 60_000;
  for (;;) {
    const answer = await page.request.get(`${base}/desk/api/analyst/subjects/${subject}`);
    if (answer.ok()) {
      const sheet = (await answer.json()) as { fingers: Array<{ status: string }> };
      if (sheet.fingers.every((f) => f.status !== 'not analysed')) return;
    }
    if (Date.now() > until) throw new Error(`subject ${subject} was not analysed within a minute`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}
