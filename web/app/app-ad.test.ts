// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { installActionDispatch, publish } from '../common/actions.ts';
import {
  appAdDialog,
  closeAppAdModal,
  downloadAppFromPopUp,
  openAppAdModal as openOnDemand,
  showAppAdAfterSignIn,
} from './app-ad.ts';
import { openAppAdModal, renderAppAdModal } from './app-ad-dialog.ts';
import { dismissOnBackdrop } from '../common/dialog.ts';

/**
 * The helpers look the elements up at each call, because beforeEach replaces the whole body and a
 * stored element would belong to an earlier test's markup.
 */
const overlay = () => document.getElementById('app-ad-modal') as HTMLElement;
const chip = () => document.getElementById('app-ad-countdown')?.textContent;
const bar = () => (document.getElementById('app-ad-progress') as HTMLElement).style.width;
const click = (el: Element | null) =>
  el?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));

// The dispatcher is installed once for all tests and finds handlers by the names in the markup's
// data-action and data-arg, so the published keys must match those strings. The closeAppAdModal
// published here is the on-demand one, which reaches the dialog's code only once that has loaded.
installActionDispatch();
publish({ closeAppAdModal, dismissOnBackdrop, downloadAppFromPopUp });

// The page's operations reach the pop-up's code once it has come; here it comes first.
beforeAll(() => appAdDialog.get());

beforeEach(() => {
  // The download's check of the file never answers unless a test says otherwise.
  vi.stubGlobal(
    'fetch',
    vi.fn(() => new Promise(() => {})),
  );
  // The fake clock must be in place before a test opens the pop-up; otherwise the countdown would
  // run on real timers and getTimerCount would not see it.
  vi.useFakeTimers();
  sessionStorage.clear();
  // Each test gets fresh, hidden markup, and the button beside it gives a place outside the pop-up
  // for focus and key events.
  document.body.innerHTML = `<button id="opener">x</button>${renderAppAdModal()}`;
});

afterEach(() => {
  // The running countdown lives in the dialog's module, not in the page, so replacing the body
  // does not end it. It is stopped here while the fake clock that owns its timer is still
  // installed.
  closeAppAdModal();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('countdown', () => {
  it('counts the chip and the bar down each second and closes itself at 0', () => {
    openAppAdModal();
    expect(overlay().hidden).toBe(false);
    // The first sample is taken before any time passes, so ten ticks give eleven pairs, from 10
    // and 100% down to 0 and 0%. With 7 seconds left, for instance, the width is 7 / 10 * 100 =
    // 70%.
    const seen: [string | null | undefined, string][] = [[chip(), bar()]];
    for (let s = 0; s < 10; s++) {
      vi.advanceTimersByTime(1000);
      seen.push([chip(), bar()]);
    }
    expect(seen).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0].map((n) => [String(n), `${n * 10}%`]));
    expect(overlay().hidden).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('opening again while it runs starts again from 10 with a single timer', () => {
    openAppAdModal();
    vi.advanceTimersByTime(4000);
    expect(chip()).toBe('6');
    openAppAdModal();
    expect([chip(), bar()]).toEqual(['10', '100%']);
    expect(vi.getTimerCount()).toBe(1);
    // Nine seconds after the second opening is thirteen after the first. A surviving first
    // countdown would have closed the pop-up at ten, so a chip of 1 on an open pop-up proves that
    // it was stopped.
    vi.advanceTimersByTime(9000);
    expect([chip(), overlay().hidden]).toEqual(['1', false]);
    vi.advanceTimersByTime(1000);
    expect(overlay().hidden).toBe(true);
  });

  it('the page operation puts the markup on the page once and opens it', async () => {
    // With the body emptied, the first call has to place the markup itself; the second finds the
    // id already there and only restarts the countdown.
    document.body.innerHTML = '';
    await openOnDemand();
    await openOnDemand();
    expect(document.querySelectorAll('#app-ad-modal')).toHaveLength(1);
    expect([overlay().hidden, chip()]).toEqual([false, '10']);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('does nothing when the pop-up is not on the page', () => {
    document.body.innerHTML = '';
    // openDialog reports that there is nothing to show, and openAppAdModal returns before it
    // starts a timer.
    openAppAdModal();
    expect(vi.getTimerCount()).toBe(0);
    expect(() => closeAppAdModal()).not.toThrow();
  });
});

describe('closing', () => {
  it.each([
    ['the close cross', '.app-close'],
    ['"Continue to Portal"', '.app-ad-continue'],
    ['the download button', '.app-ad-download'],
    ['the backdrop', '#app-ad-modal'],
  ])('%s closes it and stops the countdown', (_name, selector) => {
    openAppAdModal();
    click(document.querySelector(selector));
    expect(overlay().hidden).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  // These clicks bubble up to the overlay, which carries the dismissOnBackdrop action, so they
  // show that only a click on the overlay itself dismisses. The one remaining timer shows that the
  // countdown goes on.
  it.each(['.app-ad-features li', '.app-ad-hero h2', '.app-ad-progress'])(
    'a click inside the card (%s) leaves it open',
    (selector) => {
      openAppAdModal();
      click(document.querySelector(selector));
      expect(overlay().hidden).toBe(false);
      expect(vi.getTimerCount()).toBe(1);
    },
  );

  it('the download button downloads "/Orilo.apk" as "Orilo.apk" once the file is found', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Response.json({ published: true })),
    );
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    openAppAdModal();
    const link = document.querySelector<HTMLAnchorElement>('.app-ad-download');
    expect([link?.getAttribute('href'), link?.getAttribute('download')]).toEqual([
      '/Orilo.apk',
      'Orilo.apk',
    ]);
    // After the page's own listener, which is installed first.
    const followed: boolean[] = [];
    // Records true for a click whose default action, following the link, is still allowed, and
    // false for one that a handler has cancelled.
    const note = (e: Event) => followed.push(!e.defaultPrevented);
    document.addEventListener('click', note);
    // The listener sits on the document, which outlives the body's replacement, so it must be
    // removed or it would keep recording in later tests.
    onTestFinished(() => document.removeEventListener('click', note));
    const press = new MouseEvent('click', { bubbles: true, cancelable: true });
    link?.dispatchEvent(press);
    // The press waits for the check; the check's own click then goes through to the file.
    await vi.waitFor(() => expect(followed).toEqual([false, true]));
    expect(fetch).toHaveBeenCalledWith('/api/app-package', { cache: 'no-store' });
    expect(alert.mock.calls).toEqual([]);
  });

  it('the download button says the app is not published when the file is missing', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Response.json({ published: false })),
    );
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    openAppAdModal();
    const link = document.querySelector<HTMLAnchorElement>('.app-ad-download');
    // After the page's own listener, which is installed first.
    const followed: boolean[] = [];
    const note = (e: Event) => followed.push(!e.defaultPrevented);
    document.addEventListener('click', note);
    onTestFinished(() => document.removeEventListener('click', note));
    link?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    // The alert comes only after the check has answered, so waiting for it ensures that a second
    // click, had there been one, would not simply be missed below.
    await vi.waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
    expect(alert.mock.calls[0]?.[0]).toMatch(/not published the Android app yet/);
    expect(followed).toEqual([false]);
  });

  it('Escape closes it from anywhere and stops the countdown; with nothing shown it does nothing', () => {
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(overlay().hidden).toBe(true);
    openAppAdModal();
    // The key is pressed on a button outside the pop-up, which shows that closing does not depend
    // on focus being inside the card.
    document
      .getElementById('opener')
      ?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(overlay().hidden).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives focus to the card while open and back to where it was after', () => {
    const opener = document.getElementById('opener') as HTMLElement;
    opener.focus();
    openAppAdModal();
    // Focus goes to the card, the element with the dialog role, and not to the overlay around it.
    expect(document.activeElement?.getAttribute('role')).toBe('dialog');
    closeAppAdModal();
    expect(document.activeElement).toBe(opener);
  });
});

