import type { TabName } from '../../shared/tab-names.ts';
import { performanceTab } from '../academics/performance-tab.ts';
import { elearningTab } from '../elearning/elearning-tab.ts';
import { announcementsTab } from '../communication/announcements.ts';
import { calendarTab } from '../communication/calendar.ts';
import { disciplinaryTab } from '../communication/conduct.ts';
import { galleryTab } from '../communication/gallery.ts';
import { reportCardsTab } from '../academics/report-cards-tab.ts';
import { feesTab } from '../fees/fees-tab.ts';
import { dashboardTab } from './dashboard.ts';
import type { Tab } from '../page/tab-contract.ts';
import { isTabName } from '../page/tabs.ts';

/**
 * Every tab of the Portal page, in one table. Adding a tab is one row here plus its module.
 */
export const TABS: Readonly<Record<TabName, Tab>> = {
  dashboard: dashboardTab,
  performance: performanceTab,
  reportcards: reportCardsTab,
  elearning: elearningTab,
  fees: feesTab,
  announcements: announcementsTab,
  calendar: calendarTab,
  gallery: galleryTab,
  disciplinary: disciplinaryTab,
};

export function tabOf(name: string): Tab | undefined {
  return isTabName(name) ? TABS[name] : undefined;
}

/**
 * The operations every tab publishes, merged; two tabs publishing one name is a mistake that
 * would make one of them call the other's operation, so it throws.
 */
export function tabOperations(
  tabs: Readonly<Record<string, Tab>> = TABS,
  page: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  const all: Record<string, unknown> = { ...page };
  for (const [name, tab] of Object.entries(tabs)) {
    for (const [op, fn] of Object.entries(tab.operations)) {
      if (Object.hasOwn(all, op)) throw new Error(`Operation "${op}" is published twice (${name})`);
      all[op] = fn;
    }
  }
  return all;
}
