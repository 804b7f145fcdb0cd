/*
 * Pins down how fakeApi picks an answer: the test's own override first, then an answer derived
 * from a related operation, then the default. The operation names are read from the real client's
 * prototype, so a method added there without a default fails the first test.
 */
import { ApiService, refusedWith, succeeded } from '../api/api_service';
import { answerOf, fakeApi } from './fake_api';

const operations = Object.getOwnPropertyNames(ApiService.prototype).filter((name) => name !== 'constructor') as (keyof ApiService)[];

test('every operation of the real client answers, with a success unless it is about the signed-in person', async () => {
  const api = fakeApi();
  // Guards the loop below, which would pass without checking anything if the name list came back
  // empty.
  expect(operations.length).toBeGreaterThan(40);
  const refused = [];
  for (const name of operations) {
    const result = await (api[name] as (...args: unknown[]) => Promise<{ ok: boolean }>)(1, 1, 1, 1, 1);
    if (!result.ok) refused.push(name);
  }
  expect(refused).toEqual(['getEscalation', 'getMe']);
});

test('a class fake keeps its state on itself, and what it leaves out comes from the defaults', async () => {
  class Counting {
    calls = 0;
    async sendHeartbeat() {
      // Here `this` is the proxy, which has no set trap, so the write lands on the counting
      // instance and two calls leave 2 there.
      this.calls += 1;
      return answerOf('sendHeartbeat', { success: true, is_online: true });
    }
  }
  const counting = new Counting();
  const api = fakeApi(counting);
  await api.sendHeartbeat(3);
  await api.sendHeartbeat(3);
  expect(counting.calls).toBe(2);
  expect(await api.getMoods(3)).toEqual(succeeded({ success: true, moods: [] }));
});

test('a served whole list is also its only page, and recent alerts are the history', async () => {
  const list = answerOf('getProtectedUsers', { success: true, managed_users: [{ id: 4, name: 'Mina' }] });
  const api = fakeApi({ getProtectedUsers: async () => list, getGuardianAlerts: async () => refusedWith('offline') });
  // toBe demands the very same object: the page call hands on the list's answer without rebuilding
  // it.
  expect(await api.getProtectedUsersPage(7, null)).toBe(list);
  expect(await api.getAlertHistory(7)).toEqual(refusedWith('offline'));
});

// The type checker does the checking: an expected error that does not occur is itself a compile
// error.
test('an override must answer as the operation does', () => {
  // @ts-expect-error a check-in answers with its own record, not a list
  fakeApi({ checkin: async () => succeeded([]) });
  // @ts-expect-error the client has no such operation
  fakeApi({ checkout: async () => succeeded({}) });
});
