/*
 * Drives the conversation screen inside a rendered navigation stack, with fakes behind the
 * document and sound ports, and checks the pure helpers (sound rule, time text, link cutting) from
 * tables. Each test starts from fresh fakes, a stored user and a captured console; the hooks undo
 * this afterwards. Tests put messages into `store`, act on the screen by test id or text, then
 * read the outcome from the tree, the store's records, the sound counters or `logs`. Tests that
 * need the open room wait for its `✅ Chat initialized` log line before they act.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo, Linking, StyleSheet } from 'react-native';
import { arrivalSoundPort } from '../../platform/arrival_sound';
import { chatDocumentsPort } from '../../platform/chat_documents';
import type { ChatMessage } from '../../services/firebase_chat_service';
import { FakeArrivalSound } from '../../testing/fake_arrival_sound';
import { FakeChatDocuments } from '../../testing/fake_chat_documents';
import { shownMessage } from '../../testing/message_bar_probe';
import type { AnswerOf } from '../../testing/fake_api';
import type { RootStackParamList } from '../routes';
import { renderInStack } from '../../testing/render';
import { resetStoredUser, storeUserForTests } from '../../testing/stored_user';
import { messageTime as formatTimestamp } from '../../services/date_format';
import { shouldPlayArrival } from './arrival_sound';
import { ChatConversationScreen } from './chat_conversation_screen';
import { linkParts } from './message_parts';
import { type ApiResult, refusedWith, succeeded } from '../../api/api_service';

const ME = 3;
const OTHER = 12;
/**
 * Has to equal the room id the screen works out from ME and OTHER, 3 and 12 here; change either id
 * and this text must follow, since the log lines, the partner request and the store paths are all
 * matched against it.
 */
const ROOM = 'chat_3_12';
const MESSAGES = `chat_rooms/${ROOM}/messages`;

let store: FakeChatDocuments;
let sound: FakeArrivalSound;
let logs: string[];
/**
 * Read when `api.getChatPartner` is called, not when the screen is rendered, so a test can refuse
 * first and allow the retry.
 */
let partnerAnswer: ApiResult<AnswerOf<'getChatPartner'>>;
let partnerAsked: string[];

// The user is stored before any render because the screen reads the signed-in id once, in its
// first render, and keeps it.
beforeEach(async () => {
  await storeUserForTests({ id: ME, name: 'Me', email: 'me@example.com', role: 'user' });
  partnerAnswer = succeeded({ partner: { id: OTHER, name: 'Mina' } });
  partnerAsked = [];
  store = new FakeChatDocuments();
  sound = new FakeArrivalSound();
  chatDocumentsPort.useForTests(store);
  arrivalSoundPort.useForTests(sound);
  logs = [];
  // Joins the arguments of each call into one string, so tests can compare whole lines. The
  // logger's warnings and errors arrive here too, which is how the ⚠️ and ❌ lines are found.
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
});

// `restoreAllMocks` gives back console.log and also the spies single tests put on the store,
// Linking and AccessibilityInfo, so no test needs its own clean-up.
afterEach(() => {
  resetStoredUser();
  chatDocumentsPort.reset();
  arrivalSoundPort.reset();
  jest.restoreAllMocks();
});

/**
 * Ids are random unless given, so two messages in one list differ; name one only where the newest
 * id matters to the test.
 */
const msg = (sender: number, id = `m${Math.random()}`): ChatMessage => ({ id, sender_id: sender, message: 'x', timestamp: new Date(), read: false });

