/**
 * The installable app on the Portal page: dialogs, install offer, the offline worker and the
 * chat controls.
 */
import { showAppLinks } from './download.ts';
import { handleInstallPrompt } from './install.ts';
import { registerOfflineWorker } from './register.ts';

export {
  closeAppAdModal,
  downloadAppFromPopUp,
  openAppAdModal,
  showAppAdAfterSignIn,
} from './app-ad.ts';
export {
  hideTidioChat,
  isMobile,
  onTidioChatReady,
  showTidioChat,
  startChatControls,
} from './chat.ts';
export { downloadApp } from './download.ts';
export { closeChangelogModal, openChangelogModal } from './changelog.ts';
export { dismissOnBackdrop } from '../common/dialog.ts';

/**
 * Shows the app links when there is an app and starts listening; once per page, at start. The
 * app links' question and the offline worker wait for the page's first draw (`drawn`).
 */
export function startInstallableApp(
  doc: Document = document,
  drawn: Promise<unknown> = Promise.resolve(),
): void {
  // Its question to the server waits too: nothing but the record goes out before the draw.
  void drawn.catch(() => undefined).then(() => showAppLinks(doc));
  handleInstallPrompt(doc.defaultView ?? window);
  registerOfflineWorker(doc.defaultView ?? window, drawn);
}
