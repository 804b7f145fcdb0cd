import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startTestServer } from '../testing/server';

// The keys the app's screens read from each answer, with the types they expect.
type Kind = 'integer' | 'string' | 'boolean' | 'time' | 'object' | 'list' | 'null';
type Shape = { [key: string]: Kind | Kind[] | Shape };

const isoWithZone = /^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d+)?)?(Z|[+-]\d\d:\d\d)$/;

function kindOf(value: unknown): Kind[] {
  if (value === null) return ['null'];
  if (Array.isArray(value)) return ['list'];
  if (Number.isInteger(value)) return ['integer'];
  if (typeof value === 'string') return isoWithZone.test(value) ? ['time', 'string'] : ['string'];
  if (typeof value === 'boolean') return ['boolean'];
  if (typeof value === 'object') return ['object'];
  return [];
}

function expectShape(value: unknown, shape: Shape, where: string): void {
  assert.equal(typeof value, 'object', where);
  for (const [key, want] of Object.entries(shape)) {
    const got = (value as Record<string, unknown>)[key];
    const place = `${where}.${key}`;
    assert.ok(key in (value as object), `${place} is missing`);
    if (typeof want === 'object' && !Array.isArray(want)) {
      expectShape(got, want, place);
    } else {
      const allowed = Array.isArray(want) ? want : [want];
      assert.ok(kindOf(got).some((k) => allowed.includes(k)), `${place}: ${JSON.stringify(got)} is not ${allowed.join(' or ')}`);
    }
  }
}

const userRecord: Shape = { id: 'integer', name: 'string', email: 'string', role: 'string', checkin_time: 'string', created_at: 'time' };