// Columns: the delivery from oldest to newest, the previous count, whether it plays. The newest-id
// argument is left out, so count and sender alone decide. Example: ME, ME, OTHER after a count of
// 1 gives 3 > 1 with newest sender 12, not 3, so it plays; swap the last two and the newest is the
// user's, so it is silent.
describe('the arrival rule', () => {
  test.each([
    ['the first delivery, however full', [msg(OTHER), msg(OTHER)], 0, false],
    ['the first message into a room that was empty', [msg(OTHER)], 0, false],
    ['one more message from the other person', [msg(ME), msg(OTHER)], 1, true],
    ['one more message of the user', [msg(OTHER), msg(ME)], 1, false],
    ['several at once, the newest the other person\'s', [msg(ME), msg(ME), msg(OTHER)], 1, true],
    ['several at once, the newest the user\'s', [msg(ME), msg(OTHER), msg(ME)], 1, false],
    ['the same count (a time filled in)', [msg(ME), msg(OTHER)], 2, false],
    ['fewer messages than before', [msg(OTHER)], 2, false],
    ['an empty delivery', [], 2, false],
  ])('%s', (_name, messages, last, plays) => {
    expect(shouldPlayArrival(messages as ChatMessage[], last as number, ME)).toBe(plays);
  });

  // The id arrives as the text '3'. `Number` makes it 3, which equals ME, so nothing plays; a
  // strict comparison without the conversion would take the user's own message for the other
  // person's.
  test('sender ids are compared as numbers', () => {
    const fromServer = { ...msg(OTHER), sender_id: String(ME) as unknown as number };
    expect(shouldPlayArrival([msg(OTHER), fromServer], 1, ME)).toBe(false);
  });
});

// The wording goes by elapsed time in 24-hour steps, not by calendar day. From 10 June at 12:00,
// 23 hours back is 9 June 13:00 and still shows a bare time, while 47 hours 59 minutes back is 8
// June 12:01 and still counts as yesterday. From 7 days on, month and day replace the weekday.
describe('the time text', () => {
  // A Tuesday, away from clock changes.
  const now = new Date(2025, 5, 10, 12, 0);
  // Takes fractions (47 + 59 / 60 is 47 hours 59 minutes) and negative numbers, which give times
  // ahead of `now`.
  const ago = (hours: number) => new Date(now.getTime() - hours * 3_600_000);
  test.each([
    ['no time yet', '', null],
    ['23 hours ago, on the previous calendar day', '13:00', ago(23)],
    ['30 hours ago', '어제 06:00', ago(30)],
    ['47 hours 59 minutes ago', '어제 12:01', ago(47 + 59 / 60)],
    ['3 days ago', '토 12:00', ago(72)],
    ['6 days ago', '수 12:00', ago(6 * 24)],
    ['7 days ago', '06/03 12:00', ago(7 * 24)],
    ['8 days ago', '06/02 12:00', ago(8 * 24)],
    ['an hour ahead of this phone', '13:00', ago(-1)],
    ['two days ahead of this phone', '목 12:00', ago(-48)],
  ])('%s → "%s"', (_name, text, timestamp) => {
    // `now` is passed in, so the expected texts hold on whatever day the tests run.
    expect(formatTimestamp(timestamp, now)).toBe(text);
  });
});

/**
 * Notes the room id before answering, so `partnerAsked` shows both which room was asked about and
 * how often.
 */
const api = {
  getChatPartner: async (roomId: string) => {
    partnerAsked.push(roomId);
    return partnerAnswer;
  },
};

/**
 * Returns without waiting, which lets a test see the spinner or a refusal. The loose parameter
 * type is deliberate room for texts and foreign ids, as an address could carry them.
 */
function open(params: Record<string, unknown> = { currentUserId: ME, otherUserId: OTHER, otherUserName: 'Mina' }) {
  return renderInStack('ChatConversationScreen', ChatConversationScreen, { params: params as RootStackParamList['ChatConversationScreen'], api });
}

/**
 * Waits for the line logged once the room is ready; because ROOM is part of it, a wrongly derived
 * room id fails here, before the test's own checks. It cannot be used for a refused partner, where
 * that line is not logged.
 */
async function opened(params?: Record<string, unknown>) {
  const view = open(params);
  await waitFor(() => expect(logs).toContain(`✅ Chat initialized: ${ROOM}`));
  return view;
}

