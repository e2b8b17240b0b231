/*
 * Generates the demo mark sheet by formula instead of listing its rows. For each learner it picks
 * the sittings they took, then the learning areas and grading scale of that year, and builds each
 * mark from a usual level, two drifts and a fixed spread. The grade follows from the mark, and the
 * remark from the grade. No clock or random source is used, so each call of markRows returns equal
 * rows. An average can be a number, decimal text or null, and readers must accept all three.
 */
import { DEMO } from '../demo-ids.ts';
import {
  exams,
  SECONDARY_SUBJECTS,
  JUNIOR_SCHOOL,
  SUBJECTS,
  UPPER_PRIMARY,
  type DemoExam,
  type SubjectCode,
} from './schools.ts';

type Scale = 'cbc4' | 'cbc8' | 'letter';

/** Upper primary reports the four CBC levels; junior school its eight sub-levels (KNEC bands). */
export function gradeFor(scale: Scale, mark: number): string {
  // Each list runs from the highest lower limit to the lowest, because the first band that fits
  // wins. On cbc8, 58 gives ME1 and 57.5 falls through to ME2. In rising order, the 0 band would
  // catch every mark.
  const bands: [number, string][] =
    scale === 'cbc4'
      ? [
          [80, 'EE'],
          [60, 'ME'],
          [40, 'AE'],
          [0, 'BE'],
        ]
      : scale === 'cbc8'
        ? [
            [90, 'EE1'],
            [75, 'EE2'],
            [58, 'ME1'],
            [41, 'ME2'],
            [31, 'AE1'],
            [21, 'AE2'],
            [11, 'BE1'],
            [0, 'BE2'],
          ]
        : [
            [80, 'A'],
            [75, 'A-'],
            [70, 'B+'],
            [65, 'B'],
            [60, 'B-'],
            [55, 'C+'],
            [50, 'C'],
            [45, 'C-'],
            [40, 'D+'],
            [35, 'D'],
            [30, 'D-'],
            [0, 'E'],
          ];
  // The fallback is reached only by a mark below 0 or one that is not a number, and it gives E on
  // the CBC scales too.
  return bands.find(([min]) => mark >= min)?.[1] ?? 'E';
}

const REMARKS: Record<string, string[]> = {
  EE: [
    'Excellent work. Keep it up!',
    'Outstanding grasp of the concepts.',
    'Exceptional effort and accuracy.',
  ],
  ME: [
    'Good work; aim higher.',
    'Consistent effort, well done.',
    'Meets expectations; revise the weaker topics.',
  ],
  AE: [
    'Fair attempt; more practice needed.',
    'Approaching expectations; work on the basics.',
    'Complete homework on time to improve.',
  ],
  BE: [
    'Needs support; see the subject teacher.',
    'Below expectations; extra practice recommended.',
  ],
  A: ['Excellent performance. Keep it up!', 'Superb work.'],
  B: ['Very good; push for an A.', 'Good work, stay focused.'],
  C: ['Fair; you can do better.', 'Average performance; revise consistently.'],
  D: ['Weak performance; put in more effort.', 'Below average; attend remedial lessons.'],
  E: ['Poor performance; see the subject teacher.'],
};

/**
 * The caller's pick chooses the phrase and wraps round the list, so lists may differ in length:
 * with three phrases, a pick of 7 gives the second one. It must be a whole number, not negative.
 */
function remarkFor(grade: string, pick: number): string {
  // CBC grades keep two letters and the others one: EE1 becomes EE, and B+ becomes B. Without the
  // test for the CBC prefixes, BE2 would shrink to B and earn praise meant for a good mark.
  const list = REMARKS[grade.slice(0, grade.match(/^(EE|ME|AE|BE)/) ? 2 : 1)] ?? REMARKS.C!;
  return list[pick % list.length]!;
}

interface Learner {
  studentId: number;
  /** Usual level per learning area, before the year's and the sitting's drift. */
  base: Partial<Record<SubjectCode, number>>;
  /**
   * These three functions let a learner's sittings, areas and scale vary by exam or year without
   * separate learner entries.
   */
  sittings: (exam: DemoExam) => boolean;
  subjectsIn: (year: number) => SubjectCode[];
  scaleIn: (year: number) => Scale;
  /** Yearly progress: the mark drift of each year against the last one. */
  yearDrift: Record<number, number>;
}

/**
 * Keys must equal exam_type exactly, since a type not listed here adds 0 without any error.
 */
const SITTING_DRIFT: Record<string, number> = {
  Opener: 2,
  'Mid Term': 0,
  Assessment: 1,
  Joint: -3,
  CAT: 1,
  'End Term': -1,
};

const greenfield = (exam: DemoExam) => exam.school_id === DEMO.schoolId;

