// A large Portal data record for the render benchmark: a learner with five years at the school.
// Lists follow the shapes and kinds of values the demo seed produces; the learner, the school
// and the live-classroom links are the demo record's own. Deterministic, so runs compare.
import { gradeFor } from '../server/db/demo/marks.ts';
import type {
  Announcement,
  CalendarEvent,
  FeeRecord,
  FeeTransaction,
  GalleryPhoto,
  Incident,
  MarkEntry,
  Material,
  MessageEntry,
  PortalDataRecord,
  Quiz,
} from '../shared/portal-record.ts';

/**
 * Sizes of the generated lists. The years must stay consecutive and ascending: `dates` counts on
 * from the first one, and the mark, fee and reference formulas subtract 2022. `examsPerTerm` only
 * cuts SITTINGS short, so values above its four rows add nothing. Marks follow from the rest: 5
 * years × 3 terms × 4 sittings × 12 subjects = 720 entries.
 */
export const LARGE = {
  years: [2022, 2023, 2024, 2025, 2026],
  examsPerTerm: 4,
  transactions: 500,
  notices: 300,
  events: 300,
  photos: 500,
  incidents: 100,
  messages: 200,
  materials: 120,
  quizzes: 60,
  questionsPerQuiz: 10,
};

/** Small seeded generator (mulberry32): the same record on every run. */
function random(seed: number) {
  // The whole state is this one 32-bit number, held in the closure; every `int` and `pick`
  // advances it by one step through `next`.
  let a = seed;
  const next = () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift makes the result non-negative before the division by 2^32, so `next`
    // returns at least 0 and always less than 1. `pick` relies on that to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends are included: int(0, 3) gives 0, 1, 2 or 3.
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  // The list must not be empty: the `!` would only hide an undefined result from the type checker.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  return { next, int, pick };
}

/**
 * One generator shared by all the builders below, so the order of draws is part of the result: an
 * extra draw in one builder changes the random values of those that run after it. It is reassigned
 * by `largeRecord`.
 */
let rnd = random(20261223);
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Months count from 1, unlike in a JavaScript Date. The zero padding makes these strings sort by
 * date as plain text.
 */
const day = (year: number, month: number, date: number) => `${year}-${pad(month)}-${pad(date)}`;
const at = (date: string, hour: number, minute: number) =>
  `${date}T${pad(hour)}:${pad(minute)}:00.000Z`;

const AREAS = [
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
];

// Per term: [exam type, exam name, month offset in the term, day of month].
const SITTINGS: [string, string, number, number][] = [
  ['Opener', 'Opener Exam', 0, 16],
  ['CAT', 'CAT 1', 1, 6],
  ['Mid Term', 'Mid Term Exam', 1, 20],
  ['End Term', 'End Term Exam', 2, 27],
];
/**
 * First month of terms 1 to 3, indexed by term - 1. CAT 1 of Term 2 in 2023 falls in month 5 + 1
 * on day 6: 2023-06-06.
 */
const TERM_START_MONTH = [1, 5, 9];

/**
 * Looked up by the first two characters of the grade that `gradeFor` returns. A grade with any
 * other prefix would leave `pick` without a list, and it would throw.
 */
const REMARKS: Record<string, string[]> = {
  EE: ['Excellent work. Keep it up!', 'Outstanding grasp of the concepts.'],
  ME: ['Good work; aim higher.', 'Meets expectations; revise the weaker topics.'],
  AE: ['Fair attempt; more practice needed.', 'Complete homework on time to improve.'],
  BE: ['Needs support; see the subject teacher.', 'Below expectations; extra practice needed.'],
};

