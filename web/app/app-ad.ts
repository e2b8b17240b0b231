import { phrase } from '../common/messages.ts';
/**
 * The app promotion pop-up, shown once after a fresh sign-in. Only the choice of when to show it
 * comes with the page; its markup and countdown load on demand, fetched as soon as the server is
 * known to offer the app, so they are normally here before the pop-up is due.
 */
import { KEYS } from '../client/store.ts';
import { onDemand } from '../common/on-demand.ts';
import { appPublished, downloadApp } from './download.ts';
// The pop-up's code loads on demand; its look comes with the page (see vite.config.ts).
import './app-ad.css';

const OPEN_DELAY_MS = 500;

export const appAdDialog = onDemand(() => import('./app-ad-dialog.ts'), {
  name: phrase('the app pop-up'),
});

/**
 * Shows the pop-up and (re)starts its 10 s countdown, once its code is here; the result settles
 * when it is shown.
 */
export function openAppAdModal(...args: unknown[]): unknown {
  return appAdDialog.run((m) => {
    m.placeAppAdModal();
    m.openAppAdModal();
  }, args.at(-1));
}

/** Stops the countdown and hides the pop-up; safe when it is not shown or not loaded. */
export function closeAppAdModal(): void {
  appAdDialog.now()?.closeAppAdModal();
}

/** The pop-up's download: the pop-up closes and the download is checked as in the header. */
export function downloadAppFromPopUp(event?: Event, link?: Element): Promise<void> {
  closeAppAdModal();
  return downloadApp(event, link);
}

/**
 * Once the markup is ready: a fresh sign-in in this tab left the flag; it is removed as it is
 * read, so a reload or a later page shows no pop-up. It opens only when the server offers the
 * app, at 500 ms when that answer and the pop-up's code are here by then, else as soon as both
 * are. The countdown starts when it shows.
 */
export function showAppAdAfterSignIn(
  store: Storage = sessionStorage,
  published: () => Promise<boolean> = appPublished,
): void {
  if (store.getItem(KEYS.showAppAd) !== 'true') return;
  store.removeItem(KEYS.showAppAd);
  let due = false;
  let ready = false;
  const openWhenBoth = () => {
    if (due && ready) void openAppAdModal();
  };
  void published().then((yes) => {
    if (!yes) return;
    appAdDialog.get().then(
      () => {
        ready = true;
        openWhenBoth();
      },
      // A promotion nobody asked for: when its code cannot come, the visit goes on without it.
      (err: unknown) => console.warn('The app pop-up could not be loaded:', err),
    );
  });
  setTimeout(() => {
    due = true;
    openWhenBoth();
  }, OPEN_DELAY_MS);
}
