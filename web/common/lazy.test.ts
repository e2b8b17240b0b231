// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { NOT_LOADED, lazyOperations } from './lazy.ts';

describe('lazyOperations', () => {
  it('loads the module once, on the first call, and passes arguments and results through', async () => {
    const open = vi.fn((id: unknown) => `opened ${String(id)}`);
    const load = vi.fn(async () => ({ openThing: open, closeThing: () => 'closed' }));
    const ops = lazyOperations(load, ['openThing', 'closeThing']);
    // Building the operations must not fetch anything; the import waits for a call.
    expect(load).not.toHaveBeenCalled();
    expect(await ops.openThing(7)).toBe('opened 7');
    expect(await ops.closeThing()).toBe('closed');
    expect(open).toHaveBeenCalledWith(7);
  });

  it('tells the family when the module cannot be fetched, and tries again on the next call', async () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The loader reads this flag on each call, so clearing it later lets the same operations
    // succeed without being built again.
    let fail = true;
    const ops = lazyOperations(async () => {
      if (fail) throw new TypeError('Failed to fetch dynamically imported module');
      return { openThing: () => 'opened' };
    }, ['openThing']);
    // The wrapper catches the rejected import, so a caller gets undefined and needs no catch of
    // its own. An error thrown by the operation itself would still reach the caller.
    expect(await ops.openThing()).toBeUndefined();
    expect(alert).toHaveBeenCalledWith(NOT_LOADED);
    fail = false;
    expect(await ops.openThing()).toBe('opened');
    vi.unstubAllGlobals();
  });
});
