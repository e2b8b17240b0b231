/*
 * Shows whether families can see report cards and offers the one button that flips this.
 * showSection fetches the state and remembers its element; setReportCards sends the new value and
 * redraws from the state the server answers with, without a second fetch.
 */
import { whileBusy } from '../common/busy.ts';
import { fullDate } from '../common/format.ts';
import { html } from '../common/html.ts';
import { render } from '../common/render.ts';
import { officeCall, put } from '../client/office-call.ts';
import { buttonOf, errorText, notify, sectionHead } from './view.ts';

interface Switch {
  released: boolean;
  /**
   * Null until the first change from the office; the card then says so instead of giving a date
   * and a name.
   */
  changed_at: string | null;
  changed_by: string | null;
}

let section: HTMLElement | undefined;

/**
 * The button carries the change to make, not the present state: when released is true, its
 * argument is "withhold".
 */
export function reportCardsView(state: Switch) {
  return html`${sectionHead('Report cards')}
    <div class="office-card">
      <p class="office-state ${state.released ? 'is-on' : 'is-off'}">
        ${state.released ? 'Families can see report cards.' : 'Report cards are withheld from families.'}
      </p>
      <p class="office-muted">
        ${
          state.changed_at
            ? html`Last changed on ${fullDate(state.changed_at)} by ${state.changed_by ?? 'someone'}.`
            : 'Not changed from the office yet.'
        }
      </p>
      <button type="button" class="btn-primary" data-action="setReportCards" data-arg="${state.released ? 'withhold' : 'release'}">
        ${state.released ? 'Withhold from families' : 'Release to families'}
      </button>
    </div>`;
}

export async function showSection(el: HTMLElement): Promise<void> {
  section = el;
  render(el, reportCardsView(await officeCall<Switch>('/report-cards')));
}

export async function setReportCards(how: string, _event: Event, control: unknown): Promise<void> {
  try {
    // Only "release" sends true; any other argument withholds.
    const state = await whileBusy(buttonOf(control), 'Saving…', () =>
      put<Switch>('/report-cards', { released: how === 'release' }),
    );
    notify(state.released ? 'Report cards released to families.' : 'Report cards withheld.');
    if (section) render(section, reportCardsView(state));
  } catch (err) {
    notify(errorText(err));
  }
}
