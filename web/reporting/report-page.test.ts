// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildReportPage, installReportStyles, watchReportImages } from './report-page.ts';
import type { ReportRecord } from './report-record.ts';
import { demoReport } from './sample-reports.ts';
import { rubricRanges } from './sections.ts';

/**
 * Parses the markup into the document body and returns its root element. Each call replaces the
 * previous page, so the document-wide helpers below see only the page drawn last.
 */
function draw(...args: Parameters<typeof buildReportPage>): HTMLElement {
  document.body.innerHTML = String(buildReportPage(...args));
  return document.body.firstElementChild as HTMLElement;
}

const $ = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * Collapses the line breaks and indentation of the HTML templates. A missing element gives
 * undefined, so the comparison fails with a readable message instead of throwing.
 */
const text = (sel: string) => $(sel)?.textContent?.replace(/\s+/g, ' ').trim();
/**
 * Gives one entry per cell element, whatever its column span, and an empty list for a missing row.
 */
const cells = (row: Element | null | undefined) =>
  [...(row?.children ?? [])].map((c) => c.textContent?.trim());
/**
 * The first cell must equal the label exactly, without trimming. Undefined means no such row,
 * which the compact table's test relies on.
 */
const rowOf = (label: string) =>
  [...document.querySelectorAll('tr')].find((tr) => tr.firstElementChild?.textContent === label);

beforeEach(() => {
  // Only Date is faked; timers stay real. The builder reads the clock itself for the footer and
  // the trend chart, so without a fixed day the expected dates would change daily.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-12-03T09:00:00+03:00'));
});
// Gives the real clock back, since a test may also have moved the fake one.
afterEach(() => vi.useRealTimers());

describe('templates', () => {
  // The "fancy" row is the unknown template: it is laid out like standard and keeps its name in
  // the class, but gets no rp-look, so no template look applies.
  it.each([
    ['standard', 'official', 'full', 'ACADEMIC ASSESSMENT REPORT — END TERM 3 2026'],
    ['modern', 'plain', 'full', 'OFFICIAL STUDENT ACADEMIC RECORD'],
    ['compact', 'official', 'compact', 'ACADEMIC ASSESSMENT REPORT — END TERM 3 2026'],
    ['executive', 'official', 'compact', 'ACADEMIC ASSESSMENT REPORT — END TERM 3 2026'],
    ['minimal', 'plain', 'compact', 'STUDENT ACADEMIC TRANSCRIPT'],
    ['fancy', 'official', 'full', 'ACADEMIC ASSESSMENT REPORT — END TERM 3 2026'],
  ])('%s: %s header, %s table, title %j', (template, headerKind, table, title) => {
    const page = draw(demoReport(), 'End Term 3 2026', template);
    expect(page.classList).toContain(`tpl-${template}`);
    expect(page.classList.contains('rp-look')).toBe(template !== 'fancy');
    expect($(`.rp-header-${headerKind}`)).not.toBeNull();
    expect($('img.rp-photo') !== null).toBe(headerKind === 'official');
    expect($(`.rp-table-${table}`)).not.toBeNull();
    expect($('.rp-summary') !== null).toBe(table === 'compact');
    expect(text('.rp-assessment-title')).toBe(title);
    // Every page has both charts, the encouragement, the key, the comment and the footer.
    expect(document.querySelectorAll('svg.rp-chart')).toHaveLength(2);
    for (const part of ['.rp-encourage', '.rp-rubric-key', '.rp-comment', '.rp-footer']) {
      // The second argument names the selector in a failure, which the loop would otherwise hide.
      expect($(part), part).not.toBeNull();
    }
  });

  it('defaults to standard', () => {
    expect(draw(demoReport(), 'x').classList).toContain('tpl-standard');
  });
});

