/*
 * Drives the registration through a fake page whose load the test triggers by hand, with the draw
 * passed in as a promise. Registration hangs on promises, so each test flushes the queue before it
 * looks at the register mock or the console. The console is mocked where an outcome is logged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerOfflineWorker } from './register.ts';

/** A page that has not finished loading, with a worker container whose register is given. */
function loadingPage(register?: (url: string) => Promise<unknown>) {
  const page = new EventTarget();
  // Without register the serviceWorker key is absent altogether, since the code tests for it with
  // "in" and a key holding undefined would pass.
  const navigator = register ? { serviceWorker: { register: vi.fn(register) } } : {};
  const doc = { readyState: 'interactive' as DocumentReadyState };
  const win = Object.assign(page, { navigator, document: doc }) as unknown as Window;
  const load = () => {
    // The state changes before the event, as in a browser, so code that looks after the load finds
    // the page complete.
    doc.readyState = 'complete';
    page.dispatchEvent(new Event('load'));
  };
  return { win, load, register: navigator.serviceWorker?.register };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => vi.restoreAllMocks());

describe('registerOfflineWorker', () => {
  it('registers /sw.js only once every resource has loaded, and logs the registration', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { win, load, register } = loadingPage(async () => ({ scope: '/' }));
    registerOfflineWorker(win);
    expect(register).not.toHaveBeenCalled();
    load();
    // A second load must not register again: the listener is removed after its first call, and a
    // promise settles only once.
    load();
    await flush();
    expect(register?.mock.calls).toEqual([['/sw.js']]);
    expect(log).toHaveBeenCalledWith('SW registered: ', { scope: '/' });
  });

  it('waits for the first draw as well as the load, in either order', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Each round gets a new page, so the call recorded in the first cannot count in the second.
    for (const drawFirst of [true, false]) {
      const { win, load, register } = loadingPage(async () => ({ scope: '/' }));
      let drawn!: () => void;
      // The executor runs at once, so drawn is assigned before the next line may call it.
      registerOfflineWorker(win, new Promise<void>((resolve) => (drawn = resolve)));
      if (drawFirst) drawn();
      else load();
      await flush();
      // Only one of the two conditions is met here; the flush proves that registration is held
      // back and not merely late.
      expect(register).not.toHaveBeenCalled();
      if (drawFirst) load();
      else drawn();
      await flush();
      expect(register?.mock.calls).toEqual([['/sw.js']]);
    }
  });

  it('a bootstrap that failed still lets the worker register', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { win, load, register } = loadingPage(async () => ({ scope: '/' }));
    // The rejection is turned into a plain settled value inside registerOfflineWorker, so a failed
    // draw counts as done and does not surface as unhandled.
    registerOfflineWorker(win, Promise.reject(new Error('Connection Error')));
    load();
    await flush();
    expect(register?.mock.calls).toEqual([['/sw.js']]);
  });

  it('a refused registration is only logged', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const refusal = new Error('insecure origin');
    // The refusal reaches the second handler of then, which logs it, so nothing is thrown at the
    // page.
    const { win, load } = loadingPage(() => Promise.reject(refusal));
    registerOfflineWorker(win);
    load();
    await flush();
    expect(warn).toHaveBeenCalledWith('SW registration failed: ', refusal);
  });

  it('does nothing where the platform has no workers', () => {
    const { win, load } = loadingPage();
    expect(() => {
      registerOfflineWorker(win);
      // The function returned before it added a load listener, so this event finds nobody.
      load();
    }).not.toThrow();
  });
});
