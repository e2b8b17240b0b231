/*
 * Provides the students, classmates, parents and family links of the demo schools. Students and
 * parents take their ids from DEMO, and the links join them through those same ids. The parent
 * name and phone on a student row are only text; the link rows say which parent account a child
 * belongs to. Loading the module also reads the passport picture from disk to build its address,
 * so a missing picture makes the import fail.
 */
import { DEMO } from '../demo-ids.ts';
import { demoMediaUrl } from './media.ts';

/**
 * Shared by the three siblings, so one edit moves the whole family.
 */
const FAMILY_ADDRESS = 'House 14, Muthithi Gardens, Westlands, Nairobi';
/**
 * This also serves as the pattern for the classmates' emails, which replace the part before the @
 * sign. If that part changes here but not in the replace call below, nothing is replaced and all
 * the classmates get the family's own email.
 */
const FAMILY_EMAIL = 'grace.wanjiru@gmail.com';

/** Students without password hashes; the seed hashes the demo password for each. */
export const students = [
  {
    id: DEMO.studentId,
    school_id: DEMO.schoolId,
    username: DEMO.usernames.student,
    name: 'Amani Wanjiru Kamau',
    adm_no: 'GJA/2019/0417',
    class: 'Grade 7',
    stream: 'East',
    gender: 'Female',
    curriculum: 'CBC',
    parent: 'Grace Wanjiru',
    parent_phone: '0712345678',
    email: FAMILY_EMAIL,
    address: FAMILY_ADDRESS,
    created_at: '2023-11-06T07:30:00.000Z',
  },
  {
    id: DEMO.olderSiblingId,
    school_id: DEMO.schoolId,
    username: DEMO.usernames.olderSibling,
    name: 'Imani Njeri Kamau',
    adm_no: 'GJA/2017/0231',
    class: 'Grade 9',
    stream: 'North',
    gender: 'Female',
    curriculum: 'CBC',
    parent: 'Grace Wanjiru',
    parent_phone: '0712345678',
    email: FAMILY_EMAIL,
    address: FAMILY_ADDRESS,
    created_at: '2023-11-06T07:31:00.000Z',
  },
  {
    id: DEMO.youngerSiblingId,
    school_id: DEMO.schoolId,
    username: DEMO.usernames.youngerSibling,
    name: 'Baraka Mwangi Kamau',
    adm_no: 'GJA/2022/0688',
    class: 'Grade 4',
    stream: 'East',
    gender: 'Male',
    curriculum: 'CBC',
    parent: 'Grace Wanjiru',
    parent_phone: '0712345678',
    email: FAMILY_EMAIL,
    address: FAMILY_ADDRESS,
    created_at: '2023-11-06T07:32:00.000Z',
  },
  {
    id: DEMO.classmateId,
    school_id: DEMO.schoolId,
    username: DEMO.usernames.classmate,
    name: 'Brian Otieno Ochieng',
    adm_no: 'GJA/2019/0452',
    class: 'Grade 7',
    stream: 'East',
    gender: 'Male',
    curriculum: 'CBC',
    parent: 'Peter Ochieng',
    parent_phone: '0728 901 234',
    email: 'p.ochieng@yahoo.com',
    address: 'Kileleshwa, Nairobi',
    created_at: '2023-11-06T07:40:00.000Z',
  },
  {
    id: DEMO.form3StudentId,
    school_id: DEMO.secondarySchoolId,
    username: DEMO.usernames.form3,
    name: 'Kevin Kiprotich Langat',
    adm_no: 'KHSS/2024/1187',
    class: 'Form 3',
    stream: 'A',
    gender: 'Male',
    curriculum: '8-4-4',
    parent: 'Mary Chebet',
    parent_phone: '+254 733 445 566',
    email: 'mary.chebet@outlook.com',
    address: 'Mlolongo, Machakos County',
    created_at: '2024-01-08T08:00:00.000Z',
  },
  {
    id: DEMO.form4StudentId,
    school_id: DEMO.secondarySchoolId,
    username: DEMO.usernames.form4,
    name: 'Sharon Chepngetich Langat',
    adm_no: 'KHSS/2023/0964',
    class: 'Form 4',
    stream: 'B',
    gender: 'Female',
    curriculum: '8-4-4',
    parent: 'Mary Chebet',
    parent_phone: '+254 733 445 566',
    email: 'mary.chebet@outlook.com',
    address: 'Mlolongo, Machakos County',
    created_at: '2024-01-08T08:01:00.000Z',
  },
];

