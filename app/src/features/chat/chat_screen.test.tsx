/*
 * Runs the chat list screen against a fake API, a fake live source and a stored user, and checks
 * what is drawn, fetched and printed. Before each test the live source and the user with id 5 are
 * put in place, because the screen reads the id once when it is made. A test then builds an API
 * from fixed or changing answers, opens the screen in a stack and drives it by presses, live words
 * or the clock. Tests about reload timing switch to fake timers before opening the screen.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';
import { type ApiResult, refusedWith } from '../../api/api_service';
import { FakeChatLive } from '../../testing/fake_chat_live';
import { answerOf, type AnswerOf } from '../../testing/fake_api';
import { renderInStack } from '../../testing/render';
import { resetStoredUser, storeUserForTests } from '../../testing/stored_user';
import { CHAT_LIST_MIN_RELOAD_MS, ChatScreen } from './chat_screen';
import { liveSourcePort } from '../../data/live';

/**
 * Called with no arguments this answers with an empty list, which is not the same as an answer
 * without the list.
 */
const managed = (...users: object[]) => answerOf('getManagedUsers', { managed_users: users });
const guardians = (...users: object[]) => answerOf('getMyGuardians', { guardians: users });
const failed = refusedWith('서버 오류');

/**
 * The answers are async, so the loading state is on screen before they arrive. Being jest mocks,
 * they also count calls and can be given another answer in the middle of a test.
 */
function fakeApi(managedAnswer: ApiResult<AnswerOf<'getManagedUsers'>>, guardiansAnswer: ApiResult<AnswerOf<'getMyGuardians'>>) {
  return {
    getManagedUsers: jest.fn(async (_id: number) => managedAnswer),
    getMyGuardians: jest.fn(async (_id: number) => guardiansAnswer),
  };
}

let logs: string[];
let live: FakeChatLive;

// The order matters only in that all of this is done before a test opens the screen; a user stored
// later would not be noticed by a screen already made.
beforeEach(async () => {
  live = new FakeChatLive();
  liveSourcePort.useForTests(live);
  await storeUserForTests({ id: 5, name: 'Mina', role: 'guardian' });
  logs = [];
  // Printed lines are collected instead of shown, with the arguments joined by a space, so a test
  // can compare whole lines.
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
});

// Real timers come back after every test, so a test that forgets its fake ones cannot stall the
// next.
afterEach(() => {
  liveSourcePort.reset();
  jest.useRealTimers();
  resetStoredUser();
  jest.restoreAllMocks();
});

/**
 * Stands in for the conversation screen and prints the route params it was given as JSON, which
 * lets a test read them from the screen.
 */
function ConversationProbe({ route }: { route: { params: object } }) {
  const { Text } = jest.requireActual('react-native') as typeof import('react-native');
  return <Text>{`conversation ${JSON.stringify(route.params)}`}</Text>;
}

const open = (api: ReturnType<typeof fakeApi>) =>
  renderInStack('MainScreen', ChatScreen, { api, routes: { ChatConversationScreen: ConversationProbe } });

/**
 * Throws when there is no row, so it suits only tests that expect at least one.
 */
const rows = () => screen.getAllByTestId('chat-partner');

test('managed users come first, then guardians, a person in both twice; both asked with the own id', async () => {
  const api = fakeApi(
    managed({ id: 7, name: 'jisoo', email: 'j@example.com' }, { id: 8, name: 'Taeho', email: 't@example.com' }),
    guardians({ id: 7, name: 'jisoo', email: 'j@example.com' }, { id: 2, name: '김민수', email: 'kim@example.com' }),
  );
  open(api);
  expect(screen.getByText('채팅')).toBeTruthy();
  // The spinner is named for a screen reader.
  expect(screen.getByRole('progressbar', { name: 'Loading the chats' })).toBe(screen.getByTestId('chat-list-loading'));
  await screen.findByText('Taeho');
  expect(api.getManagedUsers).toHaveBeenCalledWith(5);
  expect(api.getMyGuardians).toHaveBeenCalledWith(5);
  expect(rows().map((r) => within(r).getByTestId('chat-partner-name').props.children)).toEqual(['jisoo', 'Taeho', 'jisoo', '김민수']);
  // The avatar letter is upper case although the name begins with a small j; a Korean name gives
  // its first syllable.
  expect(within(rows()[0]!).getByText('J')).toBeTruthy();
  expect(within(rows()[3]!).getByText('김')).toBeTruthy();
  expect(within(rows()[3]!).getByText('kim@example.com')).toBeTruthy();
});

