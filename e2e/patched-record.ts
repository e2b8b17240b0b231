import type { Page } from '@playwright/test';
import { fetchWholeRecord, expect, storeStudentSession } from './fixtures.ts';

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
  await page.route('**/api/student-portal/data*', async (route) => {
    const response = await fetchWholeRecord(route);
    const json = { ...((await response.json()) as Record<string, unknown>), ...patch };
    await route.fulfill({ response, json });
  });
  await page.goto(`/${tab}.html`);
  await expect(page.locator(`#portal-tab-${tab}`)).toBeVisible();
}
