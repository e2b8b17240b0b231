import { t } from '../common/messages.ts';
/**
 * The quiz player: one question at a time inside the e-learning tab, marked at once, with an
 * optional countdown and a result screen. The device marks as the learner goes and keeps the
 * attempt (answers so far, when its time ends) until the school has taken it, so a reload goes
 * on where it was. The school keeps one attempt per quiz with its own marking: once it holds
 * one, its score shows and the quiz is not played again. Loaded with its drawing sanitiser only
 * when a quiz is first opened.
 */
import { API } from '../client/api.ts';
import { unreachable } from '../client/saved-record.ts';
import { listOf, studentOf, type Entry } from '../client/record.ts';
import { startCountdown, type Countdown } from '../common/countdown.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { render } from '../common/render.ts';
import { sanitizeDrawing } from '../common/sanitize.ts';
import { familyChildren } from '../page/active-child.ts';
import { currentRecord, reloadRecord } from '../page/record.ts';
import {
  ELEARNING_TAB,
  QUESTION_TEXT,
  quizAttemptKey,
  renderElearningTab,
} from './elearning-view.ts';
import { forget, keep, readKept, type KeptAttempt } from './kept-attempt.ts';
import { band, chipTone, clock, isTimed, limitMinutes, percent, type Band } from './marking.ts';
import { parseQuizQuestions, type QuizQuestion } from './questions.ts';
import { quizState } from './quiz-state.ts';

interface Attempt {
  entry: Entry;
  questions: QuizQuestion[];
  /** Where the device keeps it; none for a parent trying the quiz out (the school keeps none). */
  key?: string;
  /** When the time runs out, in milliseconds since the epoch; none while untimed. */
  ends?: number;
}

let attempt: Attempt | undefined;
let position = 0;
/** The option chosen per question position; a gap where none was chosen yet. */
let answers: number[] = [];
let countdown: Countdown | undefined;
let countdownFrom = 0;
/** Quizzes whose attempt is on its way to the school, so a second opening does not send it twice. */
const sending = new Set<string>();

const tab = () => document.getElementById(ELEARNING_TAB);

/**
 * Draws a screen of the player and moves focus to its heading, as a new page would; a redraw
 * of the same screen (`again`) moves it only when it was inside the redrawn part.
 */
function show(markup: SafeHtml, focus: string, again = false): void {
  const box = tab();
  if (!box) return;
  const focused = !again || box.contains(document.activeElement);
  render(box, html`<div class="quiz-player">${markup}</div>`);
  // A countdown ending in a hidden tab must not pull focus there.
  if (!box.hidden && focused) document.getElementById(focus)?.focus();
}

const chosen = (a: Attempt) => a.questions.map((_, i) => answers[i] ?? null);
const scoreOf = (a: Attempt) => a.questions.filter((q, i) => answers[i] === q.c).length;

/** Keeps the attempt as it stands now on the device (a parent's try-out is not kept). */
function keepNow(finished?: KeptAttempt['finished']): void {
  if (!attempt?.key) return;
  const kept: KeptAttempt = { answers: chosen(attempt), position };
  if (attempt.ends !== undefined) kept.ends = attempt.ends;
  if (finished) kept.finished = finished;
  keep(attempt.key, kept);
}

/**
 * Ids are compared as text because a button's data-arg is always a string: '3' finds the quiz
 * whose id is the number 3.
 */
function find(id: unknown): Entry | undefined {
  return listOf(currentRecord(), 'elearning_quizzes').find((q) => String(q.id) === String(id));
}

const back = html`<button type="button" class="btn-link quiz-back" data-action="closeQuizPlayer">
  ← Back to E-Learning
</button>`;

/**
 * A question without a drawing gets no wrapper. The drawing is markup from the quiz content, so it
 * is sanitised before it is inserted.
 */
const diagram = (d: string | null) =>
  d && html`<div class="quiz-diagram">${sanitizeDrawing(d)}</div>`;

/**
 * 65 is the character code of A, so option 0 is A and option 2 is C.
 */
const letter = (i: number) => String.fromCharCode(65 + i);

/**
 * Shared by playing and reviewing. The heading has tabindex -1 because a heading cannot take focus
 * from a script without it.
 */
function noQuestions(): void {
  show(
    html`${back}
      <div class="card empty-state">
        <div class="empty-state-icon" aria-hidden="true">⚠️</div>
        <h2 id="quiz-empty-heading" tabindex="-1">No questions found in this quiz</h2>
        <p>Please contact your teacher to update the quiz content.</p>
      </div>`,
    'quiz-empty-heading',
  );
}

/**
 * Starts the quiz, or goes on with the attempt kept on this device: at its question, with the
 * time that is left (a time that ran out meanwhile ends it at once), or, when it was finished
 * but not yet taken by the school, with its result while it is sent again.
 */
