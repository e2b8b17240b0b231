/**
 * Whether an error means the database cannot be reached just now (PostgreSQL stopped, a
 * connection cut, the pool's wait run out, SQLite's file locked past its wait) rather than a
 * fault in a query: the request may succeed in a little while, and the caller's session stands.
 */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'SQLITE_CANTOPEN',
  'SQLITE_IOERR',
  'SQLITE_FULL',
]);

// PostgreSQL's SQLSTATEs: class 08 is a connection exception; 57P01–57P03 the server shutting
// down or not yet taking connections; 53300 too many connections.
const POSTGRES_STATES = /^(08|57P0[123]$|53300$)/;

const DRIVER_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|the database system is (starting up|shutting down)/i;

export function databaseUnavailable(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e && depth < 4; depth++) {
    const { code, message, cause } = e as { code?: unknown; message?: unknown; cause?: unknown };
    if (typeof code === 'string' && (NETWORK_CODES.has(code) || POSTGRES_STATES.test(code))) {
      return true;
    }
    if (typeof message === 'string' && DRIVER_MESSAGES.test(message)) return true;
    e = cause;
  }
  return false;
}
