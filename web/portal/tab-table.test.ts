// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { TabName } from '../../shared/tab-names.ts';
import { unbuiltTab, type Tab } from '../page/tab-contract.ts';
import { TABS, tabOf, tabOperations } from './tab-table.ts';
import { plainHeading } from '../page/heading.ts';
import { TAB_NAMES } from '../page/tabs.ts';

const heading = plainHeading('Title', 'Sub-line');

// What the type-check refuses (tsc runs over this file): each line below would compile without
// its @ts-expect-error only if the table accepted an unwired tab.
export const refused = {
  // @ts-expect-error a tab without a heading
  noHeading: { build: null, operations: {} } satisfies Tab,
  // @ts-expect-error a tab without a builder entry (null says "not built yet" explicitly)
  noBuilder: { heading, operations: {} } satisfies Tab,
  // @ts-expect-error a tab without its operations
  noOperations: { heading, build: null } satisfies Tab,
  // @ts-expect-error a builder that does not return markup
  badBuilder: { heading, build: () => 42, operations: {} } satisfies Tab,
  // @ts-expect-error a builder that returns a plain string, which nothing has escaped
  stringBuilder: { heading, build: () => '<b>', operations: {} } satisfies Tab,
  missingRow: {
    ...TABS,
    // @ts-expect-error a table without one of the nine tabs
    gallery: undefined,
  } satisfies Record<TabName, Tab>,
  // @ts-expect-error a row for a tab that does not exist
  extraRow: { ...TABS, library: unbuiltTab(heading) } satisfies Record<TabName, Tab>,
};

describe('the tab table', () => {
  it('has exactly one row per tab name, in navigation order', () => {
    expect(Object.keys(TABS)).toEqual([...TAB_NAMES]);
    for (const name of TAB_NAMES) expect(tabOf(name)).toBe(TABS[name]);
    expect(tabOf('toString')).toBeUndefined();
    expect(tabOf('constructor')).toBeUndefined();
  });

  it('gives every tab a heading with a title and a sub-line', () => {
    for (const name of TAB_NAMES) {
      const [title, subline] = TABS[name].heading(undefined);
      expect(title, name).not.toBe('');
      expect(subline, name).not.toBe('');
    }
  });

  it('refuses two tabs that publish one operation name, and a tab reusing a page operation', () => {
    const op = () => undefined;
    const a: Tab = { heading, build: null, operations: { openThing: op } };
    const b: Tab = { heading, build: null, operations: { openThing: op } };
    expect(() => tabOperations({ a, b })).toThrow(/openThing/);
    expect(() => tabOperations({ a }, { openThing: op })).toThrow(/openThing/);
    expect(tabOperations({ a }, { init: op })).toEqual({ init: op, openThing: op });
  });

  it('publishes every built tab operation without a clash', () => {
    expect(() => tabOperations(TABS)).not.toThrow();
  });
});
