import { API } from '../client/index.ts';
import type { PortalRecord } from '../client/record.ts';
import { rebuildPage } from './shell.ts';

/** The current record: the Portal data record last loaded on this page. Tabs only read it. */
let current: PortalRecord | undefined;

export function currentRecord(): PortalRecord | undefined {
  return current;
}

export function setCurrentRecord(record: PortalRecord): void {
  current = record;
}

export const UNREADABLE_RECORD = 'The school sent an unreadable record. Please try again.';

/**
 * The learner's record from the backend; anything but an object is refused. The page's own
 * load may show the device's copy when the network cannot be reached (`savedCopy`).
 */
export async function fetchRecord(savedCopy = true): Promise<PortalRecord> {
  const loaded: unknown = await API.getStudentData({ savedCopy });
  if (typeof loaded !== 'object' || loaded === null || Array.isArray(loaded)) {
    throw new Error(UNREADABLE_RECORD);
  }
  return loaded as PortalRecord;
}

/**
 * The one way a loaded page takes a new record after a write. By default the record is fetched
 * and made current, and the caller redraws what it shows; `rebuild` runs the whole bootstrap
 * in place instead, so every tab is built again from the new record. Failures reach the
 * caller, which decides what the family is told (the bootstrap shows its own).
 */
export async function reloadRecord(
  how: { rebuild?: boolean } = {},
): Promise<PortalRecord | undefined> {
  if (how.rebuild) {
    // The bootstrap shows its own failure in place of the tabs.
    await rebuildPage();
    return current;
  }
  // A reload that cannot reach the network fails: the caller tells the family, and the page
  // keeps the record it shows rather than falling back to the device's copy.
  const record = await fetchRecord(false);
  setCurrentRecord(record);
  return record;
}
