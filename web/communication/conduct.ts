/*
 * Turns the record's list of disciplinary incidents into the conduct tab: a header, summary tiles
 * with counts and one card per incident, or a praise card when the list is empty. Each incident's
 * free-text severity is sorted into a band twice, once for its card's badge and once for the
 * tiles, and the two may differ. Nothing is kept between calls; each render works from the record
 * it is given.
 */
import { phrase, plural, t } from '../common/messages.ts';
import { listOf, studentOf, type Entry, type PortalRecord } from '../client/record.ts';
import { longDate, textOr } from '../common/format.ts';
import { html, isolatedText, type SafeHtml } from '../common/html.ts';
import type { Tab } from '../page/tab-contract.ts';
import { tabHeader } from './tab-header.ts';
import './conduct.css';

/** The three severity bands of incidents. */
export type Band = 'Severe' | 'Moderate' | 'Minor';

/**
 * The band of a severity text, read in lower case by the words it contains. The badge
 * (`getSeverityStyle`) and the summary counts (`concernBand`) differ on "warning" alone: the
 * badge says moderate, the count says minor.
 */
function bandOf(severity: unknown, warningIsModerate: boolean): Band {
  const s = textOr(severity, 'minor').toLowerCase();
  // Severe words are tested first, so 'High - final warning' is Severe under both rules. 'Written
  // warning' matches neither pattern and is Moderate for the badge but Minor for the count. Words
  // match anywhere in the text, so 'severely' also counts as Severe.
  return /severe|major|high/.test(s)
    ? 'Severe'
    : /medium|moderate/.test(s) || (warningIsModerate && s.includes('warning'))
      ? 'Moderate'
      : 'Minor';
}

/** The badge of an incident card; its colours are the class `sev-<band>`. */
export const getSeverityStyle = (severity: unknown): Band => bandOf(severity, true);

/** The summary card an incident counts under. */
export const concernBand = (severity: unknown): Band => bandOf(severity, false);

function incidentCard(incident: Entry): SafeHtml {
  // The band goes untranslated into the class name, which the stylesheet must match; only the
  // visible label passes through `t`.
  const band = getSeverityStyle(incident.severity);
  return html`<article class="conduct-item">
    <div class="conduct-top">
      <h4>
        <span aria-hidden="true">⚖️</span> <strong>${incident.type}</strong>
        <span class="conduct-badge sev-${band}">${t(band)}</span>
      </h4>
      <span class="conduct-date">Incident Date: ${longDate(incident.incident_date)}</span>
    </div>
    <p class="conduct-desc">${textOr(incident.description, t('No description provided.'))}</p>
    <dl class="conduct-foot">
      <div>
        <dt>Action Taken:</dt>
        <dd>${textOr(incident.action_taken, t('No action recorded.'))}</dd>
      </div>
      <div>
        <dt>Recorded By:</dt>
        <dd>${textOr(incident.recorded_by, t('School Administration'))}</dd>
      </div>
    </dl>
  </article>`;
}

/**
 * Title and caption arrive as untranslated phrases and are translated here, so callers must not
 * translate them first.
 */
const tile = (icon: string, title: string, value: number, caption: string) =>
  html`<div class="card conduct-tile">
    <span aria-hidden="true">${icon}</span>
    <p>${t(title)}</p>
    <strong>${value}</strong>
    <p>${t(caption)}</p>
  </div>`;

/** The learner's conduct record: counts by severity, then every incident as logged. */
export function renderDisciplinaryTab(record: PortalRecord): SafeHtml {
  const incidents = listOf(record, 'disciplinary');
  const n = incidents.length;
  // With no incidents the second argument is false instead of a count label.
  const head = tabHeader(
    [
      t('🛡️ Behavior & Conduct Records'),
      t('Official logs of behavioral milestones, guidance notes, and disciplinary details.'),
    ],
    n > 0 && plural(n, '{count} Incident Logged', '{count} Incidents Logged'),
    'red',
  );
  if (!n) {
    return html`${head}
      <div class="card conduct-clear">
        <div class="empty-state-icon" aria-hidden="true">🌟</div>
        <h3>Exemplary Conduct!</h3>
        <p>
          No disciplinary incidents or behavior concerns have been logged for this student. Keep
          up the excellent work and good behavior!
        </p>
        <span class="comm-pill comm-green"
          ><span aria-hidden="true">🌱</span> Status: Good Standing</span
        >
      </div>`;
  }
  // The keys must be exactly the values of `Band`, or an increment would give NaN. Each incident
  // lands in one band, so the three counts add up to n: 'High', 'Warning' and 'Low' give Severe 1,
  // Moderate 0, Minor 2, although the card of 'Warning' wears a Moderate badge.
  const count = { Minor: 0, Moderate: 0, Severe: 0 };
  for (const incident of incidents) count[concernBand(incident.severity)] += 1;
  return html`${head}
    <div class="conduct-tiles">
      ${tile('📋', phrase('Total Logged'), n, phrase('Active incident records'))}
      ${tile('🟢', phrase('Minor Concerns'), count.Minor, phrase('Guidance & warnings'))}
      ${tile('🟡', phrase('Moderate Concerns'), count.Moderate, phrase('Parent conference / detention'))}
      ${tile('🔴', phrase('Severe Concerns'), count.Severe, phrase('Suspension or suspension warnings'))}
    </div>
    <section class="card conduct-history">
      <h3>📜 Behavioral History</h3>
      <p>
        Official statements, descriptions of events, and disciplinary actions documented by
        teachers.
      </p>
      ${incidents.map(incidentCard)}
    </section>`;
}

/**
 * Accepts a missing record; without a name the sentence uses the translated word for student.
 */
export function conductHeading(record: PortalRecord | undefined): [string, string] {
  return [
    t('⚖ Conduct & Discipline Records'),
    t('Official logs of behavior updates and guidance alerts for {name}.', {
      name: isolatedText(studentOf(record).name ?? '') || t('student'),
    }),
  ];
}

export const disciplinaryTab: Tab = {
  heading: conductHeading,
  build: renderDisciplinaryTab,
  operations: {},
};
