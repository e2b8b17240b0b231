/*
 * Fixed rows for two schools, their online lesson links, subjects, subject teachers and exam
 * calendar, all built once when the module loads. Subject rows and teacher rows are both derived
 * from the one SUBJECTS table, so a subject's id has a single source. Exams start as short tuples
 * grouped by year, and examsOf numbers them in sequence, which makes an exam's id depend on its
 * position in the lists. Inserting a subject is therefore a local change, while inserting a
 * sitting before others renumbers what follows.
 */
import { DEMO } from '../demo-ids.ts';
import { demoMediaUrl } from './media.ts';

const GREENFIELD = DEMO.schoolId;
const KILIMA = DEMO.secondarySchoolId;

/**
 * Flags are stored as 1 or 0 rather than booleans. The two rows differ in
 * allow_parent_report_cards, so both settings occur in the data.
 */
export const schools = [
  {
    id: GREENFIELD,
    name: 'Greenfield Junior Academy',
    code: '40512031',
    system: 'CBC',
    curriculum: 'CBC',
    address: 'Riverside Drive, Westlands, Nairobi',
    p_o_box: '12745-00100',
    email: 'office@greenfieldjunior.sc.ke',
    phone: '0709 123 456',
    // Where its families pay and write about fees.
    mpesa_paybill: '174379',
    bank_name: 'Equity Bank Kenya',
    bank_branch: 'Westlands Branch',
    bank_account_name: 'Greenfield Junior Academy',
    bank_account_number: '0180291234567',
    finance_email: 'accounts@greenfieldjunior.sc.ke',
    // The term the demo's fees bill next (Term 1 2027).
    term_start: '2027-01-04',
    term_end: '2027-04-02',
    badge_url: demoMediaUrl('badge-greenfield.svg'),
    signature_url: demoMediaUrl('signature-greenfield.svg'),
    allow_parent_report_cards: 1,
    created_at: '2023-11-06T07:00:00.000Z',
  },
  {
    id: KILIMA,
    name: 'Kilima Hills Secondary School',
    code: '33201104',
    system: '8-4-4',
    curriculum: '8-4-4',
    address: 'Kilima Road, Machakos',
    p_o_box: '1820-90100',
    email: 'admin@kilimahills.sc.ke',
    phone: '0723 100 200',
    mpesa_paybill: '600741',
    bank_name: 'KCB Bank Kenya',
    bank_branch: 'Machakos Branch',
    bank_account_name: 'Kilima Hills Secondary School',
    bank_account_number: '1184720056',
    finance_email: 'bursar@kilimahills.sc.ke',
    term_start: '2027-01-04',
    term_end: '2027-04-02',
    badge_url: demoMediaUrl('badge-kilima.svg'),
    signature_url: demoMediaUrl('signature-kilima.svg'),
    allow_parent_report_cards: 0,
    created_at: '2024-01-08T07:00:00.000Z',
  },
];

/**
 * One row per school, tied by school_id; a service the school does not use is null, not an empty
 * string.
 */
export const elearningSettings = [
  {
    school_id: GREENFIELD,
    google_classroom_url: 'https://classroom.google.com/c/NjM4OTEyMzQ1Njc4',
    ms_teams_url:
      'https://teams.microsoft.com/l/team/19%3Agreenfield-junior%40thread.tacv2/conversations',
    zoom_url: 'https://us05web.zoom.us/j/84512345678?pwd=GJAlive2026',
  },
  // Kilima Hills runs its live lessons on Zoom only.
  {
    school_id: KILIMA,
    google_classroom_url: null,
    ms_teams_url: null,
    zoom_url: 'https://us05web.zoom.us/j/86120004417?pwd=KHSSform3',
  },
];

/** Learning areas by code; ids are stable because the mark tables refer to them. */
export const SUBJECTS = {
  ENG: { id: 1, name: 'English', sort_order: 1 },
  KIS: { id: 2, name: 'Kiswahili', sort_order: 2 },
  MAT: { id: 3, name: 'Mathematics', sort_order: 3 },
  SCT: { id: 4, name: 'Science and Technology', sort_order: 4 },
  ISC: { id: 5, name: 'Integrated Science', sort_order: 4 },
  SST: { id: 6, name: 'Social Studies', sort_order: 5 },
  PTS: { id: 7, name: 'Pre-Technical Studies', sort_order: 6 },
  AGN: { id: 8, name: 'Agriculture and Nutrition', sort_order: 7 },
  CA: { id: 9, name: 'Creative Arts', sort_order: 8 },
  CAS: { id: 10, name: 'Creative Arts and Sports', sort_order: 8 },
  CRE: { id: 11, name: 'Christian Religious Education', sort_order: 9 },
  // Kilima Hills (8-4-4)
  K_ENG: { id: 20, name: 'English', sort_order: 1 },
  K_KIS: { id: 21, name: 'Kiswahili', sort_order: 2 },
  K_MAT: { id: 22, name: 'Mathematics', sort_order: 3 },
  K_BIO: { id: 23, name: 'Biology', sort_order: 4 },
  K_CHE: { id: 24, name: 'Chemistry', sort_order: 5 },
  K_PHY: { id: 25, name: 'Physics', sort_order: 6 },
  K_GEO: { id: 26, name: 'Geography', sort_order: 7 },
  K_CRE: { id: 27, name: 'Christian Religious Education', sort_order: 8 },
  K_BST: { id: 28, name: 'Business Studies', sort_order: 9 },
} as const;

