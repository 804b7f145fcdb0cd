/*
 * Plays strangers and an account owner against the sign-in code endpoints, telling them apart only
 * by the address each request carries. Every pattern in a table of abuse runs on two fresh
 * servers: once between the owner's request and the owner's verify, and once before the owner asks
 * at all. Further tests pin down the limits themselves, and the last group checks under which
 * headers and settings the development outbox answers.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { startTestServer, type TestServer } from '../testing/server';

// The test server trusts its loopback peer as a proxy, so X-Forwarded-For names the source.
const owner = '203.0.113.7';
const email = 'owner@example.com';

/**
 * devOutbox is set explicitly because trusting a proxy turns the outbox off unless it is asked
 * for, as the settings cases at the end show.
 */
async function start(t: Parameters<typeof startTestServer>[0]): Promise<TestServer> {
  return startTestServer(t, { settings: { trustProxy: ['127.0.0.1'], devOutbox: true } });
}

/**
 * Hands back the response without checking its status, so the loops below can run into refusals
 * without failing the test.
 */
const from = (s: TestServer, ip: string, path: string, body: unknown) =>
  s.request('POST', path, { body, headers: { 'x-forwarded-for': ip } });

const strangers = Array.from({ length: 12 }, (_, i) => `198.51.100.${i + 1}`);

/** Wrong for every code: codes are six digits. */
const wrong = 'abcdef';

/** What a stranger does before the owner types the code from the mail. */
const attacks: [string, (s: TestServer) => Promise<void>][] = [
  [
    'requests from one source until refused',
    async (s) => {
      // Goes well past the limit for one source: in the refusal test below the fourth request is
      // already answered 429.
      for (let i = 0; i < 10; i++) await from(s, strangers[0]!, '/api/auth/request', { email });
    },
  ],
  [
    'requests from many sources, past the per-address limit',
    async (s) => {
      // One request per source, so what builds up here is the count for the email address, not for
      // a source.
      for (const ip of strangers) await from(s, ip, '/api/auth/request', { email });
    },
  ],
  [
    'wrong codes from one source until refused',
    async (s) => {
      for (let i = 0; i < 15; i++) await from(s, strangers[0]!, '/api/auth/verify', { email, code: wrong });
    },
  ],
  [
    'wrong codes from many sources',
    async (s) => {
      // Makes 12 × 6 = 72 wrong tries, one more per source than the five that end a code for the
      // owner's own source.
      for (const ip of strangers) for (let i = 0; i < 6; i++) await from(s, ip, '/api/auth/verify', { email, code: wrong });
    },
  ],
  [
    'requests and wrong codes from many sources',
    async (s) => {
      // Requests and tries alternate, so a code the owner already holds has to survive later
      // requests for the same email as well as wrong tries.
      for (const ip of strangers) {
        await from(s, ip, '/api/auth/request', { email });
        for (let i = 0; i < 6; i++) await from(s, ip, '/api/auth/verify', { email, code: wrong });
      }
    },
  ],
];

