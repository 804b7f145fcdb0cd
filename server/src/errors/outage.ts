import type { FastifyBaseLogger } from 'fastify';

// Failures that say the database cannot be reached or cannot take writes just now (a stopped
// server, a full disk, a read-only file), as opposed to a fault in our own code.
const sqliteUnavailable = /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN|BUSY|LOCKED|NOMEM|PROTOCOL)/;
const networkCodes = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOSPC', 'EROFS', 'EIO']);
// PostgreSQL SQLSTATEs: connection exceptions (08), insufficient resources (53), operator
// intervention (57P01–57P05), read-only transaction, I/O error.
const postgresUnavailable = /^(08|53)|^57P0[1-5]$|^25006$|^58030$/;
const driverMessages = /Connection terminated|timeout exceeded when trying to connect|not queryable|Connection ended|the database system is (starting up|shutting down)/i;

export function isDatabaseUnavailable(error: unknown): boolean {
  for (let e = error, depth = 0; e && typeof e === 'object' && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && (sqliteUnavailable.test(code) || networkCodes.has(code) || postgresUnavailable.test(code))) return true;
    const message = (e as { message?: unknown }).message;
    if (typeof message === 'string' && driverMessages.test(message)) return true;
  }
  return false;
}

/** How long without such a failure before the next one counts as a new outage. */
export const outageQuietMs = 60_000;
/** What 503 answers during an outage tell clients to wait, in seconds. */
export const outageRetryAfterS = 10;

/** One log line per outage, however many requests fail during it. */
export class OutageLog {
  private lastFailure = Number.NEGATIVE_INFINITY;

  /** Notes a failure; logs it only when it starts an outage. */
  failed(log: FastifyBaseLogger, error: unknown, now = Date.now()): void {
    const starts = now - this.lastFailure >= outageQuietMs;
    this.lastFailure = now;
    if (starts) log.error({ err: error }, `the database is unavailable; requests are answered 503 until it is back (this is logged once per outage)`);
  }
}