const LEARNERS: Learner[] = [
  {
    studentId: DEMO.studentId,
    base: {
      ENG: 84,
      KIS: 80,
      MAT: 72,
      SCT: 76,
      ISC: 74,
      SST: 78,
      AGN: 70,
      PTS: 63,
      CA: 86,
      CAS: 86,
      CRE: 88,
    },
    sittings: greenfield,
    // Both year tests must change together. In 2026 this learner has the junior school areas and
    // eight bands, and in earlier years the upper primary areas and four.
    subjectsIn: (year) => (year >= 2026 ? JUNIOR_SCHOOL : UPPER_PRIMARY),
    scaleIn: (year) => (year >= 2026 ? 'cbc8' : 'cbc4'),
    yearDrift: { 2024: -6, 2025: -3, 2026: 0 },
  },
  {
    studentId: DEMO.olderSiblingId,
    base: { ENG: 78, KIS: 74, MAT: 81, ISC: 83, SST: 70, PTS: 76, AGN: 68, CAS: 64, CRE: 79 },
    sittings: (exam) => greenfield(exam) && exam.year >= 2025 && exam.exam_type === 'End Term',
    subjectsIn: () => JUNIOR_SCHOOL,
    scaleIn: () => 'cbc8',
    yearDrift: { 2025: -2, 2026: 0 },
  },
  {
    studentId: DEMO.youngerSiblingId,
    base: { ENG: 66, KIS: 71, MAT: 58, SCT: 69, SST: 63, AGN: 74, CA: 81, CRE: 77 },
    sittings: (exam) => greenfield(exam) && exam.year === 2026 && exam.exam_type === 'End Term',
    subjectsIn: () => UPPER_PRIMARY,
    scaleIn: () => 'cbc4',
    yearDrift: { 2026: 0 },
  },
  {
    studentId: DEMO.classmateId,
    base: { ENG: 61, KIS: 57, MAT: 79, ISC: 72, SST: 60, PTS: 75, AGN: 66, CAS: 70, CRE: 64 },
    sittings: (exam) => greenfield(exam) && exam.year === 2026 && exam.exam_type === 'End Term',
    subjectsIn: () => JUNIOR_SCHOOL,
    scaleIn: () => 'cbc8',
    yearDrift: { 2026: 0 },
  },
  // The rest of Grade 7 East sit every paper of the year, as Amani does.
  ...(
    [
      [41, { ENG: 88, KIS: 84, MAT: 69, ISC: 79, SST: 82, PTS: 71, AGN: 74, CAS: 90, CRE: 85 }],
      [42, { ENG: 70, KIS: 66, MAT: 91, ISC: 86, SST: 72, PTS: 80, AGN: 77, CAS: 75, CRE: 73 }],
      [43, { ENG: 84, KIS: 80, MAT: 72, ISC: 76, SST: 78, PTS: 63, AGN: 70, CAS: 86, CRE: 88 }],
      [44, { ENG: 64, KIS: 72, MAT: 77, ISC: 70, SST: 85, PTS: 68, AGN: 66, CAS: 62, CRE: 60 }],
      [45, { ENG: 92, KIS: 89, MAT: 58, ISC: 67, SST: 74, PTS: 59, AGN: 81, CAS: 94, CRE: 90 }],
      [46, { ENG: 55, KIS: 61, MAT: 63, ISC: 58, SST: 57, PTS: 72, AGN: 69, CAS: 70, CRE: 66 }],
      [47, { ENG: 78, KIS: 83, MAT: 80, ISC: 81, SST: 69, PTS: 77, AGN: 72, CAS: 79, CRE: 82 }],
    ] as [number, Learner['base']][]
  ).map(([studentId, base]): Learner => ({
    studentId,
    base,
    // Only 2026 papers pass, so one yearDrift entry is enough; a year let in without an entry
    // would count as drift 0.
    sittings: (exam) => greenfield(exam) && exam.year === 2026,
    subjectsIn: () => JUNIOR_SCHOOL,
    scaleIn: () => 'cbc8',
    yearDrift: { 2026: 0 },
  })),
  {
    studentId: DEMO.form3StudentId,
    base: {
      K_ENG: 62,
      K_KIS: 66,
      K_MAT: 55,
      K_BIO: 60,
      K_CHE: 52,
      K_PHY: 47,
      K_GEO: 64,
      K_CRE: 71,
      K_BST: 68,
    },
    // The exam type is not tested, so this learner sits every paper the secondary school has on
    // record.
    sittings: (exam) => exam.school_id === DEMO.secondarySchoolId,
    subjectsIn: () => SECONDARY_SUBJECTS,
    scaleIn: () => 'letter',
    yearDrift: { 2025: -3, 2026: 0 },
  },
  {
    studentId: DEMO.form4StudentId,
    base: {
      K_ENG: 74,
      K_KIS: 70,
      K_MAT: 63,
      K_BIO: 72,
      K_CHE: 61,
      K_PHY: 58,
      K_GEO: 69,
      K_CRE: 77,
      K_BST: 66,
    },
    // Form 4 sits the school's end-of-term papers only; CATs are for the lower forms.
    sittings: (exam) => exam.school_id === DEMO.secondarySchoolId && exam.exam_type === 'End Term',
    subjectsIn: () => SECONDARY_SUBJECTS,
    scaleIn: () => 'letter',
    yearDrift: { 2025: -2, 2026: 0 },
  },
];

