/*
 * Supplies the demo's learning materials and quiz results as plain rows. Materials go through a
 * builder that sets the column names, while quiz results are written out directly because their
 * columns differ by status. Timestamps are full UTC strings, the form shiftRow recognises and
 * moves by whole days; links, classes and scores pass through it unchanged.
 */
import { DEMO } from '../demo-ids.ts';

const G = DEMO.schoolId;
const K = DEMO.secondarySchoolId;

/**
 * A null class or subject leaves the material untied to one: the reading list has no class because
 * it serves Grades 4 to 9. The parameter is className because class is a reserved word and can't
 * name a parameter, though it can be a key in the returned row.
 */
function material(
  id: number,
  school_id: number,
  className: string | null,
  subject: string | null,
  title: string,
  description: string | null,
  url: string,
  created_at: string,
) {
  return { id, school_id, class: className, subject, title, description, url, created_at };
}

/** Files live in the school's upload folder (`/uploads/`); the rest are links to other sites. */
export const materials = [
  material(
    1,
    G,
    'Grade 7',
    'Mathematics',
    'Algebra: simplifying expressions',
    'Worked examples and a 10-question worksheet for the holiday.',
    '/media/uploads/grade7-algebra-worksheet.svg',
    '2026-11-18T09:00:00.000Z',
  ),
  material(
    2,
    G,
    'Grade 7',
    'Integrated Science',
    'Mixtures and their separation',
    'Lab notes: filtration, evaporation and decanting.',
    '/media/uploads/grade7-separation-notes.svg',
    '2026-11-12T09:00:00.000Z',
  ),
  material(
    3,
    G,
    'Grade 7',
    'Kiswahili',
    'Insha: kuandika barua rasmi',
    'Mwongozo wa Kenya Education Cloud.',
    'https://kec.ac.ke/',
    '2026-10-28T09:00:00.000Z',
  ),
  material(
    4,
    G,
    'Grade 7',
    'Mathematics',
    'Pre-algebra video lessons',
    null,
    'https://www.khanacademy.org/math/pre-algebra',
    '2026-10-15T09:00:00.000Z',
  ),
  material(
    5,
    G,
    'Grade 7',
    null,
    'Pre-Technical Studies: workshop safety rules',
    'Read before the first workshop lesson of next term.',
    'https://kicd.ac.ke/',
    '2026-09-30T09:00:00.000Z',
  ),
  material(
    6,
    G,
    null,
    'English',
    'Holiday reading list {{2026}}',
    'Suggested class readers for Grades 4 to 9.',
    '/media/uploads/holiday-reading-list.svg',
    '2026-11-19T09:00:00.000Z',
  ),
  material(
    7,
    G,
    'Grade 9',
    'Mathematics',
    'KJSEA revision: linear equations',
    'Past-paper style questions with answers.',
    '/media/uploads/grade9-linear-equations.svg',
    '2026-11-10T09:00:00.000Z',
  ),
  material(
    8,
    G,
    'Grade 4',
    'Mathematics',
    'Counting in thousands',
    'Video lesson for Grade 4.',
    'https://www.khanacademy.org/math/arithmetic',
    '2026-10-20T09:00:00.000Z',
  ),
  material(
    21,
    K,
    'Form 3',
    'Chemistry',
    'The mole: worked examples',
    'Form 3 Term 3 notes.',
    '/media/uploads/form3-mole-concept.svg',
    '2026-10-12T09:00:00.000Z',
  ),
];

/**
 * The nulls follow the status. Graded rows have a score, a total and a submission time; the
 * completed one was handed in but has no marks yet; the expired one has none of the three. Keep a
 * score no higher than its total, as in 4 of 5.
 */
export const quizResults = [
  {
    quiz_id: 3,
    student_id: DEMO.studentId,
    status: 'graded',
    score: 4,
    total_marks: 5,
    submitted_at: '2026-11-02T15:20:00.000Z',
  },
  {
    quiz_id: 4,
    student_id: DEMO.studentId,
    status: 'completed',
    score: null,
    total_marks: null,
    submitted_at: '2026-10-19T16:05:00.000Z',
  },
  // Closed on 15 November before Amani sat it.
  {
    quiz_id: 9,
    student_id: DEMO.studentId,
    status: 'expired',
    score: null,
    total_marks: null,
    submitted_at: null,
  },
  {
    quiz_id: 6,
    student_id: DEMO.olderSiblingId,
    status: 'graded',
    score: 5,
    total_marks: 6,
    submitted_at: '2026-11-07T14:00:00.000Z',
  },
];