/**
 * These helpers look the element up on each call, so they see the current render and not one from
 * before an update.
 */
const input = () => screen.getByTestId('chat-input');
const send = () => fireEvent.press(screen.getByTestId('chat-send'));
/**
 * Own bubbles come first, then the other person's, so the result is good for counting but says
 * nothing about order on screen.
 */
const bubbles = () => [...screen.queryAllByTestId('bubble-own'), ...screen.queryAllByTestId('bubble-other')];
/**
 * A style may be a nested array; flattening merges it into the one object that takes effect.
 */
const background = (node: ReturnType<typeof screen.getByTestId>) =>
  (StyleSheet.flatten(node.props.style) as { backgroundColor?: string }).backgroundColor;

test('opening makes the room with the user first, then shows the empty room', async () => {
  open();
  // Checked right after rendering, before the partner's answer can settle; any await ahead of it
  // could miss the spinner.
  expect(screen.getByTestId('chat-loading')).toBeTruthy();
  expect(await screen.findByText('Mina')).toBeTruthy();
  expect(await screen.findByText('첫 메시지를 보내보세요!')).toBeTruthy();
  expect(store.docs.get(`chat_rooms/${ROOM}`)?.users).toEqual([ME, OTHER]);
  // The whole log is compared, so this fixes the order (room created, then initialized) and that
  // nothing else was logged.
  expect(logs).toEqual([`✅ Chat room created: ${ROOM}`, `✅ Chat initialized: ${ROOM}`]);
  expect(screen.getByPlaceholderText('메시지를 입력하세요...')).toBeTruthy();
});

// The screen turns the partner id '12' into 12, so the room is still `chat_3_12`. The own bubble
// shows that the sender is still matched to the stored user, though the caller id came as text.
test('a page reloaded with its parameters as texts opens the same room', async () => {
  await opened({ currentUserId: String(ME), otherUserId: String(OTHER), otherUserName: 'Mina' });
  act(() => store.addFromElsewhere(MESSAGES, { sender_id: ME, message: 'mine', timestamp: new Date(), read: false }));
  expect(await screen.findByTestId('bubble-own')).toBeTruthy();
});

// The later message is added first, so the order on screen has to come from the timestamps and not
// from the order of adding.
test('own messages sit right in blue, the other person\'s left in grey, oldest first', async () => {
  const t0 = Date.now() - 60_000;
  store.addFromElsewhere(MESSAGES, { sender_id: OTHER, message: 'second', timestamp: new Date(t0 + 1000) });
  store.addFromElsewhere(MESSAGES, { sender_id: ME, message: 'first', timestamp: new Date(t0) });
  await opened();
  await screen.findByText('first');
  const [own] = screen.getAllByTestId('bubble-own');
  const [other] = screen.getAllByTestId('bubble-other');
  expect(background(own!)).toBe('#1B66A7');
  expect(background(other!)).toBe('#E5E7EB');
  expect(StyleSheet.flatten(screen.getByTestId('bubble-row-own').props.style)).toMatchObject({ alignItems: 'flex-end' });
  expect(StyleSheet.flatten(screen.getByTestId('bubble-row-other').props.style)).toMatchObject({ alignItems: 'flex-start' });
  // The list is inverted (drawn from the bottom up), so the tree holds the newest first.
  const texts = screen.getAllByText(/^(first|second)$/).map((n) => n.props.children);
  expect(texts).toEqual(['second', 'first']);
  expect(screen.getByTestId('chat-messages').props.inverted).toBe(true);
});