function marks(): MarkEntry[] {
  const out: MarkEntry[] = [];
  let examId = 1;
  for (const year of LARGE.years) {
    for (const term of [1, 2, 3]) {
      for (const [type, name, offset, date] of SITTINGS.slice(0, LARGE.examsPerTerm)) {
        const on = day(year, TERM_START_MONTH[term - 1]! + offset, date);
        // Subjects are recorded 25 minutes apart from 06:00, so the last one, at position 11,
        // comes 275 minutes later, at 10:35.
        AREAS.forEach((subject, position) => {
          const absent = rnd.next() < 0.01;
          // The base rises by 3 a year: 2022 draws from 40 to 80 and 2026 from 52 to 92. The
          // bounds 12 and 99 therefore only come into play if the years or the spread change.
          const mark = Math.min(99, Math.max(12, 55 + (year - 2022) * 3 + rnd.int(-15, 25)));
          // About three in ten averages get a half mark, so the grade is also worked out for
          // values such as 67.5.
          const average = rnd.next() < 0.3 ? mark + 0.5 : mark;
          const grade = gradeFor('cbc8', average);
          out.push({
            exam_id: examId,
            exam_name: name,
            exam_type: type,
            term,
            year,
            recorded_at: at(on, 6 + Math.floor((position * 25) / 60), (position * 25) % 60),
            subject_id: position + 1,
            subject_name: subject,
            average: absent ? null : average,
            ...(absent
              ? { remarks: 'Absent: away on a school trip.' }
              : { grade, remarks: rnd.pick(REMARKS[grade.slice(0, 2)]!) }),
          });
        });
        // Advances once per sitting, so its twelve subjects share an id. Sittings are built in
        // date order, which lets the sort below use the id instead of a date.
        examId += 1;
      }
    }
  }
  // Newest sitting first, as the backend sends them.
  return out.sort((a, b) => b.exam_id - a.exam_id || a.subject_id - b.subject_id);
}

/**
 * Repeats act as weights: `pick` takes M-Pesa three times in seven.
 */
const METHODS = ['M-Pesa', 'M-Pesa', 'M-Pesa', 'Bank Transfer', 'Cheque', 'E-Citizen', 'Jiunge'];
const DESCRIPTIONS = [
  'Term fees instalment',
  'Paid by uncle Joseph Kamau (0722 614 009)',
  'Equity Bank deposit, Westlands branch',
  'Family chama contribution',
  'Paid by grandmother',
  'Lunch programme and trip contribution',
];
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/**
 * Builds a reference in the shape of the payment method. M-Pesa gets one letter for the year (Q
 * for 2022, U for 2026) and nine random characters; a cheque number such as 4321 is padded to
 * 004321. M-Pesa uses nine draws and the other methods one, so changing METHODS also shifts the
 * later random values.
 */
function reference(method: string, year: number): string {
  const code = (n: number) => Array.from({ length: n }, () => rnd.pick([...LETTERS])).join('');
  if (method === 'M-Pesa') return `${'QRSTU'[year - 2022]}${code(9)}`;
  if (method === 'Bank Transfer') return `EQFT${year % 100}${rnd.int(10000000, 99999999)}`;
  if (method === 'Cheque') return String(rnd.int(1000, 9999)).padStart(6, '0');
  if (method === 'E-Citizen') return `ECZPY${year % 100}${rnd.int(1000000000, 9999999999)}`;
  return `JNG${rnd.int(1000000, 9999999)}`;
}

function fees(): { fees: FeeRecord[]; transactions: FeeTransaction[] } {
  const bills: FeeRecord[] = [];
  const transactions: FeeTransaction[] = [];
  const terms = LARGE.years.flatMap((year) => [1, 2, 3].map((term) => ({ year, term })));
  // 500 payments over 15 terms round up to 34 per bill. The first 14 bills take 476, and the cap
  // on `count` leaves 24 for the last.
  const perBill = Math.ceil(LARGE.transactions / terms.length);
  terms.forEach(({ year, term }, index) => {
    const id = index + 1;
    // Fees rise by 2,500 a year and fall by 1,500 a term: 33,000 for Term 1 of 2022, 40,000 for
    // Term 3 of 2026.
    const total = 30000 + (year - 2022) * 2500 + (3 - term) * 1500;
    const last = index === terms.length - 1;
    const count = Math.min(perBill, LARGE.transactions - transactions.length);
    // Even instalments in whole hundreds; the latest term is left part paid.
    const target = last ? total - 4150.5 : total;
    // Rounding down leaves a remainder that the last instalment takes, so the payments add up
    // exactly to `amount_paid`. For 33,000 in 34 payments the share is 900, and the last payment
    // is 33,000 - 33 × 900 = 3,300.
    const share = Math.floor(target / count / 100) * 100;
    for (let n = 0; n < count; n += 1) {
      const method = rnd.pick(METHODS);
      const amount = n === count - 1 ? target - share * (count - 1) : share;
      // Spreads the payments over three months, starting one month before the term. For Term 1
      // that gives month 0, which the next line turns into December of the year before.
      const month = TERM_START_MONTH[term - 1]! - 1 + Math.floor((n * 3) / count);
      const date = day(month === 0 ? year - 1 : year, month === 0 ? 12 : month, rnd.int(1, 28));
      transactions.push({
        id: transactions.length + 1,
        fee_id: id,
        type: 'Payment',
        transaction_ref: reference(method, year),
        transaction_date: date,
        ...(rnd.next() < 0.4 ? { description: rnd.pick(DESCRIPTIONS) } : {}),
        payment_method: method,
        // The statement import writes some amounts as decimal text.
        amount: rnd.next() < 0.1 ? amount.toFixed(2) : amount,
        // The latest reported payments still wait for the bursar's check.
        verification: last && n >= count - 2 ? 'pending' : 'verified',
      });
    }
    // `target` equals the total for all but the latest term, whose balance is 40,000 - 35,849.50 =
    // 4,150.50.
    bills.push({
      id,
      term: `Term ${term}`,
      year,
      total_fees: total,
      amount_paid: target,
      balance: total - target,
      status: last ? 'Partial' : 'Paid',
      due_date: day(year, TERM_START_MONTH[term - 1]!, 16),
    });
  });
  // Newest first, with the higher id first on equal dates. Sorting has to wait until here because
  // the ids were taken from the list's length as it grew.
  transactions.sort((a, b) => b.transaction_date.localeCompare(a.transaction_date) || b.id - a.id);
  return { fees: bills, transactions };
}

