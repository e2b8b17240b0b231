/*
 * Checks what surrounds the portal's tabs: the promotion pop-up with its countdown, the package
 * download and the changelog dialog. Most pop-up tests stop the page's clock and move it with
 * `runFor`, so ten seconds pass at once and limits can be hit to the millisecond. Signing in makes
 * the pop-up open by itself; tests that start from a stored session call the page's own opener
 * instead. Tests that depend on the package setting start their own backend and context, and have
 * to close both.
 */
import AxeBuilder from '@axe-core/playwright';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  expect,
  pauseClock,
  signInAsStudent,
  startBackend,
  storeStudentSession,
  test,
  watch,
} from './fixtures.ts';

const popUp = (page: Page) => page.locator('#app-ad-modal');
const chip = (page: Page) => page.locator('#app-ad-timer');
/**
 * Reads the inline style, which holds the percentage; the computed width would be in pixels and
 * depend on the viewport.
 */
const barWidth = (page: Page) =>
  page.locator('#app-ad-progress').evaluate((bar) => (bar as HTMLElement).style.width);
/**
 * Calls a global function of the page, so callers wait for the dashboard to show first. The cast
 * goes through `unknown` because the `Window` type does not declare it.
 */
const showPopUp = (page: Page) =>
  page.evaluate(() => (window as unknown as { openAppAdModal(): void }).openAppAdModal());

