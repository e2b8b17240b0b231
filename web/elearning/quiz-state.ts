import { t } from '../common/messages.ts';
import type { Entry } from '../client/record.ts';

export { storedQuestions } from '../../shared/quiz-marking.ts';

export type QuizTone = 'completed' | 'graded' | 'pending';

export interface QuizState {
  done: boolean;
  due: boolean;
  tone: QuizTone;
  badge: string;
}

/** What a quiz's status means for the counters and its card. */
export function quizState(quiz: Entry): QuizState {
  const status = quiz.status;
  if (status === 'completed')
    return { done: true, due: false, tone: status, badge: t('Completed ✓') };
  if (status === 'graded') {
    const badge = t('Score: {score}/{total}', {
      score: String(quiz.score ?? '—'),
      total: String(quiz.total_marks ?? '—'),
    });
    return { done: true, due: false, tone: status, badge };
  }
  // Any other status (a closed quiz, say) is neither done nor due, yet can still be played.
  const due = status === 'pending' || status === undefined || status === null;
  return { done: false, due, tone: 'pending', badge: t('Pending ✏️') };
}