/**
 * Taken from the keys of SUBJECTS, so a misspelt code in a list typed SubjectCode[] fails to
 * compile.
 */
export type SubjectCode = keyof typeof SUBJECTS;

/**
 * The K_ prefix does two jobs: it picks the school and is then stripped. K_ENG becomes id 20, code
 * ENG, at KILIMA; ENG becomes id 1, code ENG, at GREENFIELD. A code alone therefore does not
 * identify a subject row; it takes the id, or the code with school_id. A new Kilima subject
 * without the prefix would land at Greenfield.
 */
export const subjects = Object.entries(SUBJECTS).map(([code, subject]) => ({
  id: subject.id,
  school_id: code.startsWith('K_') ? KILIMA : GREENFIELD,
  name: subject.name,
  code: code.replace(/^K_/, ''),
  sort_order: subject.sort_order,
}));

/**
 * Keyed by the prefixed codes, before subjects strips them. Partial lets the compiler accept a
 * gap, and subjectTeachers reads the entry with a non-null assertion, so each code listed there
 * needs a name here or its teacher would be undefined.
 */
const TEACHERS: Partial<Record<SubjectCode, string>> = {
  ENG: 'Mrs. Wambui Njoroge',
  KIS: 'Mwalimu Hassan Omari',
  MAT: 'Mr. Peter Mutua',
  SCT: 'Ms. Faith Chebet',
  ISC: 'Ms. Faith Chebet',
  SST: 'Mr. Daniel Kiprop',
  PTS: 'Mr. Samuel Otieno',
  AGN: 'Mrs. Lucy Akinyi',
  CA: 'Ms. Joy Nyambura',
  CAS: 'Ms. Joy Nyambura',
  CRE: 'Rev. John Kamau',
  K_ENG: 'Mrs. Ruth Mwikali',
  K_KIS: 'Mwalimu Said Bakari',
  K_MAT: 'Mr. Josphat Kioko',
  K_BIO: 'Dr. Esther Wairimu',
  K_CHE: 'Mr. Collins Barasa',
  K_PHY: 'Mr. Evans Mwendwa',
  K_GEO: 'Ms. Agnes Nduku',
  K_CRE: 'Rev. Paul Mutiso',
  K_BST: 'Mrs. Janet Kavata',
};

/** Subject teachers by class, named on the report cards beside each learning area. */
export const subjectTeachers = (
  [
    ['Grade 4', ['ENG', 'KIS', 'MAT', 'SCT', 'SST', 'AGN', 'CA', 'CRE']],
    ['Grade 7', ['ENG', 'KIS', 'MAT', 'ISC', 'SST', 'PTS', 'AGN', 'CAS', 'CRE']],
    ['Grade 9', ['ENG', 'KIS', 'MAT', 'ISC', 'SST', 'PTS', 'AGN', 'CAS', 'CRE']],
    ['Form 3', ['K_ENG', 'K_KIS', 'K_MAT', 'K_BIO', 'K_CHE', 'K_PHY', 'K_GEO', 'K_CRE', 'K_BST']],
  ] as [string, SubjectCode[]][]
).flatMap(([className, codes]) =>
  codes.map((code) => ({
    subject_id: SUBJECTS[code].id,
    class: className,
    teacher: TEACHERS[code]!,
  })),
);

/** Upper primary (Grades 4–6) and junior school (Grades 7–9) learning areas. */
export const UPPER_PRIMARY: SubjectCode[] = ['ENG', 'KIS', 'MAT', 'SCT', 'SST', 'AGN', 'CA', 'CRE'];
/**
 * Differs from UPPER_PRIMARY in three places: ISC stands in for SCT, CAS for CA, and PTS is added.
 * Grades 7 and 9 in subjectTeachers spell out the same nine codes separately, so a change here has
 * to be made there too.
 */
