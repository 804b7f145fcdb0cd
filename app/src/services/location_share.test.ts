/*
 * Checks the text of a shared location and the whole share: service check, permission, position,
 * own id, contact lists, then one message per contact. Each case sets up a fake location, a fake
 * chat store and two canned list answers, runs the share and looks at the count or error, the
 * order of the list calls and the rooms written to. The failure cases also check that the later
 * steps did not run, so the order of the steps is part of what they protect. Cases that wait for a
 * time limit run on Jest's fake timers.
 */
import { pick } from '../l10n/bilingual';
import { lookupAppLocalizations } from '../l10n/app_localizations';
import { TimeLimits } from '../platform/time_limit';
import { FakeChatRooms } from '../testing/fake_chat_rooms';
import { FakeLocation } from '../testing/fake_location';
import {
  formatCoordinate,
  locationMessage,
  POSITION_TIMEOUT_MS,
  shareLocationToChats,
} from './location_share';
import { refusedWith, succeeded, type ApiResult } from '../api/api_service';
import { fakeApi, servedAs } from '../testing/fake_api';

const english = (en: string, _ko: string) => en;
/**
 * Goes through the real `pick` with Korean localizations, while `english` simply returns its first
 * argument.
 */
const korean = (en: string, ko: string) => pick(lookupAppLocalizations({ languageCode: 'ko' }), en, ko);

type Result = ApiResult;

/**
 * `calls` logs each list request with the id it was made for, so tests can check the order and
 * that no request was made at all.
 */
function connections(managed: Result, guardians: Result) {
  const calls: string[] = [];
  const api = fakeApi({
    getManagedUsers: (id) => {
      calls.push(`managed:${id}`);
      return servedAs('getManagedUsers', managed);
    },
    getMyGuardians: (id) => {
      calls.push(`guardians:${id}`);
      return servedAs('getMyGuardians', guardians);
    },
  });
  return { api, calls };
}

const ok = (key: string, ids: number[]): Result => succeeded({ [key]: ids.map((id) => ({ id, name: `u${id}` })) });
/**
 * A successful answer without a list counts as having no contacts, unlike `failed`, which matters
 * when both lists fail.
 */
const none: Result = succeeded({});
const failed: Result = refusedWith('서버 오류');

function setUp(managed: Result = none, guardians: Result = none) {
  const location = new FakeLocation();
  const chat = new FakeChatRooms();
  const { api, calls } = connections(managed, guardians);
  // The defaults replace only undefined, so `share(null)` really passes null as the own id. No
  // reporter is given, so the share uses the common LocationReporter instance; that report is not
  // awaited and turns its own errors into 'failed', so it cannot change the result here.
  const share = (ownId: unknown = 42, tr = english) => shareLocationToChats({ ownId, api, tr, location, chat: () => chat });
  return { location, chat, calls, share };
}

describe('formatCoordinate', () => {
  it.each([
    [127, '127.0'],
    [37.5, '37.5'],
    [-122.08400000000002, '-122.08400000000002'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-33, '-33.0'],
    [1e-7, '1e-7'],
    [-1.5e-7, '-1.5e-7'],
    [0.000001, '0.000001'],
    [126.97796919, '126.97796919'],
  ])('%p → %s', (value, text) => {
    expect(formatCoordinate(value)).toBe(text);
    // `toBe` compares with Object.is, so '-0.0' has to read back as -0 and not 0. String(-0) is
    // "0", which is why the sign needs its own branch in the formatter.
    expect(Number(text)).toBe(value);
  });
});

describe('locationMessage', () => {
  it.each([
    [english, '📍 My current location\nhttps://www.google.com/maps?q=37.5,127.0'],
    [korean, '📍 내 현재 위치\nhttps://www.google.com/maps?q=37.5,127.0'],
  ])('builds the pin, caption, line break and link', (tr, text) => {
    expect(locationMessage({ latitude: 37.5, longitude: 127 }, tr)).toBe(text);
  });
});

