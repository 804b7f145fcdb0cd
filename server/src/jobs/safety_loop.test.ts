/*
 * Runs the missed check-in job and the alert push job against a test server and checks what
 * guardians receive by mail, push, chat and the API. The tests link guardians to a user, move the
 * server's clock forward with `run`, which then runs the due jobs once, and read the outcome back
 * through `managed`, `alerts` and the mail and push recorders. Those recorders keep growing, so a
 * count covers the whole test up to that point unless the mail was cleared in between. Expected
 * times follow from the sum of the clock steps, so changing one step shifts the checks after it.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { roomIdOf } from '../db/repositories/chat';
import { RecordingSender } from '../push/recording_sender';
import { hours, minutes } from '../testing/clock';
import { startTestServer, type TestServer } from '../testing/server';
import { startTestSmtp } from '../testing/smtp';
import { alertPushJob } from './alert_push';
import { missedCheckinsJob } from './missed_checkins';

async function guardian(server: TestServer, userId: number, email: string, language: 'en' | 'ko', token?: string) {
  const { user, token: session } = await server.createUser({ email, name: email.split('@')[0]!, role: 'guardian' });
  await server.app.repos.connections.connect(user.id, userId);
  await server.app.repos.jobs.setLanguage(user.id, language);
  if (token) await server.app.repos.users.setFcmToken(user.id, token);
  return { id: user.id, email, session };
}

/**
 * The clock jumps in one step and the jobs run once after it, so a long jump also stands for a
 * server that was down meanwhile. A test that wants each repeat delivered has to call this in
 * small steps.
 */
async function run(server: TestServer, afterMs: number) {
  server.clock.advance(afterMs);
  await server.app.jobs.runDue();
}

/**
 * Taking the first entry is enough because the guardians in these tests are linked to one user
 * each. No language header is sent, so the texts come in the guardian's stored language.
 */
async function managed(server: TestServer, g: { id: number; session: string }) {
  const answer = await server.get(`/api/guardian/users/${g.id}`, g.session);
  assert.equal(answer.status, 200, answer.text);
  return answer.body.managed_users[0];
}

/**
 * Gives the whole body, since the tests read `open_emergencies` beside `alerts`. The tests rely on
 * the newest alert coming first.
 */
async function alerts(server: TestServer, g: { id: number; session: string }) {
  const answer = await server.get(`/api/guardian/${g.id}/alerts?limit=50`, g.session);
  assert.equal(answer.status, 200, answer.text);
  return answer.body;
}

