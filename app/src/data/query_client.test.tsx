/*
 * Checks, through the own record that useMe gives, what the app's query client keeps and when it
 * asks again. Toggle unmounts and remounts Name while the app around it stays mounted, so a name
 * shown right after the second press comes from the cache. The fake getMe counts the requests.
 */
import React, { useState } from 'react';
import { Button, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { networkPort, type NetworkPort } from '../platform/network';
import { LocalStorage } from '../services/local_storage';
import { answerOf } from '../testing/fake_api';
import { TestApp } from '../testing/render';
import { resetStoredUser, storeUserForTests, userRecord } from '../testing/stored_user';
import { useMe } from './me';

const record = (name: string) => answerOf('getMe', { success: true, user: { id: 1, name } });

function Name() {
  const me = useMe();
  return <Text>{`name: ${String((me.data?.user as { name?: string } | undefined)?.name ?? '-')}`}</Text>;
}

// The own record shown, hidden (as after a sign-out) and shown again.
function Toggle() {
  const [shown, setShown] = useState(true);
  return (
    <>
      <Button title="toggle" onPress={() => setShown((s) => !s)} />
      {shown ? <Name /> : null}
    </>
  );
}

// The stored user and the network port live outside the rendered app, so they are put back before
// the next test.
afterEach(() => {
  resetStoredUser();
  networkPort.reset();
});

// Mina's record shown once, then hidden; later loads answer what `answers.next` gives.
async function shownThenHidden() {
  await storeUserForTests({ id: 1, name: 'Mina' });
  // An object rather than a plain function, because getMe looks up `next` at call time and a test
  // can swap it after rendering.
  const answers = { next: (): Promise<ReturnType<typeof record>> => Promise.resolve(record('Mina')) };
  const api = { getMe: jest.fn(() => answers.next()) };
  render(
    <TestApp api={api}>
      <Toggle />
    </TestApp>,
  );
  expect(await screen.findByText('name: Mina')).toBeTruthy();
  fireEvent.press(screen.getByText('toggle'));
  return { api, answers };
}

test('a screen shown again shows the last answer at once, until the new one is in', async () => {
  const { api, answers } = await shownThenHidden();
  let release = (_: ReturnType<typeof record>) => {};
  answers.next = () => new Promise((r) => (release = r));
  fireEvent.press(screen.getByText('toggle'));
  // The second request is still unanswered here, so this name can only be the kept one.
  expect(screen.getByText('name: Mina')).toBeTruthy();
  expect(api.getMe).toHaveBeenCalledTimes(2);
  await act(async () => release(record('Mina Kim')));
  expect(screen.getByText('name: Mina Kim')).toBeTruthy();
});

test('after someone else signs in, nothing the last person saw is shown', async () => {
  const { answers } = await shownThenHidden();
  await act(async () => {
    await LocalStorage.saveUser(userRecord({ id: 2, name: 'Joon' }));
  });
  // This load never settles, so a name on screen would have to come from the cache, which the
  // sign-in cleared.
  answers.next = () => new Promise(() => {});
  fireEvent.press(screen.getByText('toggle'));
  expect(screen.getByText('name: -')).toBeTruthy();
});

test('coming back online asks again for what is shown', async () => {
  let tell: (online: boolean) => void = () => {};
  const network: NetworkPort = {
    watch(listener) {
      tell = listener;
      return () => undefined;
    },
  };
  // Set before rendering, because the provider starts watching the network as it mounts.
  networkPort.useForTests(network);
  await storeUserForTests({ id: 1, name: 'Mina' });
  const api = { getMe: jest.fn(async () => record('Mina')) };
  render(
    <TestApp api={api}>
      <Name />
    </TestApp>,
  );
  expect(await screen.findByText('name: Mina')).toBeTruthy();
  // Going offline first matters: the library starts as online and reacts to a change, so telling
  // it true alone would ask nothing. The count stays at 1 here and reaches 2 on the return.
  await act(async () => tell(false));
  expect(api.getMe).toHaveBeenCalledTimes(1);
  await act(async () => tell(true));
  expect(api.getMe).toHaveBeenCalledTimes(2);
});
