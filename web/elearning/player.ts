import { t } from '../common/messages.ts';
/**
 * The quiz player: one question at a time inside the e-learning tab, marked at once, with an
 * optional countdown and a result screen. The device marks as the learner goes; once a quiz
 * ends the answers also go to the backend, which keeps the attempt with its own marking (shown
 * from the next load). Loaded with its drawing sanitiser only when a quiz is first opened.
 */
import { API } from '../client/api.ts';
import { listOf, type Entry } from '../client/record.ts';
import { startCountdown, type Countdown } from '../common/countdown.ts';
import { html, type SafeHtml } from '../common/html.ts';
import { render } from '../common/render.ts';
import { sanitizeDrawing } from '../common/sanitize.ts';
import { currentRecord } from '../page/record.ts';
import { ELEARNING_TAB, QUESTION_TEXT, renderElearningTab } from './elearning-view.ts';
import { band, chipTone, clock, isTimed, limitMinutes, percent, type Band } from './marking.ts';
import { parseQuizQuestions, type QuizQuestion } from './questions.ts';
import { quizState } from './quiz-state.ts';

interface Attempt {
  entry: Entry;
  questions: QuizQuestion[];
}

let quiz: Attempt | undefined;
let position = 0;
let answers: number[] = [];
let score = 0;
/** The list as it was when the player took the tab over, put back by "← Back to E-Learning". */
let saved: DocumentFragment | undefined;
let countdown: Countdown | undefined;
let countdownFrom = 0;

const tab = () => document.getElementById(ELEARNING_TAB);

/** Draws a screen of the player and moves focus to its heading, as a new page would. */
function show(markup: SafeHtml, focus: string): void {
  const box = tab();
  if (!box) return;
  render(box, html`<div class="quiz-player">${markup}</div>`);
  // A countdown ending in a hidden tab must not pull focus there.
  if (!box.hidden) document.getElementById(focus)?.focus();
}

/** Keeps the list aside the first time the player takes the tab over (not on a retry). */
function takeOver(): void {
  const box = tab();
  if (!box || box.querySelector('.quiz-player')) return;
  saved = document.createDocumentFragment();
  saved.append(...box.childNodes);
}

function find(id: unknown): Entry | undefined {
  return listOf(currentRecord(), 'elearning_quizzes').find((q) => String(q.id) === String(id));
}

const back = html`<button type="button" class="btn-link quiz-back" data-action="closeQuizPlayer">
  ← Back to E-Learning
</button>`;

const diagram = (d: string | null) =>
  d && html`<div class="quiz-diagram">${sanitizeDrawing(d)}</div>`;

const letter = (i: number) => String.fromCharCode(65 + i);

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

export function startQuiz(id: unknown): void {
  const entry = find(id);
  if (!entry) return;
  stopQuizTimer();
  quiz = { entry, questions: parseQuizQuestions(entry.questions) };
  position = 0;
  answers = [];
  score = 0;
  takeOver();
  renderInlineQuizQuestion();
  const minutes = limitMinutes(entry.time_limit_mins);
  if (quiz.questions.length && minutes > 0) startQuizTimer(minutes * 60);
}