describe('shareLocationToChats', () => {
  it.each([
    ['nobody', none, none, 0],
    ['two guardians', none, ok('guardians', [1, 2]), 2],
    ['three protected users', ok('managed_users', [3, 4, 5]), none, 3],
    ['both kinds', ok('managed_users', [3, 4, 5]), ok('guardians', [1, 2]), 5],
    ['one failed list', failed, ok('guardians', [1]), 1],
  ])('counts the messages sent for %s', async (_name, managed, guardians, count) => {
    const { share, chat, calls } = setUp(managed, guardians);
    await expect(share()).resolves.toBe(count);
    expect(chat.sent).toHaveLength(count);
    // Both lists are requested in every row, one after the other, even when the first one fails.
    expect(calls).toEqual(['managed:42', 'guardians:42']);
  });

  it.each([
    [english, 'Exception: Your contacts could not be loaded. Check your connection and try again.'],
    [korean, 'Exception: 연결된 사람 목록을 불러오지 못했습니다. 연결을 확인하고 다시 시도해 주세요.'],
  ])('says the lists could not be loaded when both fail, instead of "no chats"', async (tr, text) => {
    const { share, chat } = setUp(failed, failed);
    await expect(share(42, tr)).rejects.toThrow(text);
    // The error comes before any room is opened. With a single failed list the share goes on and
    // treats that list as empty.
    expect(chat.sent).toHaveLength(0);
  });

  it('serves protected users first, then guardians, each with the own id first', async () => {
    const { share, chat } = setUp(ok('managed_users', [50, 7]), ok('guardians', [7, 3]));
    await share();
    // 7 is in both lists and is not merged, so its room is ensured and written to twice. `userIds`
    // keeps the own id first, while the room name has the smaller id first.
    expect(chat.ensured).toEqual([
      { roomId: 'chat_42_50', userIds: [42, 50] },
      { roomId: 'chat_7_42', userIds: [42, 7] },
      { roomId: 'chat_7_42', userIds: [42, 7] },
      { roomId: 'chat_3_42', userIds: [42, 3] },
    ]);
    // someone who is both keeps both messages
    expect(chat.sent.map((m) => m.roomId)).toEqual(['chat_42_50', 'chat_7_42', 'chat_7_42', 'chat_3_42']);
    expect(new Set(chat.sent.map((m) => m.senderId))).toEqual(new Set([42]));
    expect(chat.sent[0]!.message).toBe('📍 My current location\nhttps://www.google.com/maps?q=37.5,127.0');
  });

  it('writes the caption in the language of the moment', async () => {
    const { share, chat } = setUp(none, ok('guardians', [1]));
    await share(42, korean);
    expect(chat.sent[0]!.message.split('\n')[0]).toBe('📍 내 현재 위치');
  });

  it.each([
    ['English', english, 'Exception: Location service is disabled'],
    ['Korean', korean, 'Exception: 위치 서비스가 비활성화되어 있습니다'],
  ])('fails with the location service off (%s)', async (_n, tr, text) => {
    const { share, location, chat, calls } = setUp(none, ok('guardians', [1]));
    location.serviceEnabled = false;
    await expect(share(42, tr)).rejects.toThrow(text);
    // The service check is the first step, so neither a position nor a contact list is requested
    // after it fails.
    expect(location.positionReads).toBe(0);
    expect(calls).toEqual([]);
    expect(chat.sent).toEqual([]);
  });

  it('asks once when denied and goes on when granted', async () => {
    const { share, location, chat } = setUp(none, ok('guardians', [1]));
    location.permission = 'denied';
    location.requestAnswers = ['granted'];
    await expect(share()).resolves.toBe(1);
    expect(location.requests).toBe(1);
    expect(chat.sent).toHaveLength(1);
  });

  it.each([
    ['denied at the request', 'denied', ['denied'], 1, 'Exception: Location permission denied'],
    [
      'denied forever at the request',
      'denied',
      ['deniedForever'],
      1,
      'Exception: Location permission permanently denied. Please enable in settings.',
    ],
    [
      'denied forever at the check',
      'deniedForever',
      ['granted'],
      0,
      'Exception: Location permission permanently denied. Please enable in settings.',
    ],
  ] as const)('fails when %s', async (_n, initial, answers, requests, text) => {
    // Only 'denied' leads to a prompt. In the last row the queued 'granted' would let the share
    // succeed if it were asked for, so zero requests proves that 'deniedForever' ends it at the
    // check.
    const { share, location, chat } = setUp(none, ok('guardians', [1]));
    location.permission = initial;
    location.requestAnswers = [...answers];
    await expect(share()).rejects.toThrow(text);
    expect(location.requests).toBe(requests);
    expect(location.positionReads).toBe(0);
    expect(chat.sent).toEqual([]);
  });

  it('a permission prompt that gets no answer ends the share with a message, sending nothing', async () => {
    jest.useFakeTimers();
    try {
      const { share, location, chat } = setUp(none, ok('guardians', [1]));
      location.permission = 'denied';
      location.promptNeverAnswers = true;
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it happens.
      const outcome = expect(share()).rejects.toThrow('Exception: The location permission got no answer in time. Please try again.');
      // The prompt's timer is set only after the service and permission checks have resolved. The
      // async advance lets those awaits run first; a synchronous one would move the clock before
      // the timer exists.
      await jest.advanceTimersByTimeAsync(TimeLimits.promptMs);
      await outcome;
      expect(location.positionReads).toBe(0);
      expect(chat.sent).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('stops at a failed send and keeps what was sent before', async () => {
    const { share, chat } = setUp(ok('managed_users', [1, 2, 3]), none);
    chat.failSendAt = 2;
    await expect(share()).rejects.toThrow('[chat] write refused');
    expect(chat.sent.map((m) => m.roomId)).toEqual(['chat_1_42']);
    // The room is ensured before its message is sent, so the refused second send leaves two rooms
    // but one message. The third contact is not reached.
    expect(chat.ensured).toHaveLength(2);
  });

  // Only a number that is a safe integer passes, so the string '42' is not converted. The id is
  // checked after the position is read but before the lists are requested, hence the empty
  // `calls`.
  it.each([[null], ['42'], [4.5]])('sends nothing for an own id of %p', async (ownId) => {
    const { share, chat, calls } = setUp(none, ok('guardians', [1]));
    await expect(share(ownId)).rejects.toThrow(/^Exception: /);
    expect(calls).toEqual([]);
    expect(chat.sent).toEqual([]);
  });

  it('passes on the error of the position request', async () => {
    const { share, location } = setUp();
    location.position = new Error('kCLErrorDomain 0');
    // The platform's error passes through unchanged, without the "Exception: " prefix that the
    // share's own failures carry.
    await expect(share()).rejects.toThrow('kCLErrorDomain 0');
  });

  it('gives up on a position that never comes', async () => {
    jest.useFakeTimers();
    try {
      const { share, location, chat } = setUp(none, ok('guardians', [1]));
      location.position = 'never';
      // Both endings become a plain string, so the rejection is handled from the start and its
      // text can be compared later.
      const outcome = share().then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      await jest.advanceTimersByTimeAsync(POSITION_TIMEOUT_MS - 1);
      let settled = false;
      void outcome.then(() => (settled = true));
      // Gives the callback above a turn to run. Without it `settled` could still be false for a
      // share that had already ended.
      await Promise.resolve();
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      // The seconds in the text come from the limit itself: 20,000 / 1000 = 20.
      await expect(outcome).resolves.toBe('Exception: Could not get the current location within 20 seconds');
      expect(chat.sent).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });
});
