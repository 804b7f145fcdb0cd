/*
 * Follows check-in reminders and last warnings from the job run to the mailbox, and the link in
 * those mails back to a recorded check-in. The tests share one setup, which returns the mail
 * catcher, the push recorder, the server and a helper that jumps the clock to an instant and runs
 * the due jobs. Times are given in UTC while most people here live in Seoul, nine hours ahead, so
 * each expected hour is a conversion. Where a link must have no effect, row counts taken before
 * and after are compared.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { alertPushJob } from '../jobs/alert_push';
import { lastWarningJob } from '../jobs/last_warning';
import { missedCheckinsJob } from '../jobs/missed_checkins';
import { checkinRemindersJob } from '../jobs/reminders';
import { RecordingSender } from '../push/recording_sender';
import { hours, minutes } from '../testing/clock';
import { startTestServer, type TestServer } from '../testing/server';
import { startTestSmtp, type TestSmtp } from '../testing/smtp';

/**
 * Each call starts its own server and mail catcher, so no mail or row carries over between tests.
 * The instant in start matters, because people are created and check in at that time.
 */
async function world(t: TestContext, start: string) {
  const smtp = await startTestSmtp(t);
  const push = new RecordingSender();
  const server = await startTestServer(t, {
    start,
    settings: { mailUrl: smtp.url },
    build: { pushSender: push, jobs: [lastWarningJob, missedCheckinsJob, checkinRemindersJob, alertPushJob] },
  });
  // The clock is set before the jobs run, since they judge what is due by it. Instants between two
  // calls are skipped, so a test has to name both sides of a boundary, such as 23:59 and 00:00.
  const runAt = async (instant: string | number) => {
    server.clock.set(new Date(instant));
    await server.app.jobs.runDue();
  };
  return { smtp, push, server, runAt };
}

/**
 * Returns the token from the check-in link. It insists on exactly one mail to the address, so it
 * has to be called before a second one arrives or after the mailbox was cleared.
 */
function linkIn(smtp: TestSmtp, email: string): string {
  const mails = smtp.to(email);
  assert.equal(mails.length, 1, `one mail to ${email}`);
  // The dot belongs to the character set because a token is made of parts joined by dots; leaving
  // it out would cut the token after the first part.
  const found = /\/api\/checkin-link\?t=([A-Za-z0-9._-]+)/.exec(mails[0]!.text);
  assert.ok(found, mails[0]!.text);
  // The HTML button carries the same link.
  assert.ok(mails[0]!.html.includes(`/api/checkin-link?t=${found[1]}"`), mails[0]!.html);
  return found[1]!;
}

/**
 * Check-ins are counted for one user, but sessions for the whole database, so a session opened for
 * anybody would show up as a difference.
 */
async function counts(server: TestServer, userId: number) {
  const db = server.app.database.db;
  const checkins = await db.selectFrom('checkins').select('id').where('user_id', '=', userId).execute();
  const sessions = await db.selectFrom('sessions').select('user_id').execute();
  return { checkins: checkins.length, sessions: sessions.length };
}

