/** The changelog dialog, opened from the user menu; its text loads on first opening. */
import { closeDialog, ensureDialog, openDialog } from '../common/dialog.ts';
import { closeUserMenu } from '../page/shell.ts';

export const CHANGELOG_ID = 'changelog-modal';

/** Opens the changelog from the user menu, closing the menu. Escape does not close it. */
export async function openChangelogModal(): Promise<void> {
  closeUserMenu();
  if (!document.getElementById(CHANGELOG_ID)) {
    const { renderChangelogModal } = await import('./changelog-dialog.ts');
    ensureDialog(CHANGELOG_ID, renderChangelogModal);
  }
  openDialog(CHANGELOG_ID, { fallbackFocus: 'user-pill' });
}

export function closeChangelogModal(): void {
  closeDialog(CHANGELOG_ID);
}
