/*
 * Mounts small components whose queries follow the server, sends live words through a fake source
 * and compares how often each query has loaded. The counts live in one module-level map that
 * `beforeEach` clears, so a number includes the first load: 1 means left alone, 2 means loaded
 * once more. The first tests use hand-made keys to check how a word is matched to queries; the
 * last group repeats this with the real dashboard hook. The fakes must be in their ports before
 * rendering, because the live source is fetched from its port when a followed query becomes
 * active.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import type { ApiResult } from '../api/api_service';
import { appLifecyclePort } from '../platform/app_lifecycle';
import { FakeAppLifecycle } from '../testing/fake_app_lifecycle';
import { FakeChatLive } from '../testing/fake_chat_live';
import { answerOf, type FakeApiOverrides } from '../testing/fake_api';
import { TestApp } from '../testing/render';
import { userRecord } from '../testing/stored_user';
import { useDashboardData } from './dashboard';
import { liveSourcePort } from './live';
import { useServerQuery } from './use_server_query';

// Counts the loads of each key; every load answers its own count.
const loads = new Map<string, number>();
/**
 * The count doubles as the answer, so the rendered text tells which load is on screen. It is
 * raised when a load starts, not when its data is shown.
 */
function counted<T>(name: string, data: (n: number) => T) {
  return async (): Promise<ApiResult<T>> => {
    const n = (loads.get(name) ?? 0) + 1;
    loads.set(name, n);
    return { ok: true, data: data(n) };
  };
}

function Escalation({ userId }: { userId: number }) {
  // Matched through the key alone: its second part is the person's id, and there is no `people` in
  // the options.
  const q = useServerQuery(['escalation', userId], counted(`escalation ${userId}`, (n) => n), { follow: true });
  return <Text>{`escalation ${userId}: ${q.data ?? '-'}`}</Text>;
}

// Guardian 7's list holds person 4 only.
function List() {
  // The second key part here is the guardian, 7, so a word about person 4 can reach this query
  // only through `people`.
  const q = useServerQuery(['protected-users', 7, 'list'], counted('list', (n) => ({ n, ids: [4] })), {
    follow: true,
    people: (data) => (data as { ids: number[] }).ids,
  });
  return <Text>{`list: ${q.data?.n ?? '-'}`}</Text>;
}

let live: FakeChatLive;
let lifecycle: FakeAppLifecycle;

beforeEach(() => {
  loads.clear();
  live = new FakeChatLive();
  lifecycle = new FakeAppLifecycle();
  liveSourcePort.useForTests(live);
  appLifecyclePort.useForTests(lifecycle);
});

afterEach(() => {
  liveSourcePort.reset();
  // Both ports go back to their own implementations, so no later test gets a fake with old state.
  appLifecyclePort.reset();
});

async function show() {
  render(
    <TestApp>
      <Escalation userId={4} />
      <Escalation userId={5} />
      <List />
    </TestApp>,
  );
  await screen.findByText('escalation 4: 1');
  await screen.findByText('escalation 5: 1');
  await screen.findByText('list: 1');
  // Three followed queries, yet one watcher: the client holds a single watch however many of its
  // queries ask for it.
  expect(live.watchers).toBe(1);
}

// Lets every load the word started finish, then reads the counts.
async function countsAfter(word: () => void) {
  act(word);
  // The loads are async, so their answers arrive after the word's own `act` has returned. This
  // short real wait, itself inside `act`, lets them land and render before the counts are read.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 20));
  });
  return Object.fromEntries(loads);
}

// Person 5 matches a key, so the fallback to the lists is not reached and the list stays at 1.
// Person 99 matches no key and no list, so every query with `people` loads, here just the list.
// Null skips the matching and takes all three.
test.each<[string, number | null, Record<string, number>]>([
  ['a person a list holds: their keys and that list', 4, { 'escalation 4': 2, 'escalation 5': 1, list: 2 }],
  ['a person no list holds: their keys only', 5, { 'escalation 4': 1, 'escalation 5': 2, list: 1 }],
  ['someone nothing shows yet (a new link): the lists only', 99, { 'escalation 4': 1, 'escalation 5': 1, list: 2 }],
  ['a reconnect (no person): everything', null, { 'escalation 4': 2, 'escalation 5': 2, list: 2 }],
])('a live word about %s load again', async (_name, userId, counts) => {
  await show();
  expect(await countsAfter(() => live.changed(userId))).toEqual(counts);
  // The counts only prove that loads started; this also checks that the latest answer reached the
  // screen.
  await waitFor(() => expect(screen.getByText(`escalation 4: ${counts['escalation 4']}`)).toBeTruthy());
});

