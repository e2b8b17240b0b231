/** The changelog dialog's id: the opener and the dialog's markup both name it. */
export const CHANGELOG_ID = 'changelog-modal';
