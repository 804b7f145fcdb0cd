/*
 * Drives the check-in, pause, help and acknowledgement routes of a test server and compares the
 * answers with the database, the recorded pushes and the mails caught by a test SMTP server. Time
 * on the server moves only when a test advances its clock, so the expected timestamps are exact.
 * Missed check-ins are escalated by advancing the clock and then running the due jobs. Deliveries
 * started by a route go on after its answer, so the tests poll for their results before asserting
 * on them.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { roomIdOf } from '../db/repositories/chat';
import { alertPushJob } from '../jobs/alert_push';
import { missedCheckinsJob } from '../jobs/missed_checkins';
import { RecordingSender } from '../push/recording_sender';
import { hours, minutes } from '../testing/clock';
import { startTestServer, type TestServer } from '../testing/server';
import { startTestSmtp } from '../testing/smtp';

async function guardian(server: TestServer, userId: number, email: string, language: 'en' | 'ko', timezone: string, token?: string) {
  const { user, token: session } = await server.createUser({ email, name: email.split('@')[0]!, role: 'guardian', timezone });
  await server.app.repos.connections.connect(user.id, userId);
  await server.app.repos.jobs.setLanguage(user.id, language);
  if (token) await server.app.repos.users.setFcmToken(user.id, token);
  return { id: user.id, email, session };
}

/** Waits for what a delivery pass started by a route will have done. */
async function until(what: string, done: () => boolean | Promise<boolean>): Promise<void> {
  // Polls in real time, not on the server's clock: up to 500 rounds of roughly 10 ms or more, so a
  // delivery that never comes fails after some five seconds instead of hanging the test.
  for (let i = 0; i < 500; i++) {
    if (await done()) return;
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setTimeout(r, 10));
  }
  assert.fail(`never happened: ${what}`);
}

/**
 * The clock has to move first, so that the jobs judge what is due by the later time.
 */
async function run(server: TestServer, afterMs: number) {
  server.clock.advance(afterMs);
  await server.app.jobs.runDue();
}

test('a check-in sent again with the same ref records once; late ones keep the press time within bounds', async (t: TestContext) => {
  const server = await startTestServer(t, { start: '2025-03-10T08:00:00Z', build: { jobs: [] } });
  const { user, token } = await server.createUser({ email: 'mina@example.com', name: 'Mina', role: 'user' });
  const { user: other, token: otherToken } = await server.createUser({ email: 'jun@example.com', name: 'Jun', role: 'user' });
  const ref = '0b6f4a4e-1c55-4f6a-9b53-3a1a0e6f2d10';
  // Ninety minutes before the server's start time, so a stored press time cannot be mistaken for
  // the time of arrival.
  const pressed = '2025-03-10T06:30:00.000Z';

  const first = await server.post('/api/user/checkin', { user_id: user.id, client_ref: ref, checked_in_at: pressed }, token);
  assert.equal(first.status, 200, first.text);
  assert.deepEqual(first.body, { success: true, last_checkin: pressed, duplicate: false });
  server.clock.advance(minutes(5));
  // The repeat arrives at 08:05 but must still answer with the press time of 06:30.
  const again = await server.post('/api/user/checkin', { user_id: user.id, client_ref: ref, checked_in_at: pressed }, token);
  assert.deepEqual(again.body, { success: true, last_checkin: pressed, duplicate: true });
  // Another person's phone may make the same ref: theirs is their own.
  const theirs = await server.post('/api/user/checkin', { user_id: other.id, client_ref: ref }, otherToken);
  assert.deepEqual(theirs.body, { success: true, last_checkin: server.clock.now().toISOString(), duplicate: false });
  // Without a ref every call is a check-in, as before.
  const plain = await server.post('/api/user/checkin', { user_id: user.id }, token);
  assert.deepEqual(plain.body, { success: true, last_checkin: server.clock.now().toISOString(), duplicate: false });
  // Four accepted calls leave three rows, as the repeated ref added none.
  const rows = await server.app.database.db.selectFrom('checkins').select(['user_id', 'checked_in_at']).orderBy('id').execute();
  assert.deepEqual(rows, [
    { user_id: user.id, checked_in_at: pressed },
    { user_id: other.id, checked_in_at: '2025-03-10T08:05:00.000Z' },
    { user_id: user.id, checked_in_at: '2025-03-10T08:05:00.000Z' },
  ]);

  // The clock stands at 08:05. A press 3 minutes ahead is accepted but stored as now, and one 10
  // minutes ahead is refused. Going back, 6 days is kept as sent and 7 days and an hour is
  // refused. A null in the last column marks a refusal, where there is no stored time to compare.
  const now = server.clock.now().getTime();
  for (const [body, status, stored] of [
    [{ checked_in_at: new Date(now + minutes(3)).toISOString() }, 200, new Date(now).toISOString()], // a phone clock a little ahead
    [{ checked_in_at: new Date(now + minutes(10)).toISOString() }, 400, null],
    [{ checked_in_at: new Date(now - hours(24 * 7 + 1)).toISOString() }, 400, null],
    [{ checked_in_at: new Date(now - hours(24 * 6)).toISOString() }, 200, new Date(now - hours(24 * 6)).toISOString()],
    [{ checked_in_at: 'yesterday' }, 400, null],
    [{ client_ref: 'short' }, 400, null],
    [{ client_ref: 'has spaces in it' }, 400, null],
  ] as const) {
    const answer = await server.post('/api/user/checkin', { user_id: user.id, ...body }, token);
    assert.equal(answer.status, status, `${JSON.stringify(body)}: ${answer.text}`);
    // The answer gives the time of this very check-in, even the one six days back, although newer
    // ones are already recorded.
    if (stored) assert.equal(answer.body.last_checkin, stored);
  }
  // Mina's session with Jun's id: knowing a valid ref gives no right to check in for someone else.
  assert.equal((await server.post('/api/user/checkin', { user_id: other.id, client_ref: ref }, token)).status, 403);
});