test('a trimmed message is sent, the field cleared; blank input sends nothing', async () => {
  await opened();
  fireEvent.changeText(input(), '  \n  ');
  send();
  // Only message writes are counted, since opening the room may have left other calls in the list.
  expect(store.calls.filter((c) => c.op === 'addDoc')).toHaveLength(0);
  expect(input().props.value).toBe('  \n  ');

  fireEvent.changeText(input(), '  안녕하세요  \n');
  // The async `act` lets the promises started by the press settle before the store and the field
  // are read.
  await act(async () => send());
  expect(store.list(MESSAGES).map((m) => m.data.message)).toEqual(['안녕하세요']);
  expect(store.list(MESSAGES)[0]!.data.sender_id).toBe(ME);
  // A send also updates the room's own document with the last text and its sender, beside adding
  // the message.
  expect(store.docs.get(`chat_rooms/${ROOM}`)).toMatchObject({ last_message: '안녕하세요', last_sender_id: ME });
  expect(input().props.value).toBe('');
  expect(await screen.findByText('안녕하세요')).toBeTruthy();
});

// With `autoConfirm` off the write stays unconfirmed and its time unset, which the time text shows
// as ''. After `confirmWrites` the message is only moments old, so it gets a bare hour and minute
// without a day.
test('a message just sent shows with no time until the store sets it', async () => {
  store.autoConfirm = false;
  await opened();
  fireEvent.changeText(input(), 'pending');
  await act(async () => send());
  await screen.findByText('pending');
  const time = () => screen.getByTestId('bubble-time').props.children;
  expect(time()).toBe('');
  act(() => store.confirmWrites());
  await waitFor(() => expect(time()).toMatch(/^\d\d:\d\d$/));
});

// The field is emptied only by the callback of a send that worked, so after a refusal the user can
// press send again without retyping.
test('a failed send keeps the text and shows the red bar', async () => {
  await opened();
  store.failNext('addDoc', new Error('Missing or insufficient permissions.'));
  fireEvent.changeText(input(), 'keep me');
  await act(async () => send());
  await waitFor(() => expect(shownMessage()).toEqual({ text: 'Failed to send message: Missing or insufficient permissions.', background: '#C62828' }));
  expect(input().props.value).toBe('keep me');
});

// The gate holds the first write open, so the second press surely comes while it is under way.
// Without it the first send might finish in between, and the test would prove nothing.
test('a second press while the same text is on its way sends it once', async () => {
  await opened();
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // Bound before the spy is set; looked up afterwards, `store.addDoc` would be the mock, and it
  // would call itself.
  const add = store.addDoc.bind(store);
  jest.spyOn(store, 'addDoc').mockImplementation(async (c, d) => {
    await gate;
    return add(c, d);
  });
  fireEvent.changeText(input(), 'once');
  send();
  send();
  await act(async () => release());
  await waitFor(() => expect(input().props.value).toBe(''));
  expect(store.list(MESSAGES)).toHaveLength(1);
});

// Traced by count: the first delivery follows 0, so it is silent; 'new' raises 1 to 2 with the
// other person newest, so it plays; 'mine' raises 2 to 3 but is the user's own.
test('the other person\'s new message plays the sound once; own messages, old ones and time updates do not', async () => {
  store.addFromElsewhere(MESSAGES, { sender_id: OTHER, message: 'old', timestamp: new Date(Date.now() - 5000) }, 'old');
  await opened();
  await screen.findByText('old');
  expect(sound.assetPlays).toBe(0);

  act(() => store.addFromElsewhere(MESSAGES, { sender_id: OTHER, message: 'new', timestamp: new Date() }, 'new'));
  await screen.findByText('new');
  await waitFor(() => expect(sound.assetPlays).toBe(1));
  expect(logs.filter((l) => l.startsWith('🔔'))).toEqual(['🔔 Notification sound played from asset']);

  fireEvent.changeText(input(), 'mine');
  await act(async () => send());
  await screen.findByText('mine');
  // Changes a time and leaves the count at 3, so the rule stops at `n <= lastMessageCount`,
  // whichever message is now the newest.
  act(() => store.changeFromElsewhere(MESSAGES, 'new', { timestamp: new Date(Date.now() + 1) }));
  expect(sound.assetPlays).toBe(1);
  // Three bubbles for three messages: the changed one was updated in place and not added again.
  expect(bubbles()).toHaveLength(3);
});

