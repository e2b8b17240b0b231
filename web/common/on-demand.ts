import { whileBusy } from './busy.ts';
import { t, textsReady } from './messages.ts';

/**
 * Code that only some visits need, fetched with import() the first time it is asked for. The
 * module is remembered once here; a failed fetch (offline before first use) is forgotten, so
 * the next ask tries again. While it is on its way the button that asked shows it is busy.
 * When it cannot come, one rule: the family reads a sentence naming what could not load, and
 * the button is usable again.
 */

type Fn = (...args: never[]) => unknown;
type FnName<M> = { [K in keyof M]: M[K] extends Fn ? K : never }[keyof M] & string;

export interface OnDemandOptions {
  /** What is being loaded, for the console and the default sentence ("the receipt"). */
  name: string;
  /** The sentence the family reads when it cannot be fetched. */
  failure?: string;
  /** Where that sentence goes: an alert unless the page has a place for it. */
  tell?: (text: string) => void;
  /** The asking button's label while the code is on its way (its own label otherwise). */
  busy?: string;
}

export const notLoaded = (name: string): string => {
  const what = t(name);
  return t('{name} could not be loaded. Please check your connection and try again.', {
    name: what.charAt(0).toUpperCase() + what.slice(1),
  });
};

export interface OnDemand<M> {
  /** The module, fetched at most once at a time; rejects when it cannot be fetched. */
  get(): Promise<M>;
  /** The module when it has come already. */
  now(): M | undefined;
  /**
   * Runs `use` on the module: at once when it is here, else once it has come, with `control`
   * (a button, or a form's submit button) busy meanwhile. When it cannot come, the failure
   * rule applies and the result is undefined.
   */
  run<T>(use: (module: M) => T, control?: unknown): T | Promise<T | undefined>;
  /** Page operations that forward to the module's functions of the same names. */
  operations<const K extends FnName<M>>(
    names: readonly K[],
  ): Record<K, (...args: unknown[]) => unknown>;
}

/** The button that asked: the control itself, or the submit button of a form. */
function buttonOf(control: unknown): HTMLButtonElement | null {
  if (control instanceof HTMLButtonElement) return control;
  if (control instanceof HTMLFormElement) return control.querySelector('button[type="submit"]');
  return null;
}

export function onDemand<M>(load: () => Promise<M>, options: OnDemandOptions): OnDemand<M> {
  let module: M | undefined;
  let pending: Promise<M> | undefined;
  const get = (): Promise<M> =>
    // After the family's language is in use, so a module's own texts are made in it.
    (pending ??= (textsReady ? textsReady.then(load) : load()).then(
      (m) => (module = m),
      (err: unknown) => {
        pending = undefined;
        throw err;
      },
    ));
  const fail = (err: unknown): undefined => {
    console.error(`Loading ${options.name} failed:`, err);
    (options.tell ?? window.alert)(options.failure ? t(options.failure) : notLoaded(options.name));
    return undefined;
  };
  const waiting = new WeakSet<HTMLButtonElement>();
  const fetchFor = (button: HTMLButtonElement | null): Promise<M> => {
    if (!button) return get();
    if (options.busy) return whileBusy(button, t(options.busy), get);
    // Marked rather than disabled, so it keeps the focus (a dialog gives focus back to the
    // control that opened it) and its own label; presses meanwhile are let go.
    waiting.add(button);
    button.setAttribute('aria-busy', 'true');
    button.setAttribute('aria-disabled', 'true');
    return get().finally(() => {
      waiting.delete(button);
      button.removeAttribute('aria-busy');
      button.removeAttribute('aria-disabled');
    });
  };
  const run = <T>(use: (m: M) => T, control?: unknown): T | Promise<T | undefined> => {
    if (module !== undefined) return use(module);
    const button = buttonOf(control);
    if (button && waiting.has(button)) return Promise.resolve(undefined);
    return fetchFor(button).then(use, fail);
  };
  return {
    get,
    now: () => module,
    run,
    operations(names) {
      const ops = {} as Record<(typeof names)[number], (...args: unknown[]) => unknown>;
      for (const name of names) {
        ops[name] = (...args: unknown[]) =>
          // The action dispatch passes the control last.
          run((m) => (m[name] as (...a: unknown[]) => unknown)(...args), args.at(-1));
      }
      return ops;
    },
  };
}
