/*
 * Checks what the guardian dashboard shows and which requests it sends, from the first load
 * through refresh, removal, chat, QR scan and paging. The screen sits in a tab under the root
 * stack, with small fake screens for the ones it opens. FakeApi hands out queued answers and notes
 * requests in calls, while console output is collected in logs; show() waits there for the closing
 * line of the load, so a test can look at the result straight away. Answers have to be queued
 * before show() or before the action that causes a reload. PagedApi adds a paged request, and with
 * it the screen asks for pages instead of the whole list.
 */
import React from 'react';
import { RefreshControl, Text } from 'react-native';
import { Button } from 'react-native-paper';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useNavigation, useRoute } from '@react-navigation/native';
import { answerOf, servedAs } from '../../testing/fake_api';
import { renderInStack } from '../../testing/render';
import { GuardianDashboardScreen } from './guardian_dashboard_screen';
import { deliverQrScanResult } from '../connection/qr_scan_result';
import { type ApiResult, refusedWith, succeeded } from '../../api/api_service';
import { userRecord } from '../../testing/stored_user';

type Result = ApiResult;

const HOUR = 3_600_000;
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

// Answers each call from a queue (the last answer repeats) and records the calls in order.
class FakeApi {
  calls: string[] = [];
  /**
   * An entry is either a ready answer or a function that returns a promise, which lets a test hold
   * a request open and release it later.
   */
  users: (Result | (() => Promise<Result>))[] = [succeeded({ managed_users: [] })];
  alerts: (Result | (() => Promise<Result>))[] = [succeeded({ alerts: [] })];
  removal: Result = succeeded({});
  scan: Result = succeeded({});
  removeArgs: unknown[][] = [];
  scanArgs: unknown[][] = [];

  private next(queue: (Result | (() => Promise<Result>))[]): Promise<Result> {
    // With [A, B] the calls get A, B, B and so on. The queue must hold at least one entry, or the
    // answer is undefined.
    const item = queue.length > 1 ? queue.shift()! : queue[0];
    return typeof item === 'function' ? item() : Promise.resolve(item);
  }
  getProtectedUsers(id: number) {
    // Noted before the answer is taken from the queue, so a request that is still held already
    // counts.
    this.calls.push(`users:${id}`);
    return servedAs('getProtectedUsers', this.next(this.users));
  }
  getGuardianAlerts(id: number) {
    this.calls.push(`alerts:${id}`);
    return servedAs('getGuardianAlerts', this.next(this.alerts));
  }
  async removeProtectedUser(...args: [number, number]) {
    this.calls.push('remove');
    this.removeArgs.push(args);
    return servedAs('removeProtectedUser', this.removal);
  }
  async scanQRCode(...args: [number, string]) {
    this.calls.push('scan');
    this.scanArgs.push(args);
    return servedAs('scanQRCode', this.scan);
  }
  incoming: object[] = [];
  /**
   * Leaves no entry in calls, because tests compare that list exactly and expect only the user and
   * alert requests of a load.
   */
  async getIncomingGuardianRequests() {
    return answerOf('getIncomingGuardianRequests', { success: true, requests: this.incoming });
  }
  async answerIncomingGuardianRequest(_guardianId: number, userId: number) {
    this.calls.push(`answer:${userId}`);
    // An answered request is gone from the server, so asking again brings an empty list.
    this.incoming = [];
    return answerOf('answerIncomingGuardianRequest', { success: true, status: 'approved' });
  }
}

const guardian = { id: 7, name: 'Gina', role: 'guardian' };

const Tab = createBottomTabNavigator();

// The dashboard as the app holds it: a tab of MainScreen, under the root stack.
function tabsFor(user: Record<string, unknown>) {
  // Each call makes a new component type, which React would mount from scratch, so it is called
  // once for a render and not inside one.
  return function Tabs() {
    return (
      <Tab.Navigator screenOptions={{ headerShown: false }}>
        <Tab.Screen name="Dashboard">{() => <GuardianDashboardScreen user={userRecord(user)} />}</Tab.Screen>
        <Tab.Screen name="Other">{() => <Text>other tab</Text>}</Tab.Screen>
      </Tab.Navigator>
    );
  };
}

