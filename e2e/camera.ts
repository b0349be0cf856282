import type { Page } from 'playwright-core';
import { expect } from 'vitest';

// What an operator does on the camera screen.

/** The label of the position on screen, matched whole. */
export const positionLabel = (page: Page, text: string) => page.getByText(text, { exact: true });

/** Waits until the preview shows frames, as an operator waits to see the finger. */
export const previewIsLive = (page: Page) =>
  expect
    .poll(() =>
      page.getByLabel('Camera preview').evaluate((video: HTMLVideoElement) => video.videoWidth),
    )
    .toBeGreaterThan(0);

/** Capture, then "Done" in the cropper, in a preset ratio if one is named. */
export async function takeAndCrop(
  page: Page,
  { preset, beforeDone }: { preset?: string; beforeDone?: () => Promise<void> } = {},
): Promise<void> {
  await previewIsLive(page);
  await page.getByRole('button', { name: 'Capture' }).click();
  const crop = page.getByRole('dialog', { name: 'Crop' });
  await crop.getByRole('img', { name: 'Captured picture' }).waitFor();
  if (preset) await crop.getByRole('button', { name: preset, exact: true }).click();
  await beforeDone?.();
  await crop.getByRole('button', { name: 'Done' }).click();
}

/** "ok" in the review, once it is up, however long the upload takes. */
export async function acceptReview(page: Page): Promise<void> {
  const review = page.getByRole('dialog', { name: 'Processed image' });
  await review.getByRole('button', { name: 'ok' }).click({ timeout: 60_000 });
  await review.waitFor({ state: 'hidden' });
}
