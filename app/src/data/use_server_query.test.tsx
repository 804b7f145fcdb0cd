/*
 * Drives useServerQuery with a load the tests control and reads the outcome as text. Names prints
 * the data and one state word, and leaves the hook's result in `latest` so a test can call reload.
 * A test calls serve before rendering, since the load asks whatever was served last.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { type ApiResult, refusedWith, succeeded } from '../api/api_service';
import { TestApp } from '../testing/render';
import { useServerQuery, type ServerData } from './use_server_query';

type Names = { names: string[] };

const key = ['names'] as const;
// No operation of the client has this shape: the query asks whatever this test serves.
let served: { names(): Promise<ApiResult<Names>> };
/**
 * Looks `served` up at call time and ignores the ApiService it is handed, so one function serves
 * the whole set of tests.
 */
const loadNames = () => served.names();
const serve = <T extends typeof served>(api: T): T => (served = api);

let latest: ServerData<Names> | null = null;

function Names({ label, enabled }: { label: string; enabled?: boolean }) {
  const names = useServerQuery(key, loadNames, { enabled });
  latest = names;
  // `unreadable` is tested before `failure` because an unreadable answer also sets failure to '',
  // which is not null and would print as 'failed: '. A query held back falls through to 'ok'.
  const state = names.isLoading ? 'loading' : names.unreadable ? 'unreadable' : names.failure !== null ? `failed: ${names.failure}` : 'ok';
  return <Text>{`${label}: ${names.data?.names.join(',') ?? '-'} (${state})`}</Text>;
}

const ok = (...names: string[]): ApiResult<Names> => succeeded({ names });

beforeEach(() => {
  latest = null;
});

test('two views of the same data mounting together share one request', async () => {
  const api = serve({ names: jest.fn(async () => ok('Mina')) });
  render(
    <TestApp>
      <Names label="a" />
      <Names label="b" />
    </TestApp>,
  );
  expect(await screen.findByText('a: Mina (ok)')).toBeTruthy();
  expect(screen.getByText('b: Mina (ok)')).toBeTruthy();
  expect(api.names).toHaveBeenCalledTimes(1);
});

test('a failed reload keeps the last good answer and says why; a good one clears the failure', async () => {
  // Taken in order by the mount, the first reload and the second reload.
  const answers: ApiResult<Names>[] = [ok('Mina'), refusedWith('Cannot reach the server.'), ok('Mina', 'Joon')];
  serve({ names: jest.fn(async () => answers.shift()!) });
  render(
    <TestApp>
      <Names label="list" />
    </TestApp>,
  );
  expect(await screen.findByText('list: Mina (ok)')).toBeTruthy();
  await act(() => latest!.reload());
  expect(screen.getByText('list: Mina (failed: Cannot reach the server.)')).toBeTruthy();
  await act(() => latest!.reload());
  expect(screen.getByText('list: Mina,Joon (ok)')).toBeTruthy();
});

test('an answer the load cannot read is told apart from a refusal', async () => {
  serve({
    names: jest.fn(async () => {
      // Not a ServerRefusal, so the hook reports it as unreadable; with no earlier good answer,
      // the data prints as '-'.
      throw new TypeError('managed_users is not a list');
    }),
  });
  render(
    <TestApp>
      <Names label="list" />
    </TestApp>,
  );
  expect(await screen.findByText('list: - (unreadable)')).toBeTruthy();
});

test('a held-back query asks nothing until it is enabled', async () => {
  const api = serve({ names: jest.fn(async () => ok('Mina')) });
  const view = render(
    <TestApp>
      <Names label="list" enabled={false} />
    </TestApp>,
  );
  expect(screen.getByText('list: - (ok)')).toBeTruthy();
  expect(api.names).not.toHaveBeenCalled();
  // The same mounted view turns enabled, and that alone starts the first load, without a call to
  // reload.
  view.rerender(
    <TestApp>
      <Names label="list" enabled />
    </TestApp>,
  );
  expect(await screen.findByText('list: Mina (ok)')).toBeTruthy();
  expect(api.names).toHaveBeenCalledTimes(1);
});
