/**
 * The message window's operations, as the page publishes them. Its behaviour is fetched the
 * first time one of them runs, so the page's first load carries only these few lines.
 */
// The window's code loads on first use; its look comes with the page (see vite.config.ts).
import './message-window.css';
type WindowModule = typeof import('./message-window.ts');
type Name = 'openMessageModal' | 'closeMessageModal' | 'submitMessage' | 'renderMessageHistory';

const run = (name: Name) => () =>
  import('./message-window.ts').then(
    (m: WindowModule) => m[name](),
    () => window.alert('The message window could not be opened. Check your connection.'),
  );

export const messageOperations = {
  openMessageModal: run('openMessageModal'),
  closeMessageModal: run('closeMessageModal'),
  submitMessage: run('submitMessage'),
  // Only an opened window has a history to redraw; a refresh elsewhere fetches nothing.
  renderMessageHistory: () =>
    document.getElementById('message-history') ? run('renderMessageHistory')() : undefined,
};