export const JUNIOR_SCHOOL: SubjectCode[] = [
  'ENG',
  'KIS',
  'MAT',
  'ISC',
  'SST',
  'PTS',
  'AGN',
  'CAS',
  'CRE',
];
/** The 8-4-4 subjects Kilima Hills examines in Forms 3 and 4. */
export const SECONDARY_SUBJECTS: SubjectCode[] = [
  'K_ENG',
  'K_KIS',
  'K_MAT',
  'K_BIO',
  'K_CHE',
  'K_PHY',
  'K_GEO',
  'K_CRE',
  'K_BST',
];

/**
 * The finished row that examsOf builds from a Sitting, with the id, school and year filled in.
 */
export interface DemoExam {
  /**
   * Runs on without gaps within a school, from the first id passed to examsOf.
   */
  id: number;
  school_id: number;
  name: string;
  exam_type: string;
  term: number;
  /**
   * Needed to complete recordedOn, which holds no year: 2026 with '02-20' means 20 February 2026.
   */
  year: number;
  /** Month and day on which the teachers entered the marks. */
  recordedOn: string;
}

/**
 * Year and id are left out because the list's key and position supply them. Type and name are both
 * strings, so swapping them would still compile.
 */
type Sitting = [term: number, type: string, name: string, recordedOn: string];

/**
 * These three helpers keep type and name paired: MID(1, '02-20') gives [1, 'Mid Term', 'Mid Term
 * Exam', '02-20']. Sittings with other names are written out as tuples.
 */
const MID = (term: number, on: string): Sitting => [term, 'Mid Term', 'Mid Term Exam', on];
const END = (term: number, on: string): Sitting => [term, 'End Term', 'End Term Exam', on];
const OPENER = (term: number, on: string): Sitting => [term, 'Opener', 'Opener Exam', on];

/**
 * The same array serves 2024 and 2025, so an edit changes both years and shifts the ids of later
 * exams.
 */
const PRIMARY_YEAR: Sitting[] = [
  MID(1, '02-20'),
  END(1, '03-27'),
  MID(2, '06-12'),
  END(2, '07-24'),
  MID(3, '09-25'),
  END(3, '10-30'),
];

/**
 * With ids from 1, 2024 takes 1 to 6, 2025 takes 7 to 12 and 2026 takes 13 to 21. The Term 3
 * opener gets 21 although it falls before exams 19 and 20, so order by date, not by id, where time
 * matters.
 */
const GREENFIELD_SITTINGS: Record<number, Sitting[]> = {
  2024: PRIMARY_YEAR,
  2025: PRIMARY_YEAR,
  2026: [
    OPENER(1, '01-16'),
    MID(1, '02-20'),
    END(1, '03-27'),
    OPENER(2, '05-08'),
    [2, 'Joint', 'Westlands Zonal Joint Exam', '06-12'],
    END(2, '07-24'),
    [3, 'Assessment', 'Mid Term Assessment', '09-25'],
    END(3, '10-30'),
    // Entered after the year's other sittings, so the exams above keep their ids.
    OPENER(3, '09-04'),
  ],
};

/**
 * With ids from 101, the single 2025 sitting is 101 and the 2026 ones are 102 to 106.
 */
const KILIMA_SITTINGS: Record<number, Sitting[]> = {
  2025: [END(3, '10-24')],
  2026: [
    [1, 'CAT', 'CAT 1', '02-06'],
    END(1, '03-27'),
    MID(2, '06-12'),
    END(2, '07-24'),
    END(3, '10-30'),
  ],
};

/**
 * The counter lives outside both loops, so numbering carries on from one year to the next.
 * Object.entries yields integer-like keys in ascending order however they are written, so adding
 * an earlier year would renumber every exam after it. Keys arrive as strings, hence Number(year).
 */
function examsOf(schoolId: number, firstId: number, sittings: Record<number, Sitting[]>) {
  let id = firstId;
  return Object.entries(sittings).flatMap(([year, list]) =>
    list.map(([term, exam_type, name, recordedOn]) => ({
      id: id++,
      school_id: schoolId,
      name,
      exam_type,
      term,
      year: Number(year),
      recordedOn,
    })),
  );
}

/**
 * Greenfield uses 1 to 21 and Kilima starts at 101, so the ids stay unique as long as Greenfield
 * has at most 100 sittings.
 */
export const exams: DemoExam[] = [
  ...examsOf(GREENFIELD, 1, GREENFIELD_SITTINGS),
  ...examsOf(KILIMA, 101, KILIMA_SITTINGS),
];