export function startQuiz(id: unknown): void {
  const entry = find(id);
  if (!entry) return;
  stopQuizTimer();
  // A parent's token reaches the quiz call too, but the school keeps a learner's own only.
  const key = familyChildren().length
    ? undefined
    : quizAttemptKey(studentOf(currentRecord()).id, entry.id);
  // The school keeps one attempt: a quiz it has marked is reviewed, never played again.
  if (quizState(entry).done) {
    if (key) forget(key);
    return reviewQuiz(id);
  }
  const kept = key ? readKept(key) : undefined;
  const questions = parseQuizQuestions(entry.questions);
  const minutes = limitMinutes(entry.time_limit_mins);
  const ends = kept
    ? kept.ends
    : questions.length && minutes > 0
      ? Date.now() + minutes * 60_000
      : undefined;
  attempt = { entry, questions, key, ends };
  position = kept ? Math.max(0, Math.min(kept.position, questions.length - 1)) : 0;
  answers = [];
  kept?.answers.forEach((a, i) => {
    if (a !== null && i < questions.length) answers[i] = a;
  });
  if (kept?.finished) return void handIn(kept.finished === 'timeout');
  if (!questions.length) return noQuestions();
  keepNow();
  const left = ends === undefined ? 0 : Math.ceil((ends - Date.now()) / 1000);
  if (ends !== undefined && left <= 0) return finish(true);
  renderInlineQuizQuestion();
  if (ends !== undefined) startQuizTimer(left);
}

export function renderInlineQuizQuestion(): void {
  if (!tab()) return;
  const question = attempt?.questions[position];
  if (!attempt || !question) return noQuestions();
  const n = attempt.questions.length;
  const done = percent(position, n);
  show(
    html`${back}
      <div class="card quiz-head">
        <div class="quiz-head-row">
          <div>
            <h2>📝 ${String(attempt.entry.title ?? '')}</h2>
            <p class="quiz-count">
              ${t('Question {number} of {count}', { number: position + 1, count: n })}
            </p>
          </div>
          <div class="quiz-head-side">
            <span>${done}% complete</span>
            ${
              isTimed(attempt.entry.time_limit_mins) &&
              html`<span id="quiz-countdown-timer" class="quiz-chip" role="timer">⏱ --:--</span>`
            }
          </div>
        </div>
        <div class="el-bar quiz-bar"><span style="width: ${done}%"></span></div>
      </div>
      <div class="card quiz-card">
        <h3 id="${QUESTION_TEXT}" tabindex="-1">${position + 1}. ${question.q}</h3>
        ${diagram(question.d)}
        <div class="quiz-options" role="group" aria-labelledby="${QUESTION_TEXT}">
          ${question.a.map(
            (option, i) =>
              html`<button
                type="button"
                class="quiz-option"
                data-action="selectInlineQuizOption"
                data-arg="${i}"
              >
                <span class="quiz-letter" aria-hidden="true">${letter(i)}</span>
                <span class="quiz-option-text">${option}</span>
                <span class="quiz-mark"></span>
              </button>`,
          )}
        </div>
        <div class="quiz-foot">
          <p id="quiz-status" class="quiz-status" role="status">Select an answer to continue</p>
          <button
            type="button"
            class="btn-primary"
            id="quiz-next"
            data-action="nextInlineQuizQuestion"
            disabled
          >
            ${position === n - 1 ? t('Finish 🎉') : t('Next →')}
          </button>
        </div>
      </div>`,
    QUESTION_TEXT,
  );
  // A question answered before a reload shows its marks again.
  const k = answers[position];
  if (k !== undefined) markChoice(question, k);
  _updateTimerDisplay();
}

/**
 * The label is written as text beside the colour, so the marking does not depend on colour alone.
 * A missing row is ignored.
 */
function markOption(row: Element | undefined, tone: string, label: string): void {
  if (!row) return;
  row.classList.add(tone);
  const mark = row.querySelector('.quiz-mark');
  if (mark) mark.textContent = label;
}

/** Marks choice `k` and the correct option, and lets the learner go on. */
function markChoice(question: QuizQuestion, k: number): void {
  const rows = [...(tab()?.querySelectorAll('.quiz-option') ?? [])];
  for (const row of rows) row.setAttribute('aria-disabled', 'true');
  markOption(rows[question.c], 'is-correct', t('✅ Correct'));
  const status = document.getElementById('quiz-status');
  const right = k === question.c;
  if (!right) markOption(rows[k], 'is-wrong', t('❌ Wrong'));
  if (status) {
    status.textContent = right
      ? t('✅ Correct answer!')
      : t('❌ Incorrect — see the correct answer highlighted above.');
    status.className = `quiz-status ${right ? 'is-right' : 'is-wrong'}`;
  }
  const next = document.getElementById('quiz-next') as HTMLButtonElement | null;
  if (next) next.disabled = false;
}

