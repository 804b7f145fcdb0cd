import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { minutes } from '../testing/clock';
import { startTestServer } from '../testing/server';

const userKeys = ['id', 'name', 'email', 'phone', 'region', 'role', 'checkin_time', 'timezone', 'created_at'];

describe('sign-up and sign-in', () => {
  test('a new address signs up through the outbox, then signs in again with a new token', async (t) => {
    const s = await startTestServer(t);
    const asked = await s.post('/api/auth/request', { email: 'mina@example.com' });
    assert.equal(asked.status, 200);

    const code = await s.latestCode('mina@example.com');
    assert.match(code, /^\d{6}$/);
    const verified = await s.post('/api/auth/verify', { email: 'mina@example.com', code });
    assert.equal(verified.status, 200);
    assert.equal(verified.body.new_user, true);
    assert.ok(Number.isSafeInteger(verified.body.session_id) && verified.body.session_id > 0);
    assert.equal(verified.body.user, undefined);
    assert.equal(verified.body.token, undefined);

    const done = await s.post('/api/auth/complete', {
      session_id: verified.body.session_id,
      name: 'Mina',
      phone: '010-1234-5678',
      region: null,
      role: 'volunteer',
    });
    assert.equal(done.status, 201);
    assert.deepEqual(Object.keys(done.body.user).sort(), [...userKeys].sort());
    assert.equal(typeof done.body.user.id, 'number');
    assert.equal(done.body.user.email, 'mina@example.com');
    assert.equal(done.body.user.role, 'volunteer');
    assert.equal(done.body.user.phone, '010-1234-5678');
    assert.equal(done.body.user.region, null);
    assert.match(done.body.user.checkin_time, /^\d\d:\d\d$/);
    assert.match(done.body.user.created_at, /Z$/);
    assert.ok(done.body.token.length >= 22, 'at least 128 bits');

    const first = done.body.token as string;
    assert.equal((await s.get(`/api/user/my-guardians/${done.body.user.id}`, first)).status, 200);

    await s.post('/api/auth/request', { email: 'Mina@Example.com' });
    const again = await s.post('/api/auth/verify', { email: ' mina@example.com ', code: await s.latestCode('mina@example.com') });
    assert.equal(again.status, 200);
    assert.equal(again.body.new_user, false);
    assert.deepEqual(again.body.user, done.body.user);
    assert.notEqual(again.body.token, first);
    assert.equal(again.body.session_id, undefined);
    // Both sessions live side by side.
    for (const token of [first, again.body.token]) {
      assert.equal((await s.get(`/api/user/my-guardians/${done.body.user.id}`, token)).status, 200);
    }
  });

  test('the code request answers the same with or without an account', async (t) => {
    const s = await startTestServer(t);
    await s.createUser({ email: 'known@example.com', name: 'Known' });
    const known = await s.post('/api/auth/request', { email: 'known@example.com' });
    const unknown = await s.post('/api/auth/request', { email: 'unknown@example.com' });
    assert.equal(known.status, unknown.status);
    assert.deepEqual(known.body, unknown.body);
  });

  test('an invalid address is refused and no code is made', async (t) => {
    const s = await startTestServer(t);
    const notMailboxes = ['not-an-address', 'a@b', 'a b@example.com', `${'x'.repeat(250)}@example.com`, '<b>x</b>@ux.test', '"x"@ux.test', 'Ann <ann@ux.test>', 'a@-ux.test', 'a@ux..test', 'a@@ux.test'];
    for (const email of notMailboxes) {
      const answer = await s.request('POST', '/api/auth/request', { body: { email }, headers: { 'accept-language': 'en' } });
      assert.equal(answer.status, 400, email);
      assert.equal(answer.body.error, 'Please enter a valid e-mail address.', email);
    }
    assert.equal((await s.post('/api/auth/request', { email: '' })).status, 400);
    const rows = await s.app.database.db.selectFrom('sign_in_codes').selectAll().execute();
    assert.equal(rows.length, 0);
  });

  test('mailbox addresses of every allowed form are taken, spaces around them trimmed', async (t) => {
    const s = await startTestServer(t);
    for (const email of ['a.b+tag@ux.test', "o'brien@mail.ux-test.org", '  Upper@UX.test ', 'x_y-z@sub.ux.test']) {
      assert.equal((await s.post('/api/auth/request', { email })).status, 200, email);
    }
  });

  test('a code expires after 10 minutes', async (t) => {
    const s = await startTestServer(t);
    await s.post('/api/auth/request', { email: 'a@example.com' });
    const code = await s.latestCode('a@example.com');
    s.clock.advance(minutes(10));
    const answer = await s.post('/api/auth/verify', { email: 'a@example.com', code });
    assert.equal(answer.status, 400);
    assert.match(answer.body.error, /expired/);
  });

  test('a code still works just before 10 minutes', async (t) => {
    const s = await startTestServer(t);
    await s.post('/api/auth/request', { email: 'a@example.com' });
    const code = await s.latestCode('a@example.com');
    s.clock.advance(minutes(10) - 1000);
    assert.equal((await s.post('/api/auth/verify', { email: 'a@example.com', code })).status, 200);
  });

  test('a code works once', async (t) => {
    const s = await startTestServer(t);
    await s.post('/api/auth/request', { email: 'a@example.com' });
    const code = await s.latestCode('a@example.com');
    assert.equal((await s.post('/api/auth/verify', { email: 'a@example.com', code })).status, 200);
    assert.equal((await s.post('/api/auth/verify', { email: 'a@example.com', code })).status, 400);
  });

  test('a new request keeps the earlier codes valid, each once, and signing in voids the rest', async (t) => {
    const s = await startTestServer(t);
    const codes: string[] = [];
    for (let i = 0; i < 2; i++) {
      assert.equal((await s.post('/api/auth/request', { email: 'a@example.com' })).status, 200);
      codes.push(await s.latestCode('a@example.com'));
      s.clock.advance(1000);
    }
    assert.equal((await s.post('/api/auth/verify', { email: 'a@example.com', code: codes[0] })).status, 200);
    // Signed in: the other mails' codes are spent.
    if (codes[1] !== codes[0]) assert.equal((await s.post('/api/auth/verify', { email: 'a@example.com', code: codes[1] })).status, 400);
  });

  test('five wrong tries void the code; four do not', async (t) => {
    const s = await startTestServer(t);
    const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

    await s.post('/api/auth/request', { email: 'four@example.com' });
    const four = await s.latestCode('four@example.com');
    for (let i = 0; i < 4; i++) {
      assert.equal((await s.post('/api/auth/verify', { email: 'four@example.com', code: wrongFor(four) })).status, 400);
    }
    assert.equal((await s.post('/api/auth/verify', { email: 'four@example.com', code: four })).status, 200);

    await s.post('/api/auth/request', { email: 'five@example.com' });
    const five = await s.latestCode('five@example.com');
    let last;
    for (let i = 0; i < 5; i++) last = await s.post('/api/auth/verify', { email: 'five@example.com', code: wrongFor(five) });
    assert.match(last!.body.error, /Too many/);
    assert.equal((await s.post('/api/auth/verify', { email: 'five@example.com', code: five })).status, 400);
  });

  test('code requests are limited per address and source, with Retry-After, until the window passes', async (t) => {
    const s = await startTestServer(t);
    for (let i = 0; i < 3; i++) assert.equal((await s.post('/api/auth/request', { email: 'a@example.com' })).status, 200);
    // Case and spaces do not make a new address.
    const refused = await s.post('/api/auth/request', { email: ' A@EXAMPLE.com' });
    assert.equal(refused.status, 429);
    const wait = Number(refused.headers.get('retry-after'));
    assert.ok(wait > 0);
    // The sign-in screen shows only the text, so it names the same wait.
    assert.match(refused.body.error, new RegExp(`try again in ${wait < 60 ? `${wait} second` : `${Math.ceil(wait / 60)} minute`}`));
    assert.equal((await s.post('/api/auth/request', { email: 'b@example.com' })).status, 200);
    s.clock.advance(minutes(10));
    assert.equal((await s.post('/api/auth/request', { email: 'a@example.com' })).status, 200);
  });

  test('code requests and verifications are limited per IP', async (t) => {
    const s = await startTestServer(t, {
      signInLimits: {
        codeRequestsPerIp: { max: 3, windowMs: minutes(10) },
        verificationsPerIp: { max: 2, windowMs: minutes(10) },
      },
    });
    for (let i = 0; i < 3; i++) assert.equal((await s.post('/api/auth/request', { email: `u${i}@example.com` })).status, 200);
    const refused = await s.post('/api/auth/request', { email: 'u9@example.com' });
    assert.equal(refused.status, 429);
    assert.ok(refused.headers.get('retry-after'));

    const code = await s.latestCode('u0@example.com');
    await s.post('/api/auth/verify', { email: 'u1@example.com', code: '123456' });
    await s.post('/api/auth/verify', { email: 'u2@example.com', code: '123456' });
    assert.equal((await s.post('/api/auth/verify', { email: 'u0@example.com', code })).status, 429);
  });

  test('a registration session works once and expires', async (t) => {
    const s = await startTestServer(t);
    const session = async (email: string) => {
      await s.post('/api/auth/request', { email });
      const verified = await s.post('/api/auth/verify', { email, code: await s.latestCode(email) });
      return verified.body.session_id as number;
    };
    const body = (id: number) => ({ session_id: id, name: 'N', phone: null, region: null, role: 'user' });

    const once = await session('once@example.com');
    assert.equal((await s.post('/api/auth/complete', body(once))).status, 201);
    assert.equal((await s.post('/api/auth/complete', body(once))).status, 400);

    const late = await session('late@example.com');
    s.clock.advance(minutes(31));
    assert.equal((await s.post('/api/auth/complete', body(late))).status, 400);

    const other = await session('other@example.com');
    assert.equal((await s.post('/api/auth/complete', body(other === 1 ? 2 : other - 1))).status, 400);
    const users = await s.app.database.db.selectFrom('users').select('email').execute();
    assert.deepEqual(users.map((u) => u.email), ['once@example.com']);
  });

  test('bad registration input is refused and keeps the session usable', async (t) => {
    const s = await startTestServer(t);
    await s.post('/api/auth/request', { email: 'r@example.com' });
    const { body } = await s.post('/api/auth/verify', { email: 'r@example.com', code: await s.latestCode('r@example.com') });
    const id = body.session_id;
    for (const bad of [
      { session_id: id, name: '', role: 'user' },
      { session_id: id, name: '   ', role: 'user' },
      { session_id: id, name: 'N', role: 'admin' },
      { session_id: id, name: 'N' },
      { session_id: String(id), name: 'N', role: 'user' },
      { session_id: id, name: 'x'.repeat(101), role: 'user' },
    ]) {
      assert.equal((await s.post('/api/auth/complete', bad)).status, 400, JSON.stringify(bad).slice(0, 60));
    }
    assert.equal((await s.app.database.db.selectFrom('users').selectAll().execute()).length, 0);
    const ok = await s.post('/api/auth/complete', { session_id: id, name: ' Ra ', phone: '', region: '', role: 'user' });
    assert.equal(ok.status, 201);
    assert.equal(ok.body.user.name, 'Ra');
    assert.equal(ok.body.user.phone, null);
  });

  test('logout ends only that session', async (t) => {
    const s = await startTestServer(t);
    const { user, token } = await s.signUp('out@example.com', 'Out');
    const other = await s.app.sessions.createSession(user.id);
    assert.equal((await s.request('POST', '/api/auth/logout', { token })).status, 200);
    const after = await s.get(`/api/user/my-guardians/${user.id}`, token);
    assert.equal(after.status, 401);
    assert.equal(typeof after.body.error, 'string');
    assert.equal((await s.get(`/api/user/my-guardians/${user.id}`, other)).status, 200);
    assert.equal((await s.request('POST', '/api/auth/logout', { token })).status, 401);
  });

  test('a failed mail voids the code and says so', async (t) => {
    const s = await startTestServer(t, { mailer: { send: async () => Promise.reject(new Error('smtp down')) } });
    const answer = await s.post('/api/auth/request', { email: 'a@example.com' });
    assert.equal(answer.status, 503);
    assert.equal(typeof answer.body.error, 'string');
    assert.equal((await s.app.database.db.selectFrom('sign_in_codes').selectAll().execute()).length, 0);
  });
});

