import { phrase } from '../common/messages.ts';
/** The changelog dialog, opened from the user menu; its text loads on first opening. */
import { closeDialog, ensureDialog, openDialog } from '../common/dialog.ts';
import { onDemand } from '../common/on-demand.ts';
import { closeUserMenu } from '../page/shell.ts';
// The dialog's code loads on first use; its look comes with the page (see vite.config.ts).
import './changelog.css';

import { CHANGELOG_ID } from './changelog-id.ts';

export { CHANGELOG_ID };

const dialog = onDemand(() => import('./changelog-dialog.ts'), { name: phrase('the changelog') });

/** Opens the changelog from the user menu, closing the menu. Escape does not close it. */
export function openChangelogModal(...args: unknown[]): unknown {
  closeUserMenu();
  return dialog.run((m) => {
    ensureDialog(CHANGELOG_ID, m.renderChangelogModal);
    openDialog(CHANGELOG_ID, { fallbackFocus: 'user-pill' });
  }, args.at(-1));
}

export function closeChangelogModal(): void {
  closeDialog(CHANGELOG_ID);
}
