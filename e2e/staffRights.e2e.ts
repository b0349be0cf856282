/*
 * Drives the staff screen of the console as two people at once: ada, an admin, in a laptop-sized
 * session, and nila, who starts with no rights, in a tablet-sized one. Ada changes rights on her
 * page; nila's page is reloaded to see them take effect. The steps build on each other: nila must
 * become an admin before ada can give up her own right, and the audit trail read at the end
 * reflects that order. The service and browser come from the hooks in system.ts, while the two
 * sessions are opened and closed here.
 */
import { describe, expect, it } from 'vitest';
import { screenshot, type Viewport } from './browser';
import { addAnalyst, signInByKeyboard } from './analyst';
import { axeFindings, deskViewports, openDesk } from './desk';
import { browser, service, useServiceAndBrowser } from './system';

// An admin gives and takes staff members' rights in the console, against the real service.
useServiceAndBrowser();

const [laptop, tablet] = deskViewports;

describe("staff members' rights", () => {
  it('an admin makes a staff member an analyst and an admin, and cannot drop the last admin', async () => {
    // service and browser are assigned in beforeAll, so they can be read inside a test but are
    // still undefined while describe runs.
    const ada = await addAnalyst(service, 'ada', ['admin']);
    const nila = await addAnalyst(service, 'nila', []);
    const admin = await openDesk(browser, laptop);
    const member = await openDesk(browser, tablet);
    const { page } = admin;
    try {
      await signInByKeyboard(member.page, service, nila);
      // count() reads the page as it stands and does not wait, so a zero means something only once
      // the sign-in has drawn the links.
      expect(await member.page.getByRole('link', { name: 'Queue' }).count()).toBe(0);
      expect(await member.page.getByRole('link', { name: 'Staff' }).count()).toBe(0);

      await signInByKeyboard(page, service, ada);
      await page.getByRole('link', { name: 'Staff' }).click();
      // Two of the three are added above; adding another person here changes the number.
      await page.getByRole('status').filter({ hasText: '3 staff members' }).waitFor();
      await screenshot(page, laptop as unknown as Viewport, 'desk-staff');
      expect(await axeFindings(page)).toEqual([]);
      const row = page.getByRole('row').filter({ hasText: 'nila' });
      expect(await row.getByRole('cell').allTextContents()).toEqual(
        expect.arrayContaining(['nila', 'Active', 'No', 'No']),
      );

      // By keyboard: the button takes the focus and Enter gives the right.
      await page.getByRole('button', { name: 'Give analyst right to nila' }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('status').filter({ hasText: 'nila is now an analyst.' }).waitFor();
      await page.getByRole('button', { name: 'Take analyst right from nila' }).waitFor();
      // Her next page knows it: the queue is hers.
      await member.page.reload();
      await member.page.getByRole('link', { name: 'Queue' }).waitFor();

      // The only admin keeps the right, and is told why.
      await page.getByRole('button', { name: 'Take admin right from ada' }).click();
      // A locator is looked up afresh at each use, so this one also finds the dialog when it opens
      // a second time below.
      const ask = page.getByRole('dialog', { name: 'Take your own admin right?' });
      await ask.waitFor();
      await ask.getByRole('button', { name: 'Take admin right' }).click();
      await page
        .getByRole('alert')
        .filter({ hasText: 'ada is the last admin: make another staff member an admin first' })
        .waitFor();

      await page.getByRole('button', { name: 'Give admin right to nila' }).click();
      await page.getByRole('status').filter({ hasText: 'nila is now an admin.' }).waitFor();
      await member.page.reload();
      await member.page.getByRole('link', { name: 'Staff' }).click();
      await member.page.getByRole('button', { name: 'Take admin right from ada' }).waitFor();
      await screenshot(member.page, tablet as unknown as Viewport, 'desk-staff');
      expect(await axeFindings(member.page)).toEqual([]);

      // Now ada may give hers up: the header and the screen go with it.
      await page.getByRole('button', { name: 'Take admin right from ada' }).click();
      await ask.getByRole('button', { name: 'Take admin right' }).click();
      // Waiting for the new screen first keeps the count below from reading the old header.
      await page.getByRole('heading', { name: 'Subjects', level: 1 }).waitFor();
      expect(await page.getByRole('link', { name: 'Staff' }).count()).toBe(0);

      // page.request shares cookies with ada's page, so this reads the trail in her session, after
      // she has given up the admin right.
      const trail = (await (
        await page.request.get(`${service.started.url}/desk/api/audit?person=nila`)
      ).json()) as { entries: Array<{ actor: string; action: string; record_name: string }> };
      // The newest entry comes first: the admin right was given after the analyst right. Entries
      // with other actions are filtered out.
      expect(
        trail.entries
          .filter((e) => /^(made|removed) /.test(e.action))
          .map((e) => [e.actor, e.action, e.record_name]),
      ).toEqual([
        ['ada', 'made admin', 'nila'],
        ['ada', 'made analyst', 'nila'],
      ]);
      // Checked last, so that errors gathered during any earlier step fail the test.
      expect(admin.errors).toEqual([]);
      expect(member.errors).toEqual([]);
    } finally {
      await admin.context.close();
      await member.context.close();
    }
  });
});
