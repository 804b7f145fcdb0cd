/*
 * Drives the sign-in endpoints over HTTP to check that other people's requests and wrong codes for
 * an address do not lock its owner out, and that mailed codes are not served where they should
 * stay private. The first suite runs a table of floods through three orderings of the owner's own
 * steps, then pins down the per-source and per-code limits those floods run into. The second
 * covers when the development outbox keeps codes and when its route hands them out. Apart from the
 * final start-up refusals, each test starts a server of its own, so limits used up in one are not
 * carried into the next.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test } from 'node:test';
import { forwarderHeaders } from '../http/proxy_headers';
import { startTestServer, type TestServer } from '../testing/server';

// The test server trusts its loopback peer as a proxy, so X-Forwarded-For names the source.
const owner = '203.0.113.7';
const email = 'owner@example.com';

async function start(t: Parameters<typeof startTestServer>[0]): Promise<TestServer> {
  return startTestServer(t, { settings: { trustProxy: ['127.0.0.1'], devOutbox: true } });
}

/**
 * The TCP peer is loopback for every caller here; only the header tells the owner from a stranger,
 * so a call without it would count against another source.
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
      // The fourth request from one source is already refused, as the per-source test below shows,
      // so the rest of the ten check that hammering on after a refusal does no harm either.
      for (let i = 0; i < 10; i++) await from(s, strangers[0]!, '/api/auth/request', { email });
    },
  ],
  [
    'requests from many sources, past the per-address limit',
    async (s) => {
      // One request per source keeps each stranger under its own limit, so what piles up is the
      // count for the email address.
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
      // Six tries per source stay below the eleventh, which is refused, so 12 × 6 = 72 wrong codes
      // are spread over sources without relying on that refusal.
      for (const ip of strangers) for (let i = 0; i < 6; i++) await from(s, ip, '/api/auth/verify', { email, code: wrong });
    },
  ],
  [
    'requests and wrong codes from many sources',
    async (s) => {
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
      // Read before the flood: the code signed in with below is the one the owner already held,
      // even when strangers' requests came after it.
      const code = await s.latestCode(email);
      await attack(s);
      const signedIn = await from(s, owner, '/api/auth/verify', { email, code });
      assert.equal(signedIn.status, 200, signedIn.text);
      assert.equal(signedIn.body.new_user, false);
    });

    test(`${name}: the owner holding an unused code may ask again ("Resend code")`, async (t) => {
      const s = await start(t);
      await s.createUser({ email, name: 'Owner' });
      assert.equal((await from(s, owner, '/api/auth/request', { email })).status, 200);
      await attack(s);
      const resent = await from(s, owner, '/api/auth/request', { email });
      assert.equal(resent.status, 200, resent.text);
      // The code is looked up after the resend, so this holds whether the resend mailed a new code
      // or repeated the old one.
      const signedIn = await from(s, owner, '/api/auth/verify', { email, code: await s.latestCode(email) });
      assert.equal(signedIn.status, 200, signedIn.text);
    });

    test(`${name}: the owner's own request afterwards goes through and its code works`, async (t) => {
      const s = await start(t);
      await s.createUser({ email, name: 'Owner' });
      // The owner has asked for nothing yet, so floods made only of wrong codes hit an address
      // with no code outstanding.
      await attack(s);
      const asked = await from(s, owner, '/api/auth/request', { email });
      assert.equal(asked.status, 200, asked.text);
      const signedIn = await from(s, owner, '/api/auth/verify', { email, code: await s.latestCode(email) });
      assert.equal(signedIn.status, 200, signedIn.text);
    });
  }

  test('the stranger is the one refused: requests and tries per source come first', async (t) => {
    const s = await start(t);
    const stranger = strangers[0]!;
    let requests;
    // Only the last response is kept: three requests may pass, the fourth must be refused.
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
    // strangers[6] has not tried before, and the five before it spent one try each. The refusal
    // therefore comes from the tally on the code, as the 400 rather than 429 also shows.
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
    // The sixth try carries the right code and still gets 400. Six tries are fewer than the eleven
    // that bring a 429, so it is the code that is used up, not the source's allowance.
    assert.equal((await from(s, owner, '/api/auth/verify', { email, code })).status, 400);
  });
});

describe('the development outbox', () => {
  // Every header a proxy, CDN or balancer adds for the client's address.
  const proxyHeaders: Record<string, string>[] = [
    ...[...forwarderHeaders].map((name) => ({ [name]: name === 'via' ? '1.1 proxy' : name === 'forwarded' ? 'for=198.51.100.1' : '198.51.100.1' })),
    { 'x-forwarded-for': '198.51.100.1' },
    { 'x-forwarded-host': 'welmo.example' },
    { 'x-forwarded-proto': 'https' },
    { 'X-Client-IP': '198.51.100.1' },
  ];
  test('never answers a request through a proxy, whichever header it adds', async (t) => {
    const s = await startTestServer(t);
    // Puts one mail in the outbox first, so a 404 below means withheld rather than empty.
    await s.post('/api/auth/request', { email });
    for (const headers of proxyHeaders) {
      const answer = await s.request('GET', `/api/dev/outbox?email=${encodeURIComponent(email)}`, { headers });
      assert.equal(answer.status, 404, Object.keys(headers)[0]);
      assert.equal(answer.text.includes('messages'), false);
    }
    // Straight from this machine it does.
    assert.equal((await s.get(`/api/dev/outbox?email=${encodeURIComponent(email)}`)).body.messages.length, 1);
  });

  test('without WELMO_DEV_OUTBOX=1 a plain TCP forwarder gets no code: the codes are only printed', async (t) => {
    const s = await startTestServer(t, { settings: { devOutbox: undefined } });
    // A port mapping or tunnel: bytes passed on as they are, no header added.
    const forwarder = net.createServer((client) => {
      const upstream = net.connect(Number(new URL(s.url).port), '127.0.0.1');
      // pipe returns its destination, so the chain carries bytes both ways.
      client.pipe(upstream).pipe(client);
      // A socket error with no listener would throw and end the test process; each side also takes
      // the other down with it.
      client.on('error', () => upstream.destroy());
      upstream.on('error', () => client.destroy());
    });
    // Port 0 lets the system choose, so the address can be read only once listening has begun.
    await new Promise<void>((resolve) => forwarder.listen(0, '127.0.0.1', resolve));
    t.after(() => new Promise<void>((resolve) => forwarder.close(() => resolve())));
    const via = `http://127.0.0.1:${(forwarder.address() as net.AddressInfo).port}`;
    assert.equal((await fetch(`${via}/api/auth/request`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email }) })).status, 200);
    const answer = await fetch(`${via}/api/dev/outbox?email=${encodeURIComponent(email)}`);
    assert.equal(answer.status, 404);
    assert.equal((await answer.text()).includes('messages'), false);
    // No forwarder is involved here, so the refusal follows from the setting and not from how the
    // request arrived.
    assert.equal((await s.get(`/api/dev/outbox?email=${encodeURIComponent(email)}`)).status, 404, 'nor straight from this machine');
    const printed = s.printedMail.join('\n');
    assert.match(printed, /\b\d{6}\b/, 'the code is on the console');
  });

  // `printed` means the app holds an outbox at all, `served` that its route answers. The first
  // case has one without the other. The case that turns it off also gives a mail server, because
  // off without one is refused at start, as the last test shows.
  const settingsCases: [string, Parameters<typeof startTestServer>[1], { printed: boolean; served: boolean }][] = [
    ['printed only by default on loopback', { settings: { devOutbox: undefined } }, { printed: true, served: false }],
    ['printed and served with WELMO_DEV_OUTBOX=1', { settings: { devOutbox: true } }, { printed: true, served: true }],
    ['off when turned off', { settings: { devOutbox: false, mailUrl: 'smtp://127.0.0.1:9' } }, { printed: false, served: false }],
    ['off behind a trusted proxy unless turned on', { settings: { devOutbox: undefined, trustProxy: 1, mailUrl: 'smtp://127.0.0.1:9' } }, { printed: false, served: false }],
    ['on behind a trusted proxy when turned on', { settings: { trustProxy: 1, devOutbox: true } }, { printed: true, served: true }],
    ['off with an SMTP server', { settings: { mailUrl: 'smtp://127.0.0.1:9', devOutbox: true } }, { printed: false, served: false }],
  ];
  for (const [name, options, { printed, served }] of settingsCases) {
    test(`is ${name}`, async (t) => {
      const s = await startTestServer(t, options);
      assert.equal(s.app.devOutbox !== null, printed);
      // No code was requested for this address, so 200 is expected even with nothing to list.
      assert.equal((await s.get('/api/dev/outbox?email=a%40example.com')).status, served ? 200 : 404);
    });
  }

  test('cannot be turned on beyond loopback, and no mail at all there is refused', async () => {
    for (const settings of [{ host: '0.0.0.0', devOutbox: true }, { host: '127.0.0.1', devOutbox: false }]) {
      // The pattern requires the error to name a WELMO_ setting, so a start that fails for some
      // unrelated reason does not pass.
      await assert.rejects(startTestServer(undefined, { settings }), /WELMO_/);
    }
  });
});
