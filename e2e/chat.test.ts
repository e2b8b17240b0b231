/*
 * Runs the portal in a browser and checks when the chat launcher and close control show, where
 * they and the widget sit, and what reaches the page over the network. The first group uses the
 * plain test fixture, where no widget is configured; the second uses chatTest, whose page asks for
 * the script at DEMO_CHAT_WIDGET. Tests that watch or hold requests set that up before openPortal,
 * because the scripts are requested during that navigation. The locators from chat are lazy, so
 * one set stays usable while the widget comes and goes.
 */
import type { Page } from '@playwright/test';
import { DEMO_CHAT_WIDGET } from '../shared/chat-widget.ts';
import { chatTest, expect, storeStudentSession, test } from './fixtures.ts';

const HEIGHT = 800;

function chat(page: Page) {
  return {
    launcher: page.getByRole('button', { name: 'Live Chat' }),
    close: page.getByRole('button', { name: 'Close Chat Widget' }),
    bubble: page.locator('#tidio-chat-bubble'),
    window: page.locator('#tidio-chat-iframe'),
    liftRules: page.locator('style#tidio-chat-lift'),
  };
}

/** Script addresses the page asked for, as paths on its own origin or whole outside addresses. */
function scriptRequests(page: Page): string[] {
  // The array is returned empty and fills as requests go out, so call this before navigating and
  // read it afterwards.
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() !== 'script') return;
    const url = new URL(request.url());
    // A script from the page's own origin is kept as a bare path such as /assets/x.js. One from
    // elsewhere keeps its whole address, so it can never pass a check for the /assets/ prefix.
    scripts.push(url.origin === new URL(page.url()).origin ? url.pathname : url.href);
  });
  return scripts;
}

/** Neither the launcher nor the close control shows. */
async function expectNoControls(page: Page): Promise<void> {
  await expect(chat(page).launcher).toBeHidden();
  await expect(chat(page).close).toBeHidden();
}

async function openPortal(page: Page): Promise<void> {
  // The session has to be in storage before the navigation, since the page reads it while
  // starting.
  await storeStudentSession(page);
  await page.goto('/dashboard.html');
  await expect(page.locator('#portal-tab-dashboard')).not.toHaveAttribute('hidden');
}

/** Bottom and right distances of an element's box from the viewport's edges. */
async function placement(page: Page, selector: string) {
  // The box is read once, without retries, so the element must already be shown. In a viewport 800
  // px high, a box whose lower edge is at 724 gives a bottom of 76.
  return page.locator(selector).evaluate((el) => {
    const box = el.getBoundingClientRect();
    return {
      bottom: Math.round(window.innerHeight - box.bottom),
      right: Math.round(window.innerWidth - box.right),
    };
  });
}

test.describe('without a chat widget setting', () => {
  test('no widget script loads, the controls stay hidden and pressing them changes nothing', async ({
    page,
  }) => {
    const scripts = scriptRequests(page);
    await openPortal(page);
    await page.waitForLoadState('load');
    // Without this check the filter below would also pass if no script had been recorded at all.
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((path) => !path.startsWith('/assets/'))).toEqual([]);
    await expectNoControls(page);
    // Hidden controls cannot be clicked, so the global functions are called directly. A missing
    // function would throw here and fail the test.
    await page.evaluate(() => {
      const ops = window as unknown as Record<string, () => void>;
      ops.showTidioChat!();
      ops.hideTidioChat!();
    });
    await expectNoControls(page);
    expect(await page.evaluate(() => 'tidioChatApi' in window)).toBe(false);
    const policy = (await page.request.get('/dashboard.html')).headers()['content-security-policy'];
    // The build's own inline script by its hash, and no other origin.
    expect(policy).toMatch(/script-src 'self'( 'sha256-[A-Za-z0-9+/]{43}=')*;/);
  });
});

