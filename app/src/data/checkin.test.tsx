/*
 * Exercises the check-in outbox through a small rendered home, with fakes behind the network,
 * lifecycle, live and storage ports. The fake api ends a check-in request as `answer` says when
 * the request is made, so a test swaps `answer`, then presses, moves the fake clock or emits an
 * event. What happened is read from the screen and from the counters, which beforeEach sets back.
 */
import React from 'react';
import { Button, Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { refusedWith, succeeded, type ApiResult } from '../api/api_service';
import { appLifecyclePort } from '../platform/app_lifecycle';
import { networkPort } from '../platform/network';
import { resetPreferencesForTests } from '../platform/preferences';
import { keyValueBackendPort } from '../platform/preferences_backend';
import { CheckinDetailsOutbox } from '../services/checkin_details_outbox';
import { answerOf, type AnswerOf } from '../testing/fake_api';
import { FakeAppLifecycle } from '../testing/fake_app_lifecycle';
import { FakeChatLive } from '../testing/fake_chat_live';
import { MemoryBackend } from '../testing/memory_backend';
import { TestApp } from '../testing/render';
import { useAcknowledgedBy } from './acknowledgements';
import { UNSENT_RETRY_MS, useSendCheckin, useUnsentCheckins } from './checkin';
import { useEscalation } from './escalation';
import { liveSourcePort } from './live';
import { useMe } from './me';

type CheckinResult = ApiResult<AnswerOf<'checkin'>>;
const unreachable = (): CheckinResult => refusedWith('Cannot reach the server.', 'unreachable');
const taken = (): CheckinResult => succeeded({ success: true, duplicate: false, last_checkin: '2027-01-01T08:00:00.000Z' });

// The server as the phone reaches it: `answer` says how the next check-in request ends.
let answer: () => CheckinResult | Promise<CheckinResult>;
let refs: string[];
let recordAsks: number;
let ackAsks: number;
const api = {
  checkin: async (_userId: number, options?: { clientRef: string; checkedInAt: string }) => {
    // Noted before the outcome is known, so the length of `refs` counts requests, failed ones
    // included.
    refs.push(options!.clientRef);
    return answer();
  },
  getAcknowledgements: async () => {
    ackAsks += 1;
    return answerOf('getAcknowledgements', { acknowledgements: [] });
  },
  getMe: async () => {
    recordAsks += 1;
    // False on the first ask and true afterwards, so the screen turns to true without a direct
    // send only if the record is asked for again.
    return answerOf('getMe', { success: true, user: { id: 7, checked_in_today: recordAsks > 1 } });
  },
};

// Person 7's home as far as the outbox goes: the unsent count, a check-in button, and a query that
// follows the live word about them.
function Home() {
  const unsent = useUnsentCheckins(7);
  const send = useSendCheckin();
  const me = useMe();
  useEscalation(7);
  // Keeps the acknowledgements query mounted: invalidating a query refetches it at once only while
  // something uses it, and `ackAsks` counts on that.
  useAcknowledgedBy(7);
  return (
    <>
      <Text>{`unsent: ${unsent.length}`}</Text>
      <Text>{`checked in: ${String(me.data?.user.checked_in_today)}`}</Text>
      <Button title="check in" onPress={() => send.mutate({ userId: 7, mood: 'good', note: '' })} />
    </>
  );
}

// Lets every promise the last step started settle, without moving the clock.
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));
const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

let tellOnline: (online: boolean) => void;
let lifecycle: FakeAppLifecycle;
let live: FakeChatLive;

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  resetPreferencesForTests();
  keyValueBackendPort.useForTests(new MemoryBackend());
  networkPort.useForTests({
    watch(listener) {
      // Keeps the listener, so a test can play the network going and coming back.
      tellOnline = listener;
      return () => undefined;
    },
  });
  lifecycle = new FakeAppLifecycle();
  appLifecyclePort.useForTests(lifecycle);
  live = new FakeChatLive();
  liveSourcePort.useForTests(live);
  refs = [];
  recordAsks = 0;
  ackAsks = 0;
  answer = unreachable;
});

