/*
 * Exercises `SqliteStore` on an in-memory database, mainly the rule that queries and transactions
 * sent to the store wait while another transaction holds its single connection. The tests start
 * work without awaiting it, so that calls overlap, then check the order and the rows left behind.
 * Each test gets a new store with an empty `notes` table.
 */
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SqliteStore } from './sqlite-store.ts';

let db: SqliteStore;

beforeEach(async () => {
  db = new SqliteStore(new BetterSqlite3(':memory:'));
  await db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
});
afterEach(async () => {
  // One test installs fake timers; they are put back even when it fails, so the next test has a
  // real clock.
  vi.useRealTimers();
  await db.close();
});

const texts = async () =>
  (await db.all<{ text: string }>('SELECT text FROM notes ORDER BY id')).map((row) => row.text);

describe('the SQLite store on one connection', () => {
  it('runs a query sent during a transaction after it, never inside it', async () => {
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const failing = db.transaction(async (tx) => {
      await tx.run("INSERT INTO notes (text) VALUES ('inside')");
      await held;
      throw new Error('changed our mind');
    });
    // Sent while the transaction is open: it must neither see 'inside' nor be rolled back.
    const outside = db.run("INSERT INTO notes (text) VALUES ('outside')");
    // Queued behind the insert above, so it should see that row.
    const seen = texts();
    release();
    await expect(failing).rejects.toThrow('changed our mind');
    await outside;
    expect(await seen).toEqual(['outside']);
    expect(await texts()).toEqual(['outside']);
  });

  it('gives each of several transactions begun together the connection in turn', async () => {
    const order: string[] = [];
    await Promise.all(
      ['a', 'b', 'c'].map((name) =>
        db.transaction(
          async (tx) => {
            order.push(`${name} begins`);
            await tx.run('INSERT INTO notes (text) VALUES (?)', name);
            // Gives up the turn in mid-transaction, which is where another one could slip in if
            // the connection were not held.
            await Promise.resolve();
            order.push(`${name} ends`);
          },
          { write: true },
        ),
      ),
    );
    expect(order).toEqual(['a begins', 'a ends', 'b begins', 'b ends', 'c begins', 'c ends']);
    expect(await texts()).toEqual(['a', 'b', 'c']);
  });

  it('fails a query sent to the database from inside a transaction instead of hanging', async () => {
    // Installed first, so that the store's waiting timer is created on the fake clock.
    vi.useFakeTimers();
    const wrong = db.transaction(async (tx) => {
      await tx.run("INSERT INTO notes (text) VALUES ('inside')");
      // Should have been tx.get: this waits for the transaction it is part of.
      return db.get('SELECT COUNT(*) AS n FROM notes');
    });
    // The expectation is attached before the clock moves; otherwise the rejection would arrive
    // with nobody handling it.
    const settled = expect(wrong).rejects.toThrow(/through its handle/);
    // Matches the store's `TRANSACTION_WAIT_MS`; a longer limit there needs a longer step here.
    await vi.advanceTimersByTimeAsync(10_000);
    await settled;
    // Rolled back, and the connection is free again.
    expect(await texts()).toEqual([]);
  });

  it('answers value() with the first column, and run() with the rows changed', async () => {
    await db.run("INSERT INTO notes (text) VALUES ('x'), ('y')");
    expect(await db.value('SELECT text FROM notes ORDER BY id DESC')).toBe('y');
    // No row gives undefined rather than null or an error.
    expect(await db.value('SELECT text FROM notes WHERE id = 99')).toBeUndefined();
    expect(await db.run("UPDATE notes SET text = 'z'")).toBe(2);
  });
});
