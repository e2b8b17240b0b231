import type { TabName } from '../../shared/tab-names.ts';
import { esc } from '../common/esc.ts';

/**
 * Each tab's entry in the two navigations (the sidebar and the phone's bottom bar): the tab
 * table's navigation column, keyed by the same tab names. Pure data and text, no DOM: the build
 * writes both navigations into dashboard.html from it, so they are there at first paint, and
 * the page's code never carries it.
 */
export interface NavEntry {
  icon: string;
  label: string;
  /** The bottom bar's shorter label, when the sidebar's does not fit. */
  short?: string;
  /** Links into the tab's own parts, listed under its sidebar entry: [part, label]. */
  submenu?: readonly (readonly [part: string, label: string])[];
}

/** In navigation order, the tab names' order. */
export const NAV: { readonly [T in TabName]: NavEntry } = {
  dashboard: { icon: '📊', label: 'Dashboard' },
  performance: { icon: '📈', label: 'Performance' },
  reportcards: { icon: '📑', label: 'Report Cards', short: 'Reports' },
  elearning: { icon: '💻', label: 'E-Learning' },
  fees: {
    icon: '💳',
    label: 'Fees',
    submenu: [
      ['overview', 'Overview'],
      ['schedule', 'Fee Schedule'],
      ['pay', 'Pay Fees'],
      ['history', 'Payment History'],
      ['invoices', 'Invoices'],
      ['faq', 'FAQ'],
      ['support', 'Help & Support'],
    ],
  },
  announcements: { icon: '📢', label: 'Announcements' },
  calendar: { icon: '📅', label: 'Calendar' },
  gallery: { icon: '🖼', label: 'Gallery' },
  disciplinary: { icon: '⚖', label: 'Disciplinary', short: 'Conduct' },
};

const icon = (entry: NavEntry, className: string) =>
  `<span class="${className}" aria-hidden="true">${esc(entry.icon)}</span>`;

/** The sidebar's entries; a tab with parts gets its drop-down (`sidebar-<tab>-…` ids). */
export function sidebarNavMarkup(nav: Readonly<Record<string, NavEntry>> = NAV): string {
  return Object.entries(nav)
    .map(([tab, entry]) => {
      const label = `<span class="nav-label">${esc(entry.label)}</span>`;
      if (!entry.submenu) {
        return `<a class="nav-item" href="?tab=${tab}" data-tab="${tab}">${icon(entry, 'nav-icon')}${label}</a>`;
      }
      const parts = entry.submenu
        .map(
          ([part, text]) =>
            `<a class="nav-subitem" href="?tab=${tab}&amp;subtab=${part}" data-subtab="${part}">${esc(text)}</a>`,
        )
        .join('');
      return (
        `<a class="nav-item nav-${tab}" href="?tab=${tab}" data-tab="${tab}" id="sidebar-${tab}-link">` +
        `${icon(entry, 'nav-icon')}${label}<span class="nav-arrow" aria-hidden="true">▼</span></a>` +
        `<div class="nav-submenu" id="sidebar-${tab}-dropdown" hidden>${parts}</div>`
      );
    })
    .join('');
}

/** The phone's bottom bar. */
export function bottomNavMarkup(nav: Readonly<Record<string, NavEntry>> = NAV): string {
  return Object.entries(nav)
    .map(
      ([tab, entry]) =>
        `<a class="bottom-item" href="?tab=${tab}" data-tab="${tab}">${icon(entry, 'bottom-icon')}<span>${esc(entry.short ?? entry.label)}</span></a>`,
    )
    .join('');
}

/** Where the build puts each navigation in dashboard.html. */
export const NAV_SLOTS = {
  sidebar: '<!-- sidebar navigation -->',
  bottom: '<!-- bottom navigation -->',
} as const;

/**
 * The page with both navigations written in; a page that lacks a slot is refused, so the
 * markup can never ship without its navigation.
 */
export function withNavigation(
  page: string,
  nav: Readonly<Record<string, NavEntry>> = NAV,
): string {
  for (const slot of Object.values(NAV_SLOTS)) {
    if (page.split(slot).length !== 2) throw new Error(`The page needs exactly one ${slot}`);
  }
  return page
    .replace(NAV_SLOTS.sidebar, () => sidebarNavMarkup(nav))
    .replace(NAV_SLOTS.bottom, () => bottomNavMarkup(nav));
}