afterEach(() => {
  keyValueBackendPort.reset();
  networkPort.reset();
  appLifecyclePort.reset();
  liveSourcePort.reset();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function checkInWithoutConnection() {
  render(
    <TestApp api={api}>
      <Home />
    </TestApp>,
  );
  await settle();
  act(() => tellOnline(false));
  fireEvent.press(screen.getByText('check in'));
  await settle();
  expect(screen.getByText('unsent: 1')).toBeTruthy();
  // Being told offline does not hold the press back: its request goes out, fails as unreachable,
  // and the check-in stays in the outbox.
  expect(refs).toHaveLength(1);
}

describe('a check-in kept on the phone', () => {
  it('is sent once the network returns, with its own ref, once', async () => {
    await checkInWithoutConnection();
    answer = taken;
    act(() => tellOnline(true));
    await settle();
    expect(screen.getByText('unsent: 0')).toBeTruthy();
    expect(refs).toHaveLength(2);
    expect(refs[1]).toBe(refs[0]);
    // Ten retry periods pass without a request, because an empty unsent list turns the refetch
    // interval off.
    await wait(10 * UNSENT_RETRY_MS);
    expect(refs).toHaveLength(2);
  });

  it('is tried again on a timer while it waits, also with the app in the background, and no more once sent', async () => {
    await checkInWithoutConnection();
    expect(screen.getByText('checked in: false')).toBeTruthy();
    expect(ackAsks).toBe(1);
    // The network is still reported as gone here, so this second request comes from the timer and
    // not from a reconnect.
    await wait(UNSENT_RETRY_MS);
    expect(refs).toHaveLength(2);
    act(() => lifecycle.emit('paused'));
    answer = taken;
    await wait(UNSENT_RETRY_MS);
    // One request from the press and two from the timer, the last of them after the app was
    // paused.
    expect(refs).toHaveLength(3);
    expect(new Set(refs).size).toBe(1);
    expect(screen.getByText('unsent: 0')).toBeTruthy();
    // The server's record of the day changed with it, and the missed check-in is over.
    expect(screen.getByText('checked in: true')).toBeTruthy();
    // Once on mount, and once more because the late send invalidated the acknowledgements.
    expect(ackAsks).toBe(2);
    await wait(10 * UNSENT_RETRY_MS);
    expect(refs).toHaveLength(3);
  });

  it('kept from before the app started is sent when the home is shown', async () => {
    // Put straight into the outbox before anything renders, so no press is involved: the first run
    // of the unsent query has to send it.
    await CheckinDetailsOutbox.add({ userId: 7, mood: 'good', note: null, checkedInAt: null, ref: 'ref-from-before', pressedAt: '2027-01-01T08:00:00.000Z', sent: false });
    answer = taken;
    render(
      <TestApp api={api}>
        <Home />
      </TestApp>,
    );
    await settle();
    expect(refs).toEqual(['ref-from-before']);
    expect(screen.getByText('unsent: 0')).toBeTruthy();
  });

  it('is not sent again by a retry, a reconnect or a live word while its own request is on its way', async () => {
    render(
      <TestApp api={api}>
        <Home />
      </TestApp>,
    );
    await settle();
    expect(live.watchers).toBe(1);
    let release: (result: CheckinResult) => void = () => {};
    // The request stays open until the test calls `release`, which keeps the send mutation pending
    // through everything in between.
    answer = () => new Promise((r) => (release = r));
    fireEvent.press(screen.getByText('check in'));
    await settle();
    // The count shows while the request is still open, since the outbox's change listener reads
    // the list without sending.
    expect(screen.getByText('unsent: 1')).toBeTruthy();
    // The waiting check-in keeps the timer running, but the query skips its flush while a send
    // mutation is pending.
    await wait(2 * UNSENT_RETRY_MS);
    act(() => live.changed(7));
    act(() => live.changed(null));
    act(() => {
      tellOnline(false);
      tellOnline(true);
    });
    await settle();
    // Still only the press's own request, after two timer periods, two live words and a reconnect.
    expect(refs).toHaveLength(1);

    // It did not get through: the next try sends it.
    act(() => release(unreachable()));
    await settle();
    // By now the press has ended as saved, so no mutation is pending and the next timer run may
    // flush the outbox.
    answer = taken;
    await wait(UNSENT_RETRY_MS);
    expect(refs).toHaveLength(2);
    expect(screen.getByText('unsent: 0')).toBeTruthy();
  });
});
