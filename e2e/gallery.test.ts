/*
 * Drives the gallery tab in a browser and checks its photo cards, the viewer that opens from a
 * card, and the viewer's download button. Records built with `photo` are passed to `openTabWith`,
 * while routes hold back, refuse or count the requests for the pictures. Routes and request
 * listeners are set before the tab opens, since the page may ask for pictures as soon as it draws.
 * Requests whose address contains `image-viewer` are gathered to show when the viewer is first
 * loaded.
 */
import type { Page, Route } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { demoMediaUrl } from '../server/db/demo/media.ts';
import { expect, test } from './fixtures.ts';
import { openTabWith } from './patched-record.ts';

const MEDIA = join(import.meta.dirname, '..', 'server', 'media');
const cards = (page: Page) => page.locator('#portal-tab-gallery .gal-card');
const viewer = (page: Page) => page.locator('#image-modal [role="dialog"]');

/**
 * A missing or empty address or category leaves its key out of the entry, rather than sending an
 * empty value. The fixed time is 15:30 UTC, which is still 16 October in zones from UTC-12 to
 * UTC+8, so the cards read "Oct 16, 2026" there.
 */
const photo = (title: string, image_url?: string, category?: string) => ({
  title,
  ...(image_url ? { image_url } : {}),
  ...(category ? { category } : {}),
  created_at: '2026-10-16T15:30:00.000Z',
});

test('a photo shows a placeholder until it loads, and keeps it when it fails; no address, no viewer', async ({
  page,
}) => {
  // The promise runs its callback at once, so `release` is set before the route or the test can
  // use it.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/media/slow-photo.svg', async (route) => {
    await held;
    await route.fulfill({ path: join(MEDIA, 'gallery-sports-day.svg') });
  });
  await page.route('**/media/missing-photo.jpg', (route) => route.fulfill({ status: 404 }));
  const chunks: string[] = [];
  page.on('request', (r) => r.url().includes('image-viewer') && chunks.push(r.url()));
  await openTabWith(page, 'gallery', {
    gallery: [
      photo('Sports Day relay finals', '/media/slow-photo.svg', 'Sports'),
      photo('Upload that failed', '/media/missing-photo.jpg'),
      photo('Photos coming soon'),
    ],
  });
  const [slow, failed, none] = [cards(page).nth(0), cards(page).nth(1), cards(page).nth(2)];
  await expect(slow.locator('img')).toHaveAttribute('loading', 'lazy');
  await expect(slow.locator('.gal-media > [aria-hidden]')).toHaveText('🖼️');
  // The picture's answer is still held at this point, so the image must stay transparent over the
  // placeholder until `release` lets it through.
  await expect(slow.locator('img')).toHaveCSS('opacity', '0');
  release();
  await expect(slow.locator('img')).toHaveAttribute('data-state', 'load');
  await expect(slow.locator('img')).toHaveCSS('opacity', '1');

  await expect(failed.locator('img')).toHaveAttribute('data-state', 'error');
  await expect(failed.locator('img')).toBeHidden();
  await expect(failed.locator('.gal-media')).toHaveText('🖼️');

  await expect(none.locator('img')).toHaveCount(0);
  await expect(none.locator('.gal-media')).toHaveText('🖼️');
  // The second and third photos were made without a category, and their cards fall back to
  // "General".
  await expect(cards(page).locator('.gal-meta')).toHaveText([
    'Sports · Oct 16, 2026',
    'General · Oct 16, 2026',
    'General · Oct 16, 2026',
  ]);
  await none.click();
  await expect(page.locator('#image-modal')).toHaveCount(0);
  // Read before the failed photo is clicked below, since that click does open the viewer.
  expect(chunks).toEqual([]);

  // A photo that failed still opens the viewer.
  await failed.click();
  await expect(viewer(page)).toBeVisible();
  await expect(page.locator('#viewer-title')).toHaveText('Upload that failed');
});