test.describe('app promotion pop-up', () => {
  test('after a sign-in it opens 500 ms after the page content is ready and closes itself 10 s later', async ({
    page,
  }) => {
    // Stopped before the sign-in, so that the 500 ms wait cannot start running in real time.
    await pauseClock(page);
    await signInAsStudent(page);
    // The flag is already used up before the pop-up shows, which is why the reload further down
    // does not open it again.
    expect(await page.evaluate(() => sessionStorage.getItem('kv_show_app_ad'))).toBeNull();
    // 499 ms and then 1 ms pin the delay from both sides: still hidden just before 500, open at
    // 500.
    await page.clock.runFor(499);
    await expect(popUp(page)).toBeHidden();
    await page.clock.runFor(1);
    await expect(popUp(page)).toBeVisible();
    await expect(page.getByRole('dialog', { name: 'Kivora Official Android App' })).toBeVisible();
    await expect(chip(page)).toHaveText('⏱ 10s');
    expect(await barWidth(page)).toBe('100%');

    await page.clock.runFor(1000);
    await expect(chip(page)).toHaveText('⏱ 9s');
    expect(await barWidth(page)).toBe('90%');
    // 1 s and 8 s make 9 s since opening, so one second is left and the pop-up must still be
    // there; the next second closes it.
    await page.clock.runFor(8000);
    await expect(chip(page)).toHaveText('⏱ 1s');
    await expect(popUp(page)).toBeVisible();
    await page.clock.runFor(1000);
    await expect(popUp(page)).toBeHidden();
    // The chip can still be read while hidden, which shows that the countdown ended at 0 and not
    // at 1.
    await expect(chip(page)).toHaveText('⏱ 0s');
    expect(await barWidth(page)).toBe('0%');

    // Once per fresh sign-in and tab: a reload shows nothing.
    await page.reload();
    await expect(page.locator('#portal-tab-dashboard')).toBeVisible();
    await page.clock.runFor(2000);
    await expect(popUp(page)).toBeHidden();
  });

  test('when its code comes after the 500 ms it opens on arrival, its countdown starting then', async ({
    page,
  }) => {
    let release: () => void = () => {};
    // The executor runs at once, so `release` is the real resolver before the route below can wait
    // on `held`.
    const held = new Promise<void>((done) => (release = done));
    // Set before the sign-in, so the request for the script cannot slip past it. The pattern
    // leaves room for the changing part of the built file's name.
    await page.route(/\/assets\/app-ad-dialog-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await pauseClock(page);
    await signInAsStudent(page);
    await page.clock.runFor(3000);
    // Count 0 is stricter than hidden: the element does not exist until its code has arrived.
    await expect(popUp(page)).toHaveCount(0);
    release();
    await expect(popUp(page)).toBeVisible();
    // Three seconds of page time have already passed, yet the full 10 s are shown, so the wait for
    // the code is not taken off the countdown.
    await expect(chip(page)).toHaveText('⏱ 10s');
    await page.clock.runFor(1000);
    await expect(chip(page)).toHaveText('⏱ 9s');
  });

  test('Escape closes it and stops the countdown; clicks inside its card do not close it', async ({
    page,
  }) => {
    await pauseClock(page);
    await signInAsStudent(page);
    await page.clock.runFor(500);
    // Its code comes in real time while the clock stands still; a user sees it shown first.
    await expect(popUp(page)).toBeVisible();
    await page.clock.runFor(3000);
    await expect(chip(page)).toHaveText('⏱ 7s');
    for (const inside of ['.app-ad-features li >> nth=1', '.app-ad-hero', '.app-ad-progress']) {
      await page.locator(inside).click();
      await expect(popUp(page)).toBeVisible();
    }
    await page.keyboard.press('Escape');
    await expect(popUp(page)).toBeHidden();
    // A countdown still running behind the hidden pop-up would read 2s by now instead of 7s.
    await page.clock.runFor(5000);
    await expect(chip(page)).toHaveText('⏱ 7s');
    // With nothing shown, Escape changes nothing.
    await page.keyboard.press('Escape');
    await expect(popUp(page)).toBeHidden();
    await expect(page.locator('#portal-tab-dashboard')).toBeVisible();
  });

  test('the close cross, "Continue to Portal" and the dark area around the card each close it', async ({
    page,
  }) => {
    await pauseClock(page);
    await storeStudentSession(page);
    await page.goto('/dashboard.html');
    await expect(page.locator('#portal-tab-dashboard')).toBeVisible();
    // Page position 8, 8 lies near the top left corner, outside the card.
    const ways: [string, () => Promise<void>][] = [
      ['cross', () => page.getByRole('button', { name: 'Close Ad' }).click()],
      ['continue', () => page.getByRole('button', { name: 'Continue to Portal' }).click()],
      ['backdrop', () => page.mouse.click(8, 8)],
    ];
    // Each pass opens the same pop-up again: 2 s take it from 10 to 8, then 3 s after closing it
    // must still say 8. A countdown carried over from the pass before would show a lower number.
    for (const [way, close] of ways) {
      await showPopUp(page);
      await page.clock.runFor(2000);
      await expect(popUp(page), way).toBeVisible();
      await close();
      await expect(popUp(page), way).toBeHidden();
      await page.clock.runFor(3000);
      await expect(chip(page), way).toHaveText('⏱ 8s');
    }
  });

  test('opening it again while it counts down starts again from 10', async ({ page }) => {
    await pauseClock(page);
    await storeStudentSession(page);
    await page.goto('/dashboard.html');
    await expect(page.locator('#portal-tab-dashboard')).toBeVisible();
    await showPopUp(page);
    await page.clock.runFor(6000);
    await showPopUp(page);
    await expect(chip(page)).toHaveText('⏱ 10s');
    // The first opening had 4 s left when the second came. If its timer were still alive, the
    // pop-up would be gone within these 9 s.
    await page.clock.runFor(9000);
    await expect(popUp(page)).toBeVisible();
    await page.clock.runFor(1000);
    await expect(popUp(page)).toBeHidden();
  });

  test('when the logo cannot load, the phone glyph takes its place', async ({ page }) => {
    // Has to be in place before the page loads, or the logo could arrive first and no error would
    // occur.
    await page.route('**/assets/logo-*.png', (route) => route.abort());
    await storeStudentSession(page);
    await page.goto('/dashboard.html');
    await expect(page.locator('#portal-tab-dashboard')).toBeVisible();
    await showPopUp(page);
    await expect(page.locator('.app-ad-logo')).toHaveText('📲');
    await expect(page.locator('.app-ad-logo img')).toHaveCount(0);
  });

  test.describe('on a phone and on a desktop', () => {
    for (const viewport of [
      { width: 360, height: 640 },
      { width: 1280, height: 720 },
    ]) {
      test(`${viewport.width} px: the whole card fits and axe finds nothing`, async ({ page }) => {
        // axe waits on timers of its own, so time runs here; the pop-up stays up for 10 s.
        await page.setViewportSize(viewport);
        await storeStudentSession(page);
        await page.goto('/dashboard.html');
        await expect(page.locator('#portal-tab-dashboard')).toBeVisible();
        await showPopUp(page);
        for (const control of ['.app-close', '.app-ad-download', '.app-ad-continue']) {
          // Ratio 1 asks for the whole control to be in view; by default a visible part of it is
          // enough.
          await expect(popUp(page).locator(control)).toBeInViewport({ ratio: 1 });
        }
        const box = await page.locator('.app-ad-card').boundingBox();
        // `boundingBox` gives null for an element that is not shown; the expression is then null
        // and the check fails instead of throwing.
        expect(box && box.x >= 0 && box.x + box.width <= viewport.width).toBe(true);
        const result = await new AxeBuilder({ page }).include('#app-ad-modal').analyze();
        expect(result.violations).toEqual([]);
      });
    }
  });
});

test.describe('Android package download', () => {
  test('the pop-up button and the header pill save "Orilo.apk"; the button also closes the pop-up', async ({
    browser,
  }) => {
    // The file on disk has another name than the download, so "Orilo.apk" below must come from the
    // portal and not from the path.
    const folder = mkdtempSync(join(tmpdir(), 'kivora-apk-'));
    const apk = join(folder, 'release.apk');
    // The time in the content makes the bytes differ from run to run, so an older file could not
    // pass the comparison.
    writeFileSync(apk, `PK test package ${Date.now()}`);
    const backend = await startBackend({ env: { KIVORA_APK_PATH: apk } });
    const context = await browser.newContext({ baseURL: backend.url, acceptDownloads: true });
    const page = await context.newPage();
    const problems: string[] = [];
    // This page comes from the test's own context, so its problems are collected here and checked
    // at the end.
    watch(page, problems);
    try {
      await pauseClock(page);
      await signInAsStudent(page);
      await page.clock.runFor(500);
      await expect(popUp(page)).toBeVisible();

      // Waiting starts before the click and is awaited after it; started later, it could miss the
      // download event.
      const fromPopUp = page.waitForEvent('download');
      await page.getByRole('link', { name: 'Download App (APK v2.7)' }).click();
      const saved = await fromPopUp;
      expect(saved.suggestedFilename()).toBe('Orilo.apk');
      expect(readFileSync(await saved.path())).toEqual(readFileSync(apk));
      await expect(popUp(page)).toBeHidden();

      const pill = page.locator('#header-apk-link');
      await expect(pill).toHaveText('📲Get App (APK v2.7)');
      await expect(pill).toHaveAttribute('title', 'Download Orilo Android App');
      const fromHeader = page.waitForEvent('download');
      await pill.click();
      expect((await fromHeader).suggestedFilename()).toBe('Orilo.apk');
      expect(problems).toEqual([]);
    } finally {
      // The browser goes first, then the backend that serves the file, and the folder last.
      // `finally` does this after a failed check too.
      await context.close();
      await backend.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

test.describe('without an Android package on the server', () => {
  test('a fresh sign-in shows no pop-up and no "Get App"', async ({ browser }) => {
    const backend = await startBackend({ env: { KIVORA_APK_PATH: '' } });
    const context = await browser.newContext({ baseURL: backend.url });
    const page = await context.newPage();
    const problems: string[] = [];
    watch(page, problems);
    // Gathers the status of each answer for the package file and the body of each answer about the
    // package, in one list.
    const asked: unknown[] = [];
    page.on('response', (answer) => {
      const path = new URL(answer.url()).pathname;
      if (path === '/Orilo.apk') asked.push(answer.status());
      if (path === '/api/app-package') void answer.json().then((body) => asked.push(body));
    });
    // A missing package must not show as an error in the console (nothing asks its address).
    const consoleErrors: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() === 'error') consoleErrors.push(msg.text());
    });
    try {
      await pauseClock(page);
      await signInAsStudent(page);
      await expect(page.locator('#portal-tab-dashboard')).toBeVisible();
      // Exactly one entry means that the page asked once whether a package exists and did not
      // request the file. The body is read asynchronously, hence the poll. It also ensures the
      // answer is in before the clock moves on, so a pop-up would have had its chance to open.
      await expect.poll(() => asked).toEqual([{ published: false }]);
      await page.clock.runFor(2000);
      await expect(popUp(page)).toBeHidden();
      await expect(page.locator('#header-apk-link')).toBeHidden();
      await expect(page.getByText(/Get App/)).toBeHidden();
      await expect(page.getByRole('dialog', { name: 'Kivora Official Android App' })).toHaveCount(
        0,
      );
      expect(problems).toEqual([]);
      expect(consoleErrors).toEqual([]);
    } finally {
      await context.close();
      await backend.close();
    }
  });
});

test.describe('changelog', () => {
  test('"System Changelog" closes the user menu and opens the dialog; Escape leaves it open', async ({
    page,
  }) => {
    await storeStudentSession(page);
    await page.goto('/dashboard.html');
    await expect(page.locator('#portal-tab-dashboard')).toBeVisible();
    // A locator is looked up at each use, so it can be defined before the dialog is open.
    const dialog = page.getByRole('dialog', { name: 'System Changelog' });

    await page.locator('#user-pill').click();
    await expect(page.locator('#user-dropdown')).toBeVisible();
    await page.getByRole('menuitem', { name: /System Changelog/ }).click();
    await expect(page.locator('#user-dropdown')).toBeHidden();
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('v2.7 Active');
    await expect(dialog).toContainText("What's new & improved in your student & parent portal");
    await expect(dialog.locator('.release h3')).toHaveText([
      'Version 2.7',
      'Version 1.1.0',
      'Version 1.0.0',
    ]);
    await expect(dialog.locator('.release-tag')).toHaveText([
      'Latest Release',
      'Feature Update',
      'Initial Release',
    ]);
    await expect(dialog.locator('.release-date')).toHaveText([
      'October 2026',
      'September 2026',
      'August 2026',
    ]);
    // Releases run from newest to oldest, and the two end entries carry classes of their own.
    await expect(dialog.locator('.release').first()).toHaveClass(/is-latest/);
    await expect(dialog.locator('.release').last()).toHaveClass(/is-oldest/);
    await expect(dialog.locator('.changelog-footer')).toContainText('Kivora Portal v2.7 • Active');
    expect(
      (await new AxeBuilder({ page }).include('#changelog-modal').analyze()).violations,
    ).toEqual([]);

    // Unlike the promotion pop-up, this dialog ignores Escape, and a click on a release inside it
    // does not count as one on the dark area.
    await page.keyboard.press('Escape');
    await expect(dialog).toBeVisible();
    await dialog.locator('.release').nth(1).click();
    await expect(dialog).toBeVisible();
  });

  test.describe('closes on', () => {
    // "Close" needs `exact`, since names match by substring otherwise and "Close changelog" would
    // fit as well. `as const` keeps each entry a pair of name and function.
    for (const [way, close] of [
      ['its cross', (page: Page) => page.getByRole('button', { name: 'Close changelog' }).click()],
      ['"Close"', (page: Page) => page.getByRole('button', { name: 'Close', exact: true }).click()],
      ['the dark area around it', (page: Page) => page.mouse.click(8, 8)],
    ] as const) {
      test(way, async ({ page }) => {
        // On this small screen the dialog must leave its bottom button in view and some dark area
        // at 8, 8 to click on.
        await page.setViewportSize({ width: 360, height: 640 });
        await storeStudentSession(page);
        await page.goto('/dashboard.html');
        await expect(page.locator('#portal-tab-dashboard')).toBeVisible();
        await page.locator('#user-pill').click();
        await page.getByRole('menuitem', { name: /System Changelog/ }).click();
        const dialog = page.getByRole('dialog', { name: 'System Changelog' });
        await expect(dialog.getByRole('button', { name: 'Close', exact: true })).toBeInViewport();
        await close(page);
        await expect(dialog).toBeHidden();
        // The menu entry that opened it is hidden now, so focus returns to the user pill.
        await expect(page.locator('#user-pill')).toBeFocused();
      });
    }
  });
});
