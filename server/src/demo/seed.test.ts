/*
 * Checks the demo data by seeding a test server and reading the result back through the HTTP API
 * and the repositories. The main test runs once per time zone and measures ages against the
 * server's clock, which stands still until the last step moves it on and runs the missed check-in
 * job. Two shorter tests cover the refusal to seed a database that has users, and the settings
 * that switch the demo on.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { missedCheckinsJob } from '../jobs/missed_checkins';
import { RecordingSender } from '../push/recording_sender';
import { hashPurpose } from '../auth/security';
import { newToken } from '../auth/security';
import { loadSettings } from '../config/settings';
import { minutes } from '../testing/clock';
import { startTestServer } from '../testing/server';
import { demoAccounts, seedDemoWorld } from './seed';

const HOUR = 3_600_000;

// At the start time, 03:00 UTC on 10 March, it is noon on the 10th in Seoul but 20:00 on the 9th
// in Los Angeles, so the seeding is tried with a local day that equals the UTC day and one that
// does not.
for (const zone of ['Asia/Seoul', 'America/Los_Angeles']) {
  test(`the demo world (${zone}): a guardian sees three protected users in the three states, with alerts, reports and chat`, async (t) => {
    const server = await startTestServer(t, {
      start: '2025-03-10T03:00:00Z',
      build: { pushSender: new RecordingSender(), jobs: [missedCheckinsJob] },
    });
    const { app } = server;
    assert.equal(await seedDemoWorld(app.database.db, server.clock.now(), zone), true);

    const guardian = await app.repos.users.findByEmail(demoAccounts[0]!.email);
    assert.equal(guardian?.role, 'guardian');
    // The session is stored directly, without a sign-in: the database gets the token's hash, and
    // the requests below send the token itself.
    const token = newToken();
    await app.repos.auth.createSession(app.hasher.hash(hashPurpose.session, token), guardian!.id);

    const users = (await server.get(`/api/guardian/users/${guardian!.id}`, token)).body.managed_users as {
      id: number;
      name: string;
      last_checkin: string;
      location: string | null;
      location_sent_at: string | null;
      latest_report: { status: string } | null;
    }[];
    const now = server.clock.now().getTime();
    const hoursAgo = users.map((u) => [u.name, Math.floor((now - Date.parse(u.last_checkin)) / HOUR)]);
    assert.equal(hoursAgo.length, 3);
    assert.ok((hoursAgo[0]![1] as number) < 24, `first checked in today: ${JSON.stringify(hoursAgo)}`);
    // The order counts, as the checks below pick people by index: 30 hours is past the 24-hour
    // warning but short of 48, and 72 is past both.
    assert.deepEqual(hoursAgo.slice(1), [
      ['Youngho Park', 30],
      ['Malsun Choi', 72],
    ]);
    // Her last position, and the 48-hour post of it into the guardian's chat.
    assert.match(users[2]!.location ?? '', /^37\.55630, 126\.90840 \(±30 m\), /);
    assert.ok(users[2]!.location_sent_at);
    assert.equal(users[1]!.location_sent_at, null);
    for (const u of users) assert.ok(u.latest_report, `${u.name} has reports`);

    const alerts = (await server.get(`/api/guardian/${guardian!.id}/alerts?limit=50`, token)).body.alerts as { type: string; message: string; user_id: number }[];
    const kinds = new Set(alerts.map((a) => a.type));
    for (const type of ['warning', 'emergency', 'success']) assert.ok(kinds.has(type), type);
    assert.ok(alerts.some((a) => a.message === 'Youngho Park has not checked in for 24 hours'));

    for (const u of users) {
      const reports = (await server.get(`/api/ai/reports/${u.id}?language=en&limit=7`, token)).body.reports as { metrics?: { today_steps?: number } }[];
      assert.equal(reports.length, 7, u.name);
      assert.ok(reports.every((r) => typeof r.metrics?.today_steps === 'number'));
      const steps = (await server.get(`/api/user/steps/${u.id}?days=7`, token)).body as { steps: number }[];
      assert.equal(steps.length, 7);
    }
    const chat = app.repos.chat;
    // The smaller id comes first, so both members arrive at the same room: ids 5 and 2 give
    // chat_2_5.
    const rooms = users.map((u) => `chat_${Math.min(guardian!.id, u.id)}_${Math.max(guardian!.id, u.id)}`);
    assert.deepEqual(
      await Promise.all(rooms.map(async (r) => (await chat.messages(r)).length)),
      // Malsun's room also holds the location the 48-hour job posted.
      [3, 2, 2],
    );
    assert.match((await chat.messages(rooms[2]!))[0]!.message, /^📍 .*\nhttps:\/\/www\.google\.com\/maps\?q=37\.5563,126\.9084$/);
    assert.equal((await chat.findRoom(rooms[1]!))?.last_sender_id, users[1]!.id);
    // Each message keeps the time it was sent at, hours before now.
    const hoursBefore = async (room: string) => (await chat.messages(room)).map((m) => (now - Date.parse(m.timestamp)) / HOUR);
    // These ages are not rounded down, so a message even a millisecond off the full hour fails.
    assert.deepEqual(await hoursBefore(rooms[1]!), [4, 3]);
    // The location post comes first, 24 hours old: it was sent when 48 of the 72 hours without a
    // check-in had passed.
    assert.deepEqual(await hoursBefore(rooms[2]!), [24, 20]);

    // The seeded episodes match the alerts: the job writes nothing new now.
    server.clock.advance(minutes(1));
    // `alerts` was fetched before the clock moved, so an equal count means this run added none.
    await app.jobs.runDue();
    assert.equal((await server.get(`/api/guardian/${guardian!.id}/alerts?limit=50`, token)).body.alerts.length, alerts.length);
  });
}

// A single ordinary user is enough to make seeding return false, and the missing guardian account
// shows that it did not write that account before giving up.
test('the demo world goes only into an empty database', async (t) => {
  const server = await startTestServer(t, { build: { pushSender: new RecordingSender(), jobs: [] } });
  await server.createUser({ email: 'someone@example.com', name: 'Someone', role: 'user' });
  assert.equal(await seedDemoWorld(server.app.database.db, server.clock.now()), false);
  assert.equal(await server.app.repos.users.findByEmail(demoAccounts[0]!.email), undefined);
});

test('the demo is asked for with WELMO_DEMO or with --demo through npm', () => {
  // The value matters, not just the variable's presence: "0" and an empty text leave the demo off.
  // npm turns a `--demo` flag into `npm_config_demo`.
  const cases: [NodeJS.ProcessEnv, boolean][] = [
    [{}, false],
    [{ WELMO_DEMO: '1' }, true],
    [{ WELMO_DEMO: 'true' }, true],
    [{ WELMO_DEMO: '0' }, false],
    [{ WELMO_DEMO: '' }, false],
    [{ npm_config_demo: 'true' }, true],
  ];
  for (const [env, demo] of cases) assert.equal(loadSettings(env).demo, demo, JSON.stringify(env));
  // npm sets `INIT_CWD` to the directory it was started in; a relative credentials path is
  // resolved against it, so "/srv" and "keys/fcm.json" give "/srv/keys/fcm.json".
  assert.equal(loadSettings({ INIT_CWD: '/srv', GOOGLE_APPLICATION_CREDENTIALS: 'keys/fcm.json' }).pushCredentialsFile, '/srv/keys/fcm.json');
  assert.equal(loadSettings({}).pushCredentialsFile, undefined);
});
