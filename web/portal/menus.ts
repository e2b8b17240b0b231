import { phrase } from '../common/messages.ts';
import { familyChildren } from '../page/active-child.ts';
import { closeNotifications } from '../page/shell.ts';
import { onDemand } from '../common/on-demand.ts';

/** Drawer, user menu (with the child switcher) and the closing of menus by presses outside them. */

export function toggleMobileSidebar(open: boolean): void {
  document.getElementById('sidebar')?.classList.toggle('is-open', open === true);
  document.getElementById('sidebar-overlay')?.classList.toggle('is-open', open === true);
}

function userMenu(): HTMLElement | null {
  return document.getElementById('user-dropdown');
}

function setUserMenu(open: boolean): void {
  const menu = userMenu();
  if (!menu) return;
  menu.hidden = !open;
  document.getElementById('user-pill')?.setAttribute('aria-expanded', String(open));
}

export function toggleUserDropdown(event?: Event): void {
  event?.stopPropagation?.();
  const menu = userMenu();
  if (!menu) return;
  const open = menu.hidden !== false;
  setUserMenu(open);
  if (open) closeNotifications();
}

export function closeUserDropdown(): void {
  setUserMenu(false);
}

/** Presses inside the pill, the menu, the bell or its panel never close what they belong to. */
export function installOutsidePress(doc: Document = document): void {
  doc.addEventListener('click', (event) => {
    // The path as the press began: a row its own action redrew is out of the page by now.
    const path = event.composedPath();
    const within = (selector: string) =>
      path.some((node) => node instanceof Element && node.matches(selector));
    if (within('#user-dropdown, #notifications-dropdown')) return;
    if (!within('#notification-bell')) closeNotifications();
    if (!within('#user-pill')) closeUserDropdown();
  });
}

const family = onDemand(() => import('./family.ts'), { name: phrase('the family module') });
type FamilyModule = Awaited<ReturnType<typeof family.get>>;

/**
 * Runs `use` with the family module, fetched only for a parent with several children. Nobody
 * pressed anything for it, so a failed fetch only reaches the console; the next use tries again.
 */
export function withFamily(use: (family: FamilyModule) => unknown): void {
  if (familyChildren().length < 2) return;
  family.get().then(use, (err: unknown) => console.error('Loading the family module failed:', err));
}

/** The user menu's child switcher, from the stored parent session; usable while data loads. */
export function startChildSwitcher(): void {
  withFamily((family) => family.showChildSwitcher());
}
