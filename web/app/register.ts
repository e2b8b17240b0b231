/**
 * Registers the offline worker once the page and all its resources have loaded and `drawn` has
 * settled (the Portal page's first draw), where the platform has workers: its installation
 * downloads the whole shell, which must not compete with the first load or the data call.
 * Background work: the outcome goes to the console only.
 */
export function registerOfflineWorker(
  win: Window = window,
  drawn: Promise<unknown> = Promise.resolve(),
): void {
  if (!('serviceWorker' in win.navigator)) return;
  const register = () => {
    win.navigator.serviceWorker.register('/sw.js').then(
      (registration) => console.log('SW registered: ', registration),
      (error: unknown) => console.warn('SW registration failed: ', error),
    );
  };
  const loaded = new Promise<void>((resolve) => {
    if (win.document.readyState === 'complete') resolve();
    else win.addEventListener('load', () => resolve(), { once: true });
  });
  void Promise.all([loaded, drawn.catch(() => undefined)]).then(register);
}