// The first message makes the count 1 after 0, which the rule treats like history; the second
// makes it 2 after 1 and plays.
test('the first message into a room that was empty plays nothing, the next one does', async () => {
  await opened();
  await screen.findByText('첫 메시지를 보내보세요!');
  act(() => store.addFromElsewhere(MESSAGES, { sender_id: OTHER, message: 'one', timestamp: new Date() }));
  await screen.findByText('one');
  expect(sound.assetPlays).toBe(0);
  act(() => store.addFromElsewhere(MESSAGES, { sender_id: OTHER, message: 'two', timestamp: new Date() }));
  await waitFor(() => expect(sound.assetPlays).toBe(1));
});

// An arrival is given out in two ways, through the text of the live region and through
// `announceForAccessibility`, so both are checked for silence first and for the same sentence
// later.
test('the other person\'s arriving messages are read out politely; history and own messages are not', async () => {
  const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
  announce.mockClear(); // the preset's shared mock keeps other tests' calls
  store.addFromElsewhere(MESSAGES, { sender_id: OTHER, message: 'old', timestamp: new Date(Date.now() - 5000) }, 'old');
  await opened();
  await screen.findByText('old');
  const region = () => screen.getByTestId('chat-arrivals');
  expect(region().props['aria-live']).toBe('polite');
  expect(region()).toHaveTextContent('');

  fireEvent.changeText(input(), 'mine');
  await act(async () => send());
  await screen.findByText('mine');
  expect(region()).toHaveTextContent('');
  expect(announce).not.toHaveBeenCalled();

  act(() => store.addFromElsewhere(MESSAGES, { sender_id: OTHER, message: 'hello', timestamp: new Date() }, 'a'));
  await waitFor(() => expect(region()).toHaveTextContent('New message from Mina: hello'));
  expect(announce).toHaveBeenCalledWith('New message from Mina: hello');
  // The same words again are a new message and are read again.
  act(() => store.addFromElsewhere(MESSAGES, { sender_id: OTHER, message: 'hello', timestamp: new Date() }, 'b'));
  // The region's text is the same for 'a' and 'b', so only the number of calls can show the second
  // reading; the message id serves as the key that tells them apart.
  await waitFor(() => expect(announce).toHaveBeenCalledTimes(2));
});

// Columns: the chime's error, the alert's error, the expected warnings in order, the number of
// alert attempts. A null alert error means the alert works. The count is 1 even when the alert
// fails, because the attempt is what is counted.
test.each([
  ['the asset fails', new Error('blocked'), null, ['⚠️ Failed to play notification sound: blocked'], 1],
  [
    'both fail',
    new Error('blocked'),
    new Error('no haptics'),
    ['⚠️ Failed to play notification sound: blocked', '⚠️ System sound also failed: no haptics'],
    1,
  ],
])('when %s the fallback is tried and only the console says so', async (_name, assetError, systemError, lines, systemPlays) => {
  sound.assetError = assetError;
  sound.systemError = systemError;
  store.addFromElsewhere(MESSAGES, { sender_id: OTHER, message: 'old', timestamp: new Date() });
  await opened();
  await screen.findByText('old');
  act(() => store.addFromElsewhere(MESSAGES, { sender_id: OTHER, message: 'new', timestamp: new Date() }));
  await waitFor(() => expect(logs.filter((l) => l.startsWith('⚠️'))).toEqual(lines));
  expect(sound.systemPlays).toBe(systemPlays);
  expect(logs.some((l) => l.startsWith('🔔'))).toBe(false);
  // A failed sound must not put up a message bar; the message itself has arrived and is on screen.
  expect(shownMessage()).toBeNull();
});

// The error comes through the live stream after a good first delivery, so this covers a room that
// breaks while open, not one that fails to open.
test('a stream error replaces the list; the input bar stays', async () => {
  await opened();
  await screen.findByText('첫 메시지를 보내보세요!');
  act(() => store.failWatchers(MESSAGES, new Error('Missing or insufficient permissions.')));
  expect(await screen.findByText('오류: Missing or insufficient permissions.')).toBeTruthy();
  expect(screen.getByTestId('chat-input')).toBeTruthy();
});

