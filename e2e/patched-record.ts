import type { Page } from '@playwright/test';
import { expect, serveRecordWith, storeStudentSession } from './fixtures.ts';

/**
 * Signs the demo learner in and opens one tab of the Portal page, the record's sections in
 * `patch` replaced (the rest is the learner's real record).
 */
export async function openTabWith(
  page: Page,
  tab: string,
  patch: Record<string, unknown> = {},
): Promise<void> {
  await storeStudentSession(page);
  await serveRecordWith(page, patch);
  await page.goto(`/${tab}.html`);
  await expect(page.locator(`#portal-tab-${tab}`)).toBeVisible();
}
