/*
 * Builds the demo quiz rows for two schools as plain data, worked out once when the module loads.
 * The school ids come from the shared demo ids, so the rows belong to the same schools as the
 * other demo data. Question objects are made by one helper or written out by hand in other key
 * styles, and a second helper wraps each list into a row, turning it into JSON text. The diagrams
 * and the question helper are constants, so they must stay above the exported array that uses them
 * while it is being built.
 */
import { DEMO } from '../demo-ids.ts';

/**
 * The school that owns every quiz below except the last one, which belongs to the secondary
 * school.
 */
const G = DEMO.schoolId;
/**
 * Used by quiz 21 alone, so the second school has a quiz of its own and a missing school filter
 * would show up as a Form 3 quiz among the junior ones.
 */
const K = DEMO.secondarySchoolId;

// Drawings shown above a question; the portal sanitises them before display.
const FLOWER_DIAGRAM =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 200" width="240" height="200" role="img" aria-label="A flowering plant with parts labelled A to D">' +
  '<rect width="240" height="200" fill="#f8fafc"/>' +
  '<path d="M20 170 H220" stroke="#92400e" stroke-width="3"/>' +
  '<path d="M120 170 q-10 15 -30 22 M120 170 q5 18 -2 26 M120 170 q14 12 30 20" stroke="#a16207" stroke-width="2" fill="none"/>' +
  '<path d="M120 170 V70" stroke="#15803d" stroke-width="4"/>' +
  '<path d="M120 130 q-35 -20 -50 0 q25 15 50 0z" fill="#22c55e"/>' +
  '<g fill="#f472b6"><circle cx="120" cy="48" r="13"/><circle cx="100" cy="60" r="13"/><circle cx="140" cy="60" r="13"/><circle cx="108" cy="80" r="12"/><circle cx="132" cy="80" r="12"/></g>' +
  '<circle cx="120" cy="64" r="9" fill="#facc15"/>' +
  '<g font-family="sans-serif" font-size="13" fill="#0f172a"><text x="160" y="44">A</text><text x="132" y="112">B</text><text x="54" y="124">C</text><text x="156" y="192">D</text></g>' +
  '<g stroke="#0f172a" stroke-width="1"><path d="M158 40 L146 52"/><path d="M130 108 L122 104"/><path d="M66 122 L80 126"/><path d="M154 188 L142 184"/></g>' +
  '</svg>';

/**
 * The position of X decides the answer to the first question of quiz 4. SVG y values grow
 * downwards: the centre is (100, 100) and X is at (150, 50), so it lies 50 to the right and 50 up,
 * which is North East, option index 1. Moving the red circle means checking that index again, and
 * moving the X text beside it.
 */
const COMPASS_DIAGRAM =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="200" height="200" role="img" aria-label="A compass rose with a point X">' +
  '<circle cx="100" cy="100" r="80" fill="#eff6ff" stroke="#1e3a8a" stroke-width="2"/>' +
  '<path d="M100 24 L110 100 L100 176 L90 100z" fill="#1e3a8a"/>' +
  '<path d="M24 100 L100 90 L176 100 L100 110z" fill="#93c5fd"/>' +
  '<g font-family="sans-serif" font-size="14" font-weight="bold" fill="#0f172a" text-anchor="middle"><text x="100" y="18">N</text><text x="100" y="196">S</text><text x="190" y="105">E</text><text x="10" y="105">W</text></g>' +
  '<circle cx="150" cy="50" r="5" fill="#dc2626"/><text x="160" y="46" font-family="sans-serif" font-size="14" fill="#dc2626">X</text>' +
  '</svg>';

/**
 * Quiz 7 depends on these shapes and on the letters under them. P is a 70 by 70 square, so "How
 * many corners" has the answer '4' at index 1; Q has three polygon points, so the three-sided
 * shape is index 1 of P, Q, R; R is a circle, matched by the clock face at index 2.
 */
