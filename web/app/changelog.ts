/** The changelog dialog, opened from the user menu; its text loads on first opening. */
import { closeDialog, ensureDialog, openDialog } from '../common/dialog.ts';
import { closeUserDropdown } from '../portal/menus.ts';
// The dialog's code loads on first use; its look comes with the page (see vite.config.ts).
import './changelog.css';

export const CHANGELOG_ID = 'changelog-modal';

/** Opens the changelog from the user menu, closing the menu. Escape does not close it. */
export async function openChangelogModal(): Promise<void> {
  closeUserDropdown();
  if (!document.getElementById(CHANGELOG_ID)) {
    const { renderChangelogModal } = await import('./changelog-dialog.ts');
    ensureDialog(CHANGELOG_ID, renderChangelogModal);
  }
  openDialog(CHANGELOG_ID, { fallbackFocus: 'user-pill' });
}

export function closeChangelogModal(): void {
  closeDialog(CHANGELOG_ID);
}