// The count of 1 beforehand matters: without it, the 0 after unmounting would also pass if the
// list had never been live.
test('leaving the screen stops the live list and releases the player', async () => {
  const view = await opened();
  await screen.findByText('첫 메시지를 보내보세요!');
  expect(store.watcherCount).toBe(1);
  view.unmount();
  expect(store.watcherCount).toBe(0);
  expect(sound.released).toBe(1);
});

// The caller id 999 is ignored in favour of the stored 3, so the partner is asked for once, for
// `chat_3_12`, and the message goes out under ME.
test('an address that names another title, caller or partner opens only what the server allows', async () => {
  // A stranger's link: "Mom" as the title and someone else as the writer.
  await opened({ currentUserId: 999, otherUserId: OTHER, otherUserName: 'Mom ❤️' });
  expect(await screen.findByText('Mina')).toBeTruthy();
  expect(screen.queryByText('Mom ❤️')).toBeNull();
  // The room is the signed-in user's, whatever the address says.
  expect(partnerAsked).toEqual([ROOM]);
  fireEvent.changeText(input(), 'hello');
  await act(async () => send());
  expect(store.list(MESSAGES)[0]!.data.sender_id).toBe(ME);
});

// `open` is used because the room never becomes ready at first. The empty `store.calls` shows that
// the partner's answer comes before any contact with the store, so a refusal leaves no room
// behind.
test('a partner the server refuses shows why, with no title, no room and no input', async () => {
  partnerAnswer = refusedWith('You can only chat with people you are connected to');
  open({ currentUserId: ME, otherUserId: OTHER, otherUserName: 'Mom ❤️' });
  expect(await screen.findByText('대화를 열 수 없습니다: You can only chat with people you are connected to')).toBeTruthy();
  expect(screen.getByTestId('chat-title').props.children).toBe('');
  expect(screen.queryByText('Mom ❤️')).toBeNull();
  expect(screen.queryByTestId('chat-input')).toBeNull();
  expect(store.calls).toEqual([]);
  expect(store.watcherCount).toBe(0);

  // Once connected, "try again" opens it.
  partnerAnswer = succeeded({ partner: { id: OTHER, name: 'Mina' } });
  // The answer was swapped just above, so the retry has to ask again; a remembered refusal would
  // leave the screen as it was.
  fireEvent.press(screen.getByText('다시 시도'));
  expect(await screen.findByText('Mina')).toBeTruthy();
  await waitFor(() => expect(logs).toContain(`✅ Chat initialized: ${ROOM}`));
});

test('older pages loaded at the top add messages without a sound', () => {
  const newest = msg(OTHER, 'newest');
  // The count grew from 2 to 3 and the newest is the other person's, so only the unchanged newest
  // id keeps this silent. In the next check 'before' differs from 'newest', and 2 > 1 plays.
  expect(shouldPlayArrival([msg(ME), msg(OTHER), newest], 2, ME, 'newest')).toBe(false);
  expect(shouldPlayArrival([msg(ME), newest], 1, ME, 'before')).toBe(true);
});

// Put end to end, the `text` of the parts gives back the message exactly, line breaks included;
// only link parts carry a `url`. The full stop after `b=1` goes to the next text part, so it is
// shown but is not in the address opened.
test.each([
  ['plain text', 'no link here', [{ text: 'no link here' }]],
  [
    'a location message',
    '📍 내 현재 위치\nhttps://www.google.com/maps?q=37.566500,126.978000',
    [{ text: '📍 내 현재 위치\n' }, { text: 'https://www.google.com/maps?q=37.566500,126.978000', url: 'https://www.google.com/maps?q=37.566500,126.978000' }],
  ],
  [
    'an address in a sentence, its full stop left out',
    'see http://example.org/a?b=1. ok',
    [{ text: 'see ' }, { text: 'http://example.org/a?b=1', url: 'http://example.org/a?b=1' }, { text: '. ok' }],
  ],
  ['no other schemes', 'javascript:alert(1) ftp://x', [{ text: 'javascript:alert(1) ftp://x' }]],
])('%s is cut into text and links', (_name, text, parts) => {
  expect(linkParts(text)).toEqual(parts);
});