const SHAPES_DIAGRAM =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 260 110" width="260" height="110" role="img" aria-label="Three shapes labelled P, Q and R">' +
  '<rect x="15" y="20" width="70" height="70" fill="#fde68a" stroke="#92400e" stroke-width="2"/>' +
  '<polygon points="130,20 170,90 90,90" fill="#bbf7d0" stroke="#166534" stroke-width="2"/>' +
  '<circle cx="215" cy="55" r="35" fill="#bfdbfe" stroke="#1e40af" stroke-width="2"/>' +
  '<g font-family="sans-serif" font-size="14" fill="#0f172a" text-anchor="middle"><text x="50" y="108">P</text><text x="130" y="108">Q</text><text x="215" y="108">R</text></g>' +
  '</svg>';

/**
 * Layers are numbered from the top down: 1 covers y 10 to 50, 2 covers 50 to 100 and 3 covers 100
 * to 160. The two stones are centred at y 130 and 140, so they sit in layer 3, which is why quiz 9
 * stores index 2 for the rock fragments and index 0 for the topsoil. Both questions embed this
 * same string, so an edit here changes both.
 */
const SOIL_DIAGRAM =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 220 170" width="220" height="170" role="img" aria-label="A soil profile with layers labelled 1 to 3">' +
  '<rect x="30" y="10" width="130" height="40" fill="#78350f"/>' +
  '<rect x="30" y="50" width="130" height="50" fill="#b45309"/>' +
  '<rect x="30" y="100" width="130" height="60" fill="#a8a29e"/>' +
  '<g fill="#57534e"><ellipse cx="60" cy="130" rx="12" ry="7"/><ellipse cx="120" cy="140" rx="16" ry="9"/></g>' +
  '<path d="M80 10 q-6 30 4 60 M110 10 q8 25 -2 45" stroke="#fef3c7" stroke-width="2" fill="none"/>' +
  '<g font-family="sans-serif" font-size="14" fill="#0f172a"><text x="172" y="35">1</text><text x="172" y="80">2</text><text x="172" y="135">3</text></g>' +
  '</svg>';

/**
 * Makes a question in the short-key form. The correct answer is a zero-based index into the
 * options, not the answer's text: for "What is 7 × 8?" the value 1 picks '56' from 54, 56, 64, 48.
 * Reordering the options therefore means changing the index too, and it must stay below the number
 * of options. Without a diagram the key d is left out altogether, and an empty diagram string
 * counts as none.
 */
const q = (prompt: string, options: string[], correct: number, diagram?: string) =>
  diagram
    ? { q: prompt, a: options, c: correct, d: diagram }
    : { q: prompt, a: options, c: correct };

/**
 * Takes the columns of one row by position. The questions are typed as unknown because quizzes 3
 * and 9 pass objects with other key names than the short form, so the compiler does not check
 * their shape. The time limit may be a number, text or null and is passed on untouched: quiz 4
 * keeps '15' as text, while quizzes 2, 3 and 7 have null.
 */
function quiz(
  id: number,
  school_id: number,
  className: string,
  subject: string,
  title: string,
  questions: unknown[],
  time_limit_mins: number | string | null,
  created_at: string,
) {
  // The questions are stored as one JSON string, so a reader has to parse them before use. An
  // empty list becomes the text '[]', not null, which is what quiz 10 holds. The parameter is
  // called className because class is a reserved word in TypeScript, though it is allowed as a
  // property name here.
  return {
    id,
    school_id,
    class: className,
    subject,
    title,
    questions: JSON.stringify(questions),
    time_limit_mins,
    created_at,
  };
}

/**
 * The rows follow neither id nor date order: the array starts with 8, 9 and 10 and goes on with 1,
 * so a caller that needs an order has to sort. The dates share one ISO format in UTC, so sorting
 * them as text also sorts them by time. Ids must stay unique across both schools. Several rows
 * differ in form on purpose, with text indexes, a missing answer key, an empty list or a text time
 * limit; making them uniform would drop those cases from the demo data.
 */
