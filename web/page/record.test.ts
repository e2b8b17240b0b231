// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { API } from '../client/index.ts';
import type { PortalRecord } from '../client/record.ts';
import { UNREADABLE_RECORD, currentRecord, reloadRecord, setCurrentRecord } from './record.ts';
import { fillShell } from './shell.ts';

/**
 * Both records share an id and differ in name; the assertions compare by identity, so they tell
 * which object is current, not just an equal one.
 */
const OLD: PortalRecord = { student: { id: 1, name: 'Old' } };
const NEW: PortalRecord = { student: { id: 1, name: 'New' } };

// This undoes the spies on API only. The current record lives in record.ts and outlasts a test, so
// each test sets OLD first.
afterEach(() => vi.restoreAllMocks());

describe('reloadRecord', () => {
  it('fetches the record and makes it the current one', async () => {
    setCurrentRecord(OLD);
    const fetched = vi.spyOn(API, 'getStudentData').mockResolvedValue(NEW);
    expect(await reloadRecord()).toBe(NEW);
    expect(currentRecord()).toBe(NEW);
    expect(fetched).toHaveBeenCalledTimes(1);
  });

  // A typeof check alone would let null and the list through, since both report 'object'; the text
  // covers the remaining branch.
  it.each([
    ['nothing', null],
    ['a list', []],
    ['a text', 'offline'],
  ])('refuses %s from the school and keeps the record it had', async (_what, answer) => {
    setCurrentRecord(OLD);
    vi.spyOn(API, 'getStudentData').mockResolvedValue(answer as unknown as PortalRecord);
    await expect(reloadRecord()).rejects.toThrow(UNREADABLE_RECORD);
    expect(currentRecord()).toBe(OLD);
  });

  it('passes a failed request on to the caller, the record left as it was', async () => {
    setCurrentRecord(OLD);
    vi.spyOn(API, 'getStudentData').mockRejectedValue(new Error('HTTP 500'));
    await expect(reloadRecord()).rejects.toThrow('HTTP 500');
    expect(currentRecord()).toBe(OLD);
  });

  it('rebuilds the whole page through the shell when asked, and answers its new record', async () => {
    setCurrentRecord(OLD);
    // No answer is mocked here, because the spy only has to show that the rebuild path never
    // fetches.
    const fetched = vi.spyOn(API, 'getStudentData');
    const rebuild = vi.fn(async () => setCurrentRecord(NEW));
    fillShell({ switchTab: () => {}, rebuild, closeUserMenu: () => {} });
    expect(await reloadRecord({ rebuild: true })).toBe(NEW);
    expect(rebuild).toHaveBeenCalledTimes(1);
    // The bootstrap loads the record itself.
    expect(fetched).not.toHaveBeenCalled();
  });
});
