import AxeBuilder from '@axe-core/playwright';
import { expect, storeStudentSession, test } from './fixtures.ts';

const SCREENS = [
  { name: 'phone', width: 360, height: 740 },
  { name: 'desktop', width: 1280, height: 800 },
];

for (const screen of SCREENS) {
  test.describe(`on a ${screen.name} screen`, () => {
    test.use({ viewport: { width: screen.width, height: screen.height } });

    test('the Sign-in page has no axe violations on either tab', async ({ page }) => {
      await page.goto('/index.html');
      expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
      await page.click('#tab-recovery');
      expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
    });

    test('the Portal frame has no axe violations, with the user menu open', async ({ page }) => {
      await storeStudentSession(page);
      await page.goto('/dashboard.html');
      await expect(page.locator('#portal-tab-dashboard')).not.toHaveAttribute('hidden');
      expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
      await page.click('#user-pill');
      expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
    });
  });
}
