import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { openFixtures } from '../testing/fixtures';
import { spawnMain, startLine } from '../testing/main_process';
import { freshTestDatabase } from '../testing/server';
import { startTestSmtp } from '../testing/smtp';

const alerts = 6;
const holdMs = 1500;
/** The alert job's period as shipped: every due alert must be out within it. */
const jobPeriodMs = 30_000;

async function until(what: string, limitMs: number, done: () => boolean): Promise<void> {
  const end = Date.now() + limitMs;
  while (!done()) {
    if (Date.now() > end) assert.fail(`not within ${limitMs} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('kill -9 during a delivery pass: the next server sends every due alert within a job period, one Message-ID twice at most', { timeout: 180_000 }, async (t) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'welmo-crash-'));
  const target = await freshTestDatabase();
  t.after(async () => {
    await target.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  // Each mail is held a while before the SMTP server answers, as a slow relay does.
  const smtp = await startTestSmtp(t, { holdMs });
  const fixtures = await openFixtures({ dataDir, ...(target.databaseUrl ? { databaseUrl: target.databaseUrl } : {}) });
  const guardians: string[] = [];
  const guardianIds: number[] = [];
  const people: number[] = [];
  for (let i = 0; i < alerts + 1; i++) {
    const { user } = await fixtures.createSignedInUser({ email: `p${i}@example.com`, name: `P${i}`, role: 'user', timezone: 'UTC' });
    const { user: g } = await fixtures.createSignedInUser({ email: `g${i}@example.com`, name: `G${i}`, role: 'guardian', timezone: 'UTC' });
    await fixtures.connect(g.id, user.id);
    guardians.push(g.email);
    guardianIds.push(g.id);
    people.push(user.id);
  }
  for (let i = 0; i < alerts; i++) {
    await fixtures.addAlert({ guardianId: guardianIds[i]!, userId: people[i]!, type: 'emergency', kind: 'missed_48h', message: `P${i} emergency` });
  }

  const env = { WELMO_MAIL: smtp.url, WELMO_JOB_PERIOD_MS: '', WELMO_DEV_OUTBOX: '0' };
  const first = spawnMain(dataDir, target.databaseUrl, env);
  t.after(() => {
    if (first.exitCode === null && first.signalCode === null) first.kill('SIGKILL');
  });
  await startLine(first);
  // The first mail is on the wire: received, its answer held back. Then the process dies.
  await until('the first mail on the wire', 60_000, () => smtp.mail.some((m) => guardians.includes(m.to[0]!)));
  first.kill('SIGKILL');
  await new Promise<void>((resolve) => (first.exitCode !== null || first.signalCode !== null ? resolve() : first.once('exit', () => resolve())));
  // Only the guardians' mail counts (a reminder could be due for the people by the wall clock).
  const toGuardians = () => smtp.mail.filter((m) => guardians.includes(m.to[0]!));
  const onTheWire = toGuardians().map((m) => m.messageId);
  assert.equal(onTheWire.length, 1);

  // An emergency written after the crash, by another part of the system.
  await fixtures.addAlert({ guardianId: guardianIds[alerts]!, userId: people[alerts]!, type: 'emergency', kind: 'missed_48h', message: `P${alerts} emergency` });
  await fixtures.close();

  const second = spawnMain(dataDir, target.databaseUrl, env);
  t.after(() => {
    if (second.exitCode === null && second.signalCode === null) second.kill('SIGKILL');
  });
  await startLine(second);
  const started = Date.now();
  // Every guardian has their mail within the period (the mails themselves take holdMs each).
  await until('every alert mailed', jobPeriodMs + (alerts + 1) * holdMs, () => guardians.every((g) => smtp.to(g).length >= 1));
  const took = Date.now() - started;
  second.kill('SIGTERM');
  await new Promise<void>((resolve) => (second.exitCode !== null || second.signalCode !== null ? resolve() : second.once('exit', () => resolve())));

  const ids = toGuardians().map((m) => m.messageId);
  assert.ok(ids.every((id) => /^<\d+\.[A-Za-z0-9_-]+@welmo>$/.test(id ?? '')), ids.join(' '));
  const twice = ids.filter((id, i) => ids.indexOf(id) !== i);
  assert.ok(twice.every((id) => onTheWire.includes(id)), `only the mail on the wire may come twice: ${twice.join(' ')}`);
  assert.equal(new Set(ids).size, alerts + 1);
  assert.ok(took < jobPeriodMs + (alerts + 1) * holdMs, `took ${took} ms`);
});