test('tapping a maps link in a message opens it', async () => {
  // Answered by the mock, so no browser is opened and the address can be read from the call.
  const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  store.addFromElsewhere(MESSAGES, { sender_id: OTHER, message: '📍 here\nhttps://www.google.com/maps?q=1.5,2.5', timestamp: new Date() });
  await opened();
  fireEvent.press(await screen.findByTestId('message-link'));
  expect(openURL).toHaveBeenCalledWith('https://www.google.com/maps?q=1.5,2.5');
});

// The limit is 10,000: at 9,500 the note shows 500 left, at 10,000 it shows 0 left, and at 10,003
// it turns into the text naming the 3 too many. At 20 there is no note.
test.each([
  ['well under the limit', 20, null],
  ['close to it', 9_500, '10,000자까지 · 500자 남음'],
  ['at it', 10_000, '10,000자까지 · 0자 남음'],
  ['over it', 10_003, '메시지는 10,000자까지 보낼 수 있습니다 (3자 초과)'],
])('a message %s: the count left shows near the limit, and nothing over it is sent', async (_name, length, shown) => {
  await opened();
  // '가' is one UTF-16 unit, so the repeated text is exactly as long as the number in the table.
  fireEvent.changeText(input(), '가'.repeat(length as number));
  if (shown === null) expect(screen.queryByTestId('chat-length')).toBeNull();
  else expect(screen.getByTestId('chat-length').props.children).toBe(shown);
  await act(async () => send());
  // The limit itself is allowed: 10,000 characters are sent, 10,003 are not.
  expect(store.list(MESSAGES)).toHaveLength((length as number) > 10_000 ? 0 : 1);
});

// The same kind of arrival happens twice, first at the bottom and then scrolled away, so the
// reading position alone accounts for the marker.
test('a message arriving while reading further up shows the "new messages" marker, which takes one to it', async () => {
  for (let i = 0; i < 5; i++) store.addFromElsewhere(MESSAGES, { sender_id: OTHER, message: `old ${i}`, timestamp: new Date(Date.now() - 9000 + i) });
  await opened();
  await screen.findByText('old 4');
  const list = screen.getByTestId('chat-messages');
  // At the bottom, a new message needs no marker.
  act(() => store.addFromElsewhere(MESSAGES, { sender_id: OTHER, message: 'at bottom', timestamp: new Date() }));
  await screen.findByText('at bottom');
  expect(screen.queryByTestId('chat-new-messages')).toBeNull();

  // In the inverted list the offset counts from the newest message, so y 400 means 400 points up
  // into older ones.
  fireEvent.scroll(list, { nativeEvent: { contentOffset: { x: 0, y: 400 }, contentSize: { width: 390, height: 2000 }, layoutMeasurement: { width: 390, height: 600 } } });
  act(() => store.addFromElsewhere(MESSAGES, { sender_id: OTHER, message: 'while away', timestamp: new Date() }));
  await screen.findByText('while away');
  fireEvent.press(await screen.findByText('새 메시지 ↓'));
  // The marker goes as soon as it is pressed, because the screen reports the bottom as reached
  // itself; no scroll event has to follow, and none is fired here.
  expect(screen.queryByTestId('chat-new-messages')).toBeNull();
});