/** `count` dates spread over the five years, oldest first. */
function dates(count: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    // Counts in years of 360 days and months of 30. With 300 dates, number 100 has offset 600: the
    // second year, month 9, and day 1 + 600 % 28 = 13, so 2023-09-13. The day cycles through 1 to
    // 28 on its own, which keeps it valid in February.
    const span = LARGE.years.length * 360;
    const offset = Math.floor((i * span) / count);
    const year = LARGE.years[0]! + Math.floor(offset / 360);
    return day(year, 1 + Math.floor((offset % 360) / 30), 1 + (offset % 28));
  });
}

/**
 * Type, title, content and author; `announcements` replaces {t} with a term number and {y} with
 * the year of the notice.
 */
const NOTICE_KINDS: [string, string, string, string][] = [
  [
    'urgent',
    'Term {t} {y} fees due',
    'Parents are reminded that Term {t} {y} fees are due.\nPay through the M-Pesa Paybill with the admission number as the account.',
    'Accounts Office',
  ],
  [
    'holiday',
    'School closes for the Term {t} holiday',
    'School closes on Friday at noon. Learners report back in full school uniform.',
    "Head Teacher's Office",
  ],
  [
    'circular',
    'Book list and uniform requirements, Term {t} {y}',
    'The book lists are at the school office and on the notice board.\nThe school shop opens a week before the term.',
    'Deputy Head Teacher (Academics)',
  ],
  [
    'event',
    'Science & Innovation Fair {y}',
    'Grade 7–9 learners present their projects. Parents are welcome from 10 a.m. on the second day.',
    'Science Department',
  ],
  [
    'exam',
    'End Term {t} results available',
    'Results are on the portal under Performance and Report Cards.',
    'Examinations Office',
  ],
  [
    'general',
    "Parents' Association meeting, Term {t}",
    'Minutes of the meeting are available from the school office.',
    'PA Secretary',
  ],
];

function announcements(): Announcement[] {
  return dates(LARGE.notices)
    .map((date, i): Announcement => {
      // The kinds repeat every six notices and the term number every three, so a kind keeps its
      // term: results notices, at i % 6 = 4, always say Term 2.
      const [type, title, content, author] = NOTICE_KINDS[i % NOTICE_KINDS.length]!;
      const fill = (text: string) =>
        text.replaceAll('{t}', String(1 + (i % 3))).replaceAll('{y}', date.slice(0, 4));
      // Ids rise in building order and the list is reversed afterwards, so the three pinned
      // notices, ids 298 to 300, come first.
      return {
        id: i + 1,
        title: fill(title),
        content: fill(content),
        type,
        pinned: i >= LARGE.notices - 3,
        ...(i % 4 === 0 ? {} : { author }),
        ...(type === 'urgent' ? { expires_at: date } : {}),
        created_at: at(date, rnd.int(5, 15), rnd.int(0, 59)),
      };
    })
    .reverse();
}

const EVENT_KINDS: [string, string, string | undefined][] = [
  ['academic', 'Term opens', '#1e6ef4'],
  ['exam', 'Mid Term assessments', '#ef4444'],
  ['sports', 'Inter-house athletics', '#f59e0b'],
  ['holiday', 'Public holiday', undefined],
  ['finance', 'Fee deadline', '#dc2626'],
  ['meeting', 'Class parents’ meeting', '#0ea5e9'],
  ['event', 'Prize giving', '#8b5cf6'],
];

