/*
 * Checks strings against the shared tab names and derives each tab container's element id.
 */
import { TAB_NAMES, type TabName } from '../../shared/tab-names.ts';

export { TAB_NAMES, type TabName };

export function isTabName(name: string): name is TabName {
  return (TAB_NAMES as readonly string[]).includes(name);
}

export const containerId = (tab: string): string => `portal-tab-${tab}`;
