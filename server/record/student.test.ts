/*
 * Pins down the two helpers that apply the learner column list: one filters a fetched row,
 * dropping unlisted and null fields, and the other writes the list as SQL text, with or without a
 * table alias.
 */
import { describe, expect, it } from 'vitest';
import { studentColumns, studentRecord } from './student.ts';

describe('studentRecord', () => {
  it('keeps the listed columns only and leaves out the empty ones', () => {
    const row = {
      id: 7,
      name: 'Amani Wanjiru Kamau',
      adm_no: 'GJA/2024/0117',
      email: null,
      class: 'Grade 7',
      password_hash: 'scrypt$…',
      school_id: 1,
    };
    expect(studentRecord(row)).toEqual({
      id: 7,
      name: 'Amani Wanjiru Kamau',
      class: 'Grade 7',
      adm_no: 'GJA/2024/0117',
    });
  });

  it('prefixes the columns of a joined query', () => {
    expect(studentColumns('s')).toMatch(/^s\.id, s\.name, .*, s\.curriculum$/);
    expect(studentColumns()).not.toContain('.');
  });
});