describe('page sections', () => {
  it('shows the learner details with the mean grade and aggregate points', () => {
    draw(demoReport(), 'End Term 3 2026');
    const details = [...document.querySelectorAll('.rp-detail')].map((d) =>
      d.textContent?.replace(/\s+/g, ' ').trim(),
    );
    // Comparing the whole list pins the order of the details as well as their texts.
    expect(details).toEqual([
      "Learner's Name: Amani Wanjiru Kamau",
      'Assessment Number: GJA/2019/0417',
      'Mean Grade: ME',
      'Grade: Grade 7 East',
      'Assessment Period: End Term 3 2026',
      'Aggregate Points: 23',
    ]);
  });

  it('writes the full table: one decimal, "-" for missing marks and levels, three closing rows', () => {
    // The record is changed below, which is possible because demoReport gives each test one of its
    // own. Dropping the other rows leaves the totals resting on this single row.
    const rpt = demoReport();
    rpt.rows![0] = { subject_name: 'Kiswahili Lugha', ass1: 72.333, ass2: null, average: 'x' };
    rpt.rows!.splice(1);
    Object.assign(rpt, { avg: 'n/a', total: undefined, grade: undefined });
    draw(rpt, 'End Term 3 2026');
    expect(cells(document.querySelector('tbody tr'))).toEqual([
      'KISWAHILI LUGHA',
      '72.3',
      'AE',
      '-',
      '-',
      '-',
      '-',
      '-',
      '-',
      '—',
      '—',
      '—',
    ]);
    // The same 72.333 that shows one decimal in its row shows two in the total, and columns
    // without marks add up to 0.00 rather than "-".
    expect(cells(rowOf('TOTAL'))).toEqual([
      'TOTAL',
      '72.33',
      '',
      '0.00',
      '',
      '0.00',
      '',
      '0.00',
      '0 PTS',
      '',
      '',
      '',
    ]);
    // An average that is not a number counts as 0.0 with level "I", which earns no points.
    expect(cells(rowOf('AVERAGE'))).toEqual([
      'AVERAGE',
      '',
      '',
      '',
      '',
      '',
      '',
      '0.0',
      'I',
      '',
      '',
      '',
    ]);
    // This row has eleven cells where the other closing rows have twelve.
    expect(cells(rowOf('LEVEL'))).toEqual(['LEVEL', '', '', '', '', '', '', 'I', '', '', '']);
  });

  it('writes the compact table: marks as sent, sums without decimals, X rows', () => {
    // The marks mix numbers with a numeric string: "68.5" is shown as sent but still counts in its
    // column's sum.
    const rpt: ReportRecord = {
      student: { name: 'Jane Doe' },
      rows: [
        { subject_name: 'Mathematics', ass1: 72.333, ass2: '68.5', ass3: 90, average: 77.1 },
        { subject_name: 'English', ass1: 50, grade: 'X' },
      ],
      avg: 72.45,
      total: 149.6,
    };
    draw(rpt, 'Mid Term', 'compact');
    const [maths, english] = [...document.querySelectorAll('tbody tr')];
    expect(cells(maths).slice(0, 9)).toEqual([
      'MATHEMATICS',
      '72.333',
      'AE',
      '68.5',
      'AE',
      '90',
      'ME',
      '77.1',
      'ME',
    ]);
    // Without an average, the row's grade "X" fills both the average cell and the level cell.
    expect(cells(english).slice(0, 9)).toEqual([
      'ENGLISH',
      '50',
      'BE',
      '-',
      '-',
      '-',
      '-',
      'X',
      'X',
    ]);
    // An X row takes its phrase from the lowest level's pool.
    expect(cells(english)[10]).toMatch(/^(Needs|Requires)/);
    // 72.333 + 50 gives 122, 68.5 rounds up to 69 and 149.6 to 150. The points are 3 for the ME
    // row and 0 for the X row.
    expect(cells(rowOf('TOTAL'))).toEqual([
      'TOTAL',
      '122',
      '',
      '69',
      '',
      '90',
      '',
      '150',
      '3 PTS',
      '',
      '',
      '',
    ]);
    // The compact layout carries the average in its summary bar instead of a closing row.
    expect(rowOf('AVERAGE')).toBeUndefined();
    // The mean grade is X although 72.45 by itself lies in the AE range.
    expect([...document.querySelectorAll('.rp-summary-value')].map((v) => v.textContent)).toEqual([
      '72.5%',
      'X',
      '149.60',
    ]);
    expect(text('.rp-mean-grade')).toBe('X');
  });

  it('standard shows the same 72.333 with one decimal', () => {
    draw({ student: {}, rows: [{ ass1: 72.333 }] }, '');
    expect(cells(document.querySelector('tbody tr'))[1]).toBe('72.3');
  });

  // Null means the line's element is absent, not empty. The email is lower-cased and comes before
  // the phone, and a phone sent as a number is still written.
  it.each([
    [{ p_o_box: '12-00100' }, ' — P.O. BOX 12-00100', null],
    [{ address: 'Kilima Road', p_o_box: 'box 9' }, 'KILIMA ROAD — P.O. BOX BOX 9', null],
    [{ phone: '0709 123 456' }, null, '0709 123 456'],
    [{ school_email: 'Office@School.KE', phone: 7 }, null, 'office@school.ke | 7'],
    [{}, null, null],
  ])('school %j: address line %j, contact line %j', (school, address, contact) => {
    draw({ student: {}, schoolInfo: school }, '');
    // Reads the raw text rather than using the text helper, because the blanks around the dash are
    // part of what is expected.
    expect($('.rp-address')?.textContent ?? null).toBe(address);
    expect($('.rp-contact')?.textContent ?? null).toBe(contact);
    expect(text('.rp-school-name')).toBe('YOUR SCHOOL NAME');
    expect(text('.rp-watermark-text')).toBe('KIVORA');
  });

  it('writes the rubric key, the comment and the footer date', () => {
    draw(demoReport(), '');
    // Each upper bound is one below the next higher level's minimum, such as 96 - 1 = 95, and the
    // top level ends at 100.
    expect(text('.rp-rubric-key')).toBe(
      'RUBRIC KEY: EE (Exceeding Expectations): 96-100%; ME (Meeting Expectations): 76-95%; ' +
        'AE (Approaching Expectations): 56-75%; BE (Below Expectations): 0-55%',
    );
    expect(text('.rp-comment-text')).toMatch(/^Amani /);
    expect(text('.rp-date b')).toBe('3 December 2026');
    expect($('img.rp-signature')?.getAttribute('src')).toBe('/media/signature-greenfield.svg');
  });

  // A level's own max wins over the computed one: 70 stands where 80 - 1 would give 79. Results
  // keep the order of the input, and a decimal minimum steps down by 0.1, from 79.5 to 79.4.
  it.each([
    ['the CBC levels', [96, 76, 56, 0], [undefined], [100, 95, 75, 55]],
    ['a level with its own max', [80, 50, 0], [undefined, 70], [100, 70, 49]],
    ['levels in any order', [0, 80, 50], [], [49, 100, 79]],
    ['a decimal minimum', [79.5, 0], [], [100, 79.4]],
  ])('rubric key upper bounds: %s', (_case, mins, maxes, uppers) => {
    // The max key is left out altogether when the case has none, so the level looks like one
    // defined without it.
    const levels = mins.map((min, i) => ({
      name: `L${i}`,
      desc: '',
      min,
      ...(maxes[i] === undefined ? {} : { max: maxes[i] }),
    }));
    expect(rubricRanges(levels).map(([, max]) => max)).toEqual(uppers);
  });

  it('leaves a signing line when the school has no signature image', () => {
    // An empty student object is enough to pass the builder's check, so this draws a full page
    // with its fallbacks.
    draw({ student: {} }, '');
    expect($('.rp-signature')).toBeNull();
    expect(document.querySelectorAll('.rp-sign-line')).toHaveLength(2);
  });

  it('shows the placeholder, not an image, for a learner without a photo', () => {
    draw({ student: { name: 'Jane' } }, '');
    expect($('img.rp-photo')).toBeNull();
    expect($('.rp-photo-placeholder')?.hidden).toBe(false);
  });
});

