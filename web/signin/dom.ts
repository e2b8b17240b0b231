/** Small typed lookups for the Sign-in page's fixed controls. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  // A missing id throws at once, naming it, so callers need no null check. The cast to T below is
  // not verified at run time.
  if (!el) throw new Error(`Missing #${id}`);
  return el as T;
}

export function showError(text: string): void {
  const panel = byId('error');
  panel.textContent = text;
  panel.hidden = false;
}

export function hideError(): void {
  byId('error').hidden = true;
}

export { failureText } from '../common/busy.ts';
