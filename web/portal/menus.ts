/** Drawer, user menu and the closing of menus by presses outside them. */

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

/** Closes the notifications panel when one is on the page (it comes with the bell). */
let closeNotifications: () => void = () => {};

export function setNotificationsCloser(fn: () => void): void {
  closeNotifications = fn;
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
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    if (target.closest('#user-dropdown, #notifications-dropdown')) return;
    if (!target.closest('#notification-bell')) closeNotifications();
    if (!target.closest('#user-pill')) closeUserDropdown();
  });
}
