// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleInstallPrompt } from './install.ts';

/** A stand-in for the platform's install offer. */
function installOffer(outcome: 'accepted' | 'dismissed') {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false.
  const event = new Event('beforeinstallprompt', { cancelable: true });
  const prompt = vi.fn(async () => {});
  Object.assign(event, { prompt, userChoice: Promise.resolve({ outcome, platform: 'web' }) });
  return { event, prompt };
}

/**
 * A timer runs after the pending promise callbacks, so by then the click handler has passed both
 * awaits and its finally block.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
let log: ReturnType<typeof vi.spyOn>;

/** A page of its own per test: the held offer lives as long as the page. */
function startPage(markup: string): Window {
  // The markup has to be in place before handleInstallPrompt runs, because only a control found at
  // that moment gets the click listener.
  document.body.innerHTML = markup;
  // A fresh event target per test keeps the listeners of earlier tests, and the offers they hold,
  // out of reach. The handler needs only addEventListener and document from it.
  const win = Object.assign(new EventTarget(), { document }) as unknown as Window;
  handleInstallPrompt(win);
  return win;
}

beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

describe('install offer', () => {
  it('on the page as laid out: the platform banner is stopped and nothing is shown', async () => {
    const win = startPage('<main></main>');
    const { event } = installOffer('accepted');
    win.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(document.body.innerHTML).toBe('<main></main>');
  });

  it('a control present at start shows on the offer, prompts once, logs the outcome and hides', async () => {
    const win = startPage('<button id="pwa-install-btn" hidden>Install</button>');
    const control = document.getElementById('pwa-install-btn') as HTMLButtonElement;
    // No offer is held yet, so the click returns before prompting or logging.
    control.click();
    await flush();
    expect(log).not.toHaveBeenCalled();

    const { event, prompt } = installOffer('dismissed');
    win.dispatchEvent(event);
    expect(control.hidden).toBe(false);
    control.click();
    await flush();
    expect(prompt).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('User response to the install prompt: dismissed');
    expect(control.hidden).toBe(true);

    // A scripted click still reaches a hidden button, so this shows that the offer itself was
    // dropped after one use, even though the user had dismissed it.
    control.click();
    await flush();
    expect(prompt).toHaveBeenCalledTimes(1);
  });

  it('installed: hides the control, drops the offer and logs', async () => {
    const win = startPage('<button id="pwa-install-btn" hidden>Install</button>');
    const control = document.getElementById('pwa-install-btn') as HTMLButtonElement;
    const { event, prompt } = installOffer('accepted');
    win.dispatchEvent(event);
    // The order matters: the offer is already held and the control shown when the installed event
    // arrives, so both have something to undo.
    win.dispatchEvent(new Event('appinstalled'));
    expect(control.hidden).toBe(true);
    expect(log).toHaveBeenCalledWith('PWA was installed');
    // With the offer gone, the listener is still attached but finds nothing to prompt.
    control.click();
    await flush();
    expect(prompt).not.toHaveBeenCalled();
  });
});
