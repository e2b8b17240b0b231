/*
 * Builds the demo's discipline records and the messages sent about or by learners, as flat rows
 * ready for the seed. Two small builders turn positional arguments into rows with column names,
 * and the exported arrays are computed once, when the module loads. Ids of learners and parents
 * come from DEMO, so these rows point at the same people as the rest of the seed. Dates, and the
 * marks in double braces, are written for the demo week; shiftRow is what moves them.
 */
import { DEMO } from '../demo-ids.ts';

/**
 * Severity, description, action and recorder share one type, as do date and type, so the compiler
 * can't catch two swapped arguments. The date must stay in YYYY-MM-DD form for shiftRow to
 * recognise it: moved by 7 days, 2026-10-22 becomes 2026-10-29, and the conference marked for 26
 * October reads 2 November.
 */
function incident(
  id: number,
  student_id: number,
  incident_date: string,
  type: string,
  severity: string | null,
  description: string | null,
  action_taken: string | null,
  recorded_by: string | null,
) {
  return { id, student_id, type, severity, incident_date, description, action_taken, recorded_by };
}

/** One incident of every severity the portal distinguishes, and one with nothing but a type. */
export const incidents = [
  incident(
    1,
    DEMO.studentId,
    '2026-10-22',
    'Unauthorised exit from school',
    'High',
    'Left the school compound during lunch break without a gate pass, with two classmates, and returned 40 minutes late.\nThe gate log and the class register confirm the times.',
    'Parents called in for a conference on {{26 October|2026}}; written warning placed on file. A repeat will lead to suspension.',
    'Mr. Joseph Mwangi, Deputy Head Teacher',
  ),
  incident(
    2,
    DEMO.studentId,
    '2026-09-15',
    'Mobile phone in class',
    'Moderate',
    'Phone found in the desk during a Mathematics lesson, against the school rules on electronic devices.',
    'Phone kept at the office and collected by the parent after one week.',
    'Ms. Faith Achieng, Class Teacher',
  ),
  incident(
    3,
    DEMO.studentId,
    '2026-07-02',
    'Incomplete homework',
    'Warning',
    'Three Kiswahili assignments not handed in over two weeks.',
    'Verbal warning; homework diary to be signed by the parent daily for two weeks.',
    'Mr. Hassan Omar, Kiswahili Teacher',
  ),
  incident(
    4,
    DEMO.studentId,
    '2026-03-10',
    'Late for morning assembly',
    'Minor',
    'Arrived at 7:55 a.m., after assembly had started.',
    'Reminded of the 7:30 a.m. reporting time.',
    null,
  ),
  incident(5, DEMO.studentId, '2026-02-04', 'Improper uniform', null, null, null, null),
  incident(
    6,
    DEMO.olderSiblingId,
    '2026-05-20',
    'Noise making in the library',
    'Low',
    'Loud talking during the silent reading hour.',
    'Asked to apologise to the librarian.',
    'Mrs. Ruth Njoroge, Librarian',
  ),
  incident(
    7,
    DEMO.form3StudentId,
    '2026-06-03',
    'Missed evening preps',
    'Medium',
    'Absent from evening preps on two consecutive days without permission.',
    'Weekend detention; parent informed by SMS.',
    'Mr. Daniel Kiptoo, Boarding Master',
  ),
];

function message(
  id: number,
  student_id: number,
  sender_kind: 'student' | 'parent',
  created_at: string,
  text: string,
  is_read: boolean,
  reply?: { text: string; at: string },
) {
  // A student's message is sent under the student's own id. A parent's is looked up from the
  // child: ids 5 and 6 give parent 3, and any other id gives parent 1, so a parent from a further
  // family needs a branch here. The cast widens the literal tuple, whose includes would otherwise
  // refuse a plain number.
  const sender_id =
    sender_kind === 'parent'
      ? (DEMO.secondaryChildIds as readonly number[]).includes(student_id)
        ? DEMO.secondaryParentId
        : DEMO.parentId
      : student_id;
  // The reply is flattened into two columns because shiftRow looks at a row's own values and
  // passes nested objects through untouched; inside an object, its date and marks would stay
  // unmoved. Without a reply both columns are null.
  return {
    id,
    student_id,
    sender_kind,
    sender_id,
    message: text,
    created_at,
    is_read: is_read ? 1 : 0,
    reply_text: reply?.text ?? null,
    replied_at: reply?.at ?? null,
  };
}

/**
 * These cover the states a thread can be in: unread (1 and 6), read without an answer (3), and
 * read with one. Each answered message is marked read, and its reply is later than the message;
 * keep both true when adding rows.
 */
export const messages = [
  message(
    1,
    DEMO.studentId,
    'parent',
    '2026-12-22T17:40:00.000Z',
    'Good evening. Kindly share the Integrated Science holiday assignment; Amani left her copy at school.',
    false,
  ),
  message(
    2,
    DEMO.studentId,
    'parent',
    '2026-12-18T08:05:00.000Z',
    'Good morning.\nCan the Term 1 {{2027}} fees be paid in two instalments? The first half by {{29 January|2027}} and the rest by the end of February.\nThank you, Grace.',
    true,
    {
      text: 'Good morning Mrs. Wanjiru. Yes: pay at least half by {{29 January|2027}} and the balance by {{26 February|2027}}. Please quote the admission number GJA/2019/0417 on every payment.',
      at: '2026-12-19T06:50:00.000Z',
    },
  ),
  message(
    3,
    DEMO.studentId,
    'student',
    '2026-11-25T14:10:00.000Z',
    'I will miss the Saturday remedial class on {{28 November|2026}} because of a family function.',
    true,
  ),
  message(
    4,
    DEMO.studentId,
    'parent',
    '2026-10-06T09:30:00.000Z',
    'Please confirm the date of the Measles–Rubella vaccination. The consent form is signed.',
    true,
    {
      text: 'Thank you. The team comes on {{Wednesday 14 October|2026}}; send the form by Monday.',
      at: '2026-10-06T11:02:00.000Z',
    },
  ),
  message(
    5,
    DEMO.olderSiblingId,
    'parent',
    '2026-11-09T07:15:00.000Z',
    'When will the Grade 9 placement forms be issued?',
    true,
    {
      text: 'They will be issued on opening day, {{4 January 2027}}.',
      at: '2026-11-09T10:40:00.000Z',
    },
  ),
  message(
    6,
    DEMO.form3StudentId,
    'parent',
    '2026-11-02T18:00:00.000Z',
    'Kevin reports that his chemistry practical book is missing. Can he get a replacement?',
    false,
  ),
  message(
    7,
    DEMO.form4StudentId,
    'parent',
    '2026-12-02T16:20:00.000Z',
    'When can Sharon collect her leaving certificate? We will clear the Term 3 balance this month.',
    true,
    {
      text: 'Certificates are issued from the bursar’s office once the fees account is cleared.',
      at: '2026-12-03T08:05:00.000Z',
    },
  ),
];