describe('a stranger cannot block the owner\'s sign-in', () => {
  for (const [name, attack] of attacks) {
    test(`${name}: the owner's code still works`, async (t) => {
      const s = await start(t);
      await s.createUser({ email, name: 'Owner' });
      assert.equal((await from(s, owner, '/api/auth/request', { email })).status, 200);
      // Read before the attack, so this is the code from the owner's own request and not one from
      // a stranger's.
      const code = await s.latestCode(email);
      await attack(s);
      const signedIn = await from(s, owner, '/api/auth/verify', { email, code });
      assert.equal(signedIn.status, 200, signedIn.text);
      // The account was created above, so signing in must find it instead of making a second one.
      assert.equal(signedIn.body.new_user, false);
    });

    test(`${name}: the owner's own request afterwards goes through and its code works`, async (t) => {
      const s = await start(t);
      await s.createUser({ email, name: 'Owner' });
      await attack(s);
      const asked = await from(s, owner, '/api/auth/request', { email });
      assert.equal(asked.status, 200, asked.text);
      // Read only after the attack and the owner's request, so this test uses the newest code
      // where the previous one used the oldest.
      const signedIn = await from(s, owner, '/api/auth/verify', { email, code: await s.latestCode(email) });
      assert.equal(signedIn.status, 200, signedIn.text);
    });
  }

  test('the stranger is the one refused: requests and tries per source come first', async (t) => {
    const s = await start(t);
    const stranger = strangers[0]!;
    let requests;
    // Only the last of the four responses is kept, so the test fixes that the fourth is refused,
    // not where refusal begins.
    for (let i = 0; i < 4; i++) requests = await from(s, stranger, '/api/auth/request', { email });
    assert.equal(requests!.status, 429);
    assert.ok(Number(requests!.headers.get('retry-after')) > 0);
    let tries;
    for (let i = 0; i < 11; i++) tries = await from(s, stranger, '/api/auth/verify', { email, code: wrong });
    assert.equal(tries!.status, 429);
  });

  test('wrong tries are bounded per code and per source, so guessing stays bounded', async (t) => {
    const s = await start(t);
    assert.equal((await from(s, owner, '/api/auth/request', { email })).status, 200);
    const code = await s.latestCode(email);
    // Strangers spend the code's tries for strangers; after that the right code from a stranger fails too.
    for (const ip of strangers.slice(0, 5)) await from(s, ip, '/api/auth/verify', { email, code: wrong });
    // The loop used indexes 0 to 4, so this source has made no try yet. Its 400 must come from the
    // count kept on the code, not from a limit on the source.
    const guessed = await from(s, strangers[6]!, '/api/auth/verify', { email, code });
    assert.equal(guessed.status, 400, 'a stranger may not keep guessing at the owner\'s code');
    // The owner's own source still has its tries.
    assert.equal((await from(s, owner, '/api/auth/verify', { email, code })).status, 200);
  });

  test('the owner\'s five wrong tries end the code for the owner too', async (t) => {
    const s = await start(t);
    assert.equal((await from(s, owner, '/api/auth/request', { email })).status, 200);
    const code = await s.latestCode(email);
    for (let i = 0; i < 5; i++) await from(s, owner, '/api/auth/verify', { email, code: wrong });
    // 400 and not 429: the code is spent, while the source itself is not yet being refused.
    assert.equal((await from(s, owner, '/api/auth/verify', { email, code })).status, 400);
  });
});

describe('the development outbox', () => {
  // One header per case, so each has to be enough by itself to hide the outbox.
  const proxyHeaders: Record<string, string>[] = [
    { 'x-forwarded-for': '198.51.100.1' },
    { forwarded: 'for=198.51.100.1' },
    { 'x-forwarded-host': 'welmo.example' },
    { 'x-forwarded-proto': 'https' },
    { 'x-real-ip': '198.51.100.1' },
    { via: '1.1 proxy' },
  ];
  for (const headers of proxyHeaders) {
    test(`never answers a request through a proxy (${Object.keys(headers)[0]})`, async (t) => {
      // Started without options, which the cases below show leaves the outbox on, so the 404 comes
      // from the header.
      const s = await startTestServer(t);
      await s.post('/api/auth/request', { email });
      const answer = await s.request('GET', `/api/dev/outbox?email=${encodeURIComponent(email)}`, { headers });
      assert.equal(answer.status, 404);
      assert.equal(answer.text.includes('messages'), false);
      // Straight from this machine it does.
      assert.equal((await s.get(`/api/dev/outbox?email=${encodeURIComponent(email)}`)).body.messages.length, 1);
    });
  }

  // Each case holds a name, the server options and whether the outbox is expected on. The off
  // cases carry a mailUrl because a server with neither outbox nor mail refuses to start, as the
  // last test checks.
  const settingsCases: [string, Parameters<typeof startTestServer>[1], boolean][] = [
    ['on by default on loopback', {}, true],
    ['off when turned off', { settings: { devOutbox: false, mailUrl: 'smtp://127.0.0.1:9' } }, false],
    ['off behind a trusted proxy unless turned on', { settings: { trustProxy: 1, mailUrl: 'smtp://127.0.0.1:9' } }, false],
    ['on behind a trusted proxy when turned on', { settings: { trustProxy: 1, devOutbox: true } }, true],
    ['off with an SMTP server', { settings: { mailUrl: 'smtp://127.0.0.1:9', devOutbox: true } }, false],
  ];
  for (const [name, options, on] of settingsCases) {
    test(`is ${name}`, async (t) => {
      const s = await startTestServer(t, options);
      assert.equal(s.app.devOutbox !== null, on);
      // An address without mail still gets 200, so the status tells whether the route is on, not
      // whether it has messages.
      assert.equal((await s.get('/api/dev/outbox?email=a%40example.com')).status, on ? 200 : 404);
    });
  }

  test('cannot be turned on beyond loopback, and no mail at all there is refused', async () => {
    for (const settings of [{ host: '0.0.0.0', devOutbox: true }, { host: '127.0.0.1', devOutbox: false }]) {
      await assert.rejects(startTestServer(undefined, { settings }), /WELMO_/);
    }
  });
});
