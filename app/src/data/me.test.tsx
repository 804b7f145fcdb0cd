/*
 * Checks that a write patched into the cached own record reaches the views reading it without
 * asking the server again, and that a later load replaces what was patched. The components share
 * one query client through `TestApp`; `patchMe` changes the cache directly, while `getMe` is a
 * mock whose calls are counted.
 */
import React from 'react';
import { Button, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useQueryClient } from '@tanstack/react-query';
import { type ApiResult, refusedWith, succeeded } from '../api/api_service';
import { TestApp } from '../testing/render';
import { patchMe, useMe, type MeAnswer } from './me';

const record = (paused: string | null): ApiResult<MeAnswer> => succeeded({ success: true, user: { id: 7, paused_until: paused, checked_in_today: false } as MeAnswer['user'] });

function Pause({ label }: { label: string }) {
  // 'none' stands for a null pause and for a record not loaded yet, so the test waits for the time
  // to appear before ending the pause.
  const me = useMe();
  return <Text>{`${label}: ${me.data?.user.paused_until ?? 'none'}`}</Text>;
}

function EndPause() {
  const client = useQueryClient();
  return <Button title="end" onPress={() => patchMe(client, { paused_until: null })} />;
}

test('a write told to one view of the own record shows in every view, without a new load', async () => {
  const api = { getMe: jest.fn(async () => record('2030-01-01T09:00:00.000Z')) };
  render(
    <TestApp api={api}>
      <Pause label="home" />
      <Pause label="settings" />
      <EndPause />
    </TestApp>,
  );
  expect(await screen.findByText('home: 2030-01-01T09:00:00.000Z')).toBeTruthy();
  // Two views but one call, as both use the same query key.
  expect(api.getMe).toHaveBeenCalledTimes(1);
  await act(async () => fireEvent.press(screen.getByText('end')));
  expect(screen.getByText('home: none')).toBeTruthy();
  expect(screen.getByText('settings: none')).toBeTruthy();
  expect(api.getMe).toHaveBeenCalledTimes(1);
});

test('a write before any good load still shows, and the next load brings the rest', async () => {
  // Handed out in call order: the first load is refused, the second succeeds. An extra load before
  // the reload press would use up the good record too early.
  const answers: ApiResult<MeAnswer>[] = [refusedWith('Cannot reach the server.'), record(null)];
  const api = { getMe: jest.fn(async () => answers.shift()!) };
  function Checked() {
    const me = useMe();
    const client = useQueryClient();
    return (
      <>
        <Text>{`checked: ${String(me.data?.user.checked_in_today ?? '-')} id: ${String(me.data?.user.id ?? '-')}`}</Text>
        <Button title="checked in" onPress={() => patchMe(client, { checked_in_today: true })} />
        <Button title="reload" onPress={() => void me.reload()} />
      </>
    );
  }
  render(
    <TestApp api={api}>
      <Checked />
    </TestApp>,
  );
  expect(await screen.findByText('checked: - id: -')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByText('checked in')));
  // With no record cached, the patch alone becomes the record, so the id is still missing.
  expect(screen.getByText('checked: true id: -')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByText('reload')));
  // The loaded record replaces the patched one instead of merging with it: `checked_in_today` goes
  // from true back to the server's false, and the id arrives.
  expect(screen.getByText('checked: false id: 7')).toBeTruthy();
});