test('the home sees when guardians will be told, that they were told and who is on it', async (t) => {
  const server = await startTestServer(t, { start: '2025-03-10T08:00:00Z', build: { pushSender: new RecordingSender(), jobs: [missedCheckinsJob, alertPushJob] } });
  const { user, token } = await server.createUser({ email: 'mina@example.com', name: 'Mina', role: 'user' });
  const a = await guardian(server, user.id, 'a@example.com', 'en', 'Asia/Seoul');
  const b = await guardian(server, user.id, 'b@example.com', 'ko', 'Asia/Seoul');
  await server.post('/api/user/checkin', { user_id: user.id }, token);
  // Reads the state afresh on each call, and shows the server's answer if the status is wrong.
  const state = async () => {
    const answer = await server.get(`/api/user/escalation/${user.id}`, token);
    assert.equal(answer.status, 200, answer.text);
    return answer.body;
  };
  // With a check-in at 08:00 on 10 March, the warning falls 24 hours later and the emergency 48
  // hours later, both counted from the check-in and not from each other.
  assert.deepEqual(await state(), {
    last_checkin_at: '2025-03-10T08:00:00.000Z',
    clock_since: '2025-03-10T08:00:00.000Z',
    paused_until: null,
    warning_at: '2025-03-11T08:00:00.000Z',
    emergency_at: '2025-03-12T08:00:00.000Z',
    level: 0,
    told: [],
    on_it: [],
    help: null,
    has_guardians: true,
  });
  // Even a linked guardian may not read this state; it is for the protected user's own session.
  assert.equal((await server.get(`/api/user/escalation/${user.id}`, a.session)).status, 403);

  // Lands exactly on warning_at, so this also pins the boundary: a full 24 hours already counts as
  // missed.
  await run(server, hours(24));
  const warned = await state();
  assert.equal(warned.level, 1);
  // Each guardian has an alert of their own, but the state gathers them into one entry per level.
  assert.deepEqual(warned.told, [{ level: 'warning', at: '2025-03-11T08:00:00.000Z', guardians: [{ id: a.id, name: 'a' }, { id: b.id, name: 'b' }] }]);

  // At 48 hours the emergency is added after the warning; the earlier entry stays, because both
  // belong to the same episode.
  await run(server, hours(24));
  const alarmed = await state();
  assert.equal(alarmed.level, 2);
  assert.deepEqual(alarmed.told.map((x: { level: string; at: string }) => [x.level, x.at]), [
    ['warning', '2025-03-11T08:00:00.000Z'],
    ['emergency', '2025-03-12T08:00:00.000Z'],
  ]);

  // "I'm on it" reaches the home's stream at once, and the state names who.
  const heard: number[] = [];
  // Listening starts before the acknowledgement is sent, or its event could be missed. The
  // function that listen returns ends the subscription when the test is over.
  t.after(server.app.live.listen(user.id, (about) => heard.push(about)));
  const [emergency] = (await server.get(`/api/guardian/${b.id}/alerts`, b.session)).body.alerts;
  // Sets the acknowledgement at 08:03, apart from the emergency at 08:00. The check-in below
  // happens at the same 08:03, which is why the next warning is due on 13 March at 08:03.
  server.clock.advance(minutes(3));
  const ack = await server.post(`/api/guardian/alerts/${emergency.id}/acknowledge`, { guardian_id: b.id }, b.session);
  assert.equal(ack.status, 200, ack.text);
  await until('the home hears of the acknowledgement', () => heard.includes(user.id));
  assert.deepEqual((await state()).on_it, [{ guardian_id: b.id, name: 'b', at: '2025-03-12T08:03:00.000Z' }]);

  // A check-in starts the clock again: nothing told in the new run.
  await server.post('/api/user/checkin', { user_id: user.id }, token);
  // No job runs between the check-in and this read, so the old episode has not been closed by a
  // job pass. The state must leave it out by itself, since its start no longer matches the
  // clock's.
  const after = await state();
  assert.deepEqual([after.level, after.told, after.on_it, after.warning_at], [0, [], [], '2025-03-13T08:03:00.000Z']);

  // While paused, the clock starts when the pause ends.
  const pause = await server.post('/api/user/pause', { user_id: user.id, until: '2025-03-20T00:00:00.000Z' }, token);
  assert.equal(pause.status, 200, pause.text);
  const paused = await state();
  // The pause replaces the check-in as the starting point: the warning moves from 13 March 08:03
  // to 24 hours after the pause ends.
  assert.deepEqual([paused.paused_until, paused.warning_at], ['2025-03-20T00:00:00.000Z', '2025-03-21T00:00:00.000Z']);
});

