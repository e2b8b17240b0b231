/**
 * Stable ids and sign-ins of the demo seed, for tests and the README. Every student account
 * uses the demo password setting (`KIVORA_DEMO_PASSWORD`, default `demo1234`).
 */
export const DEMO = {
  /** Greenfield Junior Academy: CBC, report cards released to parents. */
  schoolId: 1,
  /** Kilima Hills Secondary School: 8-4-4, letter grades, report cards not released. */
  secondarySchoolId: 2,

  /** Amani Wanjiru Kamau, Grade 7 East: the `demo` account. */
  studentId: 1,
  /** Imani Njeri Kamau, Grade 9 North (Amani's older sister). */
  olderSiblingId: 2,
  /** Baraka Mwangi Kamau, Grade 4 East (Amani's younger brother). */
  youngerSiblingId: 3,
  /** The three children of the demo parent, in the order the school lists them. */
  childIds: [1, 2, 3],
  /** Brian Otieno Ochieng, Grade 7 East at Greenfield: Amani's classmate, another family. */
  classmateId: 4,
  /** Kevin Kiprotich Langat, Form 3 at Kilima Hills: the `form3` account. */
  form3StudentId: 5,
  /** Sharon Chepngetich Langat, Form 4 at Kilima Hills (Kevin's older sister). */
  form4StudentId: 6,
  /** The two children of the secondary school's demo parent, in the order the school lists them. */
  secondaryChildIds: [5, 6],

  /** Grace Wanjiru, 0712 345 678: parent of the three Kamau children. */
  parentId: 1,
  parentPhone: '254712345678',
  /** Registered parent with no children linked yet. */
  childlessParentId: 2,
  childlessParentPhone: '254722000000',
  /** Mary Chebet, parent of Kevin and Sharon at Kilima Hills. */
  secondaryParentId: 3,
  secondaryParentPhone: '254733445566',

  usernames: {
    student: 'demo',
    olderSibling: 'imani.kamau',
    youngerSibling: 'baraka.kamau',
    classmate: 'brian.otieno',
    form3: 'form3',
    form4: 'sharon.langat',
  },
} as const;
