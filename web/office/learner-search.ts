/*
 * Fetches a page of learners and builds the search form and result list around it. The caller
 * names the actions its form and page buttons trigger and supplies the buttons for each row, so
 * this code holds no state: the query and page number are passed in each time.
 */
import { html, type SafeHtml } from '../common/html.ts';
import { officeCall } from '../client/office-call.ts';

/** The learner search both the Learners and the Data requests sections use. */

export interface LearnerRow {
  id: number;
  name: string;
  adm_no: string;
  class: string | null;
  stream: string | null;
}

export interface LearnerPage {
  total: number;
  page: number;
  page_size: number;
  learners: LearnerRow[];
}

/**
 * Encoding keeps the typed text inside its own parameter: 'A&B 1' is sent as A%26B%201 and cannot
 * start a new one.
 */
export function findLearners(q: string, page: number): Promise<LearnerPage> {
  return officeCall<LearnerPage>(`/learners?q=${encodeURIComponent(q)}&page=${page}`);
}

/**
 * The id joins the label to its input and should be unique on the page; the field itself is named
 * q, which is the name callers read it by.
 */
export function searchForm(action: string, id: string, q: string): SafeHtml {
  return html`<form class="office-search" role="search" data-submit="${action}" novalidate>
    <label for="${id}">Name or admission number</label>
    <div class="office-search-row">
      <input id="${id}" name="q" type="search" value="${q}" autocomplete="off" />
      <button type="submit" class="btn-primary">Search</button>
    </div>
  </form>`;
}

/** The page's rows, each with its own buttons, and Previous/Next when there are more. */
export function learnerList(
  page: LearnerPage,
  pageAction: string,
  buttons: (row: LearnerRow) => SafeHtml,
): SafeHtml {
  // Returning here also leaves out the count and the page buttons.
  if (!page.learners.length) return html`<p class="office-empty">No learner matches.</p>`;
  // 45 learners at 20 to a page make 3 pages, so Next is disabled from page 3 on.
  const last = Math.max(1, Math.ceil(page.total / page.page_size));
  return html`<p class="office-muted">${page.total} learner${page.total === 1 ? '' : 's'} · page ${page.page} of ${last}</p>
    <ul class="office-list">
      ${page.learners.map(
        (l) => html`<li class="office-item">
          <div class="office-item-main">
            <p><strong>${l.name}</strong> <span class="office-muted">${l.adm_no} · ${[l.class, l.stream].filter(Boolean).join(' ')}</span></p>
          </div>
          <div class="office-actions">${buttons(l)}</div>
        </li>`,
      )}
    </ul>
    <div class="office-pages">
      <button type="button" class="office-secondary" data-action="${pageAction}" data-arg="${page.page - 1}" ${page.page <= 1 ? html`disabled` : ''}>
        Previous
      </button>
      <button type="button" class="office-secondary" data-action="${pageAction}" data-arg="${page.page + 1}" ${page.page >= last ? html`disabled` : ''}>
        Next
      </button>
    </div>`;
}
