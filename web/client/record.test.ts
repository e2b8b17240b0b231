import { describe, expect, it } from 'vitest';
import { firstName, listOf, schoolOf, studentOf, type PortalRecord } from './record.ts';

describe('record readers', () => {
  it.each([
    [{ fees: [{ id: 1 }] }, 1],
    [{ fees: null }, 0],
    [{ fees: 'not a list' as unknown as [] }, 0],
    [{}, 0],
    [undefined, 0],
  ])('listOf reads %j as %i entries', (record, count) => {
    expect(listOf(record as PortalRecord | undefined, 'fees')).toHaveLength(count);
  });

  it.each([
    ['null', null],
    ['a number', 7],
    ['a text', 'stray'],
    ['a list', [{ id: 9 }]],
  ])('listOf skips %s among the entries and keeps the others in order', (_kind, junk) => {
    const record = { announcements: [junk, { id: 1 }, junk, { id: 2 }, junk] } as PortalRecord;
    expect(listOf(record, 'announcements')).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it.each([
    ['Amani Wanjiru Otieno', 'Amani'],
    ['  Imani  ', 'Imani'],
    ['', 'Student'],
    [undefined, 'Student'],
  ])('firstName of %j is %j', (name, first) => {
    expect(firstName({ student: { name } }, 'Student')).toBe(first);
  });

  it('reads a missing or malformed learner and school as empty', () => {
    expect(studentOf({ student: null })).toEqual({});
    expect(schoolOf(undefined)).toEqual({});
    expect(studentOf({ student: { id: '12' } }).id).toBe('12');
  });

  it('knows only the fields the shared record has', () => {
    const record: PortalRecord = { student: { id: 1 }, fees: [{ balance: '150.50' }] };
    // Each line fails the type-check if a reader could use a field the backend never sends.
    // @ts-expect-error the learner has no such field
    expect(studentOf(record).library_card).toBeUndefined();
    // @ts-expect-error a fee has no such field
    expect(listOf(record, 'fees')[0]?.renewals).toBeUndefined();
    // @ts-expect-error the record has no such section
    expect(record.library_books).toBeUndefined();
  });
});
