import type { SafeHtml } from './html.ts';

/**
 * The one way markup reaches the page. Everything given here comes from the `html` tag (which
 * escapes record text) or from the drawing sanitiser; the lint rule refuses any other path.
 */
export function render(el: Element, markup: SafeHtml): void {
  el.innerHTML = String(markup);
}

/** Appends markup at the end of `parent` and returns the first element it made. */
export function renderEnd(parent: Element, markup: SafeHtml): Element | null {
  const before = parent.lastElementChild;
  parent.insertAdjacentHTML('beforeend', String(markup));
  return before ? before.nextElementSibling : parent.firstElementChild;
}