chatTest.describe('with the stand-in widget', () => {
  // One stand-in build serves the whole file.
  chatTest.describe.configure({ mode: 'default' });

  chatTest('the controls stay hidden until the widget is ready', async ({ page }) => {
    let release!: () => void;
    // The executor runs at once, so release is assigned before anything can call it; that is what
    // the "!" on its declaration relies on.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**${DEMO_CHAT_WIDGET}`, async (route) => {
      await held;
      await route.continue();
    });
    const scripts = scriptRequests(page);
    // The wait starts before the navigation, otherwise the request could be over before anyone
    // listens for it.
    const asked = page.waitForRequest(`**${DEMO_CHAT_WIDGET}`);
    await openPortal(page);
    await asked;
    const { launcher, close, bubble } = chat(page);
    // The script has been asked for but is still held, so this looks at the state between request
    // and readiness.
    await expectNoControls(page);
    release();
    await expect(bubble).toBeVisible();
    await expect(close).toBeVisible();
    await expect(launcher).toBeHidden();
    expect(scripts).toContain(DEMO_CHAT_WIDGET);
  });

  chatTest('a widget that never loads leaves the controls hidden', async ({ page }) => {
    await page.route(`**${DEMO_CHAT_WIDGET}`, (route) => route.abort());
    await openPortal(page);
    // Hidden controls satisfy the check at once, so the load event and the visible dashboard come
    // first; otherwise the test could pass before the page had done anything.
    await page.waitForLoadState('load');
    await expect(page.locator('#portal-tab-dashboard')).toBeVisible();
    await expectNoControls(page);
  });

  chatTest(
    'closing hides the widget; the launcher brings it back with its window open',
    async ({ page }) => {
      await openPortal(page);
      const { launcher, close, bubble, window } = chat(page);
      await expect(close).toBeVisible();
      // The window starts closed, so its showing later is the launcher's doing.
      await expect(window).toBeHidden();

      await close.click();
      await expect(bubble).toBeHidden();
      await expect(close).toBeHidden();
      await expect(launcher).toBeVisible();

      await launcher.click();
      await expect(bubble).toBeVisible();
      await expect(window).toBeVisible();
      await expect(close).toBeVisible();
      await expect(launcher).toBeHidden();
    },
  );

  // The widths 768 and 769 stand on either side of the layout change. In each entry, close is the
  // place of the close control while the widget shows, and controls is the place of the launcher
  // after closing.
  const SCREENS = [
    {
      width: 360,
      lift: 76,
      controls: { bottom: 84, right: 12 },
      close: { bottom: 160, right: 12 },
    },
    {
      width: 768,
      lift: 76,
      controls: { bottom: 84, right: 12 },
      close: { bottom: 160, right: 12 },
    },
    { width: 769, lift: 20, controls: { bottom: 20, right: 20 }, close: { bottom: 85, right: 15 } },
  ];
  for (const screen of SCREENS) {
    chatTest(`at ${screen.width} px the widget sits ${screen.lift} px up`, async ({ page }) => {
      await page.setViewportSize({ width: screen.width, height: HEIGHT });
      await openPortal(page);
      const { close, launcher, liftRules } = chat(page);
      await expect(close).toBeVisible();
      // A lift of 76 marks the narrow layout, the one case where the extra style element is
      // expected.
      const narrow = screen.lift === 76;
      await expect(liftRules).toHaveCount(narrow ? 1 : 0);
      expect(await placement(page, '#tidio-chat-bubble')).toEqual({
        bottom: screen.lift,
        right: 20,
      });
      // Clear of the bottom navigation, which only narrow screens show.
      if (narrow) {
        const nav = await page.locator('#bottom-nav').boundingBox();
        const bubble = await page.locator('#tidio-chat-bubble').boundingBox();
        // With the 800 px viewport and a lift of 76 the bubble ends at 724, so the navigation must
        // start at 724 or lower.
        expect(bubble!.y + bubble!.height).toBeLessThanOrEqual(nav!.y);
      }
      // The close control is measured first because clicking it swaps it for the launcher.
      expect(await placement(page, '#chat-close')).toEqual(screen.close);
      await close.click();
      expect(await placement(page, '#chat-launcher')).toEqual(screen.controls);
      await expect(launcher).toBeVisible();
    });
  }

  chatTest('a second ready notification adds the lift rules once', async ({ page }) => {
    await page.setViewportSize({ width: 768, height: HEIGHT });
    await openPortal(page);
    await expect(chat(page).close).toBeVisible();
    await page.evaluate(() => document.dispatchEvent(new Event('tidioChat-ready')));
    await expect(chat(page).close).toBeVisible();
    // The count goes by the content of the style elements, not by their id, so a duplicate added
    // under another id or none would be found too.
    const ruleSets = await page.evaluate(
      () =>
        [...document.querySelectorAll('style')].filter((s) =>
          s.textContent?.includes('#tidio-chat-bubble'),
        ).length,
    );
    expect(ruleSets).toBe(1);
  });

  chatTest('printing leaves the controls and the widget out', async ({ page }) => {
    await openPortal(page);
    const { launcher, close, bubble } = chat(page);
    await expect(close).toBeVisible();
    await page.emulateMedia({ media: 'print' });
    await expect(close).toBeHidden();
    await expect(bubble).toBeHidden();
    // The close control cannot be clicked while print hides it, so the page returns to screen
    // media to reach the second state, with the launcher showing.
    await page.emulateMedia({ media: 'screen' });
    await close.click();
    await expect(launcher).toBeVisible();
    await page.emulateMedia({ media: 'print' });
    await expect(launcher).toBeHidden();
  });
});
