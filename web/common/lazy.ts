/**
 * Page-wide operations whose code only one interaction needs (a dialog's behaviour): published
 * at once under their names, their module fetched with import() on the first call. When the
 * module cannot be fetched (offline before first use), the family is told instead of nothing
 * happening.
 */
type Loaded = Record<string, unknown>;

export const NOT_LOADED =
  'This part of the portal could not be loaded. Please check your connection and try again.';

export function lazyOperations<const K extends string>(
  load: () => Promise<Loaded>,
  names: readonly K[],
): Record<K, (...args: unknown[]) => Promise<unknown>> {
  const ops = {} as Record<K, (...args: unknown[]) => Promise<unknown>>;
  for (const name of names) {
    ops[name] = async (...args: unknown[]) => {
      let module: Loaded;
      try {
        module = await load();
      } catch (err) {
        console.error(`Loading ${name} failed:`, err);
        window.alert(NOT_LOADED);
        return undefined;
      }
      const fn = module[name];
      if (typeof fn !== 'function') throw new Error(`The loaded module has no ${name}`);
      return (fn as (...a: unknown[]) => unknown)(...args);
    };
  }
  return ops;
}
