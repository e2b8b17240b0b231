/**
 * How a quiz's stored questions are read and marked, the same on the device (the player) and on
 * the backend (the attempt it keeps): both must agree on which option is the right one.
 */

type Item = Record<string, unknown>;

const isItem = (value: unknown): value is Item =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The question objects of a quiz's stored `questions` (a list, or the JSON text of one), in
 * order; anything unreadable gives none, and elements that are not objects are dropped.
 */
export function storedQuestions(stored: unknown): Item[] {
  let list = stored;
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list);
    } catch {
      return [];
    }
  }
  return Array.isArray(list) ? list.filter(isItem) : [];
}

/** A number stays, numeric text becomes its number, null is 0; anything else matches no option. */
function position(value: unknown): number {
  if (value === null) return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** The right option's position of one stored question; the older editor's `correct` too. */
export function correctPosition(item: Item): number {
  return position(item.c !== undefined ? item.c : item.correct !== undefined ? item.correct : 0);
}

/**
 * How many of `answers` (the chosen option's position per question, null where none was chosen)
 * are right, out of how many questions.
 *
 * @example markAnswers('[{"q":"2+2?","a":["3","4"],"c":1}]', [1]) // { score: 1, total: 1 }
 */
export function markAnswers(
  stored: unknown,
  answers: readonly (number | null)[],
): { score: number; total: number } {
  const questions = storedQuestions(stored);
  const score = questions.filter((item, i) => answers[i] === correctPosition(item)).length;
  return { score, total: questions.length };
}
