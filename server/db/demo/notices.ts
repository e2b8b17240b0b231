/*
 * Holds what the two demo schools publish: announcements, calendar events and gallery pictures.
 * Each kind has a builder that fills in defaults and column names, and the exported arrays are
 * built when the module loads. Rows for public holidays are wrapped in holidayRow, so that
 * shiftRow moves them by whole years and they keep their calendar day, while the others move by
 * whole weeks and keep their weekday. Several dates appear both in a notice and in an event, so a
 * change to one has to be made in the other.
 */
import { DEMO } from '../demo-ids.ts';
import { holidayRow } from './dates.ts';
import { demoMediaUrl } from './media.ts';

const G = DEMO.schoolId;
const K = DEMO.secondarySchoolId;

/**
 * The optional fields sit in one object, so a plain notice can leave it out: it is then not pinned
 * and has a null author and expiry. Dates inside the title or content must be written as marks,
 * since shiftRow leaves plain text as it stands. A mark needs a year, shown or after the bar, and
 * a weekday that fits it, or rendering throws.
 */
function notice(
  id: number,
  school_id: number,
  type: string,
  title: string,
  content: string,
  created_at: string,
  extra: { pinned?: boolean; author?: string; expires_at?: string } = {},
) {
  // Key order matters for a holiday notice: shiftRow works out the years from the first date value
  // it meets, which is expires_at when set, and otherwise created_at.
  return {
    id,
    school_id,
    title,
    content,
    type,
    pinned: extra.pinned ? 1 : 0,
    author: extra.author ?? null,
    expires_at: extra.expires_at ?? null,
    created_at,
  };
}

/**
 * In the demo week of 18 January 2027 the fee notice is the one whose expiry still lies ahead: 29
 * January, the Friday of the following week. Whole-week moves keep that distance, so it is 5 to 11
 * days away on whatever day the demo is seeded. Notice 2 is pinned but already past its expiry,
 * which gives a case where the two disagree. The Mashujaa Day notice expires on the holiday
 * itself, the same date as its calendar event, so both move by the same number of years.
 */
