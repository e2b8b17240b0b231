/**
 * The Portal page's tabs in navigation order. Each is also an address of the page
 * ("fees.html"), so the build, the backend and the tests read this one list.
 */
export const TAB_NAMES = [
  'dashboard',
  'performance',
  'reportcards',
  'elearning',
  'fees',
  'announcements',
  'calendar',
  'gallery',
  'disciplinary',
] as const;

export type TabName = (typeof TAB_NAMES)[number];
