// Report records for tests and benchmarks (never imported by the portal): the demo learner's
// termly report as the report-card endpoint answers it, and a large one. Each call gives a
// fresh record, since the builder writes rubric levels into its rows.
import type { HistoryEntry, ReportRecord, ReportRow } from './report-record.ts';

const TEACHERS: Record<string, string> = {
  English: 'Mrs. Wambui Njoroge',
  Kiswahili: 'Mwalimu Hassan Omari',
  Mathematics: 'Mr. Peter Mutua',
  'Integrated Science': 'Ms. Faith Chebet',
  'Social Studies': 'Mr. Daniel Kiprop',
  'Pre-Technical Studies': 'Mr. Samuel Otieno',
  'Agriculture and Nutrition': 'Mrs. Lucy Akinyi',
  'Creative Arts and Sports': 'Ms. Joy Nyambura',
  'Christian Religious Education': 'Rev. John Kamau',
};

// Opener, Mid-Term and End-Term marks of the demo learner's Term 3 of 2026.
const DEMO_MARKS: [subject: string, ass1: number, ass2: number, ass3: number][] = [
  ['English', 86, 84, 83],
  ['Kiswahili', 82, 80, 79],
  ['Mathematics', 74, 72, 71],
  ['Integrated Science', 76, 74, 73],
  ['Social Studies', 80, 78, 77],
  ['Pre-Technical Studies', 65, 63, 62],
  ['Agriculture and Nutrition', 72, 70, 69],
  ['Creative Arts and Sports', 88, 86, 97],
  ['Christian Religious Education', 90, 88, 96],
];

const round1 = (x: number) => Math.round(x * 10) / 10;

function row(
  subject: string,
  marks: number[],
  position: number,
  of: number,
  id: number,
): ReportRow {
  const [ass1 = 0, ass2 = 0, ass3 = 0] = marks;
  return {
    subject_id: id,
    subject_name: subject,
    ass1,
    ass2,
    ass3,
    average: round1((ass1 + ass2 + ass3) / 3),
    rank: `${String(position)}/${String(of)}`,
    teacher: TEACHERS[subject] ?? null,
    entered_by: 'admin',
  };
}

function summed(record: ReportRecord): ReportRecord {
  const rows = record.rows ?? [];
  const sum = rows.reduce((s, r) => s + Number(r.average ?? 0), 0);
  return { ...record, avg: round1(sum / (rows.length || 1)), total: round1(sum) };
}

/** The demo learner's Term 3 termly average at Greenfield Junior Academy. */
export function demoReport(): ReportRecord {
  return summed({
    student: {
      id: 1001,
      name: 'Amani Wanjiru Kamau',
      adm_no: 'GJA/2019/0417',
      class: 'Grade 7',
      stream: 'East',
      gender: 'Female',
      photo_url: '/media/gallery-library.svg',
    },
    rows: DEMO_MARKS.map(([subject, a1, a2, a3], i) =>
      row(subject, [a1, a2, a3], (i % 5) + 2, 38, i + 1),
    ),
    exam: { name: 'Term 3 Termly Average', type: 'End Term', term: 3, year: 2026 },
    schoolInfo: {
      school: 'Greenfield Junior Academy',
      address: 'Riverside Drive, Westlands, Nairobi',
      p_o_box: '12745-00100',
      school_email: 'office@greenfieldjunior.sc.ke',
      phone: '0709 123 456',
      code: '40512031',
      badge_url: '/media/badge-greenfield.svg',
      signature_url: '/media/signature-greenfield.svg',
    },
  });
}

const LARGE_AREAS = [
  'English',
  'Kiswahili',
  'Mathematics',
  'Integrated Science',
  'Health Education',
  'Pre-Technical Studies',
  'Social Studies',
  'Christian Religious Education',
  'Business Studies',
  'Agriculture and Nutrition',
  'Life Skills Education',
  'Sports and Physical Education',
  'Creative Arts',
  'Computer Science',
  'Home Science',
  'French',
];

/**
 * A Form 4 learner with sixteen learning areas and four years of term history: the most a
 * report page carries, for the builder's benchmark.
 */
export function largeReport(): { record: ReportRecord; history: HistoryEntry[] } {
  const mark = (i: number, k: number) => 40 + ((i * 37 + k * 11) % 58);
  const record = summed({
    student: {
      id: 'large-1',
      name: 'Wanjiku Achieng Mwangi-Otieno',
      adm_no: 'KHS/2023/1187',
      class: 'Form 4',
      stream: 'North',
      gender: 'Female',
    },
    rows: LARGE_AREAS.map((subject, i) =>
      row(subject, [mark(i, 1), mark(i, 2), mark(i, 3)], (i % 40) + 1, 212, i + 1),
    ),
    exam: { name: 'End Term 2 Examination', type: 'End Term', term: 2, year: 2026 },
    schoolInfo: demoReport().schoolInfo,
  });
  const history: HistoryEntry[] = [];
  for (const year of [2023, 2024, 2025, 2026]) {
    for (const term of [1, 2, 3]) {
      if (year === 2026 && term >= 2) continue;
      LARGE_AREAS.forEach((_, i) => {
        const base = mark(i, year + term);
        history.push({
          term,
          year,
          ass1: base,
          ass2: base - 2,
          ass3: base + 1,
          average: round1(base - 1 / 3),
        });
      });
    }
  }
  return { record, history };
}