export const announcements = [
  notice(
    1,
    G,
    'urgent',
    'Term 1 {{2027}} fees due by {{29 January|2027}}',
    "Parents are reminded that Term 1 {{2027}} fees are due on {{Friday 29 January 2027}}.\nLearners with balances above KES 10,000 after that date will be asked to bring a payment plan signed by the bursar.\nPay through the school's M-Pesa Paybill, with your child's admission number as the account.",
    '2026-12-21T09:00:00.000Z',
    { pinned: true, author: 'Accounts Office', expires_at: '2027-01-29' },
  ),
  notice(
    2,
    G,
    'holiday',
    'School closed for the long holiday',
    'School closed on {{Friday 20 November 2026}} for the long holiday.\nTerm 1 {{2027}} opens on {{Monday 4 January 2027}} at 7:30 a.m. Learners should report in full school uniform.',
    '2026-11-20T13:00:00.000Z',
    { pinned: true, author: "Head Teacher's Office", expires_at: '2027-01-05' },
  ),
  notice(
    3,
    G,
    'circular',
    'Term 1 {{2027}} book list and uniform requirements',
    'The Grade 1–9 book lists for {{2027}} are attached at the school office and on the notice board.\nThe new junior school track suit is available at the school shop from {{4 January|2027}}.',
    '2026-12-15T08:30:00.000Z',
    { author: 'Deputy Head Teacher (Academics)' },
  ),
  notice(
    4,
    G,
    'event',
    'Junior School Science & Innovation Fair',
    'Grade 7–9 learners will present their projects on {{18 February|2027}} and {{19 February 2027}}. Parents are welcome from 10 a.m. on the second day.',
    '2026-12-10T11:15:00.000Z',
    { author: 'Science Department' },
  ),
  notice(
    5,
    G,
    'exam',
    'End Term 3 results available',
    'End Term 3 assessment results are now available on the portal under Performance and Report Cards. Report cards will also be handed out on opening day.',
    '2026-11-06T15:00:00.000Z',
    { author: 'Examinations Office' },
  ),
  notice(
    6,
    G,
    'general',
    'New school bus route: Kitengela – Syokimau',
    'From Term 1 {{2027}} a second bus will serve Kitengela, Syokimau and Mlolongo. Register at the transport office by {{10 January|2027}}.',
    '2026-10-30T07:45:00.000Z',
  ),
  notice(
    7,
    G,
    'event',
    'Sports Day {{2026}}: thank you!',
    'Thank you to every family who joined us at Sports Day. Congratulations to Simba House, overall winners for the second year running!',
    '2026-10-17T16:20:00.000Z',
    { author: 'Games Department' },
  ),
  notice(
    8,
    G,
    'urgent',
    'Measles–Rubella vaccination at school',
    'The Ministry of Health vaccination team visits on {{14 October|2026}}. Return the signed consent form with your child by {{12 October|2026}}.',
    '2026-10-05T06:30:00.000Z',
    { author: 'School Nurse', expires_at: '2026-10-14' },
  ),
  notice(
    9,
    G,
    'exam',
    'Term 3 Mid Term assessment timetable',
    'Mid Term assessments run from {{21 September|2026}} to {{25 September|2026}}. Learners should carry a geometry set and a calculator where allowed.',
    '2026-09-14T08:00:00.000Z',
    { expires_at: '2026-09-25' },
  ),
  notice(
    10,
    G,
    'general',
    "Parents' Association AGM minutes",
    "Minutes of the Parents' Association AGM held on {{5 September|2026}} are available from the school office.",
    '2026-09-08T12:00:00.000Z',
    { author: 'PA Secretary', expires_at: '2026-10-01' },
  ),
  holidayRow(
    notice(
      11,
      G,
      'holiday',
      'Mashujaa Day: no classes on {{Tuesday 20 October|2026}}',
      'Mashujaa Day, {{Tuesday 20 October|2026}}, is a public holiday. Classes resume on {{Wednesday 21 October|2026}} at 7:30 a.m.\nThe school bus will not run that day.',
      '2026-10-16T12:30:00.000Z',
      { author: "Head Teacher's Office", expires_at: '2026-10-20' },
    ),
  ),

  notice(
    21,
    K,
    'urgent',
    'Form 3 academic clinic on opening day',
    'Parents of Form 3 students are invited to the academic clinic on {{Saturday 9 January 2027}} from 9 a.m.',
    '2026-12-18T10:00:00.000Z',
    { pinned: true, author: 'Principal' },
  ),
  notice(
    22,
    K,
    'circular',
    'Boarding requirements for {{2027}}',
    'Boarders should report with the items on the boarding checklist. Mattresses are provided by the school.',
    '2026-12-02T09:00:00.000Z',
    { author: 'Boarding Master' },
  ),
  notice(
    23,
    K,
    'holiday',
    'Closing date, Term 3',
    'School closes on {{Friday 30 October 2026}}. Term 1 {{2027}} opens on {{Monday 4 January 2027}}.',
    '2026-10-20T08:00:00.000Z',
  ),
];

/**
 * A null end date means a one-day event; a longer one gives its last day, as the assessments of 21
 * to 25 September do. Both dates are moved by the same shift, so the length in days holds for
 * events that move by weeks.
 */
function event(
  id: number,
  school_id: number,
  event_date: string,
  title: string,
  type: string | null,
  color: string | null,
  description: string | null = null,
  event_end_date: string | null = null,
) {
  return { id, school_id, title, description, type, event_date, event_end_date, color };
}

/**
 * The list follows ids, not dates: event 10 is on 29 January and event 11 on 23 January. Type and
 * colour can each be missing without the other, as in the half term break and Jamhuri Day. A year
 * in a title moves apart from the event's date: with a shift of 203 days and 0 years, the opening
 * on 4 January 2027 goes to 26 July 2027 and its title still says Term 1 2027.
 */
