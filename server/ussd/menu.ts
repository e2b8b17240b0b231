import type { Queryable } from '../db/index.ts';
import { accountBalance, owedShillings, shillings } from '../fees/ledger.ts';
import { inLanguage } from '../language/language.ts';
import { MAX_STK_AMOUNT } from '../payments/prompt-limits.ts';
import { latestResult, newestNotices, type UssdChild, type UssdGuardian } from './record.ts';
import { firstName, fitScreen, kes, SCREEN_LIMIT, shown, wordsIn } from './texts.ts';

/**
 * The menu a guardian walks on a feature phone. The gateway sends every answer of the session
 * so far (`1*2*5000`), so the screen is a function of the phone and those answers over the
 * record: a repeated or resumed request reads the same. A wrong answer keeps its screen, with
 * the reason on its first line. Paying and asking for a sign-in code are the two steps that do
 * something; the walk names them, and the caller does them (see `answer.ts`).
 */

export type Screen = { kind: 'CON' | 'END'; text: string };

export type MenuStep =
  | Screen
  | { kind: 'pay'; child: UssdChild; amount: number }
  | { kind: 'code' }
  /** A step that does something, with answers after it: the session is over. */
  | { kind: 'over' };

type State =
  | { at: 'main' }
  | { at: 'child'; purpose: 'pay' | 'results' }
  | { at: 'pay'; child: UssdChild; owed: number }
  | { at: 'amount'; child: UssdChild; owed: number };

type Move = { to: State } | { stay: string } | { done: MenuStep };

const OPTIONS = 5;

/** More answers than any walk through the menu takes, mistakes included. */
export const MAX_ANSWERS = 30;

/** The answers a gateway's `text` carries: none for a new session. */
export function answersOf(text: string): string[] {
  return text === '' ? [] : text.split('*').map((answer) => answer.trim());
}

const con = (text: string): Screen => ({ kind: 'CON', text });
const end = (text: string): Screen => ({ kind: 'END', text });

/** A choice from 1 to `count`, or undefined for anything else. */
function choice(answer: string, count: number): number | undefined {
  const n = /^\d{1,2}$/.test(answer) ? Number(answer) : NaN;
  return n >= 1 && n <= count ? n : undefined;
}

