// The report page's sections other than the tables, top to bottom.
import { getRubric, type RubricLevel } from '../client/grading.ts';
import { html, safeUrl, type SafeHtml } from '../common/html.ts';
import { subjectChart } from './bar-chart.ts';
import type { ReportValues } from './computed.ts';
import { ENCOURAGEMENT } from './remarks.ts';
import { text } from './report-record.ts';
import type { Chart } from './trend-chart.ts';

/** Images that must fall back when they fail: see `watchReportImages`. */
export const FALLBACK = 'data-rp-fallback';

/**
 * The school name is drawn in capitals, with a fixed word in its place when the settings hold
 * none. The logo carries the fallback attribute with the value "logo", the same value the header's
 * logo uses.
 */
export function watermark(v: ReportValues): SafeHtml {
  const name = text(v.school.school).toUpperCase() || 'KIVORA';
  return html`<div class="rp-watermark" aria-hidden="true"><img class="rp-watermark-logo" src="${v.logoUrl}" alt="" width="500" height="500" ${FALLBACK}="logo"/><span class="rp-watermark-text">${name}</span></div>`;
}

/**
 * Only 'official' draws the passport photo. Otherwise both kinds share one markup and differ by
 * the class rp-header-official or rp-header-plain.
 */
export type HeaderKind = 'official' | 'plain';

/** The person outline on the placeholder of a missing passport photo. */
const PERSON = html`<svg viewBox="0 0 64 64" width="64" height="64" aria-hidden="true"><circle cx="32" cy="22" r="11" fill="none" stroke="#fff" stroke-width="3"/><path d="M12 56c2-11 10-17 20-17s18 6 20 17" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round"/></svg>`;

function passportPhoto(v: ReportValues): SafeHtml {
  // Without a photo URL the placeholder stands alone and visible. Beside a photo it is written
  // with `hidden`, so the page already holds a replacement to reveal if the image fails.
  const placeholder = (hidden: boolean) =>
    html`<div class="rp-photo-placeholder" role="img" aria-label="No passport photo"${hidden ? html` hidden` : ''}>${PERSON}<span>Student</span><span>Passport</span></div>`;
  if (!v.photoUrl) return html`<div class="rp-photo-block">${placeholder(false)}</div>`;
  return html`<div class="rp-photo-block"><img class="rp-photo" src="${v.photoUrl}" alt="Passport Photo" width="140" height="168" ${FALLBACK}="photo"/>${placeholder(true)}</div>`;
}

export function header(v: ReportValues, kind: HeaderKind, assessmentTitle: string): SafeHtml {
  const s = v.school;
  const box = text(s.p_o_box);
  // The box number is appended only when given. The demo school's line reads "RIVERSIDE DRIVE,
  // WESTLANDS, NAIROBI — P.O. BOX 12745-00100".
  const address = text(s.address).toUpperCase() + (box ? ` — P.O. BOX ${box.toUpperCase()}` : '');
  const email = text(s.school_email).toLowerCase();
  const phone = text(s.phone);
  // The bar appears only between two given values. One value stands alone, and with neither the
  // text is empty, which leaves the contact paragraph out of the header.
  const contact = email && phone ? `${email} | ${phone}` : email || phone;
  return html`<header class="rp-header rp-header-${kind}">
    <div class="rp-logo-block">
      <img class="rp-logo" src="${v.logoUrl}" alt="Logo" width="180" height="180" ${FALLBACK}="logo"/>
      ${v.schoolCode ? html`<div class="rp-code">${v.schoolCode}</div>` : ''}
    </div>
    <div class="rp-school">
      <h2 class="rp-school-name">${text(s.school).toUpperCase() || 'YOUR SCHOOL NAME'}</h2>
      ${address ? html`<p class="rp-address">${address}</p>` : ''}
      ${contact ? html`<p class="rp-contact">${contact}</p>` : ''}
      <p class="rp-assessment-title">${assessmentTitle}</p>
    </div>
    ${kind === 'official' ? passportPhoto(v) : ''}
  </header>`;
}

