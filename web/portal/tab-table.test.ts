// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { TabName } from '../../shared/tab-names.ts';
import { unbuiltTab, type Tab } from '../page/tab-contract.ts';
import { TABS, tabOf, tabOperations } from './tab-table.ts';
import { plainHeading } from '../page/heading.ts';
import { TAB_NAMES } from '../page/tabs.ts';

const heading = plainHeading('Title', 'Sub-line');
const nav = { icon: '📚', label: 'Library' };

// What the type-check refuses (tsc runs over this file): each line below would compile without
// its @ts-expect-error only if the table accepted an unwired tab.
export const refused = {
  // @ts-expect-error a tab without a heading
  noHeading: { nav, build: null, operations: {} } satisfies Tab,
  // @ts-expect-error a tab without a builder entry (null says "not built yet" explicitly)
  noBuilder: { nav, heading, operations: {} } satisfies Tab,
  // @ts-expect-error a tab without its operations
  noOperations: { nav, heading, build: null } satisfies Tab,
  // @ts-expect-error a builder that does not return markup
  badBuilder: { nav, heading, build: () => 42, operations: {} } satisfies Tab,
  // @ts-expect-error a builder that returns a plain string, which nothing has escaped
  stringBuilder: { nav, heading, build: () => '<b>', operations: {} } satisfies Tab,
  // @ts-expect-error a tab without its navigation entry
  noNav: { heading, build: null, operations: {} } satisfies Tab,
  // @ts-expect-error a navigation entry without its label
  navWithoutLabel: { nav: { icon: '📚' }, heading, build: null, operations: {} } satisfies Tab,
  missingRow: {
    ...TABS,
    // @ts-expect-error a table without one of the nine tabs
    gallery: undefined,
  } satisfies Record<TabName, Tab>,
  // @ts-expect-error a row for a tab that does not exist
  extraRow: { ...TABS, library: unbuiltTab(nav, heading) } satisfies Record<TabName, Tab>,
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
    const a: Tab = { nav, heading, build: null, operations: { openThing: op } };
    const b: Tab = { nav, heading, build: null, operations: { openThing: op } };
    expect(() => tabOperations({ a, b })).toThrow(/openThing/);
    expect(() => tabOperations({ a }, { openThing: op })).toThrow(/openThing/);
    expect(tabOperations({ a }, { init: op })).toEqual({ init: op, openThing: op });
  });

  it('publishes every built tab operation without a clash', () => {
    expect(() => tabOperations(TABS)).not.toThrow();
  });
});