export const quizzes = [
  // A one-minute drill: the countdown goes from green through amber to red within a minute.
  quiz(
    8,
    G,
    'Grade 7',
    'Mathematics',
    'Mental maths: one-minute sprint',
    [
      q('What is 7 × 8?', ['54', '56', '64', '48'], 1),
      q('What is 144 ÷ 12?', ['11', '14', '12', '13'], 2),
      q('What is 25% of 80?', ['20', '25', '40', '16'], 0),
    ],
    1,
    '2026-11-22T08:00:00.000Z',
  ),
  // Imported from another school's question bank, which names every key differently.
  quiz(
    9,
    G,
    'Grade 7',
    'Agriculture and Nutrition',
    'Soil and its layers',
    [
      {
        title: 'In the diagram, which layer is the topsoil?',
        choices: ['1', '2', '3'],
        correct: 0,
        svg: SOIL_DIAGRAM,
      },
      {
        prompt: 'Which layer in the diagram holds the most rock fragments?',
        answers: ['1', '2', '3'],
        correct: '2',
        diagram: SOIL_DIAGRAM,
      },
      {
        text: 'Which soil holds the most water?',
        // No answer key saved: the first option is the correct one.
        options: ['Clay', 'Sand', 'Gravel', 'Loam'],
      },
    ],
    20,
    '2026-11-08T08:00:00.000Z',
  ),
  // Published before its questions were added: learners see the no-questions notice.
  quiz(
    10,
    G,
    'Grade 7',
    'Health Education',
    'First aid at home',
    [],
    10,
    '2026-11-21T08:00:00.000Z',
  ),
  quiz(
    1,
    G,
    'Grade 7',
    'Mathematics',
    'Algebraic expressions: quick check',
    [
      q('Simplify 3x + 5x − 2x.', ['6x', '10x', '8x', '0'], 0),
      q('If a = 4, what is 2a + 3?', ['9', '11', '24', '14'], 1),
      q('Expand 3(2y + 1).', ['6y + 1', '5y + 3', '6y + 3', '2y + 3'], 2),
      q(
        'Which expression means "five less than a number n"?',
        ['5 − n', '5n', 'n + 5', 'n − 5'],
        3,
      ),
      q('Factorise 4m + 8.', ['4(m + 2)', '2(m + 8)', '4(m + 8)', '8(m + 4)'], 0),
    ],
    10,
    '2026-11-20T08:00:00.000Z',
  ),
  quiz(
    2,
    G,
    'Grade 7',
    'Integrated Science',
    'Parts of a flowering plant',
    [
      q(
        'In the diagram, which part is labelled B?',
        ['Petal', 'Stem', 'Leaf', 'Root'],
        1,
        FLOWER_DIAGRAM,
      ),
      q(
        'Which part of a flower produces pollen grains?',
        ['Stigma', 'Anther', 'Ovary', 'Sepal'],
        1,
      ),
      q(
        'What is the main function of the part labelled D in the diagram?',
        [
          'Making food',
          'Attracting insects',
          'Absorbing water and mineral salts',
          'Producing seeds',
        ],
        2,
        FLOWER_DIAGRAM,
      ),
      q(
        'The green pigment in leaves is called:',
        ['Chlorophyll', 'Carotene', 'Haemoglobin', 'Xylem'],
        0,
      ),
    ],
    null,
    '2026-11-14T08:00:00.000Z',
  ),
  // Written in the older quiz editor, which saved longer key names and the answer as text.
  quiz(
    3,
    G,
    'Grade 7',
    'Kiswahili',
    'Ngeli za nomino',
    [
      {
        question: "Neno 'kitabu' liko katika ngeli gani?",
        options: ['A-WA', 'KI-VI', 'U-I', 'LI-YA'],
        correct: '1',
      },
      {
        question: "Wingi wa 'mti' ni:",
        options: ['miti', 'vijiti', 'mati', 'mimti'],
        correct: '0',
      },
      {
        question: 'Chagua sentensi sahihi ya ngeli ya LI-YA:',
        options: ['Jicho limeuma', 'Jicho imeuma', 'Jicho kimeuma', 'Jicho umeuma'],
        correct: '0',
      },
      {
        question: "Neno 'mtoto' liko katika ngeli ya:",
        options: ['KI-VI', 'U-ZI', 'A-WA', 'I-ZI'],
        correct: '2',
      },
      {
        question: "Wingi wa 'ukuta' ni:",
        options: ['maukuta', 'kuta', 'vikuta', 'miukuta'],
        correct: '1',
      },
    ],
    null,
    '2026-10-30T08:00:00.000Z',
  ),
  // The time limit came in as text from the same editor.
  quiz(
    4,
    G,
    'Grade 7',
    'Social Studies',
    'Map reading: compass directions',
    [
      q(
        'In the diagram, in which direction is point X from the centre?',
        ['North West', 'North East', 'South East', 'South West'],
        1,
        COMPASS_DIAGRAM,
      ),
      q(
        'The direction opposite South West is:',
        ['North East', 'North West', 'South East', 'East'],
        0,
      ),
      q(
        'Which instrument is used to find direction?',
        ['Thermometer', 'Compass', 'Barometer', 'Rain gauge'],
        1,
      ),
      q(
        'On a map, the key is used to:',
        [
          'Show the scale only',
          'Explain the symbols used',
          'Show the north direction',
          'Name the map maker',
        ],
        1,
      ),
    ],
    '15',
    '2026-10-16T08:00:00.000Z',
  ),
  quiz(
    5,
    G,
    'Grade 7',
    'English',
    'Parts of speech',
    [
      q(
        "In 'Wanjiru sang beautifully', which word is an adverb?",
        ['Wanjiru', 'sang', 'beautifully'],
        2,
      ),
      q('Choose the proper noun.', ['quickly', 'Nairobi', 'blue', 'run'], 1),
      q('Which word is a pronoun?', ['they', 'table', 'green', 'slowly'], 0),
    ],
    5,
    '2026-09-25T08:00:00.000Z',
  ),
  quiz(
    6,
    G,
    'Grade 9',
    'Mathematics',
    'Linear equations',
    [
      q('Solve 2x + 5 = 17.', ['x = 6', 'x = 11', 'x = 8.5', 'x = 5'], 0),
      q('Solve 3(x − 2) = 12.', ['x = 2', 'x = 4', 'x = 6', 'x = 5'], 2),
      q('Which value of y satisfies y/4 = 3?', ['7', '12', '0.75', '1'], 1),
    ],
    15,
    '2026-11-05T08:00:00.000Z',
  ),
  quiz(
    7,
    G,
    'Grade 4',
    'Mathematics',
    'Shapes around us',
    [
      q('Which shape in the diagram has three sides?', ['P', 'Q', 'R'], 1, SHAPES_DIAGRAM),
      q('How many corners does shape P have?', ['3', '4', '0', '5'], 1, SHAPES_DIAGRAM),
      q(
        'Which of these is shaped like shape R?',
        ['A book', 'A door', 'A clock face', 'A ruler'],
        2,
      ),
    ],
    null,
    '2026-10-22T08:00:00.000Z',
  ),
  quiz(
    21,
    K,
    'Form 3',
    'Chemistry',
    'The mole concept',
    [
      q('How many moles are in 36 g of water (H = 1, O = 16)?', ['1', '2', '3', '0.5'], 1),
      q('What is the molar mass of CO₂ (C = 12, O = 16)?', ['28 g', '44 g', '32 g', '40 g'], 1),
      q(
        "Avogadro's constant is approximately:",
        ['6.0 × 10²³', '3.0 × 10⁸', '1.6 × 10⁻¹⁹', '9.8'],
        0,
      ),
    ],
    20,
    '2026-10-12T08:00:00.000Z',
  ),
];