test('a record without a name reads "User <id>" with the letter U; one without e-mail has no second line', async () => {
  open(fakeApi(managed({ id: 7 }), guardians()));
  const row = within(await screen.findByTestId('chat-partner'));
  expect(row.getByText('User 7')).toBeTruthy();
  expect(row.getByText('U')).toBeTruthy();
  expect(row.queryByTestId('chat-partner-email')).toBeNull();
});

test('both calls failing says the list could not be loaded, and Retry asks again', async () => {
  const api = fakeApi(failed, failed);
  open(api);
  expect(await screen.findByText('채팅 목록을 불러오지 못했습니다. 연결을 확인한 뒤 다시 시도해 주세요.')).toBeTruthy();
  expect(screen.queryByText('채팅 가능한 사용자가 없습니다')).toBeNull();
  // Only the managed users answer now; the guardians still refuse. One good answer is enough to
  // replace the error with the list.
  api.getManagedUsers.mockResolvedValue(managed({ id: 7, name: 'jisoo' }));
  fireEvent.press(screen.getByText('다시 시도'));
  await screen.findByText('jisoo');
  expect(api.getManagedUsers).toHaveBeenCalledTimes(2);
});

test('a reload that fails entirely keeps the list on screen', async () => {
  jest.useFakeTimers();
  const api = fakeApi(managed({ id: 7, name: 'jisoo' }), guardians());
  open(api);
  await screen.findByText('jisoo');
  api.getManagedUsers.mockResolvedValue(failed);
  api.getMyGuardians.mockResolvedValue(failed);
  // Lets the minimum interval pass first, so the live word that follows starts a reload at once
  // instead of being held back.
  await act(async () => jest.advanceTimersByTime(CHAT_LIST_MIN_RELOAD_MS));
  await act(async () => live.changed(7));
  // Waits for the second call, since the checks below would also pass if no reload had happened.
  await waitFor(() => expect(api.getMyGuardians).toHaveBeenCalledTimes(2));
  expect(screen.getByText('jisoo')).toBeTruthy();
  expect(screen.queryByText('다시 시도')).toBeNull();
});

test.each([
  ['both lists are empty', managed(), guardians()],
  ['the answers hold no lists', answerOf('getManagedUsers', {}), answerOf('getMyGuardians', {})],
])('%s: the empty view, no error', async (_name, m, g) => {
  open(fakeApi(m, g));
  expect(await screen.findByText('채팅 가능한 사용자가 없습니다')).toBeTruthy();
  expect(screen.getByText('보호자 또는 보호 대상자를 추가해주세요')).toBeTruthy();
  expect(logs).toEqual([]);
});

test('one call failing leaves only the other part', async () => {
  open(fakeApi(failed, guardians({ id: 2, name: 'Gil', email: 'g@example.com' })));
  await screen.findByText('Gil');
  expect(rows()).toHaveLength(1);
});

// An unreadable answer differs from a refused one: Gil arrives properly but is not shown either,
// and the reason is printed.
test('a list that is not a list is printed and shows the empty view', async () => {
  open(fakeApi(answerOf('getManagedUsers', { managed_users: 'none' }), guardians({ id: 2, name: 'Gil' })));
  expect(await screen.findByText('채팅 가능한 사용자가 없습니다')).toBeTruthy();
  expect(logs).toEqual(['❌ Failed to load chat list: managed_users is not a list']);
});

