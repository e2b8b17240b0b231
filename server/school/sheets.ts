/**
 * The sheets of a school's workbook: their columns, which are required, what each means in
 * plain words (the template's first sheet) and one example row. Import and template share it,
 * so the template always names what the import reads.
 */

export interface Column {
  /**
   * The header text of the column in lower case with underscores. keyOf ignores case, spaces and
   * underscores, so a header typed as "Date of Birth" has the same key as date_of_birth.
   */
  name: string;
  /**
   * Left out means optional. The flag speaks for one column alone and cannot say "one of these
   * two": in the fees sheet class and adm_no are therefore both optional here, and only their
   * meanings tell that one of them is to be given.
   */
  required?: boolean;
  /**
   * Text for the people who fill in the workbook. A rule written here, such as "up to 2 decimals",
   * is a description and checks nothing by itself.
   */
  meaning: string;
  /**
   * A number where the cell is a plain number, such as the term 1 or the amount 25000, and a
   * string elsewhere. Dates are strings in the form YYYY-MM-DD, and so are phone numbers, whose
   * leading 0 a number would lose.
   */
  example: string | number;
}

/**
 * One sheet of the workbook. The examples of its columns, read in order, form one row, and they
 * fit together across sheets: the learner MA/001 in Grade 7 also appears in the payments, marks
 * and conduct examples.
 */
export interface SheetDef {
  /**
   * Typed by the list of names below, so a misspelt sheet name does not compile.
   */
  name: SheetName;
  meaning: string;
  /**
   * The fixed columns only. In the marks sheet the learning areas come on top of these, because
   * each school has its own.
   */
  columns: readonly Column[];
  /** Sheets whose learning areas are columns of their own (marks). */
  openColumns?: string;
}

/**
 * The closed list of sheets, from which the type SheetName is derived. A new sheet needs its name
 * here and its definition in SHEETS: the compiler refuses a definition whose name is not listed,
 * but it does not notice a listed name without a definition, and sheetDef would then return
 * undefined.
 */
export const SHEET_NAMES = [
  'school',
  'learners',
  'fees',
  'payments',
  'marks',
  'teachers',
  'notices',
  'events',
  'gallery',
  'conduct',
] as const;
/**
 * The union of the names above, so the list and the type cannot drift apart.
 */
export type SheetName = (typeof SHEET_NAMES)[number];

/**
 * Not one of SHEET_NAMES: this sheet carries explanations and no data, and sheetDef does not
 * accept its name.
 */
export const README_SHEET = 'Read me';

/**
 * The payments sheet joins this list into the meaning of its method column, so a method added here
 * shows up there as well. The spelling counts, as it is what the reader of the template sees.
 */
export const PAYMENT_METHODS = [
  'M-Pesa',
  'Bank Transfer',
  'Cash',
  'Cheque',
  'e-Citizen',
  'Jiunge',
] as const;
/**
 * Joined into the meaning of exam_type in the marks sheet, in this order: "Opener, Mid Term, End
 * Term, Assessment, Joint".
 */
export const EXAM_TYPES = ['Opener', 'Mid Term', 'End Term', 'Assessment', 'Joint'] as const;

/**
 * Shared wording for the date columns, some of which add to it: the end of an event reads "a date
 * (an Excel date, or YYYY-MM-DD), not before the start". It has to stand above SHEETS, which uses
 * it while the module loads; a const read before its own line throws.
 */
const DATE = 'a date (an Excel date, or YYYY-MM-DD)';
/**
 * Used alone for the gallery's image and after a label for the badge, the signature and the
 * learner's photo. The examples are paths relative to the media folder, such as
 * learners/MA-001.jpg, and like DATE it must be defined before SHEETS.
 */
const PICTURE = 'a picture file in the media folder (KIVORA_MEDIA_DIR)';

/**
 * One definition for each name in SHEET_NAMES, in the same order. Several columns refer to other
 * sheets by value: adm_no in fees, payments, marks and conduct means a learner of the learners
 * sheet, and class in fees and teachers is the class as written there. When a column is renamed,
 * the meanings that mention it, such as "or give adm_no", have to follow.
 */
