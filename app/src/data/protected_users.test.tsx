/*
 * Mounts small components that use the protected-users hooks against a fake api of jest functions,
 * and checks which loads share a request. Tab pushes what its loader answers into an array the
 * test passes in; List leaves its latest hook result in a variable, through which the test also
 * reloads. Answers come from a promise the test settles itself, from a queue, or straight from the
 * mock.
 */
import React, { useEffect } from 'react';
import { act, render } from '@testing-library/react-native';
import { type ApiResult, refusedWith } from '../api/api_service';
import { answerOf, type AnswerOf } from '../testing/fake_api';
import { TestApp } from '../testing/render';
import { useProtectedUsers, useProtectedUsersLoader, type ProtectedUsersForm } from './protected_users';

type Users = ApiResult<AnswerOf<'getProtectedUsers'>>;

function deferred() {
  let resolve!: (r: Users) => void;
  const promise = new Promise<Users>((r) => (resolve = r));
  return { promise, resolve };
}

// A tab that loads the list as it mounts and keeps what it got.
function Tab({ form, got, guardianId = 3 }: { form?: ProtectedUsersForm; got: ApiResult[]; guardianId?: number }) {
  const load = useProtectedUsersLoader(form);
  // Loads at mount and again when a dependency changes, so a test that rerenders a Tab must pass
  // it the same array; a fresh one would send another request.
  useEffect(() => {
    void load(guardianId).then((r) => got.push(r));
  }, [load, guardianId, got]);
  return null;
}

const list = (...names: string[]): Users => answerOf('getProtectedUsers', { managed_users: names.map((name, i) => ({ id: i + 1, name })) });

test('tabs loading the list at the same moment share one request and its answer', async () => {
  // Held back so the three mounts overlap. The form is not part of the key, so the chat tab,
  // mounted last, joins the request under ['protected-users', 3] and its own api function is not
  // called.
  const answer = deferred();
  const api = { getProtectedUsers: jest.fn(() => answer.promise), getManagedUsers: jest.fn(() => answer.promise) };
  const dashboard: ApiResult[] = [];
  const reports: ApiResult[] = [];
  const chat: ApiResult[] = [];
  render(
    <TestApp api={api}>
      <Tab got={dashboard} />
      <Tab got={reports} />
      <Tab form="getManagedUsers" got={chat} />
    </TestApp>,
  );
  await act(async () => answer.resolve(list('Mina')));
  expect(api.getProtectedUsers).toHaveBeenCalledTimes(1);
  expect(api.getManagedUsers).not.toHaveBeenCalled();
  expect([dashboard, reports, chat]).toEqual([[list('Mina')], [list('Mina')], [list('Mina')]]);
});

test('a load after the last one has answered asks the server again, never answering from the old one', async () => {
  const answers = [list('Mina'), list('Mina', 'Joon')];
  const api = { getProtectedUsers: jest.fn(async () => answers.shift()!) };
  const first: ApiResult[] = [];
  const later: ApiResult[] = [];
  const view = render(
    <TestApp api={api}>
      <Tab got={first} />
    </TestApp>,
  );
  // Lets the first load settle before the second tab mounts; were it still on its way, the new tab
  // would join it and the count would stay at 1.
  await act(async () => {});
  view.rerender(
    <TestApp api={api}>
      <Tab got={first} />
      <Tab got={later} />
    </TestApp>,
  );
  await act(async () => {});
  expect(api.getProtectedUsers).toHaveBeenCalledTimes(2);
  expect(first).toEqual([list('Mina')]);
  expect(later).toEqual([list('Mina', 'Joon')]);
});

test('different guardians do not share a request', async () => {
  const api = { getProtectedUsers: jest.fn(async (id: number) => list(`of ${id}`)) };
  const a: ApiResult[] = [];
  const b: ApiResult[] = [];
  render(
    <TestApp api={api}>
      <Tab got={a} guardianId={3} />
      <Tab got={b} guardianId={4} />
    </TestApp>,
  );
  await act(async () => {});
  expect(api.getProtectedUsers.mock.calls).toEqual([[3], [4]]);
  expect([a, b]).toEqual([[list('of 3')], [list('of 4')]]);
});

describe('useProtectedUsers, the list as a tab shows it', () => {
  let latest: ReturnType<typeof useProtectedUsers> | null = null;
  function List({ guardianId = 3 }: { guardianId?: number }) {
    latest = useProtectedUsers(guardianId);
    return null;
  }

  test('shares the request of a loader on its way, keeps the list after a failed reload and tells an unreadable one apart', async () => {
    const answer = deferred();
    // Both api functions shift from this one queue, so whichever form asks, the mount gets the
    // held answer, the first reload the refusal, and the second a text where an array belongs,
    // which makes the load throw.
    const answers: (Users | Promise<Users>)[] = [answer.promise, refusedWith('Cannot reach the server.'), answerOf('getProtectedUsers', { managed_users: 'many' })];
    const api = { getProtectedUsers: jest.fn(async () => answers.shift()!), getManagedUsers: jest.fn(async () => answers.shift()!) };
    const got: ApiResult[] = [];
    render(
      <TestApp api={api}>
        <Tab got={got} />
        <List />
      </TestApp>,
    );
    await act(async () => answer.resolve(list('Mina')));
    // The list's own key ends in 'list', but its load goes through the loader's shared key, so the
    // two forms together make one call.
    expect(api.getProtectedUsers.mock.calls.length + api.getManagedUsers.mock.calls.length).toBe(1);
    expect(latest!.data?.map((u) => u.name)).toEqual(['Mina']);

    await act(() => latest!.reload());
    expect(latest!.failure).toBe('Cannot reach the server.');
    expect(latest!.data?.map((u) => u.name)).toEqual(['Mina']);

    await act(() => latest!.reload());
    expect(latest!.unreadable).toBe(true);
    expect(latest!.data?.map((u) => u.name)).toEqual(['Mina']);
  });

  test('asks nothing without a guardian', async () => {
    const api = { getManagedUsers: jest.fn(async () => list('Mina')) };
    render(
      <TestApp api={api}>
        <List guardianId={0} />
      </TestApp>,
    );
    await act(async () => {});
    expect(api.getManagedUsers).not.toHaveBeenCalled();
    // A query held back has no data yet, but nothing is being fetched either, so it does not count
    // as loading.
    expect(latest!.isLoading).toBe(false);
  });
});