describe('buildReportPage', () => {
  // The student is checked before anything is computed. The null cases matter because typeof null
  // is "object", so a typeof test alone would let them through.
  it.each([null, undefined, {}, { student: null }])('refuses %j with the error panel', (rpt) => {
    expect(String(buildReportPage(rpt as ReportRecord))).toBe(
      '<div class="rp-error" role="alert">Invalid report data received.</div>',
    );
  });

  // The first build writes rubric levels into the record, so the second starts from changed data
  // and must still come out the same. The fresh copy shows that the levels found there equal those
  // computed anew.
  it('builds the same markup twice from one record, and from a copy', () => {
    const rpt = demoReport();
    const first = String(buildReportPage(rpt, 'End Term 3 2026', 'executive'));
    expect(String(buildReportPage(rpt, 'End Term 3 2026', 'executive'))).toBe(first);
    expect(String(buildReportPage(demoReport(), 'End Term 3 2026', 'executive'))).toBe(first);
  });

  it('differs between days only in the footer date', () => {
    const first = String(buildReportPage(demoReport(), ''));
    vi.setSystemTime(new Date('2027-01-15T09:00:00+03:00'));
    const later = String(buildReportPage(demoReport(), ''));
    expect(later).not.toBe(first);
    // Replacing a string changes only its first occurrence, so a date printed in a second place
    // would make this fail. The trend chart receives the day too, and this also pins that its
    // markup does not change with it.
    expect(later.replace('15 January 2027', '3 December 2026')).toBe(first);
  });

  it('shows markup in every record text as text', () => {
    // Holds tags, an inline handler and both kinds of quote, so it would show up whether a field
    // lands in element text or in an attribute.
    const payload = '<img src=x onerror=alert(1)><script>alert(2)</script>"\'>';
    const rpt = demoReport();
    Object.assign(rpt.student!, { name: payload, adm_no: payload, class: payload, id: payload });
    Object.assign(rpt.rows![0]!, { subject_name: payload, rank: payload, teacher: payload });
    Object.assign(rpt.rows![1]!, { ass1: payload, grade: payload, entered_by: payload });
    Object.assign(rpt.schoolInfo!, { school: payload, address: payload, code: payload });
    rpt.schoolInfo!.badge_url = `javascript:alert(3)`;
    // These two templates cover both table kinds.
    for (const template of ['standard', 'compact']) {
      const page = draw(rpt, payload, template);
      // Queries the parsed page rather than the string: the escaped payload still contains these
      // words as text, but must not become elements or attributes.
      expect(page.querySelectorAll('script, img[src="x"], [onerror]')).toHaveLength(0);
      expect(text('.rp-detail dd')).toBe(payload);
      // A badge address with a script scheme is replaced by the bundled logo. The pattern leaves
      // room for a hash in the built file name.
      expect(page.querySelector('.rp-logo')?.getAttribute('src')).toMatch(
        /\/assets\/logo[\w-]*\.png$/,
      );
    }
  });
});

