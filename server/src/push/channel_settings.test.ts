/*
 * Checks how environment values become alert channel settings and what those settings lead to. The
 * first test passes plain objects to the loader, so the process environment plays no part. The
 * second runs jobs on a test clock with and without the shortened period, and the third goes
 * through the fallbacks for the Web Push contact.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { loadSettings, type Settings } from '../config/settings';
import { webPushSubject } from './channels';
import { startTestServer } from '../testing/server';

test('alert channel settings: APNs needs all its parts, the rest is checked as read', () => {
  // Relative paths are resolved against `INIT_CWD`, so `keys/AuthKey.p8` below becomes
  // `/srv/welmo/keys/AuthKey.p8`.
  const base = { INIT_CWD: '/srv/welmo' };
  // No APNs variable at all means the channel is off, not an error. Only a partial set is refused,
  // with the absent names in the message.
  assert.deepEqual(loadSettings(base).apns, undefined);
  assert.deepEqual(
    loadSettings({
      ...base,
      WELMO_APNS_KEY_FILE: 'keys/AuthKey.p8',
      WELMO_APNS_KEY_ID: 'K1',
      WELMO_APNS_TEAM_ID: 'T1',
      WELMO_APNS_BUNDLE_ID: 'org.welmo.app',
    }).apns,
    { keyFile: '/srv/welmo/keys/AuthKey.p8', keyId: 'K1', teamId: 'T1', bundleId: 'org.welmo.app', production: true },
  );
  // Production is the default, as the case above shows; '0' switches it off.
  assert.equal(
    loadSettings({ ...base, WELMO_APNS_KEY_FILE: 'k', WELMO_APNS_KEY_ID: 'K', WELMO_APNS_TEAM_ID: 'T', WELMO_APNS_BUNDLE_ID: 'b', WELMO_APNS_PRODUCTION: '0' }).apns?.production,
    false,
  );
  assert.throws(() => loadSettings({ ...base, WELMO_APNS_KEY_FILE: 'k', WELMO_APNS_KEY_ID: 'K' }), /WELMO_APNS_TEAM_ID, WELMO_APNS_BUNDLE_ID/);
  assert.throws(() => loadSettings({ ...base, WELMO_WEB_PUSH_SUBJECT: 'ops@example.org' }), /mailto:/);
  assert.equal(loadSettings({ ...base, WELMO_WEB_PUSH_SUBJECT: 'mailto:ops@example.org' }).webPushSubject, 'mailto:ops@example.org');
  assert.equal(loadSettings({ ...base, WELMO_FIRESTORE_CHAT: '1' }).chatStore, 'firestore');
  assert.equal(loadSettings(base).chatStore, undefined);
  assert.equal(loadSettings({ ...base, WELMO_JOB_PERIOD_MS: '500' }).jobPeriodMs, 500);
  // '5' is a whole number and still refused, so the period has a lower bound as well as a format.
  for (const bad of ['5', 'fast', '1.5']) assert.throws(() => loadSettings({ ...base, WELMO_JOB_PERIOD_MS: bad }), /WELMO_JOB_PERIOD_MS/, bad);
});

test('a short job period makes every job due that often (browser tests run the jobs promptly)', async (t) => {
  let runs = 0;
  const job = { name: 'count', everyMs: 60_000, run: async () => void (runs += 1) };
  // The setting replaces the job's own 60 seconds with one, so it runs at the start and again
  // after 1000 ms.
  const server = await startTestServer(t, { settings: { jobPeriodMs: 1000 }, build: { jobs: [job] } });
  await server.app.jobs.runDue();
  server.clock.advance(1000);
  await server.app.jobs.runDue();
  assert.equal(runs, 2);
  // The counter is shared with the first server. This job keeps its 60 seconds, so the second call
  // finds nothing due and the total goes from 2 to 3, not 4.
  const normal = await startTestServer(t, { build: { jobs: [{ ...job, name: 'count-normal' }] } });
  await normal.app.jobs.runDue();
  normal.clock.advance(1000);
  await normal.app.jobs.runDue();
  assert.equal(runs, 3);
});

test('the Web Push contact: set, else a real sender, else the https address; never a placeholder beyond this machine', () => {
  const base = { port: 0, dataDir: '/tmp/x', webDir: '/tmp/x', logLevel: 'info' };
  const cases: [Partial<Settings>, string | RegExp][] = [
    [{ host: '0.0.0.0', mailFrom: 'Welmo <welmo@mail.ux.org>', webPushSubject: 'https://ops.ux.org/contact' }, 'https://ops.ux.org/contact'],
    [{ host: '0.0.0.0', mailFrom: 'Welmo <welmo@mail.ux.org>' }, 'mailto:welmo@mail.ux.org'],
    [{ host: '0.0.0.0', mailFrom: 'Welmo <no-reply@welmo.local>', publicUrl: 'https://welmo.ux.org/app' }, 'https://welmo.ux.org'],
    [{ host: '0.0.0.0', mailFrom: 'Welmo <no-reply@welmo.local>' }, /WELMO_WEB_PUSH_SUBJECT must be set/],
    [{ host: '0.0.0.0', mailFrom: 'Welmo <no-reply@welmo.local>', publicUrl: 'http://10.0.0.5:8080' }, /WELMO_WEB_PUSH_SUBJECT must be set/],
    [{ host: '127.0.0.1', mailFrom: 'Welmo <no-reply@welmo.local>' }, 'mailto:no-reply@welmo.local'],
  ];
  for (const [settings, expected] of cases) {
    const all = { ...base, ...settings } as Settings;
    // A string is the contact expected back; a pattern means the call must throw with a matching
    // message.
    if (typeof expected === 'string') assert.equal(webPushSubject(all), expected, JSON.stringify(settings));
    else assert.throws(() => webPushSubject(all), expected, JSON.stringify(settings));
  }
});