test('"I need help" reaches every guardian at once on every channel with the position; a cancel or a check-in sends the all-clear', async (t) => {
  const smtp = await startTestSmtp(t);
  const push = new RecordingSender();
  // The start, 00:18 UTC, is 00:18 in London, which is still on winter time on 10 March, and 09:18
  // in Seoul. The two mails below must each show their reader's time.
  const server = await startTestServer(t, {
    start: '2025-03-10T00:18:00Z',
    settings: { mailUrl: smtp.url },
    build: { pushSender: push, jobs: [missedCheckinsJob, alertPushJob] },
  });
  const { user, token } = await server.createUser({ email: 'mina@example.com', name: 'Mina', role: 'user' });
  // The user's own language matters for the chat messages, which are written in her name.
  await server.app.repos.jobs.setLanguage(user.id, 'en');
  const en = await guardian(server, user.id, 'en@example.com', 'en', 'Europe/London', 'token-en');
  const ko = await guardian(server, user.id, 'ko@example.com', 'ko', 'Asia/Seoul', 'token-ko');
  // Push switched off: a call for help still goes out on every channel.
  await server.post('/api/user/notification-settings', { user_id: en.id, settings: { push_notifications: false } }, en.session);
  await server.post('/api/user/checkin', { user_id: user.id }, token);

  // The position comes with the press itself; no earlier request has stored one.
  const raised = await server.post('/api/user/help', { user_id: user.id, latitude: 37.5665, longitude: 126.978, accuracy: 15 }, token);
  assert.equal(raised.status, 200, raised.text);
  assert.deepEqual(raised.body, { success: true, raised_at: '2025-03-10T00:18:00.000Z', guardians: 2, already_open: false });
  // The route answers before the deliveries are done, so the counts are awaited: one mail and one
  // push for each of the two guardians.
  await until('both mails and pushes', () => smtp.mail.length === 2 && push.sent.length === 2);
  // The link carries the coordinates as they were sent, while the text pads them to five decimals.
  const link = 'https://www.google.com/maps?q=37.5665,126.978';
  // The position's time on each reader's own clock, never an age frozen in the text.
  assert.match(smtp.to(en.email)[0]!.text, new RegExp(`^🆘 Mina needs help now\\. Location: 37\\.56650, 126\\.97800 \\(±15 m\\) at 00:18 ${link.replace(/[.?]/g, '\\$&')}$`, 'm'));
  assert.ok(smtp.to(ko.email)[0]!.text.includes('🆘 Mina님이 지금 도움을 요청했습니다. 위치: 37.56650, 126.97800 (±15 m), 09:18 기준'), smtp.to(ko.email)[0]!.text);
  // token-en is expected although that guardian has just switched pushes off. Sorting keeps the
  // order of sending out of the test.
  assert.deepEqual(push.sent.map((m) => m.token).sort(), ['token-en', 'token-ko']);
  // Awaited separately, because finished mails and pushes say nothing about whether the chat rows
  // are written yet.
  await until('the location in both chats', async () => (await server.app.database.db.selectFrom('chat_messages').select('room_id').execute()).length === 2);
  const rooms = (await server.app.database.db.selectFrom('chat_messages').select(['room_id', 'message']).execute()).map((m) => [m.room_id, m.message]);
  // Both rooms get the English text, the Korean guardian's too: the chat follows the sender's
  // language, unlike the alerts, which follow the reader's.
  assert.deepEqual(rooms.sort(), [en, ko].map((g) => [roomIdOf(user.id, g.id), `📍 My current location\n${link}`]).sort());

  // On the dashboard it is an open emergency, pinned until someone takes it.
  const board = (await server.get(`/api/guardian/${ko.id}/alerts`, ko.session)).body;
  // This is ko's own copy of the alert. Each guardian has a separate row, and its id is used for
  // the acknowledgement below.
  const [helpAlert] = board.alerts;
  assert.deepEqual([helpAlert.type, helpAlert.resolved], ['emergency', false]);
  assert.deepEqual(board.open_emergencies.map((a: { id: number }) => a.id), [helpAlert.id]);

  // A second press while it is open raises nothing new.
  const again = await server.post('/api/user/help', { user_id: user.id }, token);
  // Zero guardians here means that this press told nobody, not that the user has none.
  assert.deepEqual(again.body, { success: true, raised_at: '2025-03-10T00:18:00.000Z', guardians: 0, already_open: true });
  // Gives a wrongly created alert the chance to go out; the mail count staying at two shows there
  // was none.
  await server.app.jobs.runDue();
  assert.equal(smtp.mail.length, 2);

  // "I'm on it" on the help alert shows on the home.
  assert.equal((await server.post(`/api/guardian/alerts/${helpAlert.id}/acknowledge`, { guardian_id: ko.id }, ko.session)).status, 200);
  const state = (await server.get(`/api/user/escalation/${user.id}`, token)).body;
  // An acknowledgement does not end the call: help stays set until a cancel or a check-in.
  assert.deepEqual(state.help, { raised_at: '2025-03-10T00:18:00.000Z' });
  assert.deepEqual(state.told, [{ level: 'help', at: '2025-03-10T00:18:00.000Z', guardians: [{ id: en.id, name: 'en' }, { id: ko.id, name: 'ko' }] }]);
  assert.deepEqual(state.on_it.map((o: { guardian_id: number }) => o.guardian_id), [ko.id]);
  const taken = (await server.get(`/api/guardian/${en.id}/alerts`, en.session)).body;
  // ko acknowledged only ko's copy, yet en's copy shows ko's name, counts as resolved and is no
  // longer pinned. The acknowledgement holds for the whole episode.
  assert.deepEqual([taken.alerts[0].acknowledged_by_name, taken.alerts[0].resolved, taken.open_emergencies], ['ko', true, []]);

  // Empties the mailbox so that the next wait counts all-clear mails alone.
  smtp.clear();
  const cancel = await server.post('/api/user/help/cancel', { user_id: user.id }, token);
  assert.deepEqual(cancel.body, { success: true, cleared: true });
  await until('the all-clear mails', () => smtp.mail.length === 2);
  assert.match(smtp.to(en.email)[0]!.text, /^Mina is safe: the call for help was cancelled$/m);
  assert.match(smtp.to(ko.email)[0]!.text, /^Mina님은 안전합니다: 도움 요청이 취소되었습니다$/m);
  // Cancelling with nothing open is no error; it only reports that nothing was cleared.
  assert.deepEqual((await server.post('/api/user/help/cancel', { user_id: user.id }, token)).body, { success: true, cleared: false });
  assert.equal((await server.get(`/api/user/escalation/${user.id}`, token)).body.help, null);

  // Raised again, then a check-in ends it.
  server.clock.advance(minutes(10));
  smtp.clear();
  // Two guardians told, not zero, proves that the cancel really closed the first call.
  assert.equal((await server.post('/api/user/help', { user_id: user.id }, token)).body.guardians, 2);
  await until('the second call', () => smtp.mail.length === 2);
  // Cleared only once both help mails have arrived; a late one could otherwise be counted as an
  // all-clear.
  smtp.clear();
  assert.equal((await server.post('/api/user/checkin', { user_id: user.id }, token)).status, 200);
  await until('the all-clear of the check-in', () => smtp.mail.length === 2);
  // The wording differs from a cancel, so guardians can tell how the call ended.
  assert.match(smtp.to(en.email)[0]!.text, /^Mina checked in: the call for help is over$/m);
  // An id other than the session's own is refused.
  assert.equal((await server.post('/api/user/help', { user_id: 999_999 }, token)).status, 403);
});
