import type { PortalRecord } from '../client/record.ts';
import { firstName, studentOf } from '../client/record.ts';

import { TAB_NAMES, type TabName } from './tab-names.ts';

export { TAB_NAMES, type TabName };

export function isTabName(name: string): name is TabName {
  return (TAB_NAMES as readonly string[]).includes(name);
}

export const containerId = (tab: string): string => `portal-tab-${tab}`;

type Heading = (record: PortalRecord | undefined) => [title: string, subline: string];

function pronoun(record: PortalRecord | undefined): string {
  return studentOf(record).gender === 'Female' ? 'her' : 'his';
}

export function greeting(record: PortalRecord | undefined): [string, string] {
  return [
    `Welcome back, ${firstName(record, 'student')}! 👋`,
    `Here's an overview of ${pronoun(record)} information.`,
  ];
}

/** Header heading and sub-line per tab; fees sets its own from the active sub-tab. */
export const HEADINGS: Partial<Record<TabName, Heading>> = {
  dashboard: greeting,
  performance: () => [
    '📈 Academic Performance',
    'View grades, academic records, and performance history.',
  ],
  reportcards: () => [
    '📑 Official Report Cards',
    'Download and print authenticated examination report cards.',
  ],
  announcements: () => [
    '📢 School Announcements',
    'Official updates, circulars, and notices from school administration.',
  ],
  calendar: () => [
    '📅 School Event Calendar',
    'Upcoming academic activities, holidays, and events.',
  ],
  gallery: () => [
    '🖼 School Media Gallery',
    'Capturing memorable student activities and campus moments.',
  ],
  disciplinary: (record) => [
    '⚖ Conduct & Discipline Records',
    `Official logs of behavior updates and guidance alerts for ${
      String(studentOf(record).name ?? '') || 'student'
    }.`,
  ],
  elearning: () => [
    '💻 E-Learning Portal',
    'Access online classrooms, study materials, and interactive quizzes.',
  ],
};

/**
 * Builders fill a tab's container from the record in the bootstrap's single pass; `onShow`
 * runs on every switch to the tab. Feature modules register themselves here.
 */
export interface TabHooks {
  build?: (record: PortalRecord) => string;
  onShow?: () => void;
}

const hooks: Partial<Record<TabName, TabHooks>> = {};

export function registerTab(tab: TabName, tabHooks: TabHooks): void {
  hooks[tab] = { ...hooks[tab], ...tabHooks };
}

export function tabHooks(tab: string): TabHooks | undefined {
  return isTabName(tab) ? hooks[tab] : undefined;
}