/** A fixed spread of -5…5 per learner, sitting and learning area, so reseeding gives the same marks. */
function spread(studentId: number, examId: number, subjectId: number): number {
  // The remainder of a division by 11 is 0 to 10, and taking 5 away centres it on zero. Ids 1, 1
  // and 1 add up to 1412357, which leaves 1 and gives -4. Ids must not be negative, or the
  // remainder would be too. Renumbering a student, exam or subject changes the marks.
  return ((studentId * 7919 + examId * 104729 + subjectId * 1299709) % 11) - 5;
}

function recordedAt(exam: DemoExam, position: number): string {
  // Teachers enter their areas through the day, from 09:00 Nairobi time (06:00 UTC).
  const minutes = 6 * 60 + position * 25;
  // Position 0 gives 06:00 and position 8 gives 360 + 200 = 560 minutes, or 09:20. Beyond position
  // 43 the hour would pass 23 and the timestamp would be invalid.
  const hh = String(Math.floor(minutes / 60)).padStart(2, '0');
  const mm = String(minutes % 60).padStart(2, '0');
  // recordedOn is joined in as it stands, so it has to be a month and day such as 11-20.
  return `${exam.year}-${exam.recordedOn}T${hh}:${mm}:00.000Z`;
}

// The first sitting on record came over from the school's previous system: its mark sheet holds
// decimal text and no remarks. It stays that way so clients keep reading both forms.
const IMPORTED_EXAM_ID = 1;
// Amani missed this paper while representing the school at the music festival.
const ABSENT = { studentId: DEMO.studentId, examId: 9, subject: 'CA' as SubjectCode };

export function markRows() {
  // One counter runs through all learners, sittings and areas, so ids are unique within a call but
  // depend on order. Adding a learner or an exam in the middle shifts the ids after it.
  let id = 1;
  return LEARNERS.flatMap((learner) =>
    exams.filter(learner.sittings).flatMap((exam) =>
      learner.subjectsIn(exam.year).map((code, position) => {
        const subject = SUBJECTS[code];
        const row = {
          id: id++,
          exam_id: exam.id,
          student_id: learner.studentId,
          subject_id: subject.id,
          average: null as number | string | null,
          grade: null as string | null,
          remarks: null as string | null,
          recorded_at: recordedAt(exam, position),
        };
        const absent =
          learner.studentId === ABSENT.studentId &&
          exam.id === ABSENT.examId &&
          code === ABSENT.subject;
        // An absence keeps its row and id, but average and grade stay null so that it is not read
        // as a mark of zero.
        if (absent) {
          row.remarks = 'Absent: represented the school at the Kenya Music Festival.';
          return row;
        }
        // A base of 84 with a year drift of -6 and an End Term drift of -1 makes 77, and the
        // spread puts it between 72 and 82. An area without a base starts from 60.
        const raw =
          (learner.base[code] ?? 60) +
          (learner.yearDrift[exam.year] ?? 0) +
          (SITTING_DRIFT[exam.exam_type] ?? 0) +
          spread(learner.studentId, exam.id, subject.id);
        // Holding the mark between 12 and 99 leaves room for the half mark added below, so the
        // highest possible result is 99.5.
        const clamped = Math.min(99, Math.max(12, raw));
        // Junior school means are averages of several assessments, so they can end in .5.
        const mark =
          learner.scaleIn(exam.year) === 'cbc8' && (exam.id + subject.id) % 3 === 0
            ? clamped + 0.5
            : clamped;
        // Graded after the half mark is added, so grade and average agree: 89.5 is still EE2.
        row.grade = gradeFor(learner.scaleIn(exam.year), mark);
        if (exam.id === IMPORTED_EXAM_ID) {
          // Turns the number into text with two decimals, 71 into 71.00. The grade is still set,
          // and remarks stays null.
          row.average = mark.toFixed(2);
        } else {
          row.average = mark;
          // Exam and subject decide the pick, so learners in the same remark group for one paper
          // get the same phrase.
          row.remarks = remarkFor(row.grade, exam.id + subject.id);
        }
        return row;
      }),
    ),
  );
}