export async function walkMenu(
  db: Queryable,
  guardian: UssdGuardian,
  answers: readonly string[],
  at: Date,
): Promise<MenuStep> {
  const w = wordsIn(guardian.language);
  const say = (english: string) => inLanguage(english, guardian.language);
  const { children } = guardian;
  const label = labeller(children);
  const owed = memo((child: UssdChild) => owedShillings(db, child.id));

  async function payFor(child: UssdChild, alone: boolean): Promise<Move> {
    const most = await owed(child);
    if (most > 0) return { to: { at: 'pay', child, owed: most } };
    const paid = w.paidInFull(label(child));
    return alone ? { done: end(paid) } : { stay: paid };
  }

  async function resultOf(child: UssdChild): Promise<Screen> {
    const result = await latestResult(db, child.id);
    if (!result) return end(w.noResults(label(child)));
    const heading = w.result(label(child), shown(result.exam, 40), result.term, result.year);
    return end(fitScreen([], [heading, w.mean(result.mean, result.grade)]));
  }

  async function balances(): Promise<Screen> {
    const lines: string[] = [];
    for (const child of children) {
      const cents = await accountBalance(db, child.id);
      const standing =
        cents > 0 ? kes(shillings(cents)) : cents < 0 ? w.credit(kes(shillings(cents))) : w.paid;
      lines.push(`${label(child)}: ${standing}`);
    }
    return end(fitScreen([w.feeBalance], lines));
  }

  async function notices(): Promise<Screen> {
    const schoolIds = guardian.schools.map((school) => school.id);
    const titles = await newestNotices(db, schoolIds, at);
    if (!titles.length) return end(w.noNotices);
    return end(
      fitScreen(
        [w.notices],
        titles.map((title, i) => `${i + 1}. ${gsm(title)}`),
      ),
    );
  }

  async function onAnswer(state: State, answer: string): Promise<Move> {
    switch (state.at) {
      case 'main': {
        const picked = choice(answer, OPTIONS);
        if (picked === 1) return { done: await balances() };
        if (picked === 2 || picked === 3) {
          const purpose = picked === 2 ? 'pay' : 'results';
          if (children.length > 1) return { to: { at: 'child', purpose } };
          const only = children[0]!;
          return purpose === 'pay' ? payFor(only, true) : { done: await resultOf(only) };
        }
        if (picked === 4) return { done: await notices() };
        if (picked === 5) return { done: { kind: 'code' } };
        return { stay: w.chooseOption(OPTIONS) };
      }
      case 'child': {
        const picked = choice(answer, children.length);
        if (picked === undefined) return { stay: w.chooseOption(children.length) };
        const child = children[picked - 1]!;
        return state.purpose === 'pay' ? payFor(child, false) : { done: await resultOf(child) };
      }
      case 'pay': {
        const picked = choice(answer, 2);
        if (picked === 1) {
          return {
            done: { kind: 'pay', child: state.child, amount: Math.min(state.owed, MAX_STK_AMOUNT) },
          };
        }
        if (picked === 2) return { to: { ...state, at: 'amount' } };
        return { stay: w.chooseOneOrTwo };
      }
      case 'amount': {
        if (!/^\d{1,9}$/.test(answer)) return { stay: w.digitsOnly };
        const amount = Number(answer);
        if (amount < 1) return { stay: say('The amount must be more than KES 0.') };
        // The nearer of the two limits is the one named.
        if (amount > Math.min(state.owed, MAX_STK_AMOUNT)) {
          return {
            stay: say(
              state.owed <= MAX_STK_AMOUNT
                ? `The amount must not be more than ${kes(state.owed)}, the balance still owed.`
                : `The amount must not be more than ${kes(MAX_STK_AMOUNT)}.`,
            ),
          };
        }
        return { done: { kind: 'pay', child: state.child, amount } };
      }
    }
  }

  /** The state's screen; after a wrong answer its reason comes first. */
  async function screen(state: State, reason?: string): Promise<Screen> {
    const first = reason ? [reason] : [];
    switch (state.at) {
      case 'main': {
        // The reason takes the title's place: the options must stay on screen.
        const title =
          guardian.schools.length === 1 ? shown(guardian.schools[0]!.name, 40) : 'Kivora';
        return con([reason ?? title, ...w.menu.map((item, i) => `${i + 1}. ${item}`)].join('\n'));
      }
      case 'child': {
        const heading = [...first, state.purpose === 'pay' ? w.payFor : w.chooseChild];
        const names = children.map((child, i) => `${i + 1}. ${label(child)}`);
        if (state.purpose === 'pay') {
          const owing: string[] = [];
          for (const [i, child] of children.entries()) {
            owing.push(`${names[i]} (${kes(await owed(child))})`);
          }
          // What each owes, where it fits beside the names; the names come first.
          const text = [...heading, ...owing].join('\n');
          if (text.length <= SCREEN_LIMIT) return con(text);
        }
        return con(fitScreen(heading, names));
      }
      case 'pay': {
        const most = kes(Math.min(state.owed, MAX_STK_AMOUNT));
        const options = [`1. ${w.payAll(most)}`, `2. ${w.payOther}`];
        return con(fitScreen([...first, w.owes(label(state.child), kes(state.owed))], options));
      }
      case 'amount': {
        const most = kes(Math.min(state.owed, MAX_STK_AMOUNT));
        return con(fitScreen(first, [w.amountFor(label(state.child), most)]));
      }
    }
  }

  let state: State = { at: 'main' };
  let reason: string | undefined;
  for (const [i, answer] of answers.entries()) {
    const move = await onAnswer(state, answer);
    if ('done' in move) {
      const last = i === answers.length - 1;
      const acts = move.done.kind === 'pay' || move.done.kind === 'code';
      return acts && !last ? { kind: 'over' } : move.done;
    }
    if ('to' in move) {
      state = move.to;
      reason = undefined;
    } else {
      reason = move.stay;
    }
  }
  return screen(state, reason);
}

/** Names for the children on a screen: first names, or whole names where two share one. */
function labeller(children: readonly UssdChild[]): (child: UssdChild) => string {
  const firsts = children.map((child) => firstName(child.name));
  return (child) => {
    const first = firstName(child.name);
    return firsts.filter((name) => name === first).length > 1 ? shown(child.name, 30) : first;
  };
}

function memo<T>(read: (child: UssdChild) => Promise<T>): (child: UssdChild) => Promise<T> {
  const known = new Map<number, Promise<T>>();
  return (child) => {
    let value = known.get(child.id);
    if (!value) known.set(child.id, (value = read(child)));
    return value;
  };
}

const gsm = (text: string) => shown(text, 200);
