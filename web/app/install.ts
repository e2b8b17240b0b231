/** The platform's install offer and installed events on the Portal page. */

/** The install offer event; the DOM library does not declare it. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed'; platform?: string }>;
}

const CONTROL_ID = 'pwa-install-btn';

/**
 * Keeps the platform's install offer instead of letting it show its own banner, and offers it
 * through the install control when the page carries one (the Portal page's user menu has
 * "Install app"): shown while the offer is held, hidden once used or the app is installed.
 */
export function handleInstallPrompt(win: Window = window): void {
  const doc = win.document;
  // The offer, held until used; it serves once and lives as long as the page.
  let deferredPrompt: InstallPromptEvent | null = null;
  const setControlShown = (shown: boolean) => {
    const control = doc.getElementById(CONTROL_ID);
    if (control) control.hidden = !shown;
  };

  win.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    deferredPrompt = event as InstallPromptEvent;
    setControlShown(true);
  });

  // Only a control present at start listens.
  doc.getElementById(CONTROL_ID)?.addEventListener('click', () => {
    const offer = deferredPrompt;
    if (!offer) return;
    (async () => {
      try {
        await offer.prompt();
        const { outcome } = await offer.userChoice;
        console.log('User response to the install prompt: ' + outcome);
      } finally {
        // Dropped even when showing it failed: an offer cannot be shown twice.
        deferredPrompt = null;
        setControlShown(false);
      }
    })().catch((error: unknown) => console.warn('Install prompt failed: ', error));
  });

  win.addEventListener('appinstalled', () => {
    setControlShown(false);
    deferredPrompt = null;
    console.log('PWA was installed');
  });
}