/** The first choice is final: it is kept at once and marked with the correct option. */
export function selectInlineQuizOption(choice: unknown): void {
  const question = attempt?.questions[position];
  const k = Number(choice);
  if (!question || answers[position] !== undefined || !(k >= 0 && k < question.a.length)) return;
  answers[position] = k;
  keepNow();
  markChoice(question, k);
}

export function nextInlineQuizQuestion(): void {
  if (!attempt) return;
  if (position < attempt.questions.length - 1) {
    position += 1;
    keepNow();
    renderInlineQuizQuestion();
  } else {
    finish(false);
  }
}

const FINISHED: Record<Band, [icon: string, phrase: string]> = {
  green: ['🎉', t('Exceptional performance! Outstanding job!')],
  blue: ['👍', t('Good effort! You passed!')],
  amber: ['💪', t('Keep practicing to improve!')],
};

/**
 * Only the sentence depends on the band here; the time's-up screen has one icon for all of them.
 */
const TIMED_OUT: Record<Band, string> = {
  green: t('Time is up! Exceptional result!'),
  blue: t('Time is up! Good effort — you passed!'),
  amber: t('Time is up! Keep practicing to improve!'),
};

/** What the result screen says of the school's answer, and whether another go is offered. */
interface Outcome {
  score: number;
  total: number;
  note: string;
  retry: boolean;
}

/** The status of the answer a failed call got (see learnerCall); none when no answer came. */
const failedStatus = (err: unknown): number | undefined =>
  (err as { status?: number } | null)?.status;

/** The backend judged the attempt and will not take it (a 401 or a busy server did not judge). */
const refused = (status: number) =>
  status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429;

/** The attempt has ended: it is kept as finished until the school has taken it, then sent. */
function finish(timedOut: boolean): void {
  stopQuizTimer();
  keepNow(timedOut ? 'timeout' : 'done');
  void handIn(timedOut);
}

/** The record again, so the list shows the school's verdict; a failure only costs that. */
async function reloadQuietly(): Promise<void> {
  try {
    await reloadRecord();
  } catch (err) {
    console.warn('The quiz list could not be refreshed:', err);
  }
}

/**
 * Shows the result at once with the device's marking while the attempt (one chosen position per
 * question, null where none was chosen) goes to the school, then what the school said: its own
 * score, or its refusal in words with the score it keeps. An attempt no answer came for stays
 * on the device and goes with the next opening.
 */
async function handIn(timedOut: boolean): Promise<void> {
  const a = attempt;
  if (!a) return;
  const id = String(a.entry.id);
  const device = { score: scoreOf(a), total: a.questions.length, retry: !a.key };
  showResult(timedOut, { ...device, note: t('Sending your answers to the school...') });
  if (sending.has(id)) return;
  sending.add(id);
  let outcome: Outcome;
  try {
    const answer = (await API.submitQuiz(a.entry.id, chosen(a))) as Entry | null;
    if (a.key) forget(a.key);
    await reloadQuietly();
    const score = Number(answer?.score);
    const total = Number(answer?.total_marks);
    outcome = {
      ...(Number.isFinite(score) && total > 0 ? { ...device, score, total } : device),
      note: t('✅ The school has your answers and keeps this score.'),
    };
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    const status = failedStatus(err);
    if (status !== undefined && refused(status)) {
      if (a.key) forget(a.key);
      await reloadQuietly();
      const held = find(a.entry.id);
      const total = Number(held?.total_marks);
      outcome =
        held && quizState(held).done && total > 0
          ? {
              ...device,
              score: Number(held.score),
              total,
              note: `❌ ${reason} ${t('The score above is the one the school keeps.')}`,
            }
          : { ...device, note: `❌ ${reason}` };
    } else {
      outcome = {
        ...device,
        // No answer at all: the browser's own words for that are not the family's language.
        note: a.key
          ? unreachable(err)
            ? t(
                '⚠️ Your answers could not be sent yet: there was no connection. They will be sent when you open this quiz again.',
              )
            : t(
                '⚠️ Your answers could not be sent yet ({reason}). They will be sent when you open this quiz again.',
                { reason },
              )
          : `❌ ${reason}`,
      };
    }
  } finally {
    sending.delete(id);
  }
  // Unless the learner has left the result meanwhile.
  if (String(attempt?.entry.id) === id && document.getElementById('quiz-result-heading')) {
    showResult(timedOut, outcome, true);
  }
}

