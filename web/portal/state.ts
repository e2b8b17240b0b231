import type { PortalRecord } from '../client/record.ts';

/** The current record: the Portal data record last loaded on this page. Tabs only read it. */
let current: PortalRecord | undefined;

export function currentRecord(): PortalRecord | undefined {
  return current;
}

export function setCurrentRecord(record: PortalRecord): void {
  current = record;
}
