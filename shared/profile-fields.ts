/**
 * The learner's contact details a family may change from the profile dialog; the backend
 * changes no other column of the learner through it.
 */
export const PROFILE_FIELDS = ['parent', 'parent_phone', 'email', 'address'] as const;

export type ProfileField = (typeof PROFILE_FIELDS)[number];