function events(): CalendarEvent[] {
  return dates(LARGE.events).map((date, i) => {
    // Kinds without a colour leave the `color` field out altogether. Only exams get an end date,
    // two days after the start: the event with id 2 runs from 2022-01-07 to 2022-01-09. Unlike
    // notices and photos, this list is not reversed.
    const [type, title, color] = EVENT_KINDS[i % EVENT_KINDS.length]!;
    return {
      id: i + 1,
      title: `${title} (${date.slice(0, 4)})`,
      type,
      ...(i % 3 === 0 ? {} : { description: 'School hall, 9 a.m. to noon.' }),
      event_date: date,
      ...(type === 'exam'
        ? { event_end_date: date.slice(0, 8) + pad(Number(date.slice(8)) + 2) }
        : {}),
      ...(color ? { color } : {}),
    };
  });
}

const PHOTOS = [
  ['gallery-prize-giving.svg', 'Prize giving day', 'Events'],
  ['gallery-sports-day.svg', 'Sports Day relay finals', 'Sports'],
  ['gallery-museum-trip.svg', 'Trip to the Nairobi National Museum', 'Trips'],
  ['gallery-music-festival.svg', 'Kenya Music Festival: our choir', 'Music'],
  ['gallery-science-fair.svg', 'Science fair projects', 'Academics'],
  ['gallery-tree-planting.svg', 'Tree planting at Karura Forest', 'Environment'],
  ['gallery-library.svg', "Parents' day in the library", undefined],
  ['gallery-drama.svg', 'Drama club rehearsal', 'Drama'],
] as const;

function gallery(): GalleryPhoto[] {
  return dates(LARGE.photos)
    .map((date, i): GalleryPhoto => {
      // The number in the title counts rounds through the eight pictures, so repeats can be told
      // apart: i = 17 gives "Sports Day relay finals 2022 (3)".
      const [file, title, category] = PHOTOS[i % PHOTOS.length]!;
      return {
        id: i + 1,
        title: `${title} ${date.slice(0, 4)} (${1 + Math.floor(i / PHOTOS.length)})`,
        ...(category ? { category } : {}),
        // Now and then an entry whose upload never finished: the card keeps its placeholder.
        ...(i % 50 === 49 ? {} : { image_url: `/media/${file}` }),
        created_at: at(date, rnd.int(6, 15), rnd.int(0, 59)),
      };
    })
    .reverse();
}

const INCIDENTS = [
  ['Late for morning assembly', 'Minor', 'Arrived after assembly had started.'],
  ['Incomplete homework', 'Warning', 'Assignments not handed in over two weeks.'],
  ['Mobile phone in class', 'Moderate', 'Phone found in the desk during a lesson.'],
  ['Noise making in the library', 'Low', 'Loud talking during the silent reading hour.'],
  ['Unauthorised exit from school', 'High', 'Left the compound without a gate pass.'],
  ['Improper uniform', undefined, undefined],
] as const;

function incidents(): Incident[] {
  return dates(LARGE.incidents)
    .map((date, i): Incident => {
      // Every sixth incident is the uniform one, which has neither severity nor description; it
      // then also goes without `action_taken`, so the record includes entries with those fields
      // absent.
      const [type, severity, description] = INCIDENTS[i % INCIDENTS.length]!;
      return {
        id: i + 1,
        type,
        ...(severity ? { severity } : {}),
        incident_date: date,
        ...(description ? { description } : {}),
        ...(description ? { action_taken: 'Parents informed; warning placed on file.' } : {}),
        ...(i % 2 ? { recorded_by: 'Ms. Faith Achieng, Class Teacher' } : {}),
      };
    })
    .reverse();
}

const QUESTIONS = [
  'Kindly share the holiday assignment; the copy was left at school.',
  'Can the term fees be paid in two instalments?\nThank you, Grace.',
  'Please confirm the date of the vaccination. The consent form is signed.',
  'When will the report cards be issued?',
  'Will miss the Saturday remedial class because of a family function.',
];

function messages(): MessageEntry[] {
  return dates(LARGE.messages)
    .map((date, i): MessageEntry => {
      const created = at(date, rnd.int(5, 18), rnd.int(0, 59));
      // Three in five messages are answered. As there are also five questions, the first three
      // always have a reply and the last two never do. Replies are stamped from 19:00, after the
      // latest possible message at 18:59.
      const replied = i % 5 < 3;
      return {
        id: i + 1,
        message: QUESTIONS[i % QUESTIONS.length]!,
        created_at: created,
        is_read: i < LARGE.messages - 2,
        ...(replied
          ? {
              reply_text: 'Thank you. Yes: please quote the admission number on every payment.',
              replied_at: at(date, 19, rnd.int(0, 59)),
            }
          : {}),
      };
    })
    .reverse();
}

