/*
 * Checks the live event stream from the outside: a guardian's stream is opened over HTTP,
 * something about a protected user is changed, and the next event is compared with the expected
 * one. Tests wait for `ready` before they change anything, because the route subscribes first and
 * writes `ready` afterwards, so a later change cannot slip by. Events are read strictly in order,
 * so a surplus one shows up as a wrong answer to a later `next()`. The last test listens on the
 * server's signals directly, without a stream.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { missedCheckinsJob } from '../jobs/missed_checkins';
import { hours } from '../testing/clock';
import { startSecondInstance, startTestServer, testEngine, type TestServer } from '../testing/server';

/**
 * `data` stays the raw text after the prefix: JSON for `changed`, the bare number 4401 for
 * `ended`.
 */
interface LiveEvent {
  event: string;
  data: string;
}

/** Reads the caller's event stream; `next()` gives the next event (or fails after a while). */
async function openStream(t: TestContext, server: TestServer, token: string) {
  // The stream stays open as long as the session lasts, so aborting after the test is what lets go
  // of the connection.
  const controller = new AbortController();
  t.after(() => controller.abort());
  const response = await fetch(`${server.url}/api/live/events`, {
    headers: { authorization: `Bearer ${token}` },
    signal: controller.signal,
  });
  assert.equal(response.status, 200);
  assert.match(response.headers.get('content-type') ?? '', /^text\/event-stream/);
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  const queue: LiveEvent[] = [];
  // Returns once at least one event is queued or the server has closed the stream. A chunk from
  // the network can hold half an event or several, so whatever follows the first blank line stays
  // in `buffer` for the next round.
  const fill = async () => {
    for (;;) {
      const block = buffer.indexOf('\n\n');
      if (block >= 0) {
        const text = buffer.slice(0, block);
        buffer = buffer.slice(block + 2);
        const lines = text.split('\n');
        // Lines are found by prefix, not by position: the first block begins with `retry:` and
        // still gives `ready`. A block without an `event:` line, such as the keep-alive comment,
        // is dropped.
        const event = lines.find((l) => l.startsWith('event: '))?.slice(7);
        const data = lines.find((l) => l.startsWith('data: '))?.slice(6) ?? '';
        if (event) queue.push({ event, data });
        if (queue.length > 0) return;
        continue;
      }
      const { value, done } = await reader.read();
      if (done) return;
      // `stream: true` holds back a character whose bytes are split over two chunks until the rest
      // arrives.
      buffer += decoder.decode(value, { stream: true });
    }
  };
  return {
    async next(): Promise<LiveEvent | 'end'> {
      if (queue.length === 0) await fill();
      // An empty queue after `fill` means that the server closed the stream, which callers see as
      // 'end'.
      return queue.shift() ?? 'end';
    },
  };
}

async function linked(server: TestServer) {
  const user = await server.createUser({ email: 'mina@example.com', name: 'Mina', role: 'user' });
  const guardian = await server.createUser({ email: 'g@example.com', name: 'G', role: 'guardian' });
  await server.app.repos.connections.connect(guardian.user.id, user.user.id);
  return { user, guardian };
}

test('a guardian hears a check-in, an alert written by the job and the removal of the link', async (t) => {
  const server = await startTestServer(t, { build: { jobs: [missedCheckinsJob] } });
  const { user, guardian } = await linked(server);
  const other = await server.createUser({ email: 'other@example.com', name: 'Other', role: 'guardian' });
  const stranger = await server.createUser({ email: 's@example.com', name: 'S', role: 'user' });
  await server.app.repos.connections.connect(other.user.id, stranger.user.id);

  // Both streams are open before the first change, so silence on the unrelated one can be checked
  // later.
  const watching = await openStream(t, server, guardian.token);
  const unrelated = await openStream(t, server, other.token);
  assert.deepEqual(await watching.next(), { event: 'ready', data: '{}' });
  assert.deepEqual(await unrelated.next(), { event: 'ready', data: '{}' });

  const checkin = await server.post('/api/user/checkin', { user_id: user.user.id }, user.token);
  assert.equal(checkin.status, 200);
  // The id is Mina's, the person the change is about, not that of the guardian who hears it.
  assert.deepEqual(await watching.next(), { event: 'changed', data: JSON.stringify({ user_id: user.user.id }) });

  // No request is behind this change: the job itself writes the warning, and that must reach the
  // stream too.
  server.clock.advance(hours(24));
  await server.app.jobs.runDue();
  const alerts = await server.get(`/api/guardian/${guardian.user.id}/alerts`, guardian.token);
  assert.equal(alerts.body.alerts[0].type, 'warning');
  assert.deepEqual(await watching.next(), { event: 'changed', data: JSON.stringify({ user_id: user.user.id }) });

  // The unrelated guardian's first word is about their own user, not about Mina.
  await server.post('/api/user/checkin', { user_id: stranger.user.id }, stranger.token);
  // Had Mina's check-in or warning leaked to this guardian, it would be waiting ahead of this
  // event and the comparison would fail.
  assert.deepEqual(await unrelated.next(), { event: 'changed', data: JSON.stringify({ user_id: stranger.user.id }) });

  const removed = await server.post('/api/guardian/remove-user', { guardian_id: guardian.user.id, user_id: user.user.id }, guardian.token);
  assert.equal(removed.status, 200);
  // Only the kind of event is checked here, not whom it names.
  const word = await watching.next();
  assert.ok(word !== 'end' && word.event === 'changed', JSON.stringify(word));
});

