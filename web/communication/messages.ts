import { phrase } from '../common/messages.ts';
/**
 * The message window's operations, as the page publishes them. Its behaviour is fetched the
 * first time one of them runs, so the page's first load carries only these few lines.
 */
import { onDemand } from '../common/on-demand.ts';
// The window's code loads on first use; its look comes with the page (see vite.config.ts).
import './message-window.css';

const messageWindow = onDemand(() => import('./message-window.ts'), {
  name: phrase('the message window'),
  failure: phrase('The message window could not be opened. Check your connection.'),
});

const ops = messageWindow.operations([
  'openMessageModal',
  'openMessagesForReply',
  'closeMessageModal',
  'submitMessage',
  'chooseMessageChild',
]);

export const messageOperations = {
  ...ops,
  // Only an opened window has a history to redraw; a refresh elsewhere fetches nothing.
  renderMessageHistory: () =>
    document.getElementById('message-history')
      ? messageWindow.run((m) => m.renderMessageHistory())
      : undefined,
};