describe('session token check', () => {
  const cases: [string, Record<string, string>][] = [
    ['no header', {}],
    ['not a bearer', { authorization: 'Basic dXNlcjpwYXNz' }],
    ['empty bearer', { authorization: 'Bearer ' }],
    ['unknown token', { authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }],
  ];
  for (const [name, headers] of cases) {
    test(`401 with ${name}`, async (t) => {
      const s = await startTestServer(t);
      const { user } = await s.createUser({ email: 'a@example.com', name: 'A' });
      const answer = await s.request('POST', '/api/user/checkin', { headers, body: { user_id: user.id } });
      assert.equal(answer.status, 401);
      assert.equal(typeof answer.body.error, 'string');
      assert.equal((await s.app.database.db.selectFrom('checkins').selectAll().execute()).length, 0);
    });
  }
});

test('logs hold no code, token or Authorization header', async (t) => {
  // With a line for every request, the most the log ever holds.
  const s = await startTestServer(t, { settings: { logRequests: true } });
  const { user, token } = await s.signUp('log@example.com', 'Log');
  await s.post('/api/auth/request', { email: 'log@example.com' });
  const code = await s.latestCode('log@example.com');
  const signIn = await s.post('/api/auth/verify', { email: 'log@example.com', code });
  await s.post('/api/user/checkin', { user_id: user.id }, signIn.body.token);
  await s.post('/api/user/fcm-token', { user_id: user.id, fcm_token: 'push-token-secret-value' }, token);
  await s.request('POST', '/api/auth/request', { rawBody: `{"email": "log@example.com", "code": "${code}"` });
  await s.post('/api/auth/verify', { email: 'log@example.com', code: '999999' });

  const log = s.logLines.join('');
  assert.ok(s.logLines.length > 10, 'the server did log the requests');
  assert.ok(s.printedMail.join('').includes(code), 'the development mail carries the code');
  for (const secret of [code, token, signIn.body.token, 'push-token-secret-value']) {
    assert.equal(log.includes(secret), false, 'a secret reached the log');
  }
  assert.equal(/authorization/i.test(log), false);
  assert.equal(/bearer/i.test(log), false);
});
