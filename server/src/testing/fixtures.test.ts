/*
 * Checks that data and sign-in tokens made through openFixtures work against a running server on
 * the same data directory and database. The first test seeds from a child process and reads
 * everything back over HTTP; the second opens the fixtures beside the server with an explicit key.
 * Each test has its own directory and database, removed afterwards.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { buildApp } from '../app';
import { openFixtures } from './fixtures';
import { freshTestDatabase } from './server';

const here = import.meta.dirname;

test('fixtures written from another process are seen by the running server', async (t) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'welmo-fixtures-'));
  const database = await freshTestDatabase();
  // Without a URL the server uses the SQLite file in dataDir. The key is then left out of the
  // settings, and JSON.stringify drops it from the script as well.
  const { databaseUrl } = database;
  const app = await buildApp({
    settings: { port: 0, host: '127.0.0.1', dataDir, webDir: dataDir, mailFrom: 'x@y.z', logLevel: 'warn', ...(databaseUrl ? { databaseUrl } : {}) },
    logStream: { write: () => undefined },
  });
  // The app closes first, so that it no longer uses the database and directory when they are
  // removed.
  t.after(async () => {
    await app.close();
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  // Port 0 lets the system pick a free port, and listen returns the resulting address. The server
  // is up before the child writes, so the rows cannot have been read at startup.
  const url = await app.listen({ port: 0, host: '127.0.0.1' });

  // A separate process, as the browser tests run it, seeds the same database file.
  const script = `
    import { openFixtures } from ${JSON.stringify(path.join(here, 'fixtures.ts'))};
    const f = await openFixtures(${JSON.stringify({ dataDir, databaseUrl })});
    const u = await f.createSignedInUser({ email: 'u@example.com', name: 'Una' });
    const g = await f.createSignedInUser({ email: 'g@example.com', name: 'Gil', role: 'guardian' });
    const p = await f.createUser({ email: 'p@example.com', name: 'Pat' });
    await f.connect(g.user.id, u.user.id);
    await f.connect(p.id, u.user.id, { status: 'pending', customMessage: 'hi' });
    await f.addCheckin(u.user.id, new Date('2025-03-10T01:00:00Z'));
    await f.addSteps(u.user.id, '2025-03-10', 4321);
    await f.addAlert({ guardianId: g.user.id, userId: u.user.id, type: 'warning', message: 'late' });
    await f.setLocation(u.user.id, 'Seoul');
    await f.close();
    process.stdout.write(JSON.stringify({ u, g }));
  `;
  // The module input type allows import and top-level await in the text, and tsx loads the
  // TypeScript it imports. The working directory is server/, from which tsx is resolved.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: path.join(here, '..', '..') });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  // Waits for close and not exit, because close comes after the output streams have ended and the
  // JSON is complete.
  const code = await new Promise((resolve) => child.on('close', resolve));
  assert.equal(code, 0, err);
  // Neither side sets hashKey, so the child's tokens work here only if both use the key file in
  // dataDir.
  const { u, g } = JSON.parse(out);

  const get = async (p: string, token: string) => {
    const r = await fetch(url + p, { headers: { authorization: `Bearer ${token}` } });
    return { status: r.status, body: (await r.json()) as any };
  };
  const managed = await get(`/api/guardian/users/${g.user.id}`, g.token);
  assert.equal(managed.status, 200);
  assert.equal(managed.body.managed_users[0].name, 'Una');
  assert.equal(managed.body.managed_users[0].last_checkin, '2025-03-10T01:00:00.000Z');
  assert.equal(managed.body.managed_users[0].location, 'Seoul');
  assert.equal((await get(`/api/guardian/${g.user.id}/alerts?limit=5`, g.token)).body.alerts[0].message, 'late');
  // Pat's link was made as pending, so it shows up as a request to Una, while Gil's link puts her
  // among his managed users.
  const requests = await get(`/api/user/guardian-requests/${u.user.id}`, u.token);
  assert.equal(requests.body.requests[0].guardian.name, 'Pat');
  assert.equal(requests.body.requests[0].custom_message, 'hi');
  // 400 is above the limit of 90 days, so even the user's own valid token gets a refusal.
  assert.equal((await get(`/api/user/steps/${u.user.id}?days=400`, u.token)).status, 400);
});

test('fixtures in the same process share the server key when it is a setting', async (t) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'welmo-fixtures-'));
  const database = await freshTestDatabase();
  const { databaseUrl } = database;
  const app = await buildApp({
    settings: {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      webDir: dataDir,
      mailFrom: 'x@y.z',
      logLevel: 'warn',
      hashKey: 'k'.repeat(40),
      ...(databaseUrl ? { databaseUrl } : {}),
    },
    logStream: { write: () => undefined },
  });
  // Must be the same key as the server's: tokens are stored as keyed hashes, and another key would
  // give a hash the server does not look for.
  const f = await openFixtures({ dataDir, hashKey: 'k'.repeat(40), ...(databaseUrl ? { databaseUrl } : {}) });
  t.after(async () => {
    // The fixtures were opened separately from the app, so they need their own close before the
    // database is dropped.
    await f.close();
    await app.close();
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const { user, token } = await f.createSignedInUser({ email: 'k@example.com', name: 'K' });
  const answer = await fetch(`${url}/api/user/my-guardians/${user.id}`, { headers: { authorization: `Bearer ${token}` } });
  // No guardian was linked, so the status alone matters: it shows that the token was accepted.
  assert.equal(answer.status, 200);
});
