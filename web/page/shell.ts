/**
 * What features ask of the page's shell. The shell (`portal/`) imports every feature through its
 * tab table, so features cannot import it back; it fills these slots once when the page starts,
 * and features call them here.
 */
export interface Shell {
  /** Shows one tab and updates the frame. */
  switchTab(tab: string): void;
  /** Loads the record again and rebuilds every tab from it (the bootstrap, run in place). */
  rebuild(): Promise<void>;
  /** Closes the user menu. */
  closeUserMenu(): void;
}

let shell: Shell | undefined;

export function fillShell(parts: Shell): void {
  shell = parts;
}

function filled(): Shell {
  if (!shell) throw new Error('The page shell has not started');
  return shell;
}

export const switchTab = (tab: string): void => filled().switchTab(tab);
export const rebuildPage = (): Promise<void> => filled().rebuild();
export const closeUserMenu = (): void => filled().closeUserMenu();

/** Closes the notifications panel when one is on the page (the bell sets it when it starts). */
let notificationsCloser: () => void = () => {};

export function setNotificationsCloser(fn: () => void): void {
  notificationsCloser = fn;
}

export function closeNotifications(): void {
  notificationsCloser();
}
