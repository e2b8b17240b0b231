// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import source from '../dashboard.html?raw';
import { FEE_SUBTAB_NAMES } from '../fees/subtab-names.ts';
import { FEE_SUBTABS } from '../fees/subtab-table.ts';
import type { TabName } from '../../shared/tab-names.ts';
import {
  NAV,
  NAV_SLOTS,
  bottomNavMarkup,
  sidebarNavMarkup,
  withNavigation,
  type NavEntry,
} from './nav.ts';
import { TAB_NAMES } from './tabs.ts';

/** The Portal page as the build writes it (its scripts and styles left out: nothing runs). */
function builtPage(page = source): Document {
  // Puts the navigation into the page source first, then strips script and link tags before
  // parsing.
  const markup = withNavigation(page).replace(/<script[^>]*>[^<]*<\/script>|<link[^>]*>/g, '');
  return new DOMParser().parseFromString(markup, 'text/html');
}

/**
 * Reads a navigation's links in document order. The text covers the whole link, icon included,
 * which is why the bottom bar is expected to read "📊Dashboard".
 */
const entries = (doc: Document, nav: string) =>
  [...doc.querySelectorAll<HTMLAnchorElement>(`${nav} [data-tab]`)].map((a) => ({
    tab: a.dataset.tab,
    href: a.getAttribute('href'),
    text: a.textContent,
    icon: a.querySelector('[aria-hidden="true"]')?.textContent,
  }));

// What the type-check refuses (tsc runs over this file): a tab name without its entry, an entry
// without its label, an entry for a tab that does not exist.
export const refused = {
  // @ts-expect-error a tab without its navigation entry
  missing: { ...NAV, gallery: undefined } satisfies Record<TabName, NavEntry>,
  // @ts-expect-error an entry without its label
  noLabel: { ...NAV, gallery: { icon: '🖼' } } satisfies Record<TabName, NavEntry>,
  // @ts-expect-error an entry for a tab that does not exist
  extra: { ...NAV, library: { icon: '📚', label: 'Library' } } satisfies Record<TabName, NavEntry>,
};

describe('the navigations of the Portal page', () => {
  it('has one entry per tab in each navigation, in tab order, with its icon', () => {
    // Key order matters here, not just the set of keys: the lists below are compared with
    // TAB_NAMES position by position.
    expect(Object.keys(NAV)).toEqual([...TAB_NAMES]);
    const doc = builtPage();
    const sidebar = entries(doc, '.sidebar-nav');
    const bottom = entries(doc, '#bottom-nav');
    for (const list of [sidebar, bottom]) {
      expect(list.map((e) => e.tab)).toEqual([...TAB_NAMES]);
      expect(list.map((e) => e.href)).toEqual(TAB_NAMES.map((t) => `?tab=${t}`));
    }
    for (const [i, tab] of TAB_NAMES.entries()) {
      // The second argument to expect names the tab in the failure message, since the index alone
      // would say little.
      expect(sidebar[i]!.icon, tab).toBe(NAV[tab].icon);
      expect(bottom[i]!.icon, tab).toBe(NAV[tab].icon);
    }
  });

  it('writes the labels the family knows, the bottom bar using the short ones', () => {
    const doc = builtPage();
    // Written out rather than taken from NAV, so a changed icon, short label or order fails here
    // and has to be confirmed by hand.
    expect(entries(doc, '#bottom-nav').map((e) => e.text)).toEqual([
      '📊Dashboard',
      '📈Performance',
      '📑Reports',
      '💻E-Learning',
      '💳Fees',
      '📢Announcements',
      '📅Calendar',
      '🖼Gallery',
      '⚖Conduct',
    ]);
    const labels = [...doc.querySelectorAll('.sidebar-nav .nav-label')].map((l) => l.textContent);
    expect(labels).toEqual(TAB_NAMES.map((t) => NAV[t].label));
    // The sidebar uses the long label where the bottom bar says "Reports".
    expect(labels).toContain('Report Cards');
  });

  it("gives the fees entry its drop-down of every fees part, the fees tab's own names", () => {
    const doc = builtPage();
    const link = doc.getElementById('sidebar-fees-link');
    expect(link?.classList.contains('nav-fees')).toBe(true);
    expect(link?.querySelector('.nav-arrow')?.getAttribute('aria-hidden')).toBe('true');
    const menu = doc.getElementById('sidebar-fees-dropdown');
    // The drop-down has to start closed in the markup itself, since no script runs in this test.
    expect(menu?.hidden).toBe(true);
    const parts = [...(menu?.querySelectorAll<HTMLAnchorElement>('[data-subtab]') ?? [])];
    // Name and label are compared in pairs, so a missing part, a wrong order or a label on the
    // wrong part all fail.
    expect(parts.map((a) => [a.dataset.subtab, a.textContent])).toEqual(
      FEE_SUBTAB_NAMES.map((name) => [name, FEE_SUBTABS[name].label]),
    );
    // Index 6 is the seventh part; one address spelled out in full pins the form of the links.
    expect(parts[6]?.getAttribute('href')).toBe('?tab=fees&subtab=support');
  });

  it('escapes what an entry says, and refuses a page without its slots', () => {
    // A made-up entry with markup in its icon and both an ampersand and quotes in its label, so
    // each character that needs escaping is seen: "<i>" must come out as "&lt;i&gt;".
    const odd = { x: { icon: '<i>', label: 'A & "B"' } };
    expect(sidebarNavMarkup(odd)).toContain(
      '&lt;i&gt;</span><span class="nav-label">A &amp; &quot;B&quot;</span>',
    );
    expect(bottomNavMarkup(odd)).toContain('<span>A &amp; &quot;B&quot;</span>');
    expect(() => withNavigation('<nav></nav>')).toThrow(/sidebar navigation/);
    // The sidebar slot appears twice here; a repeated slot is refused just like a missing one.
    expect(() =>
      withNavigation(`${NAV_SLOTS.sidebar}${NAV_SLOTS.sidebar}${NAV_SLOTS.bottom}`),
    ).toThrow();
    // Splitting into two pieces means the slot occurs exactly once in the real page.
    expect(source.split(NAV_SLOTS.sidebar)).toHaveLength(2);
    // No tab link is written by hand in the source, so the ones counted above come from
    // withNavigation.
    expect(source).not.toContain('data-tab=');
  });
});
