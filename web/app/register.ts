/**
 * Registers the offline worker once the page and all its resources have loaded, where the
 * platform has workers. Background work: the outcome goes to the console only.
 */
export function registerOfflineWorker(win: Window = window): void {
  if (!('serviceWorker' in win.navigator)) return;
  const register = () => {
    win.navigator.serviceWorker.register('/sw.js').then(
      (registration) => console.log('SW registered: ', registration),
      (error: unknown) => console.warn('SW registration failed: ', error),
    );
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
