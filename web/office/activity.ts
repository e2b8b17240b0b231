/*
 * Draws the office's log of actions one page at a time and moves between its pages. A page number
 * goes through one fetch-and-draw step into the element given when the section was shown, and the
 * Newer and Older buttons drawn there carry the next page number back in. A failure on first
 * showing goes to the caller; one while paging becomes a notice.
 */
import { html } from '../common/html.ts';
import { render } from '../common/render.ts';
import { officeCall } from '../client/office-call.ts';
import { errorText, notify, officeMoment, sectionHead } from './view.ts';

interface Entry {
  id: number;
  created_at: string;
  staff: string;
  role: string;
  action: string;
  detail: string;
  adm_no: string | null;
}
interface ActivityPage {
  total: number;
  page: number;
  page_size: number;
  entries: Entry[];
}

let section: HTMLElement | undefined;

export function activityView(data: ActivityPage) {
  // A total of 45 at 20 a page gives 2.25, rounded up to 3 pages; an empty log gives 0, raised to
  // 1 so that page 1 counts as the last.
  const last = Math.max(1, Math.ceil(data.total / data.page_size));
  return html`${sectionHead('Activity')}
    <p class="office-hint">Every office action, newest first. The log cannot be changed from here.</p>
    ${
      data.entries.length
        ? html`<ol class="office-list">
          ${data.entries.map(
            (e) => html`<li class="office-item">
              <div class="office-item-main">
                <p><strong>${e.action}</strong>${e.adm_no ? html` · learner <code>${e.adm_no}</code>` : ''}</p>
                <p>${e.detail}</p>
                <p class="office-muted">${e.staff} (${e.role}) · <time datetime="${e.created_at}">${officeMoment(e.created_at)}</time></p>
              </div>
            </li>`,
          )}
        </ol>
        <div class="office-pages">
          <button type="button" class="office-secondary" data-action="activityPage" data-arg="${data.page - 1}" ${data.page <= 1 ? html`disabled` : ''}>Newer</button>
          <button type="button" class="office-secondary" data-action="activityPage" data-arg="${data.page + 1}" ${data.page >= last ? html`disabled` : ''}>Older</button>
        </div>`
        : html`<p class="office-empty">No office action yet.</p>`
    }`;
}

async function showPage(page: number): Promise<void> {
  if (section)
    render(section, activityView(await officeCall<ActivityPage>(`/activity?page=${page}`)));
}

export async function showSection(el: HTMLElement): Promise<void> {
  section = el;
  await showPage(1);
}

/**
 * The button's argument arrives as text, and "0" or below becomes page 1. On failure the page
 * already drawn stays.
 */
export async function activityPage(page: string): Promise<void> {
  try {
    await showPage(Math.max(1, Number(page)));
  } catch (err) {
    notify(errorText(err));
  }
}
