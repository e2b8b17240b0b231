import { html, type SafeHtml } from './html.ts';

/** The notice an empty section shows instead of an empty area: an icon, a heading, a line. */
export function emptyNotice(icon: string, heading: string, text: string, extra?: SafeHtml) {
  return html`<div class="card empty-state">
    <div class="empty-state-icon" aria-hidden="true">${icon}</div>
    <h2>${heading}</h2>
    <p>${text}</p>
    ${extra}
  </div>`;
}