export function renderInlineQuizQuestion(): void {
  if (!tab()) return;
  const question = quiz?.questions[position];
  if (!quiz || !question) return noQuestions();
  const n = quiz.questions.length;
  const done = percent(position, n);
  show(
    html`${back}
      <div class="card quiz-head">
        <div class="quiz-head-row">
          <div>
            <h2>📝 ${String(quiz.entry.title ?? '')}</h2>
            <p class="quiz-count">
              ${t('Question {number} of {count}', { number: position + 1, count: n })}
            </p>
          </div>
          <div class="quiz-head-side">
            <span>${done}% complete</span>
            ${
              isTimed(quiz.entry.time_limit_mins) &&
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
  _updateTimerDisplay();
}

function markOption(row: Element | undefined, tone: string, label: string): void {
  if (!row) return;
  row.classList.add(tone);
  const mark = row.querySelector('.quiz-mark');
  if (mark) mark.textContent = label;
}

/** The first choice is final: marks it and the correct option, and counts it. */
export function selectInlineQuizOption(choice: unknown): void {
  const question = quiz?.questions[position];
  const k = Number(choice);
  if (!question || answers[position] !== undefined || !(k >= 0 && k < question.a.length)) return;
  answers[position] = k;
  const rows = [...(tab()?.querySelectorAll('.quiz-option') ?? [])];
  for (const row of rows) row.setAttribute('aria-disabled', 'true');
  markOption(rows[question.c], 'is-correct', t('✅ Correct'));
  const status = document.getElementById('quiz-status');
  const right = k === question.c;
  if (right) score += 1;
  else markOption(rows[k], 'is-wrong', t('❌ Wrong'));
  if (status) {
    status.textContent = right
      ? t('✅ Correct answer!')
      : t('❌ Incorrect — see the correct answer highlighted above.');
    status.className = `quiz-status ${right ? 'is-right' : 'is-wrong'}`;
  }
  const next = document.getElementById('quiz-next') as HTMLButtonElement | null;
  if (next) next.disabled = false;
}

export function nextInlineQuizQuestion(): void {
  if (!quiz) return;
  if (position < quiz.questions.length - 1) {
    position += 1;
    renderInlineQuizQuestion();
  } else {
    stopQuizTimer();
    showResult(false);
  }
}

const FINISHED: Record<Band, [icon: string, phrase: string]> = {
  green: ['🎉', t('Exceptional performance! Outstanding job!')],
  blue: ['👍', t('Good effort! You passed!')],
  amber: ['💪', t('Keep practicing to improve!')],
};

const TIMED_OUT: Record<Band, string> = {
  green: t('Time is up! Exceptional result!'),
  blue: t('Time is up! Good effort — you passed!'),
  amber: t('Time is up! Keep practicing to improve!'),
};

/**
 * Sends the attempt (one chosen position per question, null where time ran out first) without
 * waiting: the result screen never depends on it, and the backend refuses a second attempt.
 */
function keepAttempt(attempt: Attempt): void {
  if (quizState(attempt.entry).done) return;
  const chosen = attempt.questions.map((_, i) => answers[i] ?? null);
  API.submitQuiz(attempt.entry.id, chosen).catch((err: unknown) => {
    console.warn('The quiz attempt was not kept:', err instanceof Error ? err.message : err);
  });
}

function showResult(timedOut: boolean): void {
  if (!quiz) return;
  keepAttempt(quiz);
  const n = quiz.questions.length;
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
        <div class="quiz-result-actions">
          <button
            type="button"
            class="btn-primary"
            data-action="startQuiz"
            data-arg="${String(quiz.entry.id ?? '')}"
          >
            🔄 Retry Quiz
          </button>
          <button type="button" class="btn-secondary" data-action="closeQuizPlayer">
            ← Back to E-Learning
          </button>
        </div>
      </div>`,
    'quiz-result-heading',
  );
}

export function startQuizTimer(seconds: unknown): void {
  stopQuizTimer();
  countdownFrom = Number(seconds);
  countdown = startCountdown(countdownFrom, _updateTimerDisplay, () => {
    countdown = undefined;
    _autoSubmitQuizOnTimeout();
  });
  _updateTimerDisplay();
}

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
  const full = limitMinutes(quiz?.entry.time_limit_mins) * 60 || countdownFrom;
  chip.textContent = `⏱ ${clock(countdown.left)}`;
  chip.className = `quiz-chip is-${chipTone(countdown.left, full)}`;
}

/** The countdown reached 0: the time's-up screen replaces whatever the player shows. */
export function _autoSubmitQuizOnTimeout(): void {
  stopQuizTimer();
  showResult(true);
}

export function closeQuizPlayer(): void {
  stopQuizTimer();
  const id = quiz?.entry.id;
  quiz = undefined;
  const box = tab();
  if (!box) return;
  if (saved) box.replaceChildren(saved);
  else render(box, renderElearningTab(currentRecord()));
  saved = undefined;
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
  quiz = undefined;
  takeOver();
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