export function learnerDetails(v: ReportValues): SafeHtml {
  const st = v.student;
  const item = (label: string, value: SafeHtml | string, cls = '') =>
    html`<div class="rp-detail"><dt>${label}</dt> <dd${cls ? html` class="${cls}"` : ''}>${value}</dd></div>`;
  // Trimming removes the joining space when one part is absent: "Grade 7" and "East" give "Grade 7
  // East", while a missing stream leaves "Grade 7".
  const grade = `${text(st.class)} ${text(st.stream)}`.trim();
  return html`<section class="rp-details" aria-label="Learner details">
    <dl>${item("Learner's Name:", text(st.name))}${item('Assessment Number:', text(st.adm_no) || '—')}${item('Mean Grade:', v.finalGrade || '—', 'rp-mean-grade')}</dl>
    <dl>${item('Grade:', grade)}${item('Assessment Period:', v.period || v.title || '—')}${item('Aggregate Points:', String(v.points), 'rp-points')}</dl>
  </section>`;
}

function panel(chart: Chart): SafeHtml {
  return html`<figure class="rp-chart-panel"><figcaption class="rp-chart-title">${chart.title}</figcaption>${chart.svg}</figure>`;
}

/**
 * The trend chart arrives already built, while the subject chart is drawn here from the rows. Both
 * go through `panel`, so they share one frame.
 */
export function analysis(trend: Chart, v: ReportValues): SafeHtml {
  return html`<section class="rp-analysis" aria-label="Performance analysis">${panel(trend)}${panel(subjectChart(v.rows))}</section>`;
}

export function encouragement(): SafeHtml {
  return html`<aside class="rp-encourage">${ENCOURAGEMENT}</aside>`;
}

/**
 * Each level's range: from its minimum to its own `max`, else to just under the next level's
 * minimum (the top level to 100).
 */
export function rubricRanges(levels: readonly RubricLevel[]): [RubricLevel, number][] {
  return levels.map((level) => {
    if (level.max !== undefined) return [level, level.max];
    // Levels may come in any order, since the next one up is found by value and not by position.
    // The strict comparison leaves out the level itself and any other with the same minimum.
    const above = levels.map((l) => l.min).filter((min) => min > level.min);
    const next = above.length ? Math.min(...above) : undefined;
    if (next === undefined) return [level, 100];
    // A next minimum of 80 ends this level at 79, and one of 57.5 ends it at 57.4. The rounding
    // removes binary remainders, as in 0.3 - 0.1, which gives 0.19999999999999998.
    return [level, Number.isInteger(next) ? next - 1 : Number((next - 0.1).toFixed(1))];
  });
}

/**
 * The default is read on each call without an argument, not once at load, so the key follows what
 * `getRubric` returns at that moment.
 */
export function rubricKey(levels: readonly RubricLevel[] = getRubric()): SafeHtml {
  const parts = rubricRanges(levels).map(
    ([l, max], i) =>
      html`${i ? '; ' : ''}${l.name} <b>(${l.desc})</b>: ${String(l.min)}-${String(max)}%`,
  );
  return html`<p class="rp-rubric-key"><b>RUBRIC KEY:</b> ${parts}</p>`;
}

export function facilitatorComment(comment: string): SafeHtml {
  return html`<section class="rp-comment"><h3 class="rp-comment-label">Facilitator's Comment:</h3><p class="rp-comment-text">${comment}</p></section>`;
}

/**
 * Made on the first call and then reused, because building an Intl formatter costs much more than
 * formatting with it.
 */
let dateFormat: Intl.DateTimeFormat | undefined;

/** "23 December 2026": the day without a leading zero, the full month, the year. */
export function britishDate(date: Date): string {
  // No time zone is set, so the day is the one in the runtime's local zone. Near midnight the same
  // instant can print different dates on two machines.
  dateFormat ??= new Intl.DateTimeFormat('en-GB', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  });
  return dateFormat.format(date);
}

export function footer(v: ReportValues, today: Date): SafeHtml {
  // When this comes back empty, the cell keeps a blank line to sign by hand.
  const signature = safeUrl(v.school.signature_url);
  return html`<footer class="rp-footer">
    <div class="rp-footer-row">
      <div class="rp-footer-cell"><span class="rp-label">Sign:</span><span class="rp-sign-line"></span></div>
      <div class="rp-footer-cell rp-date"><span class="rp-label">Date:</span> <b>${britishDate(today)}</b></div>
    </div>
    <div class="rp-footer-row">
      <div class="rp-footer-cell"><span class="rp-label">Principal's Signature:</span>${
        signature
          ? html`<img class="rp-signature" src="${signature}" alt="Principal's signature" width="320" height="110"/>`
          : html`<span class="rp-sign-line"></span>`
      }</div>
      <div class="rp-footer-cell"><span class="rp-label">Stamp:</span><span class="rp-stamp"></span></div>
    </div>
  </footer>`;
}