test('missed check-ins reach every guardian by mail in their language, the emergency with the last position, in chat too', async (t: TestContext) => {
  const smtp = await startTestSmtp(t);
  // The fixed start is what the literal times below are counted from: 08:00 on 10 March plus 24
  // and 6 hours is the 14:00 on 11 March in the emergency mail.
  const server = await startTestServer(t, {
    start: '2025-03-10T08:00:00Z',
    settings: { mailUrl: smtp.url },
    build: { pushSender: new RecordingSender(), jobs: [missedCheckinsJob, alertPushJob] },
  });
  const { user, token } = await server.createUser({ email: 'minsu@example.com', name: 'Minsu', role: 'user' });
  await server.app.repos.jobs.setLanguage(user.id, 'ko');
  const en = await guardian(server, user.id, 'ga@example.com', 'en');
  const ko = await guardian(server, user.id, 'gb@example.com', 'ko');
  const quiet = await guardian(server, user.id, 'gc@example.com', 'en');
  // Only the 24-hour switch is sent. This guardian must miss the warning and still get the
  // emergency, which shows that the two are switched separately.
  const off = await server.post('/api/user/notification-settings', { user_id: quiet.id, settings: { missed_checkin_24h_alert: false } }, quiet.session);
  assert.equal(off.status, 200, off.text);
  assert.equal(off.body.settings.missed_checkin_24h_alert, false);

  // Check-in and position are stored at the same clock time, so after the 24-hour step the
  // position is exactly 24 hours old as well.
  await server.app.repos.activity.addCheckin(user.id, server.clock.now());
  assert.equal((await server.post('/api/user/location', { user_id: user.id, latitude: 37.5665, longitude: 126.978, accuracy: 12 }, token)).status, 200);
  await run(server, hours(24));

  // The warning: to each guardian who wants it, in their language, text and HTML.
  assert.deepEqual(smtp.to(quiet.email), []);
  const [warningEn] = smtp.to(en.email);
  assert.match(warningEn!.subject, /Minsu has not checked in/);
  // With the `m` flag, ^ and $ match at line ends, so the sentence must stand alone on a line
  // somewhere in the mail.
  assert.match(warningEn!.text, /^Minsu has not checked in for 24 hours$/m);
  assert.match(warningEn!.html, /<p>Minsu has not checked in for 24 hours<\/p>/);
  const [warningKo] = smtp.to(ko.email);
  assert.match(warningKo!.subject, /Minsu님이 체크인하지 않았습니다/);
  assert.match(warningKo!.text, /^Minsu님이 24시간 동안 체크인하지 않았습니다$/m);
  // Counts the mail to everybody: one to each of the two guardians who want the warning, none to
  // the third and none to Minsu.
  assert.equal(smtp.mail.length, 2);

  // The guardians see the position with its age, in their language; nothing was sent yet.
  assert.deepEqual((await managed(server, en)).last_location, { latitude: 37.5665, longitude: 126.978, accuracy: 12, at: '2025-03-10T08:00:00.000Z' });
  // Coordinates are shown with five decimals, so 126.978 becomes 126.97800, while `last_location`
  // keeps the numbers as reported.
  assert.equal((await managed(server, en)).location, '37.56650, 126.97800 (±12 m), 24 hours ago');
  assert.equal((await managed(server, ko)).location, '37.56650, 126.97800 (±12 m), 24시간 전');
  // A screen that names its language gets the texts in it, whatever was stored, whole list or page.
  for (const path of [`/api/guardian/users/${en.id}`, `/api/guardian/users/${en.id}?limit=5`]) {
    const shown = await server.request('GET', path, { token: en.session, headers: { 'accept-language': 'ko' } });
    assert.equal(shown.body.managed_users[0].location, '37.56650, 126.97800 (±12 m), 24시간 전', path);
  }
  assert.equal((await managed(server, en)).location_sent_at, null);

  // A newer report replaces the position the emergency carries.
  server.clock.advance(hours(6));
  // Accuracy may be null. The emergency text then has no ± part after the coordinates.
  assert.equal((await server.post('/api/user/location', { user_id: user.id, latitude: 37.55, longitude: 126.99, accuracy: null }, token)).status, 200);
  // Drops the warnings, so the single mail per guardian counted below can only be the emergency.
  smtp.clear();
  // 24 + 6 + 18 makes 48 hours since the check-in. The 6-hour step only moved the clock and ran no
  // jobs.
  await run(server, hours(18));

  // The link carries the numbers as reported, 37.55, not the five-decimal form used in the
  // sentence.
  const link = 'https://www.google.com/maps?q=37.55,126.99';
  for (const g of [en, ko, quiet]) {
    const mails = smtp.to(g.email);
    assert.equal(mails.length, 1, g.email);
    assert.ok(mails[0]!.text.includes(link), mails[0]!.text);
    assert.ok(mails[0]!.html.includes(`href="${link}"`));
  }
  // The position's time on the reader's clock (UTC here), not an age that is wrong a minute later.
  assert.match(smtp.to(en.email)[0]!.text, /^Minsu has not checked in for 48 hours\. Last known location: 37\.55000, 126\.99000 at 2025-03-11 14:00 /m);
  assert.match(smtp.to(ko.email)[0]!.text, /^Minsu님이 48시간 동안 체크인하지 않았습니다\. 마지막 위치: 37\.55000, 126\.99000, 2025-03-11 14:00 기준 /m);
  assert.match(smtp.to(ko.email)[0]!.subject, /긴급/);

  // The location message in each guardian's chat, from Minsu, in Minsu's language.
  const messages = await server.app.database.db
    .selectFrom('chat_messages' as never)
    .select(['room_id', 'sender_id', 'message'] as never[])
    .orderBy('room_id' as never)
    .execute();
  // Both sides are ordered by room, so the order in which the guardians were served does not
  // matter. Comparing the whole table also shows that the 24-hour warning left no chat message.
  assert.deepEqual(
    messages,
    [en, ko, quiet].map((g) => ({ room_id: roomIdOf(user.id, g.id), sender_id: user.id, message: `📍 내 현재 위치\n${link}` })).sort((a, b) => a.room_id.localeCompare(b.room_id)),
  );
  const sent = await managed(server, en);
  // The clock has not moved since the run that raised the emergency, so the sending time equals
  // the present time exactly.
  assert.equal(sent.location_sent_at, server.clock.now().toISOString());

  // The dashboard's alert list: both languages, and the open emergency pinned.
  const list = await alerts(server, ko);
  assert.equal(list.alerts[0].type, 'emergency');
  assert.ok(list.alerts[0].message_en.startsWith('Minsu has not checked in for 48 hours'));
  assert.ok(list.alerts[0].message_ko.startsWith('Minsu님이 48시간'));
  assert.equal(list.alerts[0].resolved, false);
  // The pinned list holds this one id, so the older warning must not appear in it.
  assert.deepEqual(list.open_emergencies.map((a: { id: number }) => a.id), [list.alerts[0].id]);
  assert.equal(list.alerts[1].resolved, true, 'a warning needs no resolving');

  // A check-in: the all-clear to everyone told of the emergency; the sent claim ends with the episode.
  smtp.clear();
  await server.app.repos.activity.addCheckin(user.id, server.clock.now());
  await run(server, minutes(1));
  // The third guardian is included although the warning never went there: what counts is having
  // been told of the emergency. Sorting makes the order of delivery irrelevant.
  assert.deepEqual(smtp.mail.map((m) => m.to[0]).sort(), [en.email, ko.email, quiet.email]);
  assert.match(smtp.to(en.email)[0]!.text, /^Minsu checked in$/m);
  assert.match(smtp.to(ko.email)[0]!.text, /^Minsu님이 체크인했습니다$/m);
  assert.equal((await managed(server, en)).location_sent_at, null);
  assert.deepEqual((await alerts(server, en)).open_emergencies, []);
});

