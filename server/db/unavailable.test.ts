/*
 * Runs databaseUnavailable over a table of errors: true for connections lost, refused or used up
 * and for a locked file, false for faults in the query or the code. Rows are recognised by code,
 * by message alone, or one step down through `cause`.
 */
import { describe, expect, it } from 'vitest';
import { databaseUnavailable } from './unavailable.ts';

/**
 * The default message 'x' matches no driver message, so a row that gives none is judged by its
 * code alone.
 */
const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('databaseUnavailable', () => {
  it.each([
    ['a refused connection', coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'), true],
    ['PostgreSQL shutting down', coded('57P01', 'terminating connection'), true],
    ['a connection exception', coded('08006'), true],
    ['too many connections', coded('53300'), true],
    ['the pool’s wait run out', new Error('timeout exceeded when trying to connect'), true],
    ['a cut connection', new Error('Connection terminated unexpectedly'), true],
    ['SQLite locked past its wait', coded('SQLITE_BUSY', 'database is locked'), true],
    ['the cause of a wrapper', new Error('query failed', { cause: coded('ECONNRESET') }), true],
    ['a unique violation', coded('23505', 'duplicate key'), false],
    ['a syntax error', coded('42601'), false],
    ['SQLite’s constraint', coded('SQLITE_CONSTRAINT_UNIQUE'), false],
    ['a plain fault', new TypeError('Cannot read properties of undefined'), false],
    ['nothing', undefined, false],
  ])('%s: %s', (_label, error, expected) => {
    expect(databaseUnavailable(error)).toBe(expected);
  });
});