const TOPICS = ['revision notes', 'worked examples', 'past paper', 'video lesson', 'worksheet'];

function materials(): Material[] {
  return Array.from({ length: LARGE.materials }, (_, i) => {
    const subject = rnd.pick(AREAS);
    // Drawn before the topic and description. About six in ten materials link to an uploaded file,
    // named after the subject and id, such as pre-technical-studies-7.pdf; the others link to a
    // search page.
    const file = rnd.next() < 0.6;
    return {
      id: i + 1,
      subject,
      title: `${subject}: ${rnd.pick(TOPICS)} ${1 + (i % 12)}`,
      ...(rnd.next() < 0.8
        ? { description: `For Term ${1 + (i % 3)}; bring questions to class.` }
        : {}),
      url: file
        ? `/media/uploads/${subject.toLowerCase().replace(/\W+/g, '-')}-${i + 1}.pdf`
        : `https://www.khanacademy.org/search?q=${encodeURIComponent(subject)}`,
    };
  });
}

// A labelled drawing of the size teachers paste into a question.
const DRAWING =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 120" width="200" height="120">' +
  '<rect x="10" y="10" width="80" height="60" fill="#fde68a" stroke="#92400e"/>' +
  '<polygon points="140,10 190,100 90,100" fill="#bbf7d0" stroke="#166534"/>' +
  '<circle cx="50" cy="95" r="18" fill="#bfdbfe"/>' +
  '<g font-family="sans-serif" font-size="12"><text x="45" y="45">P</text><text x="135" y="80">Q</text><text x="45" y="100">R</text></g>' +
  '</svg>';

function quizzes(): Quiz[] {
  // Cycled by index, so "pending" covers two quizzes in five and "graded" one in five, 12 of the
  // 60. Only graded quizzes carry a score.
  const statuses = ['pending', 'pending', 'completed', 'graded', 'expired'] as const;
  return Array.from({ length: LARGE.quizzes }, (_, i) => {
    const subject = rnd.pick(AREAS);
    // The drawing goes on questions 1, 4, 7 and 10 of each quiz, so it is repeated 240 times in
    // the record.
    const questions = Array.from({ length: LARGE.questionsPerQuiz }, (_, n) => ({
      q: `${subject}: question ${n + 1} of the Term ${1 + (i % 3)} quiz?`,
      a: ['First option', 'Second option', 'Third option', 'Fourth option'],
      c: rnd.int(0, 3),
      ...(n % 3 === 0 ? { d: DRAWING } : {}),
    }));
    const status = statuses[i % statuses.length]!;
    // Odd indexes hold the questions as a JSON string; the cast hides that from the type checker,
    // so readers must handle both forms. Every fourth quiz, from the first, has no time limit.
    return {
      id: i + 1,
      title: `${subject} quiz ${i + 1}`,
      subject,
      status,
      ...(status === 'graded' ? { score: rnd.int(3, 10), total_marks: 10 } : {}),
      // The older editor stored the list as JSON text; both forms arrive.
      questions: (i % 2 ? JSON.stringify(questions) : questions) as Quiz['questions'],
      ...(i % 4 ? { time_limit_mins: rnd.pick([5, 10, 15, 30]) } : {}),
    };
  });
}

/**
 * The large record, built around the demo record's learner and school.
 *
 * @example
 * const large = largeRecord(await (await fetch(dataUrl, { headers })).json());
 */
export function largeRecord(demo: PortalDataRecord): PortalDataRecord {
  // Starts the sequence again, so a second call in the same process returns the same generated
  // lists as the first.
  rnd = random(20261223);
  // Runs before the other builders because it yields two lists at once. The builders below run in
  // the order of the properties, so moving a property changes the random values.
  const { fees: bills, transactions } = fees();
  // The demo fields are spread first so the generated lists replace its own. The copy is shallow:
  // nested objects that are kept, such as any describing the learner, are shared with `demo`.
  return {
    ...demo,
    marks: marks(),
    fees: bills,
    fee_transactions: transactions,
    announcements: announcements(),
    calendar_events: events(),
    gallery: gallery(),
    disciplinary: incidents(),
    messages: messages(),
    elearning_materials: materials(),
    elearning_quizzes: quizzes(),
  };
}
