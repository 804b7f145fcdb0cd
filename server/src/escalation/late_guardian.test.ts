/*
 * Opens an emergency for one person, connects another guardian afterwards, and checks what that
 * guardian receives. Each test runs a test server on a clock that it moves by hand: it advances
 * the time, calls runDue, then reads the outcome through the guardian API, the captured mail and,
 * in the first test, the recorded pushes and the chat table. The first guardian is connected
 * beforehand and serves as the comparison. The order of connecting, advancing and running matters,
 * because it decides whether a guardian counts as late.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { roomIdOf } from '../db/repositories/chat';
import { alertPushJob } from '../jobs/alert_push';
import { lateGuardiansJob } from '../jobs/late_guardians';
import { missedCheckinsJob } from '../jobs/missed_checkins';
import { RecordingSender } from '../push/recording_sender';
import { hours, minutes } from '../testing/clock';
import { startTestServer } from '../testing/server';
import { startTestSmtp } from '../testing/smtp';

test('a guardian who connects while an emergency is open gets it like the others: alert, delivery, location post', async (t) => {
  const smtp = await startTestSmtp(t);
  const push = new RecordingSender();
  // missedCheckinsJob opens the emergency here, and lateGuardiansJob is there for whoever connects
  // after that.
  const server = await startTestServer(t, {
    start: '2025-03-10T08:00:00Z',
    settings: { mailUrl: smtp.url },
    build: { pushSender: push, jobs: [missedCheckinsJob, lateGuardiansJob, alertPushJob] },
  });
  const { user, token } = await server.createUser({ email: 'minsu@example.com', name: 'Minsu', role: 'user' });
  const first = await server.createUser({ email: 'first@example.com', name: 'First', role: 'guardian' });
  await server.app.repos.connections.connect(first.user.id, user.id);
  await server.app.repos.activity.addCheckin(user.id, server.clock.now());
  // This position is the source of the map link and of the location post checked further down, so
  // it has to be stored before the emergency opens.
  assert.equal((await server.post('/api/user/location', { user_id: user.id, latitude: 37.55, longitude: 126.99 }, token)).status, 200);
  // The check-in was at 08:00 on 10 March, so this lands on 08:00 on 12 March, exactly 48 hours
  // later.
  server.clock.advance(hours(48));
  await server.app.jobs.runDue();
  assert.equal(smtp.to(first.user.email).length, 1);

  // The late one joins half an hour into the emergency.
  server.clock.advance(minutes(30));
  const late = await server.createUser({ email: 'late@example.com', name: 'Late', role: 'guardian' });
  // The first guardian has no push token, so pushes to 'late-phone' can only be meant for this
  // one.
  await server.app.repos.users.setFcmToken(late.user.id, 'late-phone');
  await server.app.repos.connections.connect(late.user.id, user.id);
  server.clock.advance(minutes(1));
  await server.app.jobs.runDue();

  const list = (await server.get(`/api/guardian/${late.user.id}/alerts`, late.token)).body;
  assert.deepEqual(list.alerts.map((a: { type: string }) => a.type), ['emergency']);
  // By now 48 hours and 31 minutes have passed, and the text still says 48 hours.
  assert.ok(list.alerts[0].message_en.startsWith('Minsu has not checked in for 48 hours'), list.alerts[0].message_en);
  assert.equal(list.open_emergencies.length, 1);
  const [mail] = smtp.to(late.user.email);
  assert.ok(mail && mail.text.includes('https://www.google.com/maps?q=37.55,126.99'), mail?.text);
  assert.deepEqual(push.sent.filter((m) => m.token === 'late-phone').map((m) => m.data?.type), ['emergency']);
  // The room id is built from the two user ids, so this counts posts in the late guardian's own
  // room and not in the first guardian's.
  const posts = await server.app.database.db.selectFrom('chat_messages').select(['room_id']).where('room_id', '=', roomIdOf(user.id, late.user.id)).execute();
  assert.equal(posts.length, 1);
  const card = (await server.get(`/api/guardian/users/${late.user.id}`, late.token)).body.managed_users[0];
  // Exact equality works because the clock has not moved since the run that posted the location.
  assert.equal(card.location_sent_at, server.clock.now().toISOString());

  // Told once: later passes add nothing, for them or for the first guardian.
  server.clock.advance(minutes(1));
  await server.app.jobs.runDue();
  assert.equal((await server.get(`/api/guardian/${late.user.id}/alerts`, late.token)).body.alerts.length, 1);
  assert.equal((await server.get(`/api/guardian/${first.user.id}/alerts`, first.token)).body.alerts.length, 1, 'their own emergency only');

  // After a check-in nothing is open: a guardian joining then is told nothing old.
  await server.post('/api/user/checkin', { user_id: user.id }, token);
  server.clock.advance(minutes(1));
  await server.app.jobs.runDue();
  const third = await server.createUser({ email: 'third@example.com', name: 'Third', role: 'guardian' });
  await server.app.repos.connections.connect(third.user.id, user.id);
  server.clock.advance(minutes(1));
  await server.app.jobs.runDue();
  assert.deepEqual((await server.get(`/api/guardian/${third.user.id}/alerts`, third.token)).body.alerts, []);
});

// missedCheckinsJob is not among the jobs, so the emergency can only come from the call for help.
test('a guardian who connects during a call for help gets it with the position on their own clock, and its all-clear', async (t) => {
  const smtp = await startTestSmtp(t);
  const server = await startTestServer(t, {
    start: '2025-03-10T00:18:00Z',
    settings: { mailUrl: smtp.url },
    build: { pushSender: new RecordingSender(), jobs: [lateGuardiansJob, alertPushJob] },
  });
  const { user, token } = await server.createUser({ email: 'mina@example.com', name: 'Mina', role: 'user' });
  const first = await server.createUser({ email: 'first@example.com', name: 'First', role: 'guardian' });
  await server.app.repos.connections.connect(first.user.id, user.id);
  assert.equal((await server.post('/api/user/help', { user_id: user.id, latitude: 37.5665, longitude: 126.978 }, token)).status, 200);

  // The call is made at 00:18 UTC, which is 09:18 in Seoul. The job runs a minute later, so the
  // 09:18 expected below is the time of the position, not of the run.
  const late = await server.createUser({ email: 'late@example.com', name: 'Late', role: 'guardian', timezone: 'Asia/Seoul' });
  await server.app.repos.jobs.setLanguage(late.user.id, 'en');
  await server.app.repos.connections.connect(late.user.id, user.id);
  server.clock.advance(minutes(1));
  await server.app.jobs.runDue();
  const [alert] = (await server.get(`/api/guardian/${late.user.id}/alerts`, late.token)).body.alerts;
  assert.equal(alert.type, 'emergency');
  // Coordinates are written with five decimals: 37.5665 becomes 37.56650 and 126.978 becomes
  // 126.97800.
  assert.match(alert.message_en, /^🆘 Mina needs help now\. Location: 37\.56650, 126\.97800 at 09:18 /);
  // Mail arrives in real time, which the test clock does not control, so this polls up to 200
  // times at 10 ms, about two seconds. If nothing came, the next assertion fails.
  for (let i = 0; i < 200 && smtp.to(late.user.email).length === 0; i++) await new Promise((r) => setTimeout(r, 10));
  assert.equal(smtp.to(late.user.email).length, 1);

  // Emptying the mailbox leaves only mail sent from the cancel onwards to be counted.
  smtp.clear();
  assert.equal((await server.post('/api/user/help/cancel', { user_id: user.id }, token)).body.cleared, true);
  for (let i = 0; i < 200 && smtp.mail.length < 2; i++) await new Promise((r) => setTimeout(r, 10));
  // The two mails may arrive in either order, so the addresses are sorted before comparing.
  assert.deepEqual(smtp.mail.map((m) => m.to[0]).sort(), [first.user.email, late.user.email]);
});