export const SHEETS: readonly SheetDef[] = [
  {
    name: 'school',
    meaning: 'One row: the school itself. A workbook with another code adds a second school.',
    columns: [
      { name: 'name', required: true, meaning: "The school's name", example: 'Mwangaza Academy' },
      {
        name: 'code',
        meaning: "The school's registration code; re-imports find the school by it",
        example: '40519988',
      },
      { name: 'address', meaning: 'Street and town', example: 'Moi Avenue, Nyeri' },
      { name: 'p_o_box', meaning: 'Postal address', example: '1234-10100' },
      { name: 'email', meaning: "The school's e-mail", example: 'office@mwangaza.sc.ke' },
      { name: 'phone', meaning: "The school's phone", example: '0712 000 111' },
      {
        name: 'term_start',
        meaning: "The current term's first day, YYYY-MM-DD (for the families' term progress)",
        example: '2027-01-04',
      },
      {
        name: 'term_end',
        meaning: "The current term's last day, YYYY-MM-DD",
        example: '2027-04-02',
      },
      {
        name: 'curriculum',
        required: true,
        meaning: 'CBC (grades EE, ME, AE, BE) or 8-4-4 (letter grades A to E)',
        example: 'CBC',
      },
      {
        name: 'report_cards_released',
        meaning: 'yes: families may open report cards; no (default): not yet',
        example: 'yes',
      },
      {
        name: 'mpesa_paybill',
        meaning: 'M-Pesa Paybill business number (the account is the admission number)',
        example: '522533',
      },
      { name: 'bank_name', meaning: 'Bank for fee transfers', example: 'KCB Bank' },
      { name: 'bank_branch', meaning: 'Its branch', example: 'Nyeri Branch' },
      {
        name: 'bank_account_name',
        meaning: 'Account name, also the payee of cheques',
        example: 'Mwangaza Academy',
      },
      { name: 'bank_account_number', meaning: 'Account number', example: '1122334455' },
      { name: 'badge', meaning: `The school's badge: ${PICTURE}`, example: 'badge.png' },
      {
        name: 'signature',
        meaning: `The principal's signature on report cards: ${PICTURE}`,
        example: 'signature.png',
      },
    ],
  },
  {
    name: 'learners',
    meaning:
      'One row per learner. Learners with the same guardian phone are that parent’s children.',
    columns: [
      {
        name: 'adm_no',
        required: true,
        meaning: 'Admission number, unique in the school',
        example: 'MA/001',
      },
      { name: 'name', required: true, meaning: 'Full name', example: 'Wanjiku Kamau' },
      {
        name: 'class',
        required: true,
        meaning: 'Class, as the fee sheet names it',
        example: 'Grade 7',
      },
      { name: 'stream', meaning: 'Stream within the class', example: 'East' },
      { name: 'gender', meaning: 'Female or Male (F or M)', example: 'Female' },
      { name: 'date_of_birth', meaning: DATE, example: '2014-03-21' },
      { name: 'upi', meaning: "The learner's national education number (UPI)", example: 'A1B2C3' },
      { name: 'guardian_name', meaning: 'First guardian’s name', example: 'Jane Kamau' },
      {
        name: 'guardian_phone',
        required: true,
        meaning: 'First guardian’s Kenyan mobile number (signs in to the portal with it)',
        example: '0712 345 678',
      },
      { name: 'guardian2_name', meaning: 'Second guardian’s name', example: 'John Kamau' },
      {
        name: 'guardian2_phone',
        meaning: 'Second guardian’s mobile number',
        example: '0722 345 678',
      },
      { name: 'email', meaning: 'Family e-mail', example: 'kamau@example.com' },
      { name: 'address', meaning: 'Home address', example: 'Ruring’u, Nyeri' },
      {
        name: 'username',
        meaning: 'Portal username (default: the admission number)',
        example: 'wanjiku.kamau',
      },
      {
        name: 'photo',
        meaning: `Passport photo on the report card: ${PICTURE}`,
        example: 'learners/MA-001.jpg',
      },
    ],
  },
  {
    name: 'fees',
    meaning:
      'Fee items. With a class, every learner of the class is billed; with an admission number, one learner gets an extra.',
    columns: [
      { name: 'term', required: true, meaning: '1, 2 or 3', example: 1 },
      { name: 'year', required: true, meaning: 'Year, such as 2027', example: 2027 },
      { name: 'item', required: true, meaning: 'What is billed', example: 'Tuition' },
      { name: 'amount', required: true, meaning: 'KES, up to 2 decimals', example: 25000 },
      {
        name: 'class',
        meaning: 'Bill every learner of this class (or give adm_no)',
        example: 'Grade 7',
      },
      { name: 'adm_no', meaning: 'Bill one learner (or give class)', example: '' },
      { name: 'due_date', meaning: DATE, example: '2027-01-15' },
    ],
  },
  {
    name: 'payments',
    meaning: "The bursar's confirmed receipts; imported as verified.",
    columns: [
      {
        name: 'adm_no',
        required: true,
        meaning: 'Admission number of the learner',
        example: 'MA/001',
      },
      { name: 'date', required: true, meaning: DATE, example: '2027-01-10' },
      { name: 'amount', required: true, meaning: 'KES, up to 2 decimals', example: 15000 },
      { name: 'method', required: true, meaning: PAYMENT_METHODS.join(', '), example: 'M-Pesa' },
      {
        name: 'reference',
        required: true,
        meaning: 'Receipt or slip number',
        example: 'SGH7K2L9QP',
      },
      { name: 'note', meaning: 'Anything the family should read', example: 'Term 1 fees' },
    ],
  },
  {
    name: 'marks',
    meaning:
      'One row per learner and exam, then one column per learning area with the mark out of 100 (empty: not sat; X: absent). A column "<learning area> remarks" holds the teacher’s remark.',
    openColumns: 'Mathematics',
    columns: [
      { name: 'exam', required: true, meaning: 'Name of the exam', example: 'End Term 1 2027' },
      { name: 'exam_type', required: true, meaning: EXAM_TYPES.join(', '), example: 'End Term' },
      { name: 'term', required: true, meaning: '1, 2 or 3', example: 1 },
      { name: 'year', required: true, meaning: 'Year', example: 2027 },
      { name: 'adm_no', required: true, meaning: 'Admission number', example: 'MA/001' },
      {
        name: 'class',
        meaning:
          'The class the learner sat the exam in (default: the class the mark was first imported in)',
        example: 'Grade 7',
      },
    ],
  },
  {
    name: 'teachers',
    meaning: "The report card's subject teachers.",
    columns: [
      { name: 'class', required: true, meaning: 'Class', example: 'Grade 7' },
      {
        name: 'learning_area',
        required: true,
        meaning: 'Learning area, as in the marks sheet',
        example: 'Mathematics',
      },
      { name: 'teacher_name', required: true, meaning: 'Teacher', example: 'Mr. Otieno' },
    ],
  },
  {
    name: 'notices',
    meaning: 'Notices for every family of the school; found again by their title.',
    columns: [
      { name: 'title', required: true, meaning: 'Title', example: 'Opening day' },
      {
        name: 'content',
        required: true,
        meaning: 'The notice',
        example: 'School opens on 6 January.',
      },
      { name: 'type', meaning: 'general, academic, event, urgent…', example: 'general' },
      { name: 'pinned', meaning: 'yes or no', example: 'no' },
      { name: 'date', meaning: DATE, example: '2027-01-02' },
    ],
  },
  {
    name: 'events',
    meaning: 'The school calendar.',
    columns: [
      { name: 'title', required: true, meaning: 'Title', example: 'Sports day' },
      { name: 'start', required: true, meaning: DATE, example: '2027-02-20' },
      { name: 'end', meaning: DATE + ', not before the start', example: '' },
      { name: 'colour', meaning: 'A colour such as #2563eb', example: '#2563eb' },
      { name: 'description', meaning: 'Details', example: 'Parents welcome.' },
    ],
  },
  {
    name: 'gallery',
    meaning: 'Pictures every family of the school sees; found again by their title.',
    columns: [
      { name: 'title', required: true, meaning: 'Title', example: 'Sports day' },
      { name: 'image', required: true, meaning: PICTURE, example: 'gallery/sports-day.jpg' },
      { name: 'category', meaning: 'A group such as sports or events', example: 'sports' },
      { name: 'date', meaning: DATE + ' (default: the day of the import)', example: '2027-02-20' },
    ],
  },
  {
    name: 'conduct',
    meaning: 'Conduct records of learners.',
    columns: [
      { name: 'adm_no', required: true, meaning: 'Admission number', example: 'MA/001' },
      { name: 'date', required: true, meaning: DATE, example: '2027-02-03' },
      { name: 'offence', required: true, meaning: 'What happened', example: 'Late arrival' },
      { name: 'severity', meaning: 'Minor, Moderate or Major', example: 'Minor' },
      { name: 'action_taken', meaning: 'What the school did', example: 'Warning' },
      { name: 'notes', meaning: 'Notes', example: '' },
    ],
  },
];

/** A header or sheet name as it is matched: case, spaces and underscores do not count. */
export function keyOf(name: string): string {
  // "Guardian Phone", "guardian_phone" and "GUARDIANPHONE" all become "guardianphone". Runs of
  // white space, tabs and line breaks included, vanish wherever they stand, also at the ends.
  // Other signs stay, so "e-mail" does not match email. Both sides of a comparison must pass
  // through here, and two columns of one sheet may not differ only in case, spaces or underscores,
  // or they would share a key.
  return name.toLowerCase().replace(/[\s_]+/g, '');
}

export function sheetDef(name: SheetName): SheetDef {
  // The non-null assertion rests on SHEETS holding a definition for each name. The comparison is
  // exact, so a name typed by a user has to be matched through keyOf first.
  return SHEETS.find((sheet) => sheet.name === name)!;
}