describe('after a fresh sign-in', () => {
  it('opens 500 ms after the markup is ready and removes the flag as it reads it', async () => {
    sessionStorage.setItem('kv_show_app_ad', 'true');
    showAppAdAfterSignIn(sessionStorage, () => Promise.resolve(true));
    // The flag is gone before any timer or promise has run, so a reload during the wait cannot
    // show the pop-up again.
    expect(sessionStorage.getItem('kv_show_app_ad')).toBeNull();
    // The async form also lets promise callbacks run, which the answer and the loaded code need to
    // count as ready. Stopping at 499 and then adding 1 pins the delay to exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(overlay().hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(overlay().hidden).toBe(false);
    expect(chip()).toBe('10');
  });

  it('shows nothing when the server offers no app, and spends the flag', async () => {
    sessionStorage.setItem('kv_show_app_ad', 'true');
    showAppAdAfterSignIn(sessionStorage, () => Promise.resolve(false));
    // The 500 ms timer fires well within this time, but being due is not enough: without a yes
    // from the server the ready half is never set.
    await vi.advanceTimersByTimeAsync(2000);
    expect(overlay().hidden).toBe(true);
    expect(sessionStorage.getItem('kv_show_app_ad')).toBeNull();
  });

  it('opens once the answer comes, when it comes after the 500 ms', async () => {
    sessionStorage.setItem('kv_show_app_ad', 'true');
    let answer: (yes: boolean) => void = () => {};
    // Keeps the promise's resolver, so that the test decides when the server answers.
    showAppAdAfterSignIn(sessionStorage, () => new Promise((done) => (answer = done)));
    await vi.advanceTimersByTimeAsync(800);
    expect(overlay().hidden).toBe(true);
    answer(true);
    // Advancing by 0 runs the pending promise callbacks without moving the clock. The chip at 10
    // then shows that the countdown starts at the showing, not at the 500 ms mark that passed 300
    // ms earlier.
    await vi.advanceTimersByTimeAsync(0);
    expect(overlay().hidden).toBe(false);
    expect(chip()).toBe('10');
  });

  // Only the exact string "true" counts. Any other value, or no flag at all (the null row),
  // returns before the flag is removed, the server is asked or a timer is set.
  it.each([[null], ['false'], ['TRUE'], ['1']])(
    'flag %s shows nothing and is left alone',
    (value) => {
      if (value !== null) sessionStorage.setItem('kv_show_app_ad', value);
      showAppAdAfterSignIn();
      vi.advanceTimersByTime(1000);
      expect(overlay().hidden).toBe(true);
      expect(sessionStorage.getItem('kv_show_app_ad')).toBe(value);
    },
  );
});