// Two users go through the same emergency side by side. Lone's is left alone and runs through all
// its repeats, while Jun's is acknowledged after the first one, so the two counts can be compared
// under the same clock.
test('an emergency nobody takes is delivered again every 30 minutes, six times; "I\'m on it" stops it and everyone sees who', async (t) => {
  const push = new RecordingSender();
  const server = await startTestServer(t, { build: { pushSender: push, jobs: [missedCheckinsJob, alertPushJob] } });
  const { user: lone } = await server.createUser({ email: 'lone@example.com', name: 'Lone', role: 'user' });
  const { user: jun, token: junToken } = await server.createUser({ email: 'jun@example.com', name: 'Jun', role: 'user' });
  const a = await guardian(server, lone.id, 'a@example.com', 'en', 'token-a');
  const b = await guardian(server, jun.id, 'b@example.com', 'en', 'token-b');
  const c = await guardian(server, jun.id, 'c@example.com', 'ko', 'token-c');
  // Counts from the start of the test and looks at emergencies only, so pushes of another type to
  // the same device do not disturb the numbers.
  const pushesTo = (token: string) => push.sent.filter((m) => m.token === token && m.data?.type === 'emergency').length;

  // Neither user has ever checked in, yet 48 hours after the accounts were created the emergency
  // is raised.
  await run(server, hours(48));
  assert.equal(pushesTo('token-a'), 1);
  assert.equal(pushesTo('token-b'), 1);
  // No position was ever reported: the alert says so, and no chat claims a sent location.
  const [emergency] = (await alerts(server, b)).alerts;
  assert.equal(emergency.message_en, 'Jun has not checked in for 48 hours. No location is known.');
  assert.equal((await managed(server, b)).location_sent_at, null);
  assert.equal((await managed(server, b)).location, null);

  // 29 minutes and then 1 more reach the half hour exactly, which pins the boundary from both
  // sides.
  await run(server, minutes(29));
  assert.equal(pushesTo('token-a'), 1, 'not before 30 minutes');
  await run(server, minutes(1));
  assert.equal(pushesTo('token-a'), 2);
  assert.equal(pushesTo('token-c'), 2);

  // C takes Jun's episode: B sees who and when, Jun's home hears of it, Jun's repeats stop.
  const ack = await server.post(`/api/guardian/alerts/${(await alerts(server, c)).alerts[0].id}/acknowledge`, { guardian_id: c.id }, c.session);
  assert.equal(ack.status, 200, ack.text);
  assert.equal(ack.body.acknowledged_at, server.clock.now().toISOString());
  const seenByB = (await alerts(server, b)).alerts[0];
  // C acknowledged the alert from C's own list, and B's entry for the same episode changes with
  // it.
  assert.deepEqual([seenByB.acknowledged_by_name, seenByB.acknowledged_at, seenByB.resolved], ['c', ack.body.acknowledged_at, true]);
  assert.deepEqual((await alerts(server, b)).open_emergencies, []);
  const home = await server.get(`/api/user/acknowledgements/${jun.id}`, junToken);
  assert.deepEqual(home.body, { acknowledgements: [{ guardian_id: c.id, name: 'c', at: ack.body.acknowledged_at }] });

  // Ten separate steps, because one jump of five hours would skip repeats. Token-a stands at 2
  // pushes here; the first five steps bring it to 7 and the other five must add nothing.
  for (let i = 0; i < 10; i++) await run(server, minutes(30));
  assert.equal(pushesTo('token-b'), 2, 'acknowledged: no more repeats');
  assert.equal(pushesTo('token-a'), 7, 'the first delivery and six repeats, then it stops');

  // Someone else's alert cannot be acknowledged, nor can one act for another guardian.
  const foreign = await server.post(`/api/guardian/alerts/${emergency.id}/acknowledge`, { guardian_id: a.id }, a.session);
  // A is linked to Lone, not to Jun, so Jun's alert does not exist for A even when A acts in A's
  // own name.
  assert.equal(foreign.status, 404);
  // Here the body names B while the session is A's, which is refused as forbidden rather than not
  // found.
  assert.equal((await server.post(`/api/guardian/alerts/${emergency.id}/acknowledge`, { guardian_id: b.id }, a.session)).status, 403);
  assert.equal((await server.get(`/api/user/acknowledgements/${jun.id}`, a.session)).status, 403);

  // A check-in closes the episode: nothing is acknowledged any more.
  await server.app.repos.activity.addCheckin(jun.id, server.clock.now());
  // The job has to run once after the check-in for the episode to be closed.
  await run(server, minutes(1));
  assert.deepEqual((await server.get(`/api/user/acknowledgements/${jun.id}`, junToken)).body, { acknowledgements: [] });
});