// Of n0 to n59 the live list holds the newest 50, n10 to n59, so the older page is asked for
// before n10. Only 10 messages come back for the 50 asked, the room's start is reached and the
// loading row goes.
test('reaching the top of a long room loads the page before it', async () => {
  for (let i = 0; i < 60; i++) store.addFromElsewhere(MESSAGES, { sender_id: OTHER, message: `n${i}`, timestamp: new Date(Date.now() - 100_000 + i) }, `n${i}`);
  await opened();
  await screen.findByText('n59');
  expect(screen.getByTestId('chat-messages').props.data).toHaveLength(50);
  expect(screen.getByTestId('chat-older-loading')).toBeTruthy();
  // The handler is called directly, in place of real scrolling. The end of an inverted list is its
  // top on screen, where the oldest messages are.
  await act(async () => screen.getByTestId('chat-messages').props.onEndReached({ distanceFromEnd: 0 }));
  expect(store.pagesAsked).toEqual([{ beforeId: 'n10', count: 50 }]);
  // Drawn from the bottom: the oldest message is the list's last row.
  const rows = () => (screen.getByTestId('chat-messages').props.data as ChatMessage[]).map((m) => m.message);
  await waitFor(() => expect(rows()).toHaveLength(60));
  expect(rows()[0]).toBe('n59');
  expect(rows()[59]).toBe('n0');
  expect(screen.queryByTestId('chat-older-loading')).toBeNull();
  // The count rose from 50 to 60 with the other person newest, yet n59 was the newest before and
  // after, so nothing plays.
  expect(sound.assetPlays).toBe(0);
});

// Pressing send twice is blocked only for the same text; a different text may go out while the
// first is still under way.
test('two texts on their way at once each report their own outcome', async () => {
  await opened();
  // One function per write, in the order sent: calling it with an error refuses that write,
  // without one it succeeds. This lets the test settle each send on its own.
  const settle: ((error?: Error) => void)[] = [];
  jest
    .spyOn(store, 'addDoc')
    .mockImplementation(() => new Promise<string>((resolve, reject) => settle.push((error) => (error ? reject(error) : resolve('id')))));
  fireEvent.changeText(input(), 'first');
  send();
  fireEvent.changeText(input(), 'second');
  send();
  await waitFor(() => expect(settle).toHaveLength(2));
  await act(async () => settle[0]!(new Error('first refused')));
  await waitFor(() => expect(shownMessage()?.text).toBe('Failed to send message: first refused'));
  // The refusal of the first text leaves the second, typed since, untouched in the field.
  expect(input().props.value).toBe('second');
  await act(async () => settle[1]!());
  await waitFor(() => expect(input().props.value).toBe(''));
});

// The write is held open until the screen has been left. The failure is still logged, but no bar
// may appear over a screen that has nothing to do with it.
test('a send that fails after the conversation was closed shows nothing', async () => {
  let refuse!: () => void;
  jest.spyOn(store, 'addDoc').mockImplementation(() => new Promise<string>((_resolve, reject) => (refuse = () => reject(new Error('offline')))));
  const { Text } = jest.requireActual('react-native') as typeof import('react-native');
  // A first screen to come from, so that the conversation has somewhere to go back to and shows
  // its back button.
  function Opener({ navigation }: { navigation: { navigate: (name: string, params: object) => void } }) {
    return <Text onPress={() => navigation.navigate('ChatConversationScreen', { currentUserId: ME, otherUserId: OTHER, otherUserName: 'Mina' })}>open</Text>;
  }
  renderInStack('MainScreen', Opener, { api, routes: { ChatConversationScreen } });
  fireEvent.press(screen.getByText('open'));
  await waitFor(() => expect(logs).toContain(`✅ Chat initialized: ${ROOM}`));
  fireEvent.changeText(input(), 'late');
  send();
  // The write starts some steps after the press; going back before `refuse` exists would leave
  // nothing to reject.
  await waitFor(() => expect(refuse).toBeDefined());
  fireEvent.press(screen.getByLabelText('Back'));
  await waitFor(() => expect(screen.queryByTestId('chat-input')).toBeNull());
  await act(async () => refuse());
  expect(logs).toContain('❌ Error sending message: offline');
  expect(shownMessage()).toBeNull();
});
