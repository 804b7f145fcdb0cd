// Several server instances on one database, as behind a load balancer: what one counts or
// stores, the others see. Runs on SQLite (one file, two connections) and on PostgreSQL.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { maxWrongCodes } from './auth/sign_in';
import { Hasher } from './security';
import { minutes } from './testing/clock';
import { startSecondInstance, startTestServer, type TestServer } from './testing/server';

const wrongFor = (code: string) => (code === '000000' ? '111111' : '000000');

describe('two instances on one database', () => {
  const limitCases: { name: string; limits: object; attempt: (s: TestServer, i: number) => Promise<number> }[] = [
    {
      name: 'code requests per address',
      limits: {},
      attempt: async (s) => (await s.post('/api/auth/request', { email: 'shared@example.com' })).status,
    },
    {
      name: 'code requests per IP',
      limits: { codeRequestsPerIp: { max: 4, windowMs: minutes(10) } },
      attempt: async (s, i) => (await s.post('/api/auth/request', { email: `ip${i}@example.com` })).status,
    },
    {
      name: 'verifications per IP',
      limits: { verificationsPerIp: { max: 4, windowMs: minutes(10) } },
      attempt: async (s, i) => (await s.post('/api/auth/verify', { email: `v${i}@example.com`, code: '123456' })).status,
    },
    {
      name: 'registrations per IP',
      limits: { registrationsPerIp: { max: 4, windowMs: minutes(10) } },
      attempt: async (s, i) =>
        (await s.post('/api/auth/complete', { session_id: 1000 + i, name: 'N', phone: null, region: null, role: 'user' })).status,
    },
  ];

  for (const c of limitCases) {
    test(`${c.name} are counted across instances and reset for both`, async (t) => {
      const a = await startTestServer(t, { signInLimits: c.limits });
      const b = await startSecondInstance(t, a, { signInLimits: c.limits });
      const statuses: number[] = [];
      // Five allowed in all (the default per address, four plus the one past it otherwise).
      for (let i = 0; i < 6; i++) statuses.push(await c.attempt(i % 2 === 0 ? a : b, i));
      const allowed = c.name === 'code requests per address' ? 5 : 4;
      assert.deepEqual(
        statuses.map((s) => s === 429),
        Array.from({ length: 6 }, (_, i) => i >= allowed),
        `statuses ${statuses.join(',')}`,
      );
      assert.equal(await c.attempt(a, 99), 429);
      a.clock.advance(minutes(10));
      assert.notEqual(await c.attempt(b, 100), 429);
    });
  }

  test('concurrent tries at one code are bounded, however they are spread over instances', async (t) => {
    const a = await startTestServer(t);
    const b = await startSecondInstance(t, a);
    await a.post('/api/auth/request', { email: 'guess@example.com' });
    const code = await a.latestCode('guess@example.com');

    const compared = t.mock.method(Hasher, 'same');
    const tries = Array.from({ length: 12 }, (_, i) =>
      (i % 2 ? a : b).post('/api/auth/verify', { email: 'guess@example.com', code: i === 11 ? code : wrongFor(code) }),
    );
    const answers = await Promise.all(tries);
    assert.ok(compared.mock.callCount() <= maxWrongCodes, `${compared.mock.callCount()} codes were compared`);
    assert.ok(answers.every((r) => r.status === 400 || r.status === 200));
    // After the run the code is used up either way.
    assert.equal((await a.post('/api/auth/verify', { email: 'guess@example.com', code })).status, 400);
  });

  test('a session made through one instance is accepted by the other and ended for both', async (t) => {
    const a = await startTestServer(t);
    const b = await startSecondInstance(t, a);
    const { user, token } = await a.signUp('both@example.com', 'Both');
    assert.equal((await b.get(`/api/user/my-guardians/${user.id}`, token)).status, 200);
    assert.equal((await b.post('/api/auth/logout', {}, token)).status, 200);
    assert.equal((await a.get(`/api/user/my-guardians/${user.id}`, token)).status, 401);
  });
});