test('a word while the app is in the background loads nothing until it is back in front', async () => {
  await show();
  act(() => lifecycle.emit('paused'));
  // In the background the word still marks the query stale, but with refetch type 'none', so all
  // counts stay at 1.
  expect(await countsAfter(() => live.changed(4))).toEqual({ 'escalation 4': 1, 'escalation 5': 1, list: 1 });
  // Back in front, every followed query loads again, the word's own included.
  expect(await countsAfter(() => lifecycle.emit('resumed'))).toEqual({ 'escalation 4': 2, 'escalation 5': 2, list: 2 });
});

test('the stream is closed when nothing followed is shown', async () => {
  const view = render(
    <TestApp>
      <Escalation userId={4} />
    </TestApp>,
  );
  await screen.findByText('escalation 4: 1');
  expect(live.watchers).toBe(1);
  view.unmount();
  // A watcher left over here would keep the event stream open with nobody looking.
  expect(live.watchers).toBe(0);
});

describe("the dashboard's keys", () => {
  // Guardian 7 looks after person 4, guardian 8 after person 5; guardian 8's alerts also name
  // person 6, whom they no longer look after.
  const cards: Record<number, number[]> = { 7: [4], 8: [5] };
  const alertsAbout: Record<number, number[]> = { 7: [], 8: [6] };

  function Dashboard({ guardianId }: { guardianId: number }) {
    const shown = useDashboardData(userRecord({ id: guardianId }));
    return <Text>{`guardian ${guardianId}: ${shown.protectedUsers.length} cards, ${shown.alerts.length} alerts`}</Text>;
  }

  const api: FakeApiOverrides = {
    getProtectedUsersPage: async (guardianId) => {
      loads.set(`list ${guardianId}`, (loads.get(`list ${guardianId}`) ?? 0) + 1);
      return answerOf('getProtectedUsersPage', { managed_users: cards[guardianId]!.map((id) => ({ id, name: `P${id}` })), next_cursor: null });
    },
    getGuardianAlerts: async (guardianId) => {
      loads.set(`alerts ${guardianId}`, (loads.get(`alerts ${guardianId}`) ?? 0) + 1);
      // `user_id` is what ties an alert to a person; `id` is just the position in the array,
      // unique within one guardian's answer.
      return answerOf('getGuardianAlerts', { alerts: alertsAbout[guardianId]!.map((userId, id) => ({ id, user_id: userId, type: 'info' })), open_emergencies: [] });
    },
  };

  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  // Person 6 is in no list but in guardian 8's alerts. That one match is enough to skip the
  // fallback, so both lists and guardian 7's alerts stay at 1.
  test.each<[string, number, Record<string, number>]>([
    // The alerts are about everyone listed, also before an alert names them.
    ['a protected user of one guardian: that guardian\'s list and alerts', 4, { 'list 7': 2, 'alerts 7': 2, 'list 8': 1, 'alerts 8': 1 }],
    ['someone only an alert still names: those alerts only', 6, { 'list 7': 1, 'alerts 7': 1, 'list 8': 1, 'alerts 8': 2 }],
  ])('a live word about %s load again', async (_name, userId, counts) => {
    render(
      <TestApp api={api}>
        <Dashboard guardianId={7} />
        <Dashboard guardianId={8} />
      </TestApp>,
    );
    // Both dashboards must have their data before the word is sent: `people` reads loaded data,
    // and without it the word would match nobody and fall back to every list.
    await screen.findByText('guardian 7: 1 cards, 0 alerts');
    await screen.findByText('guardian 8: 1 cards, 1 alerts');
    expect(await countsAfter(() => live.changed(userId))).toEqual(counts);
  });
});
