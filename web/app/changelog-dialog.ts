/*
 * Keeps the release notes as data and turns them into one hidden dialog. The list is built once,
 * as the module loads, and its t() calls run then, so the texts are fixed from that moment.
 * Rendering passes each entry with its index through one function, so the order of the array
 * decides both the order on the page and the styling of the first and last entries. The opener in
 * changelog.ts hands the exported render function to ensureDialog and then opens the dialog by the
 * shared id.
 */
import { t } from '../common/messages.ts';
/**
 * The changelog dialog's markup: the portal's releases, newest first. Static text that only the
 * dialog shows, so it loads when the changelog is first opened.
 */
import { html, type SafeHtml } from '../common/html.ts';
import { closeButton } from '../common/dialog.ts';
import { CHANGELOG_ID } from './changelog-id.ts';

/**
 * The version, tag and date are display text: nothing here parses or sorts by them. The notes are
 * markup already built with html, so each release can choose its own layout, such as a paragraph,
 * a list or both.
 */
interface Release {
  version: string;
  tag: string;
  date: string;
  notes: SafeHtml;
}

/**
 * Adds only a space between the two parts, so the title brings its own colon; callers pass both
 * texts already translated.
 */
const note = (title: string, text: string) => html`<li><strong>${title}</strong> ${text}</li>`;

/**
 * A new release goes at the top, as nothing sorts the list. The "Latest Release" tag is plain text
 * in its entry and does not move by itself, unlike the is-latest class, which follows the
 * position.
 */
const RELEASES: Release[] = [
  {
    version: 'Version 2.7',
    tag: t('Latest Release'),
    date: t('October 2026'),
    notes: html`<p>
        Official report cards arrive, administrators get publishing controls, and the Android app is
        lighter than ever.
      </p>
      <ul class="release-highlights">
        ${[
          [
            '📑',
            t('Official Report Cards Module:'),
            t(
              'Term report cards with CBC rubrics, rankings and remarks, ready to print or save as PDF.',
            ),
          ],
          [
            '🔒',
            t('DOS Publishing Control:'),
            t("The Director of Studies decides when each exam's results reach families."),
          ],
          [
            '📱',
            t('Official Android Parent APK v2.7 (30.6 MB):'),
            t('A lighter app that installs quickly on entry-level phones.'),
          ],
          [
            '🔑',
            t('Streamlined Parent Authentication:'),
            t('Parents sign in with their phone number and a one-time SMS code.'),
          ],
        ].map(
          ([icon, title, text]) =>
            html`<li>
              <span aria-hidden="true">${icon}</span> <strong>${title}</strong> ${text}
            </li>`,
        )}
      </ul>`,
  },
  {
    version: 'Version 1.1.0',
    tag: t('Feature Update'),
    date: t('September 2026'),
    notes: html`<ul class="release-notes">
      ${note(t('Enhanced Rubric Grading:'), t('Marks show the CBC levels EE, ME, AE and BE.'))}
      ${note(t('Subject & Principal Remarks:'), t('Report cards carry teacher and principal comments.'))}
      ${note(t('Fee Balances & Receipts:'), t('Follow your fee balance and print a receipt for each payment.'))}
    </ul>`,
  },
  {
    version: 'Version 1.0.0',
    tag: t('Initial Release'),
    date: t('August 2026'),
    notes: html`<p>
      The first rollout of the Kivora Student &amp; Parent Portal, with school announcements, the
      calendar, the disciplinary log and e-learning.
    </p>`,
  },
];

function renderRelease(release: Release, index: number): SafeHtml {
  // With three releases, index 0 gets " is-latest", index 1 nothing and index 2 " is-oldest". The
  // first test wins, so a single release would be marked latest only. The leading space keeps the
  // class apart from "release".
  const place = index === 0 ? ' is-latest' : index === RELEASES.length - 1 ? ' is-oldest' : '';
  return html`<li class="release${place}">
    <div class="release-head">
      <h3>${release.version}</h3>
      <span class="release-tag">${release.tag}</span>
      <span class="release-date">${release.date}</span>
    </div>
    <div class="release-body">${release.notes}</div>
  </li>`;
}

/**
 * The action names in the markup are plain strings that must match published operations; a click
 * on the backdrop closes through the name in data-arg. The "v2.7" in the header and the footer is
 * written out here and not read from the first release, so a new version has to be entered in
 * those places too. The timeline has tabindex 0 so that keyboard users can focus it and scroll.
 */
export function renderChangelogModal(): SafeHtml {
  return html`<div
      class="app-overlay"
      id="${CHANGELOG_ID}"
      hidden
      data-action="dismissOnBackdrop"
      data-arg="closeChangelogModal"
    >
      <div
        class="app-card changelog-card"
        role="dialog"
        aria-modal="true"
        aria-labelledby="changelog-title"
        tabindex="-1"
      >
        <div class="changelog-header">
          <span class="changelog-icon" aria-hidden="true">📜</span>
          <div class="changelog-heading">
            <div class="changelog-title-row">
              <h2 id="changelog-title">System Changelog</h2>
              <span class="changelog-active">v2.7 Active</span>
            </div>
            <p>What's new &amp; improved in your student &amp; parent portal</p>
          </div>
          ${closeButton('closeChangelogModal', t('Close changelog'), 'app-close')}
        </div>
        <ol class="changelog-timeline" tabindex="0" aria-label="Releases, newest first">
          ${RELEASES.map(renderRelease)}
        </ol>
        <div class="changelog-footer">
          <span class="changelog-status"
            ><span class="live-dot" aria-hidden="true"></span>Kivora Portal v2.7 • Active</span
          >
          <button type="button" class="btn-primary" data-action="closeChangelogModal">Close</button>
        </div>
      </div>
    </div>`;
}