test('photos far down the grid are fetched only when scrolled to', async ({ page }) => {
  const fetched = new Set<string>();
  // The number in the query tells the 120 requests for one and the same file apart.
  await page.route('**/media/gallery-drama.svg?n=*', async (route) => {
    fetched.add(new URL(route.request().url()).searchParams.get('n')!);
    await route.fulfill({ path: join(MEDIA, 'gallery-drama.svg') });
  });
  await openTabWith(page, 'gallery', {
    gallery: Array.from({ length: 120 }, (_, n) =>
      photo(`Photo ${n}`, `/media/gallery-drama.svg?n=${n}`),
    ),
  });
  await expect(cards(page).first().locator('img')).toHaveAttribute('data-state', 'load');
  expect(fetched.has('0')).toBe(true);
  // Checked once the first photo has loaded, so the grid is known to be drawn and fetching by
  // then.
  expect(fetched.has('119')).toBe(false);
  await cards(page).last().scrollIntoViewIfNeeded();
  await expect(cards(page).last().locator('img')).toHaveAttribute('data-state', 'load');
  expect(fetched.has('119')).toBe(true);
});

test('a title with an apostrophe opens the viewer, which loads on first use, and names the download', async ({
  page,
}) => {
  const chunks: string[] = [];
  page.on('request', (r) => r.url().includes('image-viewer') && chunks.push(r.url()));
  // No gallery is passed, so the title and picture looked for below come from the data already
  // served.
  await openTabWith(page, 'gallery');
  const title = "Parents' day in the new library";
  const card = cards(page).filter({ hasText: title });
  expect(chunks).toEqual([]);
  await card.click();
  const dialog = page.getByRole('dialog', { name: title });
  await expect(dialog).toBeVisible();
  // The list was empty before the click, so this one request was caused by opening the viewer.
  expect(chunks).toHaveLength(1);
  await expect(page.locator('#viewer-title')).toHaveText(title);
  await expect(page.locator('#viewer-img')).toHaveAttribute(
    'src',
    demoMediaUrl('gallery-library.svg'),
  );
  await expect(dialog.getByRole('button', { name: 'Close' })).toBeFocused();

  // The wait starts before the click, so a quick download cannot be missed.
  const download = page.waitForEvent('download');
  await dialog.getByRole('button', { name: 'Download' }).click();
  const file = await download;
  // Spaces turn into underscores and the apostrophe stays. The name ends in .jpg although the
  // bytes compared next are those of an SVG file.
  expect(file.suggestedFilename()).toBe("Parents'_day_in_the_new_library.jpg");
  expect(readFileSync((await file.path())!)).toEqual(
    readFileSync(join(MEDIA, 'gallery-library.svg')),
  );
  await expect(dialog.getByRole('button', { name: 'Download' })).toBeEnabled();

  // Only the Close button closes it.
  await page.keyboard.press('Escape');
  await page.mouse.click(8, 400);
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(page.locator('#image-modal')).toBeHidden();
  // Closing takes the address off the image as well as hiding the dialog.
  await expect(page.locator('#viewer-img')).not.toHaveAttribute('src');
  await expect(card).toBeFocused();
});

test('each title shows unchanged in the viewer and names the saved file', async ({ page }) => {
  // Quotes, colons, angle brackets and slashes are dropped and a run of spaces becomes one
  // underscore, so `<b>Prize</b> & giving` gives `bPrizeb_&_giving.jpg`. An empty title falls back
  // to `image.jpg`.
  const titles: [title: string, file: string][] = [
    ['Drama club: "Mashujaa Wetu" rehearsal', 'Drama_club_Mashujaa_Wetu_rehearsal.jpg'],
    ['Sports  Day', 'Sports_Day.jpg'],
    ['<b>Prize</b> & giving', 'bPrizeb_&_giving.jpg'],
    ['', 'image.jpg'],
  ];
  await openTabWith(page, 'gallery', {
    gallery: titles.map(([title]) => photo(title, '/media/gallery-prize-giving.svg')),
  });
  for (const [i, [title, file]] of titles.entries()) {
    await cards(page).nth(i).click();
    await expect(viewer(page)).toBeVisible();
    await expect(page.locator('#viewer-title')).toHaveText(title);
    // With an empty title the heading stays empty, so the dialog needs the name "Photo" for screen
    // readers.
    await expect(viewer(page)).toHaveAccessibleName(title || 'Photo');
    const download = page.waitForEvent('download');
    await viewer(page).getByRole('button', { name: 'Download' }).click();
    expect((await download).suggestedFilename(), title).toBe(file);
    await viewer(page).getByRole('button', { name: 'Close' }).click();
    // The next card is clicked only after the dialog has gone, as it could otherwise cover the
    // grid.
    await expect(viewer(page)).toBeHidden();
  }
});

