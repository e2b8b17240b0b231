import type { PortalRecord } from '../client/record.ts';
import type { SafeHtml } from '../common/html.ts';

/** A page-wide operation that markup calls by name (`data-action="name"`). */
export type Operation = (...args: never[]) => unknown;
export type Operations = Readonly<Record<string, Operation>>;

/** Header title and sub-line while the tab is shown. */
export type Heading = (record: PortalRecord | undefined) => [title: string, subline: string];

/**
 * One tab of the Portal page. Every tab is a row of the table in `portal/tab-table.ts`, which
 * TypeScript checks against the tab names: a tab without a heading, a builder entry or its
 * operations does not compile. Its entry in both navigations is its row of `NAV` (nav.ts),
 * checked against the same names; the build reads that one, so it is kept out of the page's
 * code.
 */
export interface Tab {
  heading: Heading;
  /** Fills the tab's container from the record in the bootstrap's one pass; null while the tab
   * is not built yet (its container stays, empty, with its heading). */
  build: ((record: PortalRecord) => SafeHtml) | null;
  /** The operations its markup calls, published with the page's others. */
  operations: Operations;
  /** Runs right after the bootstrap has placed every tab's markup in the page. */
  onBuilt?: () => void;
  /** Runs on every switch to the tab, after the frame is updated. */
  onShow?: () => void;
  /** Runs when another tab is shown after this one. */
  onLeave?: () => void;
  /** Runs once on page load with the address, whichever tab it asks for (its own parameters). */
  onRoute?: (url: URL) => void;
  /** A module only this tab needs, fetched on each showing until it has come (an on-demand `get`). */
  load?: () => Promise<unknown>;
}

/** A tab whose builder has not landed yet: its container and heading only. */
export function unbuiltTab(heading: Heading): Tab {
  return { heading, build: null, operations: {} };
}
