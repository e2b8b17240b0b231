import { t } from '../common/messages.ts';
import { html, type SafeHtml } from '../common/html.ts';
import './tab-header.css';

/** The title block the notices and conduct tabs open with, and their count pill when any. */
export function tabHeader(
  [title, line]: readonly [string, string],
  pill: string | false,
  tone: 'green' | 'red',
): SafeHtml {
  return html`<div class="comm-head">
    <div>
      <h2>${t(title)}</h2>
      <p>${t(line)}</p>
    </div>
    ${pill && html`<span class="comm-pill comm-${tone}">${pill}</span>`}
  </div>`;
}