/**
 * `fetch` resolves on a 500 or 404 and rejects on a dropped connection, so the download has to
 * handle both paths alike.
 */
const FAILURES: [name: string, answer: (route: Route) => Promise<void>][] = [
  ['a server error', (route) => route.fulfill({ status: 500, body: 'Server error' })],
  ['a missing photo', (route) => route.fulfill({ status: 404 })],
  ['a dropped connection', (route) => route.abort()],
];

test('a download that cannot fetch the photo opens it in a new tab instead', async ({ page }) => {
  const errors: string[] = [];
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  const downloads: string[] = [];
  page.on('download', (d) => downloads.push(d.suggestedFilename()));
  // Another site's photo: the page may show it but not read it.
  await page
    .context()
    .route('https://photos.example/**', (route) =>
      route.fulfill({ path: join(MEDIA, 'gallery-rugby.svg'), contentType: 'image/svg+xml' }),
    );
  await openTabWith(page, 'gallery', {
    gallery: [
      photo('Sports Day', '/media/gallery-sports-day.svg'),
      photo('Rugby sevens', 'https://photos.example/rugby.jpg'),
    ],
  });
  const download = viewer(page).getByRole('button', { name: 'Download' });

  /** The press that gives up: the photo opens in a new tab, the button rests again. */
  const opensInNewTab = async (url: string, press: Promise<void>) => {
    // The press is already under way when it is passed in, but nothing is awaited before this
    // line, so the popup listener is in place in time.
    const popup = page.waitForEvent('popup');
    await press;
    const opened = await popup;
    expect(opened.url()).toBe(url);
    await opened.close();
    await expect(download).toHaveText('⬇ Download');
    await expect(download).toBeEnabled();
    // `pop` takes the newest message, so an error the browser logs by itself for the failed
    // request does not get in the way.
    expect(errors.pop()).toBe('Download failed via fetch, opening in new tab');
  };

  await cards(page).first().click();
  for (const [name, answer] of FAILURES) {
    await test.step(name, async () => {
      // Two promises form a handshake: `arrived` tells the test that the request has reached the
      // route, and `held` keeps it unanswered until the busy button has been checked.
      let arrive!: () => void;
      const arrived = new Promise<void>((resolve) => (arrive = resolve));
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/media/gallery-sports-day.svg', async (route) => {
        // The viewer's image uses the same address, so requests that are not a `fetch` go on to
        // the server and the photo still shows.
        if (route.request().resourceType() !== 'fetch') return route.continue();
        arrive();
        await held;
        await answer(route);
      });
      const press = (async () => {
        await download.click();
        await arrived;
        await expect(download).toHaveText('⬇ Downloading...');
        await expect(download).toBeDisabled();
        release();
      })();
      // The popup reports an absolute address, so the photo's path is resolved against the page's
      // own.
      await opensInNewTab(new URL('/media/gallery-sports-day.svg', page.url()).href, press);
      // Removes this step's handler, so the next failure is answered by its own alone.
      await page.unroute('**/media/gallery-sports-day.svg');
    });
  }
  await viewer(page).getByRole('button', { name: 'Close' }).click();

  await test.step("another site's photo", async () => {
    await cards(page).nth(1).click();
    await opensInNewTab('https://photos.example/rugby.jpg', download.click());
  });
  // No download event may have fired in the whole test, neither for the three failures nor for the
  // other site's photo.
  expect(downloads).toEqual([]);
});
