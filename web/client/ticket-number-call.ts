import { t } from '../common/messages.ts';
import { learnerCall } from './learner-call.ts';

/**
 * The active learner's next help-desk ticket number, given by the school so that the queries a
 * family raises on several phones never share one. Apart from `API` because only the help
 * desk, loaded on demand, asks it.
 */
export async function nextTicketNumber(): Promise<string> {
  const answer = (await learnerCall({
    method: 'POST',
    path: '/student-portal/tickets',
    activeChild: true,
    failure: t('The school could not give your query a number.'),
  })) as { id?: unknown };
  if (typeof answer?.id !== 'string' || !answer.id) {
    throw new Error(t('The school could not give your query a number.'));
  }
  return answer.id;
}
