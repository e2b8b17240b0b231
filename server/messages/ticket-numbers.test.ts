/*
 * Rolls a fresh database back to before the ticket numbering migration, stores old messages, then
 * migrates again and asks for each learner's next number. The migration must read earlier numbers
 * out of message text, and nextTicketNumber must carry on from what it stored.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, migrationsDirOf, readMigrations } from '../db/migrate.ts';
import { tempDatabase, type TempDatabase } from '../test-support.ts';
import { nextTicketNumber } from './ticket-numbers.ts';

let temp: TempDatabase;
beforeEach(async () => {
  temp = await tempDatabase();
});
afterEach(() => temp.dispose());

/**
 * Noon in Nairobi, so the year is 2027 in both zones.
 */
const AT = Date.parse('2027-01-18T09:00:00Z');

describe('ticket numbers of a database from before the school gave them', () => {
  it("start after the highest number a learner's phones already sent", async () => {
    const { db } = temp;
    // The schema as it was: without the numbers, their migration not yet applied.
    const numbering = readMigrations(migrationsDirOf(db.dialect)).find((m) =>
      m.name.endsWith('-ticket-numbers.sql'),
    )!;
    await db.exec('DROP TABLE ticket_numbers');
    // With its row left in place, migrate would count this version as applied and the dropped
    // table would stay missing.
    await db.run('DELETE FROM schema_migrations WHERE version = ?', numbering.version);
    await db.exec(`INSERT INTO schools (id, name, created_at) VALUES (1, 'S', 'x');
      INSERT INTO students (id, school_id, username, password_hash, name, adm_no, created_at)
      VALUES (1, 1, 'a', 'scrypt$x', 'A', 'A1', 'x'), (2, 1, 'b', 'scrypt$x', 'B', 'B1', 'x'),
        (3, 1, 'c', 'scrypt$x', 'C', 'C1', 'x')`);
    const messages: [number, string][] = [
      [1, 'Billing query TCK-2026-002 (Other Query): Bus fare\n\nHow much?'],
      [1, 'Billing query TCK-2027-011 (Refund Request): Overpaid\n\nPlease refund.'],
      [1, 'Billing query TCK-2027-004 (Billing Discrepancy): Slip\n\nNot reflected.'],
      // Not one of the portal's queries: a family's own words.
      [2, 'Is Billing query TCK-2027-050 (x) about us?'],
      [2, 'Billing query TCK-27-9 (x): short'],
    ];
    for (const [student, text] of messages) {
      await db.run(
        `INSERT INTO messages (student_id, sender_kind, sender_id, message, created_at)
         VALUES (?, 'student', ?, ?, 'x')`,
        student,
        student,
        text,
      );
    }

    // The other versions are still recorded, so this one alone runs.
    expect(await migrate(db)).toEqual([numbering.name]);
    // The highest is 011, neither the first nor the last sent, so 012 follows.
    expect(await nextTicketNumber(db, 1, AT)).toBe('TCK-2027-012');
    // Neither text counts: one has words before the query, the other a two-digit year. The
    // sequence starts at 002, as for learner 3, who sent nothing.
    expect(await nextTicketNumber(db, 2, AT)).toBe('TCK-2027-002');
    expect(await nextTicketNumber(db, 3, AT)).toBe('TCK-2027-002');
  });
});
