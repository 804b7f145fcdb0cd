/*
 * Checks both halves of the outage module: which errors count as the database being unavailable,
 * and how often an outage is logged.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isDatabaseUnavailable, OutageLog, outageQuietMs } from './outage';

const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });

test('database outages are told apart from faults in our code', () => {
  const outages: unknown[] = [
    coded('SQLITE_FULL'),
    coded('SQLITE_IOERR_WRITE'),
    coded('SQLITE_READONLY'),
    coded('SQLITE_CANTOPEN'),
    coded('SQLITE_BUSY'),
    coded('ECONNREFUSED'),
    coded('ENOSPC'),
    coded('57P01'),
    coded('08006'),
    coded('53100'),
    coded('25006'),
    new Error('Connection terminated unexpectedly'),
    new Error('timeout exceeded when trying to connect'),
    new Error('wrapped', { cause: coded('ECONNRESET') }),
  ];
  for (const e of outages) assert.equal(isDatabaseUnavailable(e), true, String((e as Error).message) + (e as { code?: string }).code);
  // A broken unique constraint or a missing table means the database did answer, so these stay
  // false, as do null and a plain string.
  const faults: unknown[] = [new TypeError("Cannot read properties of undefined (reading 'id')"), coded('SQLITE_CONSTRAINT_UNIQUE'), coded('23505'), coded('42P01'), coded('SQLITE_ERROR'), null, 'text'];
  for (const e of faults) assert.equal(isDatabaseUnavailable(e), false, String(e));
});

test('an outage is logged once, and again only after a quiet spell', () => {
  const lines: unknown[] = [];
  const log = { error: (...a: unknown[]) => void lines.push(a) } as never;
  const outages = new OutageLog();
  // A thousand failures 10 ms apart, from 0 to 9,990; only the first follows a long enough
  // silence.
  for (let at = 0; at < 10_000; at += 10) outages.failed(log, coded('ECONNREFUSED'), at);
  assert.equal(lines.length, 1);
  // The last failure was at 9,990 and this one is at 70,000: 60,010 ms of quiet, past the 60,000
  // needed.
  outages.failed(log, coded('ECONNREFUSED'), 10_000 + outageQuietMs);
  assert.equal(lines.length, 2, 'a new outage');
});