test('the reminder comes by mail when no push can reach the person; its link checks in on the press only, once', async (t) => {
  const { smtp, server, runAt } = await world(t, '2025-03-09T23:00:00Z');
  const { user } = await server.createUser({ email: 'soonja@example.com', name: 'Soonja', role: 'user', timezone: 'Asia/Seoul' });
  // 09:00 in Seoul is 00:00 UTC, so the run at 23:59 UTC is one minute early and the next one is
  // on time.
  await server.app.repos.users.setCheckinTime(user.id, '09:00');
  await server.app.repos.jobs.setLanguage(user.id, 'ko');

  await runAt('2025-03-09T23:59:00Z');
  assert.equal(smtp.mail.length, 0, 'not before the time');
  await runAt('2025-03-10T00:00:00Z');
  const [mail] = smtp.to(user.email);
  assert.match(mail!.subject, /체크인할 시간입니다/);
  assert.match(mail!.text, /^오늘도 잘 지내고 있다고 보호자에게 알려 주세요\.$/m);
  // Raw mail lines end in CR LF, hence the optional \r before the end of the line.
  assert.match(mail!.raw, /^Message-ID: <\d+\.[A-Za-z0-9_-]+@welmo>\r?$/im);
  const token = linkIn(smtp, user.email);
  // Taken after the mail went out, so the later comparisons show only what opening and pressing
  // the link changed.
  const before = await counts(server, user.id);
  assert.equal(before.checkins, 0);

  // Mail scanners and previews open the link: that alone records nothing.
  for (let i = 0; i < 3; i++) {
    const shown = await server.request('GET', `/api/checkin-link?t=${token}`);
    assert.equal(shown.status, 200);
    assert.match(shown.headers.get('content-type') ?? '', /^text\/html/);
    assert.equal(shown.headers.get('set-cookie'), null);
    assert.match(shown.text, /<html lang="ko">/);
    // The button is a plain form that posts back to the same address, so it works without any
    // script on the page.
    assert.match(shown.text, /<form method="post" action="\/api\/checkin-link\?t=[^"]+"><button type="submit">잘 지내요 — 체크인<\/button><\/form>/);
    assert.doesNotMatch(shown.text, /<script/);
  }
  assert.deepEqual(await counts(server, user.id), before);

  // The press, as the browser sends the form.
  const press = () =>
    server.request('POST', `/api/checkin-link?t=${token}`, { rawBody: '', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
  const pressed = await press();
  assert.equal(pressed.status, 200, pressed.text);
  assert.match(pressed.text, /체크인했습니다 ✓/);
  assert.equal(pressed.headers.get('set-cookie'), null);
  // One check-in is added and the number of sessions stays the same: pressing the link does not
  // sign anybody in.
  assert.deepEqual(await counts(server, user.id), { checkins: 1, sessions: before.sessions });
  const me = await server.app.repos.activity.lastCheckin(user.id);
  assert.equal(me, '2025-03-10T00:00:00.000Z');

  // Once only: a second press and a later look are refused, and record nothing.
  server.clock.advance(minutes(5));
  const second = await press();
  // A used link answers 410, while an altered one answers 404 in the next test.
  assert.equal(second.status, 410);
  assert.match(second.text, /이미 사용한 링크입니다/);
  assert.equal((await server.request('GET', `/api/checkin-link?t=${token}`)).status, 410);
  assert.deepEqual(await counts(server, user.id), { checkins: 1, sessions: before.sessions });
  // The link is no bearer token either.
  assert.equal((await server.get(`/api/user/escalation/${user.id}`, token)).status, 401);
});

test('an altered or expired check-in link is refused on sight and on the press, and yields no session', async (t) => {
  const { server } = await world(t, '2025-03-10T00:00:00Z');
  const { user } = await server.createUser({ email: 'mina@example.com', name: 'Mina', role: 'user' });
  const { user: other } = await server.createUser({ email: 'jun@example.com', name: 'Jun', role: 'user' });
  // issue returns a whole link, and the token is what follows "?t=".
  const token = (await server.app.checkinLinks.issue(user.id)).split('?t=')[1]!;
  // The four parts are the user id, the expiry in base 36, a nonce and the signature.
  const [id, expires, nonce, signature] = token.split('.') as [string, string, string, string];
  // Replaces the last character with A, or with B if it already was A, so the result always
  // differs from the input at the same length.
  const flip = (s: string) => s.slice(0, -1) + (s.endsWith('A') ? 'B' : 'A');
  const before = await counts(server, user.id);
  // The second to fourth cases change one signed part each and keep the old signature, so they
  // fail only if the signature covers that part. The last two do not have the form of a token at
  // all.
  for (const [what, bad] of [
    ['signature changed', `${id}.${expires}.${nonce}.${flip(signature)}`],
    ['another user', `${other.id}.${expires}.${nonce}.${signature}`],
    ['later expiry', `${id}.${(parseInt(expires, 36) + 3_600_000).toString(36)}.${nonce}.${signature}`],
    ['nonce changed', `${id}.${expires}.${flip(nonce)}.${signature}`],
    ['cut short', token.slice(0, -5)],
    ['markup', `<script>alert(1)</script>`],
  ] as const) {
    for (const method of ['GET', 'POST']) {
      const answer = await server.request(method, `/api/checkin-link?t=${encodeURIComponent(bad)}`, method === 'POST' ? { rawBody: '', headers: { 'content-type': 'application/x-www-form-urlencoded' } } : {});
      assert.equal(answer.status, 404, `${what} ${method}`);
      assert.match(answer.text, /This link is not valid\./);
      // The markup case would show here if the page repeated the token it was given.
      assert.doesNotMatch(answer.text, /<script>alert/);
      assert.equal(answer.headers.get('set-cookie'), null);
    }
  }
  assert.equal((await counts(server, other.id)).checkins, 0);

  // The clock has stood still since the link was issued, so it is now exactly 36 hours old. The
  // token itself is unaltered, which is why the answer is 410 and not 404.
  server.clock.advance(hours(36));
  for (const method of ['GET', 'POST']) {
    const answer = await server.request(method, `/api/checkin-link?t=${token}`, method === 'POST' ? { rawBody: '', headers: { 'content-type': 'application/x-www-form-urlencoded' } } : {});
    assert.equal(answer.status, 410, method);
    assert.match(answer.text, /This link has expired\./);
  }
  assert.deepEqual(await counts(server, user.id), before);
});

test('a reminder a push delivered brings no mail; one whose push failed is mailed', async (t) => {
  const { smtp, push, server, runAt } = await world(t, '2025-03-09T23:00:00Z');
  const reached = await server.createUser({ email: 'reached@example.com', name: 'R', role: 'user', timezone: 'Asia/Seoul' });
  const missed = await server.createUser({ email: 'missed@example.com', name: 'M', role: 'user', timezone: 'Asia/Seoul' });
  // Both have the same check-in time and a push token, so the failing push is the only difference
  // between them.
  for (const [u, token] of [[reached, 'phone-ok'], [missed, 'phone-broken']] as const) {
    await server.app.repos.users.setCheckinTime(u.user.id, '09:00');
    await server.app.repos.users.setFcmToken(u.user.id, token);
  }
  push.failing.add('phone-broken');

  await runAt('2025-03-10T00:00:00Z');
  // The recorder lists the failed push too, so this shows that both were attempted, not that both
  // arrived.
  assert.deepEqual(push.sent.map((m) => m.token).sort(), ['phone-broken', 'phone-ok']);
  assert.equal(smtp.mail.length, 0, 'the mail waits for the pushes');
  // After 90 seconds the mail is still held back; at two minutes it goes out, and only to the
  // person whose push failed.
  await runAt('2025-03-10T00:01:30Z');
  assert.equal(smtp.mail.length, 0);
  await runAt('2025-03-10T00:02:00Z');
  assert.deepEqual(smtp.mail.map((m) => m.to[0]), [missed.user.email]);
  await runAt('2025-03-10T00:10:00Z');
  assert.deepEqual(smtp.mail.map((m) => m.to[0]), [missed.user.email]);
  // Both people had a mail delivery on record. The one for the reached person ends as dropped,
  // with the reason in last_error, instead of being missing.
  const mails = (await server.app.repos.deliveries.all()).filter((d) => d.channel === 'mail');
  assert.deepEqual(mails.map((d) => [d.target, d.state, d.last_error]).sort(), [
    [missed.user.email, 'delivered', null],
    [reached.user.email, 'dropped', 'reached by push'],
  ]);
});

// Everybody checks in at 06:00 UTC on the 10th. Guardians are told 24 hours later, at 06:00 on the
// 11th, so the warning is due at 02:00 UTC.
test('four hours before the guardians are told, the person is warned once, with the time on their clock', async (t) => {
  const { smtp, server, runAt } = await world(t, '2025-03-10T06:00:00Z');
  const { user, token } = await server.createUser({ email: 'minsu@example.com', name: 'Minsu', role: 'user', timezone: 'Asia/Seoul' });
  const alone = await server.createUser({ email: 'alone@example.com', name: 'Alone', role: 'user', timezone: 'Asia/Seoul' });
  const away = await server.createUser({ email: 'away@example.com', name: 'Away', role: 'user', timezone: 'Asia/Seoul' });
  const g = await server.createUser({ email: 'g@example.com', name: 'G', role: 'guardian' });
  await server.app.repos.connections.connect(g.user.id, user.id);
  await server.app.repos.connections.connect(g.user.id, away.user.id);
  await server.app.repos.jobs.setLanguage(user.id, 'en');
  for (const u of [user.id, alone.user.id, away.user.id]) {
    // 23:59 in Seoul is 14:59 UTC, far from the instants run below. That matters for linkIn, which
    // accepts only one mail to the address.
    await server.app.repos.users.setCheckinTime(u, '23:59');
    await server.app.repos.activity.addCheckin(u, server.clock.now());
  }
  assert.equal((await server.post('/api/user/pause', { user_id: away.user.id, until: '2025-03-11T05:00:00.000Z' }, away.token)).status, 200);
  // Picks the warnings by their wording, so other mail to the same person does not count.
  const warnings = (to = user.email) => smtp.mail.filter((m) => m.to[0] === to && /will be told/.test(m.text));

  await runAt('2025-03-11T01:59:00Z');
  assert.deepEqual(warnings(), []);
  await runAt('2025-03-11T02:00:00Z');
  // 06:00 UTC is 15:00 in Seoul.
  assert.equal(warnings().length, 1);
  // Nobody to tell, or away: no warning.
  assert.deepEqual([warnings(alone.user.email), warnings(away.user.email)], [[], []]);
  assert.match(warnings()[0]!.text, /^Your guardians will be told at 15:00 unless you check in$/m);
  assert.match(warnings()[0]!.subject, /Please check in now/);
  linkIn(smtp, user.email);
  // Both runs fall between the warning at 02:00 and the deadline at 06:00, where a repeat would
  // show.
  await runAt('2025-03-11T03:00:00Z');
  await runAt('2025-03-11T05:30:00Z');
  assert.equal(warnings().length, 1, 'once per run without a check-in');

  // Checked in: the next run gets its own warning.
  smtp.clear();
  // Moves the clock first, so that the check-in is stamped 05:40 UTC. The next deadline is then
  // 05:40 on the 12th, 14:40 in Seoul, and the warning is due at 01:40.
  await runAt('2025-03-11T05:40:00Z');
  assert.equal((await server.post('/api/user/checkin', { user_id: user.id }, token)).status, 200);
  await runAt('2025-03-12T01:39:00Z');
  assert.equal(warnings().length, 0);
  await runAt('2025-03-12T01:40:00Z');
  assert.match(warnings()[0]!.text, /^Your guardians will be told at 14:40 unless you check in$/m);
  // The pause moved the clock of the one away: warned 4 hours before 24 hours after it ended.
  assert.match(warnings(away.user.email)[0]!.text, /will be told at 14:00/);
});