test('alert switches: no 24-hour push when off, the emergency still goes in-app and by mail when every switch is off', async (t) => {
  const push = new RecordingSender();
  const smtp = await startTestSmtp(t);
  const server = await startTestServer(t, { settings: { mailUrl: smtp.url }, build: { pushSender: push, jobs: [missedCheckinsJob, alertPushJob] } });
  const { user } = await server.createUser({ email: 'sora@example.com', name: 'Sora', role: 'user' });
  const g = await guardian(server, user.id, 'g@example.com', 'en', 'token-g');
  const settings = await server.get(`/api/user/notification-settings/${g.id}`, g.session);
  // Pins the defaults of a new guardian. `email_notifications` starts as false, and the emergency
  // mail goes out regardless of it.
  assert.deepEqual(settings.body.settings, {
    push_notifications: true,
    email_notifications: false,
    daily_summary: true,
    realtime_location: false,
    anomaly_alert: true,
    missed_checkin_24h_alert: true,
    missed_checkin_48h_alert: true,
  });
  // Built from the keys the server returned, so a switch added later is turned off here too.
  const everythingOff = Object.fromEntries(Object.keys(settings.body.settings).map((k) => [k, false]));
  assert.equal((await server.post('/api/user/notification-settings', { user_id: g.id, settings: everythingOff }, g.session)).status, 200);
  // An unknown switch is rejected, and in the next line so is writing another user's settings,
  // even with nothing to change.
  assert.equal((await server.post('/api/user/notification-settings', { user_id: g.id, settings: { loud: true } }, g.session)).status, 400);
  assert.equal((await server.post('/api/user/notification-settings', { user_id: user.id, settings: {} }, g.session)).status, 403);

  await run(server, hours(24));
  // With the 24-hour switch off the warning is not even stored in the alert list, besides not
  // being sent.
  assert.deepEqual((await alerts(server, g)).alerts, []);
  assert.equal(smtp.mail.length + push.sent.length, 0);
  await run(server, hours(24));
  assert.deepEqual((await alerts(server, g)).alerts.map((a: { type: string }) => a.type), ['emergency']);
  assert.equal(push.sent.length, 0, 'push switched off');
  assert.equal(smtp.to(g.email).length, 1, 'the mail cannot be switched off');
});

test('after an outage the missed repeats are skipped, not sent in a burst; past the last one, none', async (t) => {
  const push = new RecordingSender();
  const server = await startTestServer(t, { build: { pushSender: push, jobs: [missedCheckinsJob, alertPushJob] } });
  const { user } = await server.createUser({ email: 'out@example.com', name: 'Out', role: 'user' });
  await guardian(server, user.id, 'g@example.com', 'en', 'token-g');
  await run(server, hours(48));
  // One jump of 48 hours gives a single push, the emergency, and no separate one for the 24-hour
  // mark.
  assert.equal(push.sent.length, 1);
  // Down from just after the emergency until 2 h 10 min after it.
  await run(server, hours(2) + minutes(10));
  // The repeats at 30, 60, 90 and 120 minutes fell into the outage and gave one push together.
  // This second run, at 2 h 11 min, must not send another of them.
  await run(server, minutes(1));
  assert.equal(push.sent.length, 2, 'one repeat for the four missed');
  // 2 h 11 min plus 19 minutes is 2 h 30 min: the repeats keep their times counted from the
  // emergency, not from the late delivery.
  await run(server, minutes(19));
  assert.equal(push.sent.length, 3, 'the 2 h 30 min one');
  // Down again past the last repeat's time: nothing more.
  await run(server, hours(3));
  // The sixth and last repeat was due at 3 hours, and the clock now stands at 6. Only two repeats
  // went out, and the skipped ones are not made up for.
  await run(server, minutes(30));
  assert.equal(push.sent.length, 3);
});
