// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { notLoaded, onDemand } from './on-demand.ts';

/**
 * Stands for the error of a failed dynamic import; a new one is made for each rejection.
 */
const offline = () => new TypeError('Failed to fetch dynamically imported module');

let alerts: string[];

beforeEach(() => {
  alerts = [];
  // The stub reads the variable when called, so it fills the array made for the current test.
  vi.stubGlobal('alert', (text: string) => alerts.push(text));
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** A module whose fetch the test settles by hand. */
function heldModule() {
  let settle!: { resolve: () => void; reject: () => void };
  const module = { openThing: vi.fn((id: unknown) => `opened ${String(id)}`) };
  // The promise stays pending until the test calls one of the stored handles, which leaves time to
  // inspect the page in between.
  const load = vi.fn(
    () =>
      new Promise<typeof module>((resolve, reject) => {
        settle = { resolve: () => resolve(module), reject: () => reject(offline()) };
      }),
  );
  // The handles exist only after load has been called, so they are given through a function;
  // returning the variable itself would hand out undefined.
  return { module, load, settle: () => settle };
}

describe('code loaded on demand', () => {
  it('fetches once, on the first ask, passes arguments and results through, then runs at once', async () => {
    const open = vi.fn((id: unknown) => `opened ${String(id)}`);
    const load = vi.fn(async () => ({ openThing: open, closeThing: () => 'closed' }));
    const part = onDemand(load, { name: 'the thing' });
    const ops = part.operations(['openThing', 'closeThing']);
    expect(load).not.toHaveBeenCalled();
    expect(part.now()).toBeUndefined();
    // Both asks are made before either is awaited, so the second arrives while the fetch is still
    // pending and must share it.
    const [first, second] = [ops.openThing(7), ops.closeThing()];
    expect(await first).toBe('opened 7');
    expect(await second).toBe('closed');
    expect(load).toHaveBeenCalledTimes(1);
    // Once here, a call runs in the same turn, not after a promise.
    expect(ops.openThing(8)).toBe('opened 8');
    expect(open).toHaveBeenCalledWith(8);
    // The loaded module can now be read directly, where the same call gave undefined before the
    // first ask.
    expect(part.now()?.closeThing()).toBe('closed');
  });

  it('names what could not load, and tries again on the next ask', async () => {
    let fail = true;
    const part = onDemand(
      async () => {
        if (fail) throw offline();
        return { openThing: () => 'opened' };
      },
      { name: 'the receipt' },
    );
    const ops = part.operations(['openThing']);
    expect(await ops.openThing()).toBeUndefined();
    expect(alerts).toEqual([
      'The receipt could not be loaded. Please check your connection and try again.',
    ]);
    expect(console.error).toHaveBeenCalledWith(
      'Loading the receipt failed:',
      expect.any(TypeError),
    );
    // A direct get passes the error on, where an operation turned it into undefined. This second
    // failure must not stop the later ask from fetching again.
    await expect(part.get()).rejects.toThrow(TypeError);
    fail = false;
    expect(await ops.openThing()).toBe('opened');
    // get() leaves telling to its caller; only the first ask alerted.
    expect(alerts).toHaveLength(1);
  });

  // Columns are the row's label, whether a place is given, the alerts expected and the text
  // expected in the place. Each row fills one of the last two and leaves the other empty.
  it.each([
    ['an alert of its own sentence', undefined, ['The quiz could not be opened.'], ''],
    ['a place on the page', 'place', [], 'The quiz could not be opened.'],
  ])('tells the failure by %s', async (_how, where, alerted, placed) => {
    const place = document.createElement('p');
    const part = onDemand(() => Promise.reject(offline()), {
      name: 'the quiz player',
      failure: 'The quiz could not be opened.',
      tell: where ? (text) => (place.textContent = text) : undefined,
    });
    // The callback needs the module, so with a rejected load it does not run and only the telling
    // is left to check.
    await part.run(() => 'never');
    expect(alerts).toEqual(alerted);
    expect(place.textContent).toBe(placed);
  });

  it('holds the asking button while the code comes, and gives it back on success and on failure', async () => {
    for (const outcome of ['resolve', 'reject'] as const) {
      // A new part for each outcome, otherwise the module loaded in the first round would be there
      // already in the failing one.
      const { module, load, settle } = heldModule();
      const part = onDemand(load, { name: 'the thing' });
      const button = document.createElement('button');
      button.innerHTML = '<span>▶</span> Start';
      // The button has to be in the document, or focus() would not make it the active element.
      document.body.append(button);
      button.focus();
      const open = part.operations(['openThing']).openThing;
      // Not awaited, so the checks below see the button as it is during the fetch. They also
      // require it to be marked in the same turn as the press.
      const pending = open(3, new Event('click'), button);
      expect(button.getAttribute('aria-busy'), outcome).toBe('true');
      expect(button.getAttribute('aria-disabled')).toBe('true');
      // It keeps the focus, and a second press meanwhile neither fetches nor runs again.
      expect(document.activeElement).toBe(button);
      // This await can finish only if the second press is dropped at once, since the fetch is
      // settled further down; waiting for the module here would hang the test.
      expect(await open(4, new Event('click'), button)).toBeUndefined();
      expect(load).toHaveBeenCalledTimes(1);
      settle()[outcome]();
      await pending;
      expect(button.hasAttribute('aria-busy'), outcome).toBe(false);
      expect(button.hasAttribute('aria-disabled')).toBe(false);
      expect(button.disabled).toBe(false);
      // One run after success shows that the dropped press is not replayed later; after a failure
      // there is nothing to run.
      expect(module.openThing).toHaveBeenCalledTimes(outcome === 'resolve' ? 1 : 0);
      button.remove();
      // Its own label and markup are left alone.
      expect(button.innerHTML).toBe('<span>▶</span> Start');
    }
  });

  it('shows a busy label when asked to, and a form stands for its submit button', async () => {
    const { load, settle } = heldModule();
    const part = onDemand(load, { name: 'the quiz player', busy: 'Opening...' });
    const form = document.createElement('form');
    form.innerHTML = '<button type="submit">Start Quiz</button>';
    const button = form.querySelector('button')!;
    // The form is passed as the asking element, and the busy state must land on the submit button
    // inside it.
    const pending = part.run((m) => m.openThing(1), form);
    expect([button.textContent, button.disabled]).toEqual(['Opening...', true]);
    settle().resolve();
    expect(await pending).toBe('opened 1');
    // Both the label and the enabled state return once the code has come.
    expect([button.textContent, button.disabled]).toEqual(['Start Quiz', false]);
  });

  it('capitalises the name in the default sentence', () => {
    // Only the first letter changes, so a name can be given in lower case and also fit
    // mid-sentence, as in the logged "Loading the receipt failed:".
    expect(notLoaded('the profile window')).toBe(
      'The profile window could not be loaded. Please check your connection and try again.',
    );
  });
});
