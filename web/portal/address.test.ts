/*
 * Pins the tab name that an address yields, with one table of addresses and expected names.
 */
import { describe, expect, it } from 'vitest';
import { requestedTab } from './address.ts';

describe('requestedTab', () => {
  // An unknown query such as 'nonsense' comes back unchanged; finalTab in bootstrap.ts is what
  // replaces it with the dashboard.
  it.each([
    ['https://p.example/dashboard.html', 'dashboard'],
    ['https://p.example/fees.html?subtab=pay', 'fees'],
    ['https://p.example/dashboard.html?tab=gallery', 'gallery'],
    ['https://p.example/gallery.html?tab=calendar', 'calendar'],
    ['https://p.example/dashboard.html?tab=nonsense', 'nonsense'],
    ['https://p.example/index.html', 'dashboard'],
    ['https://p.example/', 'dashboard'],
    ['https://p.example/school/performance.html', 'performance'],
  ])('%s asks for %s', (url, tab) => {
    expect(requestedTab(new URL(url))).toBe(tab);
  });
});