it('builds a record whose fields have the wrong types without failing', () => {
  // Of the four rows only the last is a plain object; null, the string and the array are dropped,
  // which leaves one table row. Numbers given as names are written as text.
  const junk = {
    student: { name: 42, class: 7, gender: true, id: {} },
    rows: [null, 'English', [], { subject_name: 9, ass1: {}, average: [], grade: 5, rank: 0 }],
    avg: {},
    exam: { name: 3, type: null, term: {}, year: 'soon' },
    schoolInfo: { school: 12, p_o_box: 0, badge_url: 5 },
  } as unknown as ReportRecord;
  // The history is a real array, so it passes the builder's array check and its bad entries reach
  // the trend chart.
  const page = draw(junk, 7 as unknown as string, 'minimal', [null, 3] as never);
  expect(page.querySelectorAll('tbody tr')).toHaveLength(1);
  expect(text('.rp-detail dd')).toBe('42');
  expect(text('.rp-school-name')).toBe('12');
});

// The style element's id is the marker: the second call finds it and returns before adding
// anything.
it('installs its stylesheet once, however often it is asked', () => {
  installReportStyles();
  installReportStyles();
  expect(document.head.querySelectorAll('style#report-page-styles')).toHaveLength(1);
});

describe('watchReportImages', () => {
  it('puts the placeholder in for a failed photo and hides a failed badge', () => {
    // Built by hand instead of with draw, because the watcher needs a containing element that the
    // page is rendered into.
    const area = document.createElement('div');
    area.innerHTML = String(buildReportPage(demoReport(), ''));
    document.body.replaceChildren(area);
    watchReportImages(area);
    // The second call finds the area already registered and adds no second listener.
    watchReportImages(area);
    // An Event does not bubble unless asked to, just like a real load error, so the area hears it
    // only through its capturing listener.
    area.querySelector('img.rp-photo')!.dispatchEvent(new Event('error'));
    area.querySelector('img.rp-logo')!.dispatchEvent(new Event('error'));
    expect(area.querySelector('img.rp-photo')).toBeNull();
    expect(area.querySelector<HTMLElement>('.rp-photo-placeholder')!.hidden).toBe(false);
    // The badge is hidden but stays in the page, unlike the photo, which is removed. The watermark
    // logo has had no error of its own and stays visible.
    expect(area.querySelector<HTMLElement>('img.rp-logo')!.hidden).toBe(true);
    expect(area.querySelector<HTMLElement>('img.rp-watermark-logo')!.hidden).toBe(false);
  });
});
