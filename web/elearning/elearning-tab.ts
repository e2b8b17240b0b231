import { phrase } from '../common/messages.ts';
import { onDemand } from '../common/on-demand.ts';
import { render } from '../common/render.ts';
import { reloadRecord } from '../page/record.ts';
import type { Tab } from '../page/tab-contract.ts';
import { plainHeading } from '../page/heading.ts';
import { ELEARNING_TAB, QUESTION_TEXT, renderElearningTab } from './elearning-view.ts';
import './elearning-tab.css';
// The quiz player's code loads on first use; its look comes with the page (see vite.config.ts).
import './player.css';

export { ELEARNING_TAB, QUESTION_TEXT, renderElearningTab };

const questionOnScreen = () => document.getElementById(QUESTION_TEXT) !== null;

/**
 * Reloads the record and redraws the tab, unless a question is on screen (before or after the
 * request): a running quiz is never disturbed. Failures only reach the console.
 */
export async function refreshElearningTabQuietly(): Promise<void> {
  if (!document.getElementById(ELEARNING_TAB) || questionOnScreen()) return;
  try {
    const record = await reloadRecord();
    const tab = document.getElementById(ELEARNING_TAB);
    if (tab && !questionOnScreen()) render(tab, renderElearningTab(record));
  } catch (err) {
    console.error('Failed to quietly refresh E-learning tab data:', err);
  }
}

/**
 * The player's operations, published now but fetched with its drawing sanitiser only when a
 * quiz is first opened; the pressed button shows that it is working meanwhile.
 */
const player = onDemand(() => import('./player.ts'), {
  name: phrase('the quiz player'),
  failure: phrase('The quiz could not be opened. Please check your connection and try again.'),
  busy: phrase('Opening...'),
});

const playerOperations = player.operations([
  'startQuiz',
  'reviewQuiz',
  'renderInlineQuizQuestion',
  'selectInlineQuizOption',
  'nextInlineQuizQuestion',
  'startQuizTimer',
  'stopQuizTimer',
  '_updateTimerDisplay',
  '_autoSubmitQuizOnTimeout',
  'closeQuizPlayer',
  'renderQuizQuestion',
  'selectQuizOption',
  'nextQuizQuestion',
]);

export const elearningTab: Tab = {
  heading: plainHeading(
    phrase('💻 E-Learning Portal'),
    phrase('Access online classrooms, study materials, and interactive quizzes.'),
  ),
  build: renderElearningTab,
  operations: {
    renderElearningTab,
    refreshElearningTabQuietly,
    ...playerOperations,
  },
  onShow: () => void refreshElearningTabQuietly(),
};