/**
 * Stands where the search screen would open; all it can do is go back, which is what the reload
 * test needs.
 */
function ClosingScreen() {
  const navigation = useNavigation();
  return <Button onPress={() => navigation.goBack()}>close search</Button>;
}

function FakeScanner() {
  const navigation = useNavigation();
  const close = (code: string | undefined) => {
    // The result is handed over before the screen closes, and undefined says that the scanner was
    // left without a code.
    deliverQrScanResult(code);
    navigation.goBack();
  };
  return (
    <>
      <Button onPress={() => close('WELMO-CODE-1')}>scan code</Button>
      <Button onPress={() => close(undefined)}>leave scanner</Button>
    </>
  );
}

/**
 * Prints the route parameters as JSON so that a test can compare all of them as one text. The
 * order of the keys counts: the expected object must list them as the dashboard passes them.
 */
function ChatProbe() {
  const route = useRoute();
  return <Text>{`chat:${JSON.stringify(route.params)}`}</Text>;
}

let api: FakeApi;
let logs: string[];

beforeEach(() => {
  api = new FakeApi();
  logs = [];
  // Arguments are joined with spaces into one line, so tests can compare whole log lines as
  // strings.
  jest.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * The closing log line also comes after a load that failed with an exception, so this works for
 * the error view as well. Changing the wording of that line would make every test that uses show()
 * time out.
 */
async function show(options: { locale?: 'en' | 'ko'; user?: Record<string, unknown> } = {}) {
  renderInStack('MainScreen', tabsFor(options.user ?? guardian), {
    api,
    locale: options.locale,
    routes: { GuardianSearchScreen: ClosingScreen, QRScannerScreen: FakeScanner, ChatConversationScreen: ChatProbe },
  });
  await waitFor(() => expect(logs.some((l) => l.startsWith('📊 [Guardian Dashboard] Loading complete'))).toBe(true));
}

async function pullToRefresh() {
  // Calls the handler directly in place of a pull gesture; the async act lets the updates that
  // follow settle before the test goes on.
  await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
}

/**
 * Counts list loads by their "users:" entry. PagedApi writes "page:" for its paged requests, so
 * those are not counted here.
 */
function loads(): number {
  return api.calls.filter((c) => c.startsWith('users:')).length;
}

/**
 * Limits later queries to one person's card, since texts such as "Emergency" or "Delete" can
 * appear on several. Throwing with the name makes a missing card easier to trace than an undefined
 * value.
 */
function cardOf(name: string) {
  const card = screen.getAllByTestId('user-card').find((c) => within(c).queryByText(name));
  if (!card) throw new Error(`no card for ${name}`);
  return within(card);
}

/**
 * One person for each outcome: 61 minutes gives Normal, 30 hours is past 24 and gives Warning, 50
 * hours is past 48 and gives Emergency, and the last has nothing but an id. The lower-case "amy"
 * shows that the avatar letter is made a capital.
 */
const fourUsers = succeeded({
    managed_users: [
      { id: 1, name: 'amy', last_checkin: ago(1 * HOUR + 60_000), location: 'Seoul Station', status: 'emergency' },
      { id: 2, name: 'Ben', last_checkin: ago(30 * HOUR) },
      { id: 3, name: 'Cho', last_checkin: ago(50 * HOUR) },
      { id: 4 },
    ],
  });

describe('GuardianDashboardScreen', () => {
  it('shows each user with the status worked out from the last check-in', async () => {
    api.users = [fourUsers];
    await show();

    expect(screen.getByText('Guardian Dashboard')).toBeTruthy();
    expect(screen.getByText('Monitoring 4 people')).toBeTruthy();

    const amy = cardOf('amy');
    expect(amy.getByText('A')).toBeTruthy();
    expect(amy.getByText('Normal')).toBeTruthy(); // the server's own status is ignored
    expect(amy.getByText('1 hours ago')).toBeTruthy();
    expect(amy.getByText('Seoul Station')).toBeTruthy();
    expect(amy.queryByTestId(/^warning-/)).toBeNull();

    const ben = cardOf('Ben');
    expect(ben.getByText('Warning')).toBeTruthy();
    // 30 hours is one full day and six hours; the part day is dropped.
    expect(ben.getByText('1 days ago')).toBeTruthy();
    expect(ben.getByText('⚠️ No check-in for 24+ hours')).toBeTruthy();

    const cho = cardOf('Cho');
    expect(cho.getByText('Emergency')).toBeTruthy();
    // the server has not said it sent a location, so the box does not claim it
    expect(cho.getByText('🚨 No check-in for 48+ hours - No location known')).toBeTruthy();

    // A record with only an id still gets a card with fallback texts. With neither a check-in nor
    // a joining time to count from, it is treated as an emergency.
    const nobody = cardOf('알 수 없음');
    expect(nobody.getByText('U')).toBeTruthy();
    expect(nobody.getByText('Emergency')).toBeTruthy();
    expect(nobody.getByText('No check-in record')).toBeTruthy();
    expect(nobody.getByTestId('warning-emergency')).toBeTruthy();

    // Only Amy has a location line.
    expect(screen.getAllByText('Seoul Station')).toHaveLength(1);
  });

  it('asks for users, then alerts, one after the other, and logs each step', async () => {
    let releaseUsers!: (r: Result) => void;
    // The resolver exists only once the request has been made, so the test waits for "users:7"
    // before it calls releaseUsers. The exclamation mark on the declaration tells TypeScript that
    // the assignment happens inside this callback.
    api.users = [() => new Promise((r) => (releaseUsers = r))];
    api.alerts = [succeeded({ alerts: [{ type: 'info', message: 'hello' }] })];
    renderInStack('MainScreen', tabsFor(guardian), { api });
    await waitFor(() => expect(api.calls).toEqual(['users:7']));
    // The accessible progress bar and the element with the test id must be one and the same, so
    // screen readers hear about the loading that tests look for.
    expect(screen.getByRole('progressbar', { name: 'Loading the dashboard' })).toBe(screen.getByTestId('dashboard-loading'));
    await act(async () => releaseUsers(succeeded({ managed_users: [{ id: 5, name: 'Eve' }] })));
    await waitFor(() => expect(screen.getByText('Eve')).toBeTruthy());
    expect(api.calls).toEqual(['users:7', 'alerts:7']);
    // The tagged lines are compared as a whole and in order, so adding, dropping or rewording one
    // of them fails here. Lines without the tag are filtered out.
    expect(logs.filter((l) => l.includes('[Guardian Dashboard]'))).toEqual([
      '📊 [Guardian Dashboard] Loading data for guardian ID: 7',
      '📊 [Guardian Dashboard] Fetching protected users...',
      '📊 [Guardian Dashboard] Users API result: true',
      '📊 [Guardian Dashboard] Managed users count: 1',
      '📊 [Guardian Dashboard] Managed users data: [{"id":5,"name":"Eve"}]',
      '📊 [Guardian Dashboard] State updated with 1 users',
      '📊 [Guardian Dashboard] Fetching alerts...',
      '📊 [Guardian Dashboard] Alerts API result: true',
      '📊 [Guardian Dashboard] Alerts count: 1',
      '📊 [Guardian Dashboard] State updated with 1 alerts',
      '📊 [Guardian Dashboard] Loading complete. Users: 1, Alerts: 1',
    ]);
  });

  it('keeps the old users when their request fails but shows the new alerts, without the error view', async () => {
    // The first answer serves show() and the second the pull to refresh. The alerts below are
    // queued in the same rhythm.
    api.users = [
      succeeded({ managed_users: [{ id: 1, name: 'Amy', last_checkin: ago(HOUR) }] }),
      refusedWith('보호 대상자 목록 조회 실패'),
    ];
    api.alerts = [
      succeeded({ alerts: [] }),
      succeeded({ alerts: [{ type: 'warning', message: 'Ben missed a check-in' }] }),
    ];
    await show();
    expect(screen.getByText('No alerts yet')).toBeTruthy();
    // Emptied so that the lines checked below can only come from the refresh.
    logs.length = 0;

    await pullToRefresh();
    await waitFor(() => expect(screen.getByText('Ben missed a check-in')).toBeTruthy());
    expect(screen.getByText('Amy')).toBeTruthy();
    expect(screen.getByText('Activity alerts from protected users')).toBeTruthy();
    expect(screen.queryByText(/^Error:/)).toBeNull();
    expect(logs).toContain('❌ [Guardian Dashboard] Failed to fetch users: 보호 대상자 목록 조회 실패');
    expect(logs).toContain('📊 [Guardian Dashboard] Loading complete. Users: 1, Alerts: 1');
  });

  it('keeps the old alerts when their request fails', async () => {
    api.alerts = [
      succeeded({ alerts: [{ type: 'success', message: 'All fine' }] }),
      refusedWith('알림 내역 조회 실패'),
    ];
    await show();
    await pullToRefresh();
    // The screen looks the same before and after this refusal, so the log line is the only sign
    // that the second load has got this far.
    await waitFor(() => expect(logs).toContain('❌ [Guardian Dashboard] Failed to fetch alerts: 알림 내역 조회 실패'));
    expect(screen.getByText('All fine')).toBeTruthy();
  });

  // These answers are malformed, not refused: they raise an exception inside the load. The user
  // sees one general sentence, while the exact cause goes to the log, which is what the last
  // column holds.
  test.each<[string, Record<string, unknown>, Result, string]>([
    ['an ok that is not a boolean', guardian, ({ ok: 'yes' } as unknown as Result), 'ok is not a boolean: yes'],
    ['a user list that is not a list', guardian, succeeded({ managed_users: 'many' }), 'managed_users is not a list'],
    ['a guardian id that is not an integer', { id: '7' }, succeeded({}), 'guardian id is not an integer: 7'],
  ])('shows the error view with Retry on %s', async (_name, user, usersAnswer, message) => {
    api.users = [usersAnswer, succeeded({ managed_users: [{ id: 9, name: 'Ivy' }] })];
    await show({ user });
    expect(await screen.findByText('Error: The server sent an answer the app cannot read. Please try again later.')).toBeTruthy();
    expect(logs).toContain(`❌ [Guardian Dashboard] Exception: ${message}`);
    expect(screen.queryByText('Guardian Dashboard')).toBeNull();

    // Retry is tried only with a numeric guardian id; a wrong id stays wrong, so loading again
    // could not succeed.
    if (typeof user.id === 'number') {
      fireEvent.press(screen.getByText('Retry'));
      await waitFor(() => expect(screen.getByText('Ivy')).toBeTruthy());
      expect(screen.queryByText(/^Error:/)).toBeNull();
    }
  });

  it('prints the odd ok value before giving up on the load', async () => {
    api.users = [({ ok: 'yes' } as unknown as Result)];
    await show();
    expect(logs.filter((l) => l.includes('[Guardian Dashboard]'))).toEqual([
      '📊 [Guardian Dashboard] Loading data for guardian ID: 7',
      '📊 [Guardian Dashboard] Fetching protected users...',
      '📊 [Guardian Dashboard] Users API result: yes',
      '❌ [Guardian Dashboard] Exception: ok is not a boolean: yes',
      '📊 [Guardian Dashboard] Loading complete. Users: 0, Alerts: 0',
    ]);
    // An unreadable list ends the load before the alerts are asked, unlike a refused list, after
    // which they still are.
    expect(api.calls).toEqual(['users:7']);
  });

  it('shows the empty texts when there are no users and no alerts', async () => {
    await show();
    expect(screen.getByText('No protected users registered yet')).toBeTruthy();
    expect(
      screen.getByText('No protected users have been registered yet.\nUsers can request connections via QR code.'),
    ).toBeTruthy();
    expect(screen.queryAllByTestId('user-card')).toHaveLength(0);
    expect(screen.getByText('No alerts yet')).toBeTruthy();
    expect(screen.getByText('No alert history')).toBeTruthy();
  });

  it('speaks Korean in the Korean locale', async () => {
    api.users = [succeeded({ managed_users: [{ id: 2, name: 'Ben', last_checkin: ago(30 * HOUR) }] })];
    await show({ locale: 'ko' });
    expect(screen.getByText('보호자 대시보드')).toBeTruthy();
    expect(screen.getByText('1명을 모니터링 중입니다')).toBeTruthy();
    expect(screen.getByText('주의')).toBeTruthy();
    expect(screen.getByText('1일 전')).toBeTruthy();
    expect(screen.getByText('⚠️ 24시간 이상 미체크인')).toBeTruthy();
    expect(screen.getByText('아직 알림이 없습니다')).toBeTruthy();
  });

  // An alert without a type is drawn like "info", while a type the screen does not know, such as
  // "battery_low", gets the grey bell.
  test.each([
    [{ type: 'emergency', message: 'e' }, 'error', '#B91C1C'],
    [{ type: 'warning', message: 'w' }, 'warning', '#B45309'],
    [{ type: 'success', message: 's' }, 'check-circle', '#047857'],
    [{ type: 'info', message: 'i' }, 'info', '#1B66A7'],
    [{ message: 'no type' }, 'info', '#1B66A7'],
    [{ type: 'battery_low', message: 'other' }, 'notifications', '#616161'],
  ])('shows alert %j with its icon and colour', async (alert, icon, colour) => {
    api.alerts = [succeeded({ alerts: [alert] })];
    await show();
    // The icon's name and colour are not text on the screen, so they are read from its props;
    // other props are left open.
    expect(screen.UNSAFE_getByProps({ testID: 'alert-icon' }).props).toEqual(
      expect.objectContaining({ name: icon, color: colour }),
    );
  });

  it('shows an alert without message or time with the fallback texts', async () => {
    // The first alert lacks both message and time, and the second lacks only a type. There are no
    // users here, so "No check-in record" can only come from the first alert; 5 * 60_000 ms gives
    // "5 min ago".
    api.alerts = [succeeded({ alerts: [{ type: 'info' }, { message: 'later', created_at: ago(5 * 60_000) }] })];
    await show();
    expect(screen.getByText('Notifications')).toBeTruthy();
    expect(screen.getByText('No check-in record')).toBeTruthy();
    expect(screen.getByText('5 min ago')).toBeTruthy();
  });

  describe('removal', () => {
    const oneUser = succeeded({ managed_users: [{ id: 3, name: 'Cho', last_checkin: ago(HOUR) }] });

    // Leaves the confirmation open for the test to answer. It sets api.users itself, so a test
    // that wants another answer for the reload has to set it after this call.
    async function askToRemove() {
      api.users = [oneUser];
      await show();
      fireEvent.press(cardOf('Cho').getByText('Delete'));
      await waitFor(() => expect(screen.getByText('Remove Protected User')).toBeTruthy());
      expect(
        screen.getByText('Are you sure you want to remove Cho from your protected users list?\n\nThis action cannot be undone.'),
      ).toBeTruthy();
    }

    it('sends nothing when cancelled', async () => {
      await askToRemove();
      fireEvent.press(screen.getByText('Cancel'));
      await waitFor(() => expect(screen.queryByText('Remove Protected User')).toBeNull());
      expect(api.calls).not.toContain('remove');
      // Still the one load from show(): closing the question must not reload.
      expect(loads()).toBe(1);
    });

    it('sends nothing when dismissed', async () => {
      await askToRemove();
      // Pressing beside the dialog has to count as a refusal, the same as Cancel.
      fireEvent.press(screen.getByTestId('modal-backdrop'));
      await waitFor(() => expect(screen.queryByText('Remove Protected User')).toBeNull());
      expect(api.calls).not.toContain('remove');
      expect(loads()).toBe(1);
    });

    it('removes on Delete, tells so and reloads', async () => {
      await askToRemove();
      api.users = [succeeded({ managed_users: [] })];
      // While the question is open, "Delete" is both on the card and in the dialog, so the search
      // is limited to the dialog.
      fireEvent.press(within(screen.getByTestId('modal-surface')).getByText('Delete'));
      await waitFor(() => expect(screen.getByText('✅ Protected user removed')).toBeTruthy());
      // The guardian's id goes first and the protected user's second; both are plain numbers, so a
      // swap would not be caught by the types.
      expect(api.removeArgs).toEqual([[7, 3]]);
      await waitFor(() => expect(screen.getByText('No protected users registered yet')).toBeTruthy());
      expect(loads()).toBe(2);
      // The style may be nested arrays of objects, so the colour is looked for in its JSON text.
      expect(JSON.stringify(screen.getByTestId('message-bar').props.style)).toContain('#2E7D32');
    });

    it('takes the card off at once, while the lists load again', async () => {
      // Two of the nine people the server counts are on the first page.
      api.users = [succeeded({ managed_users: [{ id: 3, name: 'Cho', last_checkin: ago(HOUR) }, { id: 5, name: 'Eve', last_checkin: ago(HOUR) }], counts: { total: 9 } })];
      await show();
      expect(screen.getByText('Monitoring 9 people')).toBeTruthy();
      let release!: (r: Result) => void;
      // Holding the reload means that what is shown until release comes from the screen's own
      // handling of the removal and not from a new answer.
      api.users = [() => new Promise((r) => (release = r))];
      fireEvent.press(cardOf('Cho').getByText('Delete'));
      fireEvent.press(within(await screen.findByTestId('modal-surface')).getByText('Delete'));
      await waitFor(() => expect(screen.getByText('✅ Protected user removed')).toBeTruthy());
      await waitFor(() => expect(loads()).toBe(2));
      // The server has not answered yet: Cho is gone and the count follows.
      expect(screen.queryByText('Cho')).toBeNull();
      expect(screen.getByText('Eve')).toBeTruthy();
      // 9 from the server minus the one removed, although only one card is left: the count follows
      // the server's total and not the number of cards.
      expect(screen.getByText('Monitoring 8 people')).toBeTruthy();
      await act(async () => release(succeeded({ managed_users: [{ id: 5, name: 'Eve', last_checkin: ago(HOUR) }], counts: { total: 8 } })));
      expect(screen.getByText('Eve')).toBeTruthy();
      expect(loads()).toBe(2);
    });

    // A refusal with an empty message falls back to "Failed", so the bar does not show a bare
    // cross.
    test.each([
      [refusedWith('피보호자 삭제 실패'), '❌ 피보호자 삭제 실패'],
      [refusedWith(''), '❌ Failed'],
    ])('a refused removal %j shows the error and keeps the list', async (answer, text) => {
      api.removal = answer;
      await askToRemove();
      fireEvent.press(within(screen.getByTestId('modal-surface')).getByText('Delete'));
      await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
      expect(JSON.stringify(screen.getByTestId('message-bar').props.style)).toContain('#C62828');
      expect(loads()).toBe(1);
      expect(screen.getByText('Cho')).toBeTruthy();
    });

    it('names a record without a name "User" in the question', async () => {
      // Set directly instead of through askToRemove, which looks for the English texts and the
      // name Cho.
      api.users = [succeeded({ managed_users: [{ id: 4 }] })];
      await show({ locale: 'ko' });
      fireEvent.press(screen.getByText('삭제'));
      await waitFor(() =>
        expect(screen.getByText('User님을 보호 대상자 목록에서 삭제하시겠습니까?\n\n이 작업은 되돌릴 수 없습니다.')).toBeTruthy(),
      );
      expect(screen.getByText('피보호자 삭제')).toBeTruthy();
      expect(screen.getByText('취소')).toBeTruthy();
    });
  });

  it('reloads when the search screen closes and when its tab is shown again', async () => {
    await show();
    fireEvent.press(screen.getByText('Search'));
    await waitFor(() => expect(screen.getByText('close search')).toBeTruthy());
    fireEvent.press(screen.getByText('close search'));
    // Load 1 came from show(), load 2 comes from returning out of the search screen, and the tab
    // change further down makes it 3.
    await waitFor(() => expect(loads()).toBe(2));
    await waitFor(() => expect(screen.getByText('Guardian Dashboard')).toBeTruthy());

    fireEvent.press(screen.getByText('Other'));
    await waitFor(() => expect(screen.getByText('other tab')).toBeTruthy());
    fireEvent.press(screen.getByText('Dashboard'));
    await waitFor(() => expect(screen.getByText('Guardian Dashboard')).toBeTruthy());
    await waitFor(() => expect(loads()).toBe(3));
  });

  // The conversation gets the guardian as current user and the person on the card as the other.
  // Without a name it is given its own fallback text, which is not the one the card shows.
  test.each([
    [{ id: 1, name: 'Amy' }, { currentUserId: 7, otherUserId: 1, otherUserName: 'Amy' }],
    [{ id: 4 }, { currentUserId: 7, otherUserId: 4, otherUserName: '사용자' }],
  ])('opens the conversation with %j', async (record, params) => {
    api.users = [succeeded({ managed_users: [record] })];
    await show();
    fireEvent.press(screen.getByText('Chat'));
    await waitFor(() => expect(screen.getByText(`chat:${JSON.stringify(params)}`)).toBeTruthy());
    // Checked while the conversation is open: going there must not start a load by itself.
    expect(loads()).toBe(1);
  });

  it("approving a protected user's request brings them onto the list", async () => {
    api.incoming = [{ id: 1, user: { id: 8, name: 'Una', email: 'una@example.com' }, custom_message: null, status: 'pending', created_at: ago(HOUR) }];
    await show();
    const approve = await screen.findByText('Approve');
    // Set after the first load and before the press, so Una can only appear through the reload
    // that follows the approval. She joined just now, which is why she is Normal without any
    // check-in.
    api.users = [succeeded({ managed_users: [{ id: 8, name: 'Una', last_checkin: null, joined_at: ago(0) }] })];
    fireEvent.press(approve);
    await waitFor(() => expect(cardOf('Una').getByText('Normal')).toBeTruthy());
    expect(api.calls).toContain('answer:8');
    expect(loads()).toBe(2);
  });

  describe('QR scan', () => {
    it('sends the scanned code, tells so and reloads', async () => {
      await show();
      fireEvent.press(screen.getByText('QR Scan'));
      fireEvent.press(await screen.findByText('scan code'));
      await waitFor(() => expect(screen.getByText('✅ Protected user added')).toBeTruthy());
      // The code has to arrive unchanged, after the guardian's id, and exactly once.
      expect(api.scanArgs).toEqual([[7, 'WELMO-CODE-1']]);
      await waitFor(() => expect(loads()).toBe(2));
    });

    test.each([
      [refusedWith('유효하지 않은 QR 코드'), '❌ 유효하지 않은 QR 코드'],
      [refusedWith(''), '❌ Failed'],
    ])('shows a refused code %j and does not reload', async (answer, text) => {
      api.scan = answer;
      await show();
      fireEvent.press(screen.getByText('QR Scan'));
      fireEvent.press(await screen.findByText('scan code'));
      await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
      // A refused code leaves the list on the server as it was, so the count stays at the one load
      // from show().
      expect(loads()).toBe(1);
    });

    it('does nothing when the scanner is left without a code', async () => {
      await show();
      fireEvent.press(screen.getByText('QR Scan'));
      fireEvent.press(await screen.findByText('leave scanner'));
      // Waits until the dashboard is back before checking that nothing was sent; checked earlier,
      // the absence of a scan would prove little.
      await waitFor(() => expect(screen.getByText('Guardian Dashboard')).toBeTruthy());
      expect(api.calls).not.toContain('scan');
      expect(loads()).toBe(1);
    });
  });
});

// A server that pages: answers by cursor from a fixed list of pages, and records the cursors asked.
class PagedApi extends FakeApi {
  cursors: (string | null)[] = [];
  constructor(private readonly pages: { cards: Record<string, unknown>[]; total: number }[]) {
    super();
  }
  async getProtectedUsersPage(id: number, cursor: string | null) {
    this.calls.push(`page:${id}`);
    this.cursors.push(cursor);
    // A cursor is "p" and the page index: null gives page 0 and "p1" gives page 1. With three
    // pages the chain is null, p1, p2, and then a null next_cursor ends it.
    const index = cursor === null ? 0 : Number(cursor.slice(1));
    const page = this.pages[index]!;
    const next = index + 1 < this.pages.length ? `p${index + 1}` : null;
    // The total comes only with the first page, so the screen has to keep it while later pages are
    // added.
    return answerOf('getProtectedUsersPage', { managed_users: page.cards, next_cursor: next, ...(cursor === null ? { counts: { total: page.total } } : {}) });
  }
}

describe('GuardianDashboardScreen with a paging server', () => {
  const person = (id: number, name: string, hours: number) => ({ id, name, last_checkin: ago(hours * HOUR) });
  // Three pages of two make six cards, but Ben is on two of them, so five people remain, which
  // matches the total.
  const pages = [
    { cards: [person(3, 'Cho', 50), person(2, 'Ben', 30)], total: 5 },
    { cards: [person(1, 'Amy', 1), person(5, 'Eun', 2)], total: 5 },
    // A card already shown comes again (it moved while the pages loaded): it shows once.
    { cards: [person(2, 'Ben', 30), person(4, 'Dan', 3)], total: 5 },
  ];

  it('shows the first page and the count of everyone, then the next pages as the list nears its end', async () => {
    const paged = new PagedApi(pages);
    renderInStack('MainScreen', tabsFor(guardian), { api: paged });
    await waitFor(() => expect(screen.getByText('Cho')).toBeTruthy());
    expect(screen.getByText('Monitoring 5 people')).toBeTruthy();
    // With paging available the request for the whole list must not be made at all, not even
    // beside the first page.
    expect(paged.calls.filter((c) => c.startsWith('users:'))).toEqual([]);
    expect(screen.queryByText('Amy')).toBeNull();
    expect(screen.getByTestId('dashboard-more')).toBeTruthy();

    const list = screen.getByTestId('dashboard-list');
    // The handler is called directly because no real scrolling or layout takes place in the test;
    // each call should bring one more page.
    await act(async () => list.props.onEndReached?.({ distanceFromEnd: 0 }));
    await waitFor(() => expect(screen.getByText('Eun')).toBeTruthy());
    await act(async () => list.props.onEndReached?.({ distanceFromEnd: 0 }));
    await waitFor(() => expect(screen.getByText('Dan')).toBeTruthy());
    // Reads the name on each card from top to bottom. Ben keeps his first place, so the repeated
    // card is dropped and does not move him.
    expect(screen.getAllByTestId('user-card').map((c) => within(c).queryAllByText(/^(Amy|Ben|Cho|Dan|Eun)$/)[0]?.props.children)).toEqual([
      'Cho',
      'Ben',
      'Amy',
      'Eun',
      'Dan',
    ]);
    expect(paged.cursors).toEqual([null, 'p1', 'p2']);
    expect(screen.queryByTestId('dashboard-more')).toBeNull();

    // A reload starts afresh and brings back as many cards as were shown.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    // Five cards were shown, and two pages alone give only four, so the reload has to follow the
    // cursors through to p2 again.
    await waitFor(() => expect(paged.cursors).toEqual([null, 'p1', 'p2', null, 'p1', 'p2']));
    expect(screen.getAllByTestId('user-card')).toHaveLength(5);
  });

  test.each<[string, Result, RegExp]>([
    ['refused', refusedWith('Cannot reach the server.'), /Cannot reach the server\./],
    ['unreadable', answerOf('getProtectedUsersPage', { managed_users: 'many' }), /cannot read/],
  ])('a next page that is %s keeps the cards shown and says the list is not up to date', async (_name, answer, text) => {
    const paged = new PagedApi(pages);
    // The original method is taken before it is replaced, and bound so that it still reaches this
    // object's pages and records.
    const served = paged.getProtectedUsersPage.bind(paged);
    // Only the second page goes wrong; the first is served as usual, so there are cards on screen
    // that could be lost.
    paged.getProtectedUsersPage = async (id: number, cursor: string | null) => (cursor === 'p1' ? servedAs('getProtectedUsersPage', answer) : served(id, cursor));
    renderInStack('MainScreen', tabsFor(guardian), { api: paged });
    await waitFor(() => expect(screen.getByText('Cho')).toBeTruthy());
    await act(async () => screen.getByTestId('dashboard-list').props.onEndReached?.({ distanceFromEnd: 0 }));
    await waitFor(() => expect(within(screen.getByTestId('dashboard-stale')).getByText(text)).toBeTruthy());
    // The two cards of the first page remain. A failed later page is reported in the stale notice
    // and does not bring up the full error view.
    expect(screen.getAllByTestId('user-card')).toHaveLength(2);
    expect(screen.queryByText(/^Error:/)).toBeNull();
  });
});