test('one change is one word for each person it is about', async (t) => {
  // With no jobs, the words heard below come from the requests and direct calls alone.
  const server = await startTestServer(t, { build: { jobs: [] } });
  const { user, guardian } = await linked(server);
  const second = await server.createUser({ email: 'jun@example.com', name: 'Jun', role: 'user' });
  await server.app.repos.connections.connect(guardian.user.id, second.user.id);
  const word = (id: number) => ({ event: 'changed', data: JSON.stringify({ user_id: id }) });
  const watching = await openStream(t, server, guardian.token);
  assert.deepEqual(await watching.next(), { event: 'ready', data: '{}' });
  // An open call for help: the check-in then also ends it and writes an alert about it.
  for (const who of [user, second]) {
    assert.equal((await server.post('/api/user/help', { user_id: who.user.id }, who.token)).status, 200);
    // Each call for help is read off before going on, so nothing is pending when the check-in
    // follows.
    assert.deepEqual(await watching.next(), word(who.user.id));
  }
  const checkin = await server.post('/api/user/checkin', { user_id: user.user.id }, user.token);
  assert.equal(checkin.status, 200);
  const cleared = await server.get(`/api/guardian/${guardian.user.id}/alerts`, guardian.token);
  // Proves that the check-in really made a second change, the all-clear alert. Without it, a
  // single word below would show nothing about merging.
  assert.ok(cleared.body.alerts.some((a: { user_id: number; type: string }) => a.user_id === user.user.id && a.type === 'success'), JSON.stringify(cleared.body));
  assert.deepEqual(await watching.next(), word(user.user.id));

  // Two people changed in one turn, one of them twice: one word each, in any order.
  server.app.live.userChanged(second.user.id);
  server.app.live.userChanged(user.user.id);
  server.app.live.userChanged(second.user.id);
  // The three calls fall into one turn and the ids are kept in a set, leaving two. Each id then
  // looks up its guardians on its own, so either word may come first, hence the sorting below.
  const both = [await watching.next(), await watching.next()];
  assert.deepEqual(
    both.map((w) => (w === 'end' ? w : JSON.parse(w.data).user_id)).sort(),
    [user.user.id, second.user.id].sort(),
  );

  // A later change is a word of its own; nothing left over from the ones above comes first.
  await server.post('/api/user/checkin', { user_id: second.user.id }, second.token);
  // Two check-ins, by different people, catch a leftover from either. A stray word about the
  // second user would pass here, but the real one would then turn up in place of the next expected
  // word.
  assert.deepEqual(await watching.next(), word(second.user.id));
  await server.post('/api/user/checkin', { user_id: user.user.id }, user.token);
  assert.deepEqual(await watching.next(), word(user.user.id));
});

test('the stream needs a session and ends with 4401 when the session does', async (t) => {
  const server = await startTestServer(t, { build: { jobs: [] } });
  const refused = await fetch(`${server.url}/api/live/events`);
  assert.equal(refused.status, 401);

  const { guardian } = await linked(server);
  const stream = await openStream(t, server, guardian.token);
  // The content of the first event does not matter here, only that the stream is up before the
  // logout.
  assert.equal((await stream.next()) !== 'end', true);
  const out = await server.post('/api/auth/logout', {}, guardian.token);
  assert.equal(out.status, 200);
  // The logout ends the stream at once, without waiting for a change or the next keep-alive. The
  // event is written before the connection closes, so the reader gets both, in this order.
  assert.deepEqual(await stream.next(), { event: 'ended', data: '4401' });
  assert.equal(await stream.next(), 'end');
});

// `skip` is false on PostgreSQL, so the test runs there, and otherwise the reason text. Without
// PostgreSQL signals stay inside one process and could not reach the second server.
test('a change written through one server reaches a guardian listening on another', { skip: testEngine !== 'postgres' && 'PostgreSQL only' }, async (t) => {
  const first = await startTestServer(t, { build: { jobs: [] } });
  const second = await startSecondInstance(t, first, { build: { jobs: [] } });
  const { user, guardian } = await linked(first);
  // The session was created through the first server and is accepted by the second.
  const stream = await openStream(t, second, guardian.token);
  await stream.next();
  await first.post('/api/user/checkin', { user_id: user.user.id }, user.token);
  assert.deepEqual(await stream.next(), { event: 'changed', data: JSON.stringify({ user_id: user.user.id }) });
});

test('alerts written in a transaction are announced after it commits, and not at all when it fails', async (t) => {
  const server = await startTestServer(t, { build: { jobs: [] } });
  const { user, guardian } = await linked(server);
  const { repos } = server.app;
  const heard: number[] = [];
  const seenOnSignal: number[] = [];
  const stop = server.app.live.listen(guardian.user.id, (about) => {
    heard.push(about);
    // Reads outside the transaction at the moment of the signal. A signal sent before the commit
    // would find 0 rows.
    void repos.alerts.forGuardian(guardian.user.id, 10).then((rows) => seenOnSignal.push(rows.length));
  });
  t.after(stop);
  const alert = { guardianId: guardian.user.id, userId: user.user.id, type: 'warning', message: 'late' };

  // The error comes after the alert was written, so the row is rolled back and its signal has to
  // be dropped with it.
  await assert.rejects(
    repos.transaction(async (trx) => {
      await repos.alerts.create(alert, trx);
      throw new Error('rolled back');
    }),
  );
  await repos.transaction(async (trx) => {
    await repos.alerts.create(alert, trx);
  });
  await waitUntil(() => seenOnSignal.length === 1);
  // One entry after two attempts: the failed transaction ran first, so its signal would have been
  // heard by now.
  assert.deepEqual(heard, [user.user.id]);
  assert.deepEqual(seenOnSignal, [1]);
});

/**
 * Polls in real time, not on the test clock: up to 200 rounds of 10 ms, about two seconds, ending
 * as soon as the condition holds.
 */
async function waitUntil(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  assert.ok(done(), 'the signal did not come');
}
