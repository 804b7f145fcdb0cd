import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { RecordingSender } from '../push/recording_sender';
import { minutes } from '../testing/clock';
import { startTestServer } from '../testing/server';
import { checkinRemindersJob } from './reminders';

async function reminderWorld(t: TestContext, start: string) {
  const push = new RecordingSender();
  const server = await startTestServer(t, { start, build: { pushSender: push, jobs: [checkinRemindersJob] } });
  /** Runs the jobs at an instant and gives the reminders sent then. */
  const runAt = async (instant: string | number) => {
    server.clock.set(new Date(instant));
    push.clear();
    await server.app.jobs.runDue();
    return push.sent.map((m) => [m.token, m.title, m.body]);
  };
  return { server, push, runAt };
}

const t0 = (iso: string) => Date.parse(iso);

// 09:00 local each day; the Los Angeles days cross the spring and the autumn changes.
const zones: { zone: string; dueTimes: string[] }[] = [
  { zone: 'Asia/Seoul', dueTimes: ['2025-03-09T00:00:00Z', '2025-03-10T00:00:00Z', '2025-03-11T00:00:00Z'] },
  { zone: 'America/Los_Angeles', dueTimes: ['2025-03-08T17:00:00Z', '2025-03-09T16:00:00Z', '2025-03-10T16:00:00Z'] },
  { zone: 'America/Los_Angeles', dueTimes: ['2025-11-01T16:00:00Z', '2025-11-02T17:00:00Z', '2025-11-03T17:00:00Z'] },
];

for (const { zone, dueTimes } of zones) {
  test(`the reminder comes once a day at 09:00 in ${zone} (${dueTimes[0]!.slice(0, 10)} on)`, async (t) => {
    const first = t0(dueTimes[0]!);
    const { server, runAt } = await reminderWorld(t, new Date(first - minutes(90)).toISOString());
    const { user } = await server.createUser({ email: 'soonja@example.com', name: 'Soonja', role: 'user', timezone: zone });
    await server.app.repos.users.setCheckinTime(user.id, '09:00');
    await server.app.repos.users.setFcmToken(user.id, 'phone-token');

    for (const due of dueTimes.map(t0)) {
      assert.deepEqual(await runAt(due - minutes(61)), [], 'an hour early');
      assert.deepEqual(await runAt(due - minutes(1)), [], 'a minute early');
      assert.deepEqual(
        await runAt(due),
        [['phone-token', '⏰ Time to check in · 체크인할 시간입니다', 'Let your guardians know you are well today.\n오늘도 잘 지내고 있다고 보호자에게 알려 주세요.']],
        new Date(due).toISOString(),
      );
      assert.deepEqual(await runAt(due + minutes(1)), [], 'not again a minute later');
      // An hour later is where the clock would say 09:00 had the offset not changed.
      assert.deepEqual(await runAt(due + minutes(60)), [], 'not again an hour later');
    }
  });
}

test('no reminder on a day with a check-in, none without a token, in the known language otherwise', async (t) => {
  const { server, runAt } = await reminderWorld(t, '2025-03-10T20:00:00Z');
  const { user } = await server.createUser({ email: 'jun@example.com', name: 'Jun', role: 'user', timezone: 'Asia/Seoul' });
  await server.app.repos.users.setCheckinTime(user.id, '08:30');
  const { user: guardian } = await server.createUser({ email: 'g@example.com', name: 'G', role: 'guardian', timezone: 'Asia/Seoul' });
  await server.app.repos.users.setCheckinTime(guardian.id, '08:30');
  await server.app.repos.users.setFcmToken(guardian.id, 'guardian-token');

  // 08:30 in Seoul on 11 March is 23:30 UTC on the 10th; no token stored yet.
  assert.deepEqual(await runAt('2025-03-10T23:30:00Z'), []);

  // The next day the user checked in at 07:10 local before the reminder time.
  await server.app.repos.users.setFcmToken(user.id, 'user-token');
  await server.app.repos.jobs.setLanguage(user.id, 'ko');
  await server.app.repos.activity.addCheckin(user.id, new Date('2025-03-11T22:10:00Z'));
  assert.deepEqual(await runAt('2025-03-11T23:30:00Z'), []);

  // A check-in late the evening before does not count for the new day.
  await server.app.repos.activity.addCheckin(user.id, new Date('2025-03-12T14:50:00Z'));
  assert.deepEqual(await runAt('2025-03-12T23:30:00Z'), [['user-token', '⏰ 체크인할 시간입니다', '오늘도 잘 지내고 있다고 보호자에게 알려 주세요.']]);
});

test('a reminder missed by more than an hour is skipped; a late check-in time can fire after midnight UTC', async (t) => {
  const { server, runAt } = await reminderWorld(t, '2025-03-10T00:00:00Z');
  const { user } = await server.createUser({ email: 'late@example.com', name: 'Late', role: 'user', timezone: 'UTC' });
  await server.app.repos.users.setCheckinTime(user.id, '23:50');
  await server.app.repos.users.setFcmToken(user.id, 't');

  assert.equal((await runAt('2025-03-10T23:50:00Z')).length, 1);
  // The window of the 10th's reminder reaches past midnight but it was sent already.
  assert.deepEqual(await runAt('2025-03-11T00:10:00Z'), []);
  // The server was down from before 23:50 on the 11th until 00:51 on the 12th.
  assert.deepEqual(await runAt('2025-03-12T00:51:00Z'), []);
  assert.equal((await runAt('2025-03-12T23:55:00Z')).length, 1);
});
