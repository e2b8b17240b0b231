/**
 * The fees dialogs are overlays added to the end of the page the first time they open and then
 * shown and hidden in place. While one is open the rest of the page is inert, so keyboard and
 * screen-reader users stay inside it; only its own close controls close it.
 */

const returnFocus = new Map<string, HTMLElement | null>();
const madeInert = new Map<string, Element[]>();

/** The overlay element, created from `markup` when it is not on the page yet. */
export function ensureOverlay(id: string, markup: () => string): HTMLElement {
  let overlay = document.getElementById(id);
  if (!overlay) {
    document.body.insertAdjacentHTML('beforeend', markup());
    overlay = document.getElementById(id) as HTMLElement;
  }
  return overlay;
}

export function showOverlay(overlay: HTMLElement): void {
  if (overlay.hidden) {
    returnFocus.set(
      overlay.id,
      document.activeElement instanceof HTMLElement ? document.activeElement : null,
    );
    const others = [...document.body.children].filter(
      (el) => el !== overlay && el.tagName !== 'SCRIPT' && !el.hasAttribute('inert'),
    );
    for (const el of others) el.setAttribute('inert', '');
    madeInert.set(overlay.id, others);
    overlay.hidden = false;
  }
  overlay.querySelector<HTMLElement>('[role="dialog"]')?.focus();
}

export function hideOverlay(id: string): void {
  const overlay = document.getElementById(id);
  if (!overlay || overlay.hidden) return;
  overlay.hidden = true;
  for (const el of madeInert.get(id) ?? []) el.removeAttribute('inert');
  madeInert.delete(id);
  const back = returnFocus.get(id);
  returnFocus.delete(id);
  if (back?.isConnected) back.focus();
}
