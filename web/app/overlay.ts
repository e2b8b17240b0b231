/** Dialog overlays of the Portal page, shown and hidden in place. */
import { resolveOperation } from '../common/actions.ts';

/** Where focus was when each overlay opened, to give it back on closing. */
const openers = new Map<string, Element | null>();

/** Shows the overlay and moves focus into its card; false when the page does not carry it. */
export function showOverlay(id: string, doc: Document = document): boolean {
  const overlay = doc.getElementById(id);
  if (!overlay) return false;
  if (overlay.hidden) {
    openers.set(id, doc.activeElement);
    overlay.hidden = false;
  }
  overlay.querySelector<HTMLElement>('[role="dialog"]')?.focus();
  return true;
}

/** Hides the overlay; focus goes back to where it was, or to `fallbackId` when that is gone. */
export function hideOverlay(id: string, fallbackId?: string, doc: Document = document): void {
  const overlay = doc.getElementById(id);
  if (!overlay || overlay.hidden) return;
  overlay.hidden = true;
  const opener = openers.get(id);
  openers.delete(id);
  const back = isFocusable(opener) ? opener : fallbackId ? doc.getElementById(fallbackId) : null;
  if (isFocusable(back)) back.focus();
}

function isFocusable(el: Element | null | undefined): el is HTMLElement {
  return (
    el instanceof HTMLElement &&
    el.isConnected &&
    el !== el.ownerDocument.body &&
    !el.closest('[hidden]')
  );
}

/**
 * For the dimmed area around a dialog's card: `data-action="dismissOnBackdrop"
 * data-arg="closeAppAdModal"` calls that operation only for a press on the backdrop itself,
 * never for one inside the card.
 */
export function dismissOnBackdrop(closeName: string, event: Event, backdrop: Element): void {
  if (event.target !== backdrop) return;
  const op = resolveOperation(closeName);
  op?.fn.call(op.self);
}
