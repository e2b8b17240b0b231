/**
 * The Portal page's dialogs. Each is an overlay (the dimmed backdrop) holding an element with
 * role="dialog"; it is put on the page the first time it is needed and then shown and hidden
 * in place. While one is open the rest of the page is inert, so keyboard and screen-reader
 * users stay inside it; on closing, focus goes back to where it was.
 */
import { resolveOperation } from './actions.ts';
import { html, type SafeHtml } from './html.ts';
import { renderEnd } from './render.ts';
import './dialog.css';

export interface DialogOptions {
  /** Closes the dialog on Escape (its own close operation, so its clean-up runs). */
  escape?: () => void;
  /** Where focus goes on closing when the opener is gone or hidden (an element id). */
  fallbackFocus?: string;
  /** What to focus inside on opening (a selector); the role="dialog" element otherwise. */
  focus?: string;
}

interface OpenDialog {
  overlay: HTMLElement;
  opener: HTMLElement | null;
  inert: Element[];
  options: DialogOptions;
}

const open = new Map<string, OpenDialog>();
let escapeListening = false;

/** The overlay element, created at the end of the page from `markup` when not there yet. */
export function ensureDialog(
  id: string,
  markup: () => SafeHtml,
  doc: Document = document,
): HTMLElement {
  const found = doc.getElementById(id);
  if (found) return found;
  renderEnd(doc.body, markup());
  return doc.getElementById(id) as HTMLElement;
}

export function isDialogOpen(id: string): boolean {
  const state = open.get(id);
  return state !== undefined && state.overlay.isConnected && !state.overlay.hidden;
}

function listenForEscape(doc: Document): void {
  if (escapeListening) return;
  escapeListening = true;
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    // The most recently opened dialog answers first.
    const last = [...open.values()].pop();
    if (last?.options.escape) {
      event.preventDefault();
      last.options.escape();
    }
  });
}

/** Shows the overlay; false when the page does not carry it. */
export function openDialog(
  id: string,
  options: DialogOptions = {},
  doc: Document = document,
): boolean {
  const overlay = doc.getElementById(id);
  if (!overlay) return false;
  // A dialog whose element was replaced (the page redrawn under it) counts as closed.
  if (open.get(id)?.overlay !== overlay) open.delete(id);
  if (!open.has(id)) {
    const active = doc.activeElement;
    const inert = [...doc.body.children].filter(
      (el) => el !== overlay && el.tagName !== 'SCRIPT' && !el.hasAttribute('inert'),
    );
    for (const el of inert) el.setAttribute('inert', '');
    open.set(id, {
      overlay,
      opener: active instanceof HTMLElement ? active : null,
      inert,
      options,
    });
    overlay.hidden = false;
    listenForEscape(doc);
  } else {
    open.get(id)!.options = options;
  }
  const target =
    (options.focus ? overlay.querySelector<HTMLElement>(options.focus) : null) ??
    overlay.querySelector<HTMLElement>('[role="dialog"]');
  target?.focus();
  return true;
}

function isFocusable(el: Element | null | undefined): el is HTMLElement {
  return (
    el instanceof HTMLElement &&
    el.isConnected &&
    el !== el.ownerDocument.body &&
    !el.closest('[hidden]') &&
    !el.closest('[inert]') &&
    (el.offsetParent !== null || el.ownerDocument.defaultView === null)
  );
}

/** Hides the overlay and gives the page back; safe when it is not open. */
export function closeDialog(id: string, doc: Document = document): void {
  const overlay = doc.getElementById(id);
  const state = open.get(id);
  if (overlay) overlay.hidden = true;
  if (!state) return;
  open.delete(id);
  for (const el of state.inert) el.removeAttribute('inert');
  const fallback = state.options.fallbackFocus
    ? doc.getElementById(state.options.fallbackFocus)
    : null;
  const back = isFocusable(state.opener) ? state.opener : fallback;
  if (isFocusable(back)) back.focus();
}

/** The × button that calls a dialog's close operation. */
export function closeButton(
  closeAction: string,
  label: string,
  className: string,
  title?: string,
): SafeHtml {
  return html`<button
    type="button"
    class="${className}"
    ${title ? html`title="${title}"` : ''}
    aria-label="${label}"
    data-action="${closeAction}"
  >
    ×
  </button>`;
}

export interface DialogHead {
  /** Class of the row, so each dialog keeps its own look. */
  className: string;
  /** The heading's id, which labels the dialog (aria-labelledby). */
  titleId: string;
  title: SafeHtml | string;
  closeAction: string;
  closeLabel: string;
  closeClass: string;
}

/** The title row every dialog shares: its heading, then the × button. */
export function dialogHead(head: DialogHead): SafeHtml {
  return html`<div class="${head.className}">
    <h2 id="${head.titleId}">${head.title}</h2>
    ${closeButton(head.closeAction, head.closeLabel, head.closeClass)}
  </div>`;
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