export const calendarEvents = [
  event(1, G, '2026-08-31', 'Term 3 opens', 'academic', '#1e6ef4', 'Learners report by 7:30 a.m.'),
  event(2, G, '2026-09-21', 'Mid Term assessments', 'exam', '#ef4444', null, '2026-09-25'),
  event(
    3,
    G,
    '2026-10-16',
    'Sports Day',
    'sports',
    '#f59e0b',
    'Inter-house athletics at the school field.',
  ),
  holidayRow(
    event(4, G, '2026-10-20', 'Mashujaa Day', 'holiday', '#10b981', 'Public holiday: no classes.'),
  ),
  event(5, G, '2026-10-26', 'End Term 3 assessments', 'exam', '#ef4444', null, '2026-10-30'),
  event(
    6,
    G,
    '2026-11-20',
    'Closing day and prize giving',
    'event',
    '#8b5cf6',
    'Parents are invited from 10 a.m.',
  ),
  // Public holidays come from the national calendar import, which sets no colour.
  holidayRow(event(7, G, '2026-12-12', 'Jamhuri Day', 'holiday', null)),
  holidayRow(event(8, G, '2026-12-25', 'Christmas Day', 'holiday', null)),
  event(
    9,
    G,
    '2027-01-04',
    'Term 1 {{2027}} opens',
    'academic',
    '#1e6ef4',
    'Report by 7:30 a.m. in full uniform.',
  ),
  event(
    10,
    G,
    '2027-01-29',
    'Term 1 fee deadline',
    'finance',
    '#dc2626',
    'Balances above KES 10,000 need a payment plan.',
  ),
  event(
    11,
    G,
    '2027-01-23',
    'Grade 7 parents’ meeting',
    'meeting',
    '#0ea5e9',
    'School hall, 9 a.m. to noon.',
  ),
  event(12, G, '2027-02-18', 'Science & Innovation Fair', 'event', '#8b5cf6', null, '2027-02-19'),
  event(13, G, '2027-02-22', 'Half term break', null, '#64748b', null, '2027-02-24'),

  event(21, K, '2026-10-30', 'Term 3 closing day', 'academic', '#1e6ef4'),
  event(
    22,
    K,
    '2027-01-04',
    'Term 1 {{2027}} opens',
    'academic',
    '#1e6ef4',
    'Boarders report by 4 p.m.',
  ),
  event(23, K, '2027-01-09', 'Form 3 academic clinic', 'meeting', '#0ea5e9'),
];

/**
 * Takes a bare file name and reads that file to build its address, so the picture must exist in
 * the demo media folder. A missing one makes the read throw while this module is loading, and
 * everything that imports it fails too.
 */
function photo(
  id: number,
  school_id: number,
  file: string,
  title: string,
  category: string | null,
  created_at: string,
) {
  // The address carries a mark taken from the file's bytes, placed before the extension, so
  // editing a picture changes its image_url on the next load with no change here.
  return { id, school_id, title, category, image_url: demoMediaUrl(file), created_at };
}

export const gallery = [
  photo(
    1,
    G,
    'gallery-prize-giving.svg',
    'Prize giving day {{2026}}',
    'Events',
    '2026-11-20T14:00:00.000Z',
  ),
  photo(
    2,
    G,
    'gallery-sports-day.svg',
    'Sports Day relay finals',
    'Sports',
    '2026-10-16T15:30:00.000Z',
  ),
  photo(
    3,
    G,
    'gallery-museum-trip.svg',
    'Grade 7 trip to the Nairobi National Museum',
    'Trips',
    '2026-09-30T12:00:00.000Z',
  ),
  photo(
    4,
    G,
    'gallery-music-festival.svg',
    'Kenya Music Festival: our choir',
    'Music',
    '2026-08-06T10:00:00.000Z',
  ),
  photo(
    5,
    G,
    'gallery-science-fair.svg',
    'Science fair: the water filter project',
    'Academics',
    '2026-07-10T09:00:00.000Z',
  ),
  photo(
    6,
    G,
    'gallery-tree-planting.svg',
    'Tree planting at Karura Forest',
    'Environment',
    '2026-05-09T08:00:00.000Z',
  ),
  photo(
    7,
    G,
    'gallery-library.svg',
    "Parents' day in the new library",
    null,
    '2026-03-14T11:00:00.000Z',
  ),
  photo(
    8,
    G,
    'gallery-drama.svg',
    'Drama club: "Mashujaa Wetu" rehearsal',
    'Drama',
    '2026-02-27T16:00:00.000Z',
  ),

  photo(
    21,
    K,
    'gallery-chemistry-lab.svg',
    'Form 3 chemistry practicals',
    'Academics',
    '2026-10-08T10:00:00.000Z',
  ),
  photo(
    22,
    K,
    'gallery-rugby.svg',
    'Rugby sevens, county finals',
    'Sports',
    '2026-07-18T13:00:00.000Z',
  ),
];
