import type { Entry } from '../client/record.ts';
import { correctPosition, storedQuestions } from '../../shared/quiz-marking.ts';

/** One question as the player shows it: prompt, options in order, correct position, drawing. */
export interface QuizQuestion {
  q: string;
  a: string[];
  c: number;
  d: string | null;
}

const filled = (value: unknown) => value !== undefined && value !== null && value !== '';

function firstFilled(item: Entry, keys: string[]): string | null {
  const key = keys.find((k) => filled(item[k]));
  return key === undefined ? null : String(item[key]);
}

/**
 * A quiz's stored questions (a list, or the JSON text of one) in the player's form. The older
 * quiz editor saved longer key names; the first key that qualifies wins. Anything unreadable
 * gives no questions.
 *
 * @example parseQuizQuestions('[{"question":"2+2?","choices":["3","4"],"correct":"1"}]')
 * // [{ q: '2+2?', a: ['3', '4'], c: 1, d: null }]
 */
export function parseQuizQuestions(stored: unknown): QuizQuestion[] {
  return storedQuestions(stored).map((item) => {
    const options = ['a', 'options', 'choices', 'answers'].map((k) => item[k]).find(Array.isArray);
    return {
      q: firstFilled(item, ['q', 'question', 'title', 'prompt', 'text']) ?? '',
      a: (options ?? []).map((option: unknown) => String(option ?? '')),
      c: correctPosition(item),
      d: firstFilled(item, ['d', 'diagram', 'svg']),
    };
  });
}
