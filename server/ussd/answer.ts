import { issueCode, type OtpRules } from '../auth/otp.ts';
import { canonicalPhone } from '../auth/phone.ts';
import type { Database } from '../db/index.ts';
import { inLanguage, type Language } from '../language/language.ts';
import { reserveFamilyPrompt, sendReserved } from '../payments/family-request.ts';
import type { PromptGateway } from '../payments/stk.ts';
import type { BackgroundWork } from '../routes/mpesa.ts';
import { codeMessage, type SmsSender } from '../sms/sender.ts';
import { SMS_NOT_SET_UP } from '../sms/sms-choice.ts';
import { ussdCodeAddress } from './code-address.ts';
import { answersOf, MAX_ANSWERS, walkMenu, type Screen } from './menu.ts';
import { guardianAt, schoolContacts, type SchoolContact, type UssdGuardian } from './record.ts';
import { firstName, fitScreen, kes, shown, wordsIn } from './texts.ts';

/**
 * The answer to one request of the USSD gateway: the menu for a guardian on the school's
 * records, the school's phone for anyone else, and the two steps that do something (an M-Pesa
 * prompt to this phone, a portal sign-in code by SMS) done through the portal's own services.
 */

/**
 * After the menu ends: a handset shows no M-Pesa prompt while its USSD session is still open,
 * so the prompt goes out once the session has had time to close.
 */
export const PROMPT_DELAY_MS = 2000;

export interface UssdDeps {
  db: Database;
  prompts: PromptGateway;
  sms: SmsSender;
  otp: OtpRules;
  promptsPerHour: number;
  /** The code guardians dial, for the SMS that asks them to try again. */
  serviceCode?: string;
  work: BackgroundWork;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

export const SOMETHING_WRONG = 'Something went wrong on our side. Please try again.';

/** Whom to call, in as many of the schools as fit under the message. */
function callTheSchool(message: string, schools: readonly SchoolContact[], language: Language) {
  const w = wordsIn(language);
  const lines = schools
    .filter((school) => school.phone)
    .map((school) => `${shown(school.name, 40)} ${shown(school.phone!, 20)}`);
  return lines.length ? fitScreen([message, w.call], lines) : message;
}

/**
 * The screen for `phoneNumber` (as the gateway sends it, `+2547…`) after the answers in `text`.
 *
 * @example
 * await answerUssd(deps, '+254712345678', '1') // { kind: 'END', text: 'Fee balance:\n…' }
 */
export async function answerUssd(
  deps: UssdDeps,
  phoneNumber: string,
  text: string,
): Promise<Screen> {
  const phone = canonicalPhone(phoneNumber);
  const guardian = phone ? await guardianAt(deps.db, phone) : undefined;
  if (!phone || !guardian) {
    return {
      kind: 'END',
      text: callTheSchool(wordsIn('en').stranger, await schoolContacts(deps.db), 'en'),
    };
  }
  const w = wordsIn(guardian.language);
  if (!guardian.children.length) {
    const schools = await schoolContacts(deps.db);
    return { kind: 'END', text: callTheSchool(w.noChildren, schools, guardian.language) };
  }
  const answers = answersOf(text);
  if (answers.length > MAX_ANSWERS) return { kind: 'END', text: w.sessionOver };
  const step = await walkMenu(deps.db, guardian, answers, new Date(deps.now()));
  switch (step.kind) {
    case 'CON':
    case 'END':
      return step;
    case 'over':
      return { kind: 'END', text: w.sessionOver };
    case 'pay':
      return askPrompt(deps, guardian, phone, step.child.id, step.amount);
    case 'code':
      return sendSignInCode(deps, guardian, phone);
  }
}

/**
 * The portal's family prompt for one child, to this phone: the same checks, limits and records,
 * and on payment the same SMS receipt. Written down now, so the limits answer on this screen;
 * sent once the session has closed.
 */
async function askPrompt(
  deps: UssdDeps,
  guardian: UssdGuardian,
  phone: string,
  studentId: number,
  amount: number,
): Promise<Screen> {
  const w = wordsIn(guardian.language);
  const asked = await reserveFamilyPrompt(
    deps.db,
    { kind: 'parent', subjectId: guardian.id },
    phone,
    [{ student_id: studentId, amount }],
    { now: deps.now, promptsPerHour: deps.promptsPerHour },
  );
  if ('refused' in asked) {
    return { kind: 'END', text: fitScreen([], [inLanguage(asked.refused, guardian.language)]) };
  }
  const child = guardian.children.find((c) => c.id === studentId)!;
  deps.work.track(
    deps
      .sleep(PROMPT_DELAY_MS)
      .then(() => sendReserved(deps.db, deps.prompts, asked.reserved))
      .then(async (sent) => {
        if (!('failed' in sent)) return;
        // The menu has closed: the guardian is told by SMS that no prompt is coming.
        console.warn(`A USSD M-Pesa prompt was not sent: ${sent.failed}`);
        const tryAgain = deps.serviceCode ? w.dialAgain(deps.serviceCode) : '';
        const school = guardian.schools.find((s) => s.id === child.schoolId)?.name;
        const text = w.promptFailed(kes(amount), firstName(child.name), school);
        await tell(deps.sms, phone, text + tryAgain);
      }),
  );
  return { kind: 'END', text: w.checkPhone };
}

/**
 * The parent's one-time code, under the sign-in's own rules and limits, by SMS to this phone
 * and never on the screen. The phone asked, so it stands as the asking address.
 */
async function sendSignInCode(
  deps: UssdDeps,
  guardian: UssdGuardian,
  phone: string,
): Promise<Screen> {
  const w = wordsIn(guardian.language);
  const say = (english: string) => inLanguage(english, guardian.language);
  if (deps.sms.available && !(await deps.sms.available())) {
    return { kind: 'END', text: say(SMS_NOT_SET_UP) };
  }
  const grant = await issueCode(deps.db, deps.otp, phone, ussdCodeAddress(phone), deps.now);
  if (!grant.granted) return { kind: 'END', text: fitScreen([], [say(grant.message)]) };
  // Not awaited: a slow SMS gateway must not hold the menu past the gateway's patience.
  const school = guardian.schools.length === 1 ? guardian.schools[0]!.name : undefined;
  void tell(
    deps.sms,
    phone,
    codeMessage(grant.code, deps.otp.ttlSeconds, guardian.language, school),
  );
  const ttl = deps.otp.ttlSeconds;
  const within = ttl % 60 === 0 ? w.minutes(ttl / 60) : w.seconds(ttl);
  return { kind: 'END', text: w.codeSent(within) };
}

/** Sends one SMS; a failure is logged without the number or the text (it may hold a code). */
async function tell(sms: SmsSender, phone: string, text: string): Promise<void> {
  try {
    if (sms.available && !(await sms.available())) return;
    await sms.send(phone, text);
  } catch (error) {
    console.error(
      'An SMS from the USSD menu was not sent:',
      error instanceof Error ? error.message : error,
    );
  }
}