function showResult(timedOut: boolean, outcome: Outcome, again = false): void {
  if (!attempt) return;
  const { score, total: n } = outcome;
  const p = percent(score, n);
  const tone = band(p);
  const [icon, phrase] = timedOut ? ['⏰', TIMED_OUT[tone]] : FINISHED[tone];
  show(
    html`${back}
      <div class="card quiz-result">
        <div class="quiz-result-icon" aria-hidden="true">${icon}</div>
        <h2
          id="quiz-result-heading"
          class="${timedOut ? 'is-timeout' : ''}"
          tabindex="-1"
        >
          ${timedOut ? t("Time's Up!") : t('Quiz Completed!')}
        </h2>
        <p>${phrase}</p>
        <div class="quiz-score band-${tone}">
          <span>Your Score</span>
          <strong class="quiz-score-value">${score} / ${n}</strong>
          <strong class="quiz-score-percent">${p}%</strong>
        </div>
        <p id="quiz-kept" class="quiz-kept" role="status">${outcome.note}</p>
        <div class="quiz-result-actions">
          ${
            outcome.retry &&
            html`<button
              type="button"
              class="btn-primary"
              data-action="startQuiz"
              data-arg="${String(attempt.entry.id ?? '')}"
            >
              🔄 Retry Quiz
            </button>`
          }
          <button type="button" class="btn-secondary" data-action="closeQuizPlayer">
            ← Back to E-Learning
          </button>
        </div>
      </div>`,
    'quiz-result-heading',
    again,
  );
}

export function startQuizTimer(seconds: unknown): void {
  // Ensures that at most one countdown runs, since starting another would lose the handle that
  // stops the first.
  stopQuizTimer();
  countdownFrom = Number(seconds);
  countdown = startCountdown(countdownFrom, _updateTimerDisplay, () => {
    // The countdown has ended by itself, so its handle is dropped first and the stop that follows
    // has nothing left to do.
    countdown = undefined;
    _autoSubmitQuizOnTimeout();
  });
  _updateTimerDisplay();
}

/**
 * Does nothing when no countdown is running, so callers need not check first.
 */
export function stopQuizTimer(): void {
  countdown?.stop();
  countdown = undefined;
}

export function _updateTimerDisplay(): void {
  const chip = document.getElementById('quiz-countdown-timer');
  if (!chip) return;
  if (!countdown) {
    chip.textContent = '⏱ --:--';
    chip.className = 'quiz-chip';
    return;
  }
  const full = limitMinutes(attempt?.entry.time_limit_mins) * 60 || countdownFrom;
  chip.textContent = `⏱ ${clock(countdown.left)}`;
  chip.className = `quiz-chip is-${chipTone(countdown.left, full)}`;
}

/** The countdown reached 0: the time's-up screen replaces whatever the player shows. */
export function _autoSubmitQuizOnTimeout(): void {
  finish(true);
}

/**
 * "← Back to E-Learning": the list, drawn from the record (which a verdict of the school may
 * have renewed). An attempt under way stays kept on the device, its time running, and its
 * card offers to resume it.
 */
export function closeQuizPlayer(): void {
  stopQuizTimer();
  const id = attempt?.entry.id;
  attempt = undefined;
  const box = tab();
  if (!box) return;
  render(box, renderElearningTab(currentRecord()));
  const card = [...box.querySelectorAll<HTMLElement>('[data-arg]')].find(
    (el) => id !== undefined && el.dataset.arg === String(id),
  );
  (card ?? box.querySelector<HTMLElement>('h2'))?.focus();
}

/**
 * The record keeps no answers of the learner, only whether and how a quiz was marked, so
 * reviewing shows every question with its correct option, read only.
 */
export function reviewQuiz(id: unknown): void {
  const entry = find(id);
  if (!entry) return;
  stopQuizTimer();
  attempt = undefined;
  const questions = parseQuizQuestions(entry.questions);
  if (!questions.length) return noQuestions();
  show(
    html`${back}
      <div class="card quiz-head">
        <h2 id="quiz-review-heading" tabindex="-1">👁️ ${String(entry.title ?? '')}</h2>
        <p class="quiz-count">
          ${quizState(entry).badge} · The correct answer of each question is marked.
        </p>
      </div>
      ${questions.map(
        (question, n) =>
          html`<div class="card quiz-card">
            <h3>${n + 1}. ${question.q}</h3>
            ${diagram(question.d)}
            <ul class="quiz-options">
              ${question.a.map(
                (option, i) =>
                  html`<li class="quiz-option${i === question.c ? ' is-correct' : ''}">
                    <span class="quiz-letter" aria-hidden="true">${letter(i)}</span>
                    <span class="quiz-option-text">${option}</span>
                    <span class="quiz-mark">${i === question.c ? t('✅ Correct') : ''}</span>
                  </li>`,
              )}
            </ul>
          </div>`,
      )}
      ${back}`,
    'quiz-review-heading',
  );
}

// Older names of the same operations.
export const renderQuizQuestion = renderInlineQuizQuestion;
export const selectQuizOption = selectInlineQuizOption;
export const nextQuizQuestion = nextInlineQuizQuestion;