test('every answer carries the keys the screens read, with their types', async (t) => {
  const s = await startTestServer(t);

  // Sign-in and registration.
  await s.post('/api/auth/request', { email: 'new@example.com' });
  const fresh = await s.post('/api/auth/verify', { email: 'new@example.com', code: await s.latestCode('new@example.com') });
  expectShape(fresh.body, { new_user: 'boolean', session_id: 'integer' }, 'verify(new)');
  assert.equal(fresh.body.new_user, true);
  const registered = await s.post('/api/auth/complete', { session_id: fresh.body.session_id, name: 'Nu', phone: null, region: null, role: 'user' });
  assert.equal(registered.status, 201);
  expectShape(registered.body, { user: userRecord, token: 'string' }, 'complete');
  const u = { user: registered.body.user, token: registered.body.token as string };

  await s.post('/api/auth/request', { email: 'new@example.com' });
  const back = await s.post('/api/auth/verify', { email: 'new@example.com', code: await s.latestCode('new@example.com') });
  expectShape(back.body, { new_user: 'boolean', user: userRecord, token: 'string' }, 'verify(existing)');
  assert.equal(back.body.new_user, false);

  const g = await s.createUser({ email: 'g@example.com', name: 'Guard', role: 'guardian' });
  const h = await s.createUser({ email: 'h@example.com', name: 'Helper' });
  const U = u.user.id;
  const G = g.user.id;

  // Account and activity: status-only and standard answers.
  const ok200: [string, unknown, string][] = [
    ['/api/user/fcm-token', { user_id: U, fcm_token: 'tok' }, u.token],
    ['/api/users/fcm-token', { user_id: U, fcm_token: 'tok' }, u.token],
    ['/api/user/timezone', { user_id: U, timezone: 'Asia/Seoul' }, u.token],
    ['/api/user/update-checkin-time', { user_id: U, checkin_time: '07:05' }, u.token],
    ['/api/user/checkin', { user_id: U }, u.token],
    ['/api/user/update-steps', { user_id: U, steps: 0, battery_level: 0, is_charging: false }, u.token],
    ['/api/user/heartbeat', { user_id: U }, u.token],
    ['/api/user/offline', { user_id: U }, u.token],
  ];
  for (const [path, body, token] of ok200) {
    const answer = await s.post(path, body, token);
    assert.equal(answer.status, 200, path);
    assert.equal(typeof answer.body, 'object', path);
  }
  const analyze = await s.request('POST', `/api/ai/analyze/${U}`, { token: u.token, headers: { 'content-type': 'application/json' } });
  assert.equal(analyze.status, 200);

  const steps = await s.get(`/api/user/steps/${U}?days=1`, u.token);
  assert.ok(Array.isArray(steps.body) && steps.body.length === 1);
  expectShape(steps.body[0], { date: 'string', steps: 'integer' }, 'steps[0]');

  // Connections.
  const qr = await s.post('/api/qr/generate', { user_id: U }, u.token);
  expectShape(qr.body, { code: 'string' }, 'generateQRCode');
  const found = await s.get(`/api/user/search?query=${encodeURIComponent('new@example.com')}`, g.token);
  expectShape(found.body, { users: 'list' }, 'search');
  expectShape(found.body.users[0], { name: 'string', email: 'string' }, 'search.users[0]');
  const asked = await s.post('/api/guardian/add-user', { guardian_id: G, user_email: 'new@example.com', custom_message: '안녕하세요! 좋은 하루 되세요 ❤️' }, g.token);
  assert.equal(asked.status, 201);
  await s.post('/api/guardian/add-user', { guardian_id: h.user.id, user_email: 'new@example.com', custom_message: null }, h.token);
  const requests = await s.get(`/api/user/guardian-requests/${U}`, u.token);
  expectShape(requests.body, { requests: 'list' }, 'guardian-requests');
  for (const r of requests.body.requests) {
    expectShape(r, { guardian: { id: 'integer', name: 'string', email: 'string' }, custom_message: ['string', 'null'] }, 'request');
  }
  assert.equal((await s.post('/api/user/approve-guardian', { user_id: U, guardian_id: G }, u.token)).status, 200);
  assert.equal((await s.post('/api/user/reject-guardian', { user_id: U, guardian_id: h.user.id }, u.token)).status, 200);
  const scanner = await s.createUser({ email: 's@example.com', name: 'Scan' });
  assert.equal((await s.post('/api/qr/scan', { guardian_id: scanner.user.id, code: qr.body.code }, scanner.token)).status, 200);

  // Dashboard, reports, chat list and location sharing.
  await s.app.repos.users.setLocation(U, 'Seoul, Jung-gu');
  await s.app.repos.alerts.create({ guardianId: G, userId: U, type: 'warning', message: 'No check-in for 24+ hours' });
  await s.app.repos.reports.save({
    userId: U,
    day: '2025-03-10',
    status: 'normal',
    summary: { en: 's', ko: '요' },
    details: { en: 'd', ko: '세' },
    metrics: { today_steps: 4200 },
  });
  // These GETs carry the JSON content type and no body, as the app sends them.
  const json = { 'content-type': 'application/json' };
  const managed = await s.request('GET', `/api/guardian/users/${G}`, { token: g.token, headers: json });
  assert.equal(managed.status, 200);
  expectShape(managed.body, { managed_users: 'list' }, 'guardian/users');
  expectShape(
    managed.body.managed_users[0],
    { id: 'integer', name: 'string', email: 'string', last_checkin: ['time', 'null'], location: ['string', 'null'], latest_report: { status: 'string' } },
    'managed_users[0]',
  );
  assert.equal(managed.body.managed_users[0].location, 'Seoul, Jung-gu');
  const alerts = await s.request('GET', `/api/guardian/${G}/alerts?limit=5`, { token: g.token, headers: json });
  expectShape(alerts.body, { alerts: 'list' }, 'alerts');
  expectShape(alerts.body.alerts[0], { type: 'string', message: 'string', created_at: 'time' }, 'alerts[0]');
  const guardians = await s.request('GET', `/api/user/my-guardians/${U}`, { token: u.token, headers: json });
  expectShape(guardians.body, { success: 'boolean', data: { guardians: 'list' } }, 'my-guardians');
  assert.equal(guardians.body.success, true);
  expectShape(guardians.body.data.guardians[0], { id: 'integer', name: 'string', email: 'string' }, 'guardians[0]');

  for (const [path, token] of [
    [`/api/ai/reports/${U}/latest?language=en`, g.token],
    [`/api/ai/reports/${U}/latest?language=ko`, u.token],
  ] as const) {
    const latest = await s.get(path, token);
    expectShape(latest.body, { report: { status: 'string', summary: 'string', details: 'string', date: 'time', metrics: { today_steps: 'integer' } } }, path);
  }
  const reports = await s.get(`/api/ai/reports/${U}?language=ko&limit=7`, g.token);
  expectShape(reports.body, { reports: 'list' }, 'reports');
  expectShape(reports.body.reports[0], { status: 'string', summary: 'string', details: 'string', date: 'time', metrics: 'object' }, 'reports[0]');

  assert.equal((await s.post('/api/guardian/remove-user', { guardian_id: G, user_id: U }, g.token)).status, 200);
  assert.equal((await s.request('POST', '/api/auth/logout', { token: u.token })).status, 200);
});
