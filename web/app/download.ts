import { phrase, t } from '../common/messages.ts';
/**
 * The "Get App" links point at the Android package, which a school puts on its server when it
 * has one. Before following a link the portal asks whether the file is there, so a family whose
 * school has not published it reads why instead of landing on an error page.
 */

export const APP_NOT_PUBLISHED = phrase(
  "The school has not published the Android app yet, but you can add this portal to your phone's home screen from your browser's menu.",
);

/** Where the server says whether it offers the package (a missing package's 404 would show as
 * an error on every page). */
export const APP_PACKAGE_ADDRESS = '/api/app-package';

let published: Promise<boolean> | undefined;

/** The server's answer now; offline or unreadable counts as no package. */
function askPublished(): Promise<boolean> {
  return fetch(APP_PACKAGE_ADDRESS, { cache: 'no-store' })
    .then((answer) => answer.json())
    .then(
      (body: { published?: unknown } | null) => body?.published === true,
      () => false,
    );
}

/**
 * Whether this server offers the Android package: the package is a server setting, so the
 * portal asks the server, once per page.
 */
export function appPublished(): Promise<boolean> {
  published ??= askPublished();
  return published;
}

/** The "Get App" links show only when there is an app to get. */
export function showAppLinks(doc: Document = document): Promise<void> {
  return appPublished().then((yes) => {
    for (const link of doc.querySelectorAll<HTMLElement>('[data-action="downloadApp"]')) {
      link.hidden = !yes;
    }
  });
}

/** The press on a "Get App" link: download when the package is there, else say why not. */
export async function downloadApp(event?: Event, link?: Element): Promise<void> {
  const anchor = link instanceof HTMLAnchorElement ? link : null;
  if (!anchor) return;
  // A second, checked press goes through as a plain download.
  if (anchor.dataset.checked === 'true') {
    delete anchor.dataset.checked;
    return;
  }
  event?.preventDefault();
  // Asked again: the package may have been taken down since the page loaded. Offline or
  // unreachable counts as none, since following the link would fail the same way.
  if (!(await askPublished())) {
    window.alert(t(APP_NOT_PUBLISHED));
    return;
  }
  anchor.dataset.checked = 'true';
  anchor.click();
}