test('without a signed-in user nothing is fetched', async () => {
  await storeUserForTests(null);
  const api = fakeApi(managed(), guardians());
  open(api);
  expect(screen.getByText('로그인이 필요합니다')).toBeTruthy();
  expect(api.getManagedUsers).not.toHaveBeenCalled();
  expect(api.getMyGuardians).not.toHaveBeenCalled();
});

// The params are compared as JSON text, so the order of the keys in the screen's navigate call
// counts too.
test('tapping a row opens the conversation with the own id, the other id and name', async () => {
  open(fakeApi(managed({ id: 7, name: 'jisoo' }), guardians()));
  fireEvent.press(await screen.findByTestId('chat-partner'));
  await waitFor(() =>
    expect(screen.getByText(`conversation ${JSON.stringify({ currentUserId: 5, otherUserId: 7, otherUserName: 'jisoo' })}`)).toBeTruthy(),
  );
});

// Answers that change between loads, as links are made and removed elsewhere.
function changingApi(...managedLists: object[][]) {
  // Counts the calls: with three lists, calls one to three get lists 0, 1 and 2, and a fourth call
  // gets list 2 again. With no lists at all the index is -1 and the answer is empty.
  let n = 0;
  return {
    getManagedUsers: jest.fn(async (_id: number) => managed(...(managedLists[Math.min(n++, managedLists.length - 1)] ?? []))),
    getMyGuardians: jest.fn(async (_id: number) => guardians()),
  };
}

test('a link made or removed elsewhere reaches the list through the live word, without a spinner', async () => {
  jest.useFakeTimers();
  const api = changingApi([{ id: 7, name: 'jisoo' }], [{ id: 7, name: 'jisoo' }, { id: 8, name: 'Taeho' }], [{ id: 8, name: 'Taeho' }]);
  open(api);
  await screen.findByText('jisoo');
  // The open screen listens to the live source exactly once.
  expect(live.watchers).toBe(1);

  await act(async () => jest.advanceTimersByTime(CHAT_LIST_MIN_RELOAD_MS));
  // This act is not awaited, so the next line looks at the screen while the reload is still under
  // way.
  act(() => live.changed(8));
  expect(screen.queryByTestId('chat-list-loading')).toBeNull();
  await screen.findByText('Taeho');
  await act(async () => jest.advanceTimersByTime(CHAT_LIST_MIN_RELOAD_MS));
  await act(async () => live.changed(7));
  await waitFor(() => expect(screen.queryByText('jisoo')).toBeNull());
  expect(rows()).toHaveLength(1);
  expect(api.getManagedUsers).toHaveBeenCalledTimes(3);
});

test('reloads asked for within a few seconds of the last one are folded into one, when the time is up', async () => {
  jest.useFakeTimers();
  const api = changingApi([{ id: 7, name: 'jisoo' }], [{ id: 9, name: 'Later' }]);
  open(api);
  await screen.findByText('jisoo');
  act(() => {
    live.changed(7);
    live.changed(7);
    live.changed(null);
  });
  // Three words came inside the interval and none has led to a call yet; the one call is the first
  // load. When the time is up a single reload follows, making two.
  expect(api.getManagedUsers).toHaveBeenCalledTimes(1);
  await act(async () => jest.advanceTimersByTime(CHAT_LIST_MIN_RELOAD_MS));
  expect(await screen.findByText('Later')).toBeTruthy();
  expect(api.getManagedUsers).toHaveBeenCalledTimes(2);
});

// Uses real timers and never waits out the interval, so it would fail if a pull were held back
// like a live word.
test('pulling the list down loads it again at once', async () => {
  const api = changingApi([{ id: 7, name: 'jisoo' }], [{ id: 9, name: 'Pulled' }]);
  const view = open(api);
  await screen.findByText('jisoo');
  await act(async () => view.UNSAFE_getByType(RefreshControl).props.onRefresh());
  expect(await screen.findByText('Pulled')).toBeTruthy();
});