// The rest of Grade 7 East, so the report card's ranks are among a real class.
const GRADE_SEVEN_EAST: [id: number, name: string, gender: 'Female' | 'Male', adm: string][] = [
  [41, 'Wanjiku Muthoni Njoroge', 'Female', 'GJA/2019/0419'],
  [42, 'Kipchoge Kiprono Rotich', 'Male', 'GJA/2019/0423'],
  [43, 'Achieng Awuor Odhiambo', 'Female', 'GJA/2019/0431'],
  [44, 'Mohamed Abdi Hassan', 'Male', 'GJA/2019/0436'],
  [45, 'Nafula Nekesa Wafula', 'Female', 'GJA/2019/0440'],
  [46, 'Mutua Musyoka Kilonzo', 'Male', 'GJA/2019/0447'],
  [47, 'Chebet Jepkosgei Korir', 'Female', 'GJA/2020/0012'],
];

/** Passport photos on the report card, by learner; the others show the placeholder. */
export const PASSPORT_PHOTOS: Readonly<Record<number, string>> = {
  [DEMO.studentId]: demoMediaUrl('passport-amani.svg'),
};

/**
 * Expands each short entry into a full student row. The username joins the first and third words
 * of the name in lower case with a dot, so a name needs three words: with two, the third is
 * undefined and the import throws. Two learners sharing both words would get the same username.
 * The id is padded to three digits to end the phone number, 41 becoming 041, which keeps the
 * numbers distinct.
 */
export const classmates = GRADE_SEVEN_EAST.map(([id, name, gender, adm_no]) => ({
  id,
  school_id: DEMO.schoolId,
  username: name.split(' ')[0]!.toLowerCase() + '.' + name.split(' ')[2]!.toLowerCase(),
  name,
  adm_no,
  class: 'Grade 7',
  stream: 'East',
  gender,
  curriculum: 'CBC',
  parent: `Parent of ${name.split(' ')[0]!}`,
  parent_phone: `0711 400 ${String(id).padStart(3, '0')}`,
  email: FAMILY_EMAIL.replace('grace.wanjiru', `family${String(id)}`),
  address: 'Westlands, Nairobi',
  created_at: '2023-11-06T08:00:00.000Z',
}));

/**
 * Phones here are digits only, starting with the country code 254, while student rows write the
 * same numbers in local form or with a plus sign and spaces. Comparing the two as raw text finds
 * no match, so bring them to one form first. One parent has no email, so that field can be null.
 */
export const parents = [
  {
    id: DEMO.parentId,
    name: 'Grace Wanjiru',
    phone: DEMO.parentPhone,
    email: FAMILY_EMAIL,
    created_at: '2023-11-06T07:35:00.000Z',
  },
  {
    id: DEMO.childlessParentId,
    name: 'Daniel Mutua',
    phone: DEMO.childlessParentPhone,
    email: null,
    created_at: '2026-12-01T09:00:00.000Z',
  },
  {
    id: DEMO.secondaryParentId,
    name: 'Mary Chebet',
    phone: DEMO.secondaryParentPhone,
    email: 'mary.chebet@outlook.com',
    created_at: '2024-01-08T08:05:00.000Z',
  },
];

/**
 * Makes one row for each parent and child: students 1, 2 and 3 go to parent 1, and students 5 and
 * 6 to parent 3, five rows in all. Parent 2 has no row on purpose of being the childless account,
 * and student 4 and the generated classmates have none either, although their student rows do name
 * a parent. A child added to either id list in DEMO is linked here without further change.
 */
export const parentChildren = [
  ...DEMO.childIds.map((student_id) => ({
    parent_id: DEMO.parentId,
    student_id,
    relationship: 'Mother',
  })),
  ...DEMO.secondaryChildIds.map((student_id) => ({
    parent_id: DEMO.secondaryParentId,
    student_id,
    relationship: 'Mother',
  })),
];
