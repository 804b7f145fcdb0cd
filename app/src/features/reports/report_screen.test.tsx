/*
 * Renders `ReportScreen` inside `TestApp` against a queued fake API and checks what a protected
 * user and a guardian see. A test first stores the signed-in user and fills the fake's answers,
 * then mounts the screen and reads the tree, the recorded calls or the captured console lines. The
 * stored user matters apart from the `user` prop, because the request ids come from storage. `api`
 * and `logs` are shared by the tests and made anew before each one.
 */
import React from 'react';
import { RefreshControl } from 'react-native';
import { Circle } from 'react-native-svg';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { servedAs } from '../../testing/fake_api';
import { TestApp } from '../../testing/render';
import { resetStoredUser, storeUserForTests, userRecord } from '../../testing/stored_user';
import { ReportScreen } from './report_screen';
import { type ApiResult, type ApiService, refusedWith, succeeded } from '../../api/api_service';

type Result = ApiResult;
/**
 * The function form runs only when its turn comes, so an answer can stay pending or reject; a
 * plain result resolves at once.
 */
type Answer = Result | (() => Promise<Result>);

// Answers each call from a queue (the last answer repeats) and records the calls in order.
class FakeApi implements Pick<ApiService, 'getProtectedUsers' | 'getLatestAIReport' | 'getAIReports'> {
  /**
   * Entries look like `users:7`, `latest:11:en` and `reports:11:en`. The tests filter on the part
   * before the first colon, so a change of this format breaks them.
   */
  calls: string[] = [];
  /**
   * The three defaults are successful but empty answers, so a test sets only what it is about.
   */
  users: Answer[] = [succeeded({ managed_users: [] })];
  latest: Answer[] = [succeeded({ report: null })];
  reports: Answer[] = [succeeded({ reports: [] })];
  // Per shown person, when set: overrides the queues above.
  byUser = new Map<number, { latest: Answer; reports: Answer }>();

  /**
   * Takes an answer off the queue only while more than one is left. With [bad, good] the first
   * call gets bad and each later call good. The array is changed in place, and an empty one would
   * resolve to undefined, so a queue needs at least one answer.
   */
  private next(queue: Answer[]): Promise<Result> {
    const item = queue.length > 1 ? queue.shift()! : queue[0];
    return typeof item === 'function' ? item() : Promise.resolve(item);
  }
  getProtectedUsers(id: number) {
    this.calls.push(`users:${id}`);
    return servedAs('getProtectedUsers', this.next(this.users));
  }
  getLatestAIReport(id: number, lang: string) {
    this.calls.push(`latest:${id}:${lang}`);
    // A personal answer is wrapped in a new one-element array, so it is never used up and the
    // common queue stays untouched.
    const own = this.byUser.get(id);
    return servedAs('getLatestAIReport', own ? this.next([own.latest]) : this.next(this.latest));
  }
  getAIReports(id: number, lang: string) {
    this.calls.push(`reports:${id}:${lang}`);
    const own = this.byUser.get(id);
    return servedAs('getAIReports', own ? this.next([own.reports]) : this.next(this.reports));
  }
}

/**
 * The id is the day without its dashes, so 2025-03-10 becomes 20250310 and different days get
 * different ids. With `steps` null the `metrics` key is left out altogether, not set to null.
 */
const report = (day: string, status: string, steps: number | null, summary = `Summary of ${day}`) => ({
  id: Number(day.replace(/-/g, '')),
  status,
  summary,
  details: `Details of ${day}`,
  date: `${day}T00:00:00.000Z`,
  ...(steps === null ? {} : { metrics: { today_steps: steps } }),
});

/**
 * Newest first, as the list is shown. The third report has no metrics, which makes the number of
 * rows (4) differ from the number of chart dots (3).
 */
const week = [
  report('2025-03-10', 'low_activity', 1200, '1,200 steps today, 80% fewer than the usual 6,000.'),
  report('2025-03-09', 'normal', 6100),
  report('2025-03-08', 'normal', null),
  report('2025-03-07', 'high_activity', 9800),
];

const ok = (data: unknown): Result => ({ ok: true, data });

const protectedUser = { id: 5, name: 'Hana', role: 'user' };
const guardian = { id: 7, name: 'Gina', role: 'guardian' };
/**
 * Three shapes of a managed user: with a name and a latest status, with a name only, and with just
 * an id. The tests for the strip and for the picker's fallbacks rely on them.
 */
const managed = [
  { id: 11, name: 'Minho', latest_report: { status: 'unusual' } },
  { id: 12, name: 'Sora' },
  { id: 13 },
];

let api: FakeApi;
let logs: string[];

beforeEach(async () => {
  api = new FakeApi();
  logs = [];
  // Console output is silenced and kept as one string per call, its arguments joined by spaces, so
  // a test can match whole lines.
  jest.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});

// The stored user and the console spy outlive a single test unless undone here.
afterEach(() => {
  resetStoredUser();
  jest.restoreAllMocks();
});

/**
 * Building the whole tree in one place lets a test pass the result to `rerender` with another
 * locale: the screen stays mounted and keeps its state.
 */
function frame(user: Record<string, unknown>, locale: 'en' | 'ko' = 'en') {
  return (
    <TestApp api={api} locale={locale}>
      <ReportScreen user={userRecord(user)} />
    </TestApp>
  );
}

// A boolean, not the element: printing a whole element on every failed poll is slow enough to stall the wait.
const loaded = () => waitFor(() => expect(screen.queryByTestId('report-loading') === null).toBe(true));

/**
 * Waits for a reports request before waiting for the spinner to go, so a moment without a spinner
 * before any request cannot pass for a finished load. It needs a stored user: without one no
 * request is made and the first wait times out.
 */
async function show(user: Record<string, unknown>, locale: 'en' | 'ko' = 'en') {
  const view = render(frame(user, locale));
  await waitFor(() => expect(api.calls.some((c) => c.startsWith('reports:'))).toBe(true));
  await loaded();
  return view;
}

async function choose(id: number) {
  fireEvent.press(screen.getByTestId('user-dropdown'));
  // The option is awaited because it is looked up only after the press on the dropdown has opened
  // the list.
  fireEvent.press(await screen.findByTestId(`user-option-${id}`));
  await loaded();
}

describe('a protected user', () => {
  it('sees their own reports, asked for the stored id in the current language, without a selector', async () => {
    await storeUserForTests(protectedUser);
    api.latest = [ok({ report: week[0] })];
    api.reports = [ok({ reports: week })];
    await show(protectedUser, 'ko');

    // The exact list also proves that a plain user triggers no `users:` call, and that the latest
    // report is asked for before the list.
    expect(api.calls).toEqual(['latest:5:ko', 'reports:5:ko']);
    expect(screen.queryByTestId('user-selector')).toBeNull();
    const card = within(screen.getByTestId('latest-report'));
    expect(card.getByText('AI 분석 상태')).toBeTruthy();
    expect(card.getByText('활동량 부족')).toBeTruthy();
    expect(card.getByText('2025-03-10')).toBeTruthy();
    expect(card.getByText('Details of 2025-03-10')).toBeTruthy();
    expect(screen.getByText('AI 활동 리포트')).toBeTruthy();
    expect(screen.getByText('활동 리포트')).toBeTruthy();
    expect(screen.getByText('최근 활동량')).toBeTruthy();
    expect(screen.getAllByTestId('report-item')).toHaveLength(4);
    // Three of the four reports carry metrics: three dots.
    expect(within(screen.getByTestId('activity-chart')).UNSAFE_getAllByType(Circle)).toHaveLength(3);
  });

  it('shows the summary whole on the card and cut at two lines in the list', async () => {
    await storeUserForTests(protectedUser);
    const long = 'A very long summary. '.repeat(20);
    api.latest = [ok({ report: { ...week[0], summary: long } })];
    api.reports = [ok({ reports: [{ ...week[0], summary: long }] })];
    await show(protectedUser);
    const inCard = within(screen.getByTestId('latest-report')).getByText(long);
    // An undefined `numberOfLines` means no limit, so the text is whole on the card.
    expect(inCard.props.numberOfLines).toBeUndefined();
    const inList = within(screen.getByTestId('recent-reports')).getByTestId('report-item-summary');
    expect(inList.props.numberOfLines).toBe(2);
    expect(inList.props.ellipsizeMode).toBe('tail');
  });

  // Each row gives the latest report, the list and the parts expected on screen. Any content at
  // all must suppress the empty state.
  it.each([
    ['nothing at all: the empty state', null, [], { empty: true, card: false, chart: false, list: false }],
    ['a latest report only: just its card', week[0], [], { empty: false, card: true, chart: false, list: false }],
    ['reports without metrics: list, no chart', null, [report('2025-03-10', 'normal', null)], { empty: false, card: false, chart: false, list: true }],
  ])('%s', async (_name, latest, reports, expected) => {
    await storeUserForTests(protectedUser);
    api.latest = [ok({ report: latest })];
    api.reports = [ok({ reports })];
    await show(protectedUser, 'ko');
    // in the screen's language
    expect(!!screen.queryByText('아직 리포트가 없습니다')).toBe(expected.empty);
    expect(!!screen.queryByText('리포트는 매일 생성됩니다')).toBe(expected.empty);
    expect(!!screen.queryByTestId('latest-report')).toBe(expected.card);
    // The screen mounts the chart for any non-empty list, so in the row without metrics it is the
    // chart itself that has to draw nothing.
    expect(!!screen.queryByTestId('activity-chart')).toBe(expected.chart);
    expect(!!screen.queryByText('활동 리포트')).toBe(expected.chart);
    expect(!!screen.queryByTestId('recent-reports')).toBe(expected.list);
  });

  it('without a stored user shows "Error: User not logged in" and asks nothing', async () => {
    // The prop still carries a user here; the missing stored one alone must stop the loading.
    await storeUserForTests(null);
    render(frame(protectedUser));
    expect(await screen.findByText('Error: User not logged in')).toBeTruthy();
    expect(api.calls).toEqual([]);
  });

  it('an exception shows the error view; Retry loads again', async () => {
    await storeUserForTests(protectedUser);
    api.latest = [ok({ report: week[0] })];
    // The first answer has a string where a list belongs, and Retry consumes the second, good one.
    // The latest report has a single answer, which serves both loads.
    api.reports = [ok({ reports: 'many' }), ok({ reports: week })];
    render(frame(protectedUser, 'ko'));
    expect(await screen.findByText('Error: 서버의 응답을 읽을 수 없습니다. 잠시 후 다시 시도해 주세요.')).toBeTruthy();
    // The technical reason goes to the log, while the screen shows a sentence in the user's
    // language.
    expect(logs).toContain('❌ [Report] Exception loading reports: reports is not a list');
    fireEvent.press(screen.getByText('재시도'));
    await waitFor(() => expect(screen.getAllByTestId('report-item')).toHaveLength(4));
    expect(screen.queryByText(/^Error:/)).toBeNull();
  });

  it('pull-to-refresh and the refresh action reload the reports', async () => {
    await storeUserForTests(protectedUser);
    await show(protectedUser);
    // Calls the handler directly in place of a pull gesture; the async `act` lets the reload
    // settle before the button is pressed.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    fireEvent.press(screen.getByTestId('report-refresh'));
    // Three requests: the first load, the pull and the button.
    await waitFor(() => expect(api.calls.filter((c) => c.startsWith('reports:'))).toHaveLength(3));
  });
});

describe('status vocabulary', () => {
  // `dozing` stands for any status outside the known five and must fall back to Unknown. It shares
  // its colour with `no_activity`, so only label and icon tell those two apart.
  it.each([
    ['normal', 'Normal', 'check-circle', '#047857'],
    ['low_activity', 'Low Activity', 'trending-down', '#B45309'],
    ['high_activity', 'High Activity', 'trending-up', '#1B66A7'],
    ['unusual', 'Unusual Pattern', 'warning', '#B91C1C'],
    ['no_activity', 'No Activity', 'error', '#4B5563'],
    ['dozing', 'Unknown', 'help', '#4B5563'],
  ])('%s shows "%s" with the %s icon', async (status, label, icon, color) => {
    await storeUserForTests(protectedUser);
    api.latest = [ok({ report: { ...week[0], status } })];
    api.reports = [ok({ reports: [{ ...week[0], status }] })];
    await show(protectedUser);
    const card = within(screen.getByTestId('latest-report'));
    expect(card.getByText(label)).toBeTruthy();
    // Several nodes can carry the same `testID`, as a component may hand it down. The first match
    // is the one whose props include the icon's name and colour.
    expect(card.UNSAFE_getAllByProps({ testID: 'latest-status-icon' })[0].props).toEqual(expect.objectContaining({ name: icon, color }));
    const item = within(screen.getByTestId('report-item'));
    expect(item.UNSAFE_getAllByProps({ testID: 'report-item-icon' })[0].props).toEqual(expect.objectContaining({ name: icon, color }));
  });

  it('unknown in Korean', async () => {
    await storeUserForTests(protectedUser);
    api.latest = [ok({ report: { ...week[0], status: '' } })];
    await show(protectedUser, 'ko');
    expect(within(screen.getByTestId('latest-report')).getByText('알 수 없음')).toBeTruthy();
  });
});

describe('a guardian', () => {
  it('sees the first protected user by default, with that user’s status in the strip', async () => {
    await storeUserForTests(guardian);
    api.users = [ok({ managed_users: managed, success: true })];
    api.byUser.set(11, { latest: ok({ report: week[0] }), reports: ok({ reports: week }) });
    await show(guardian);

    // The `users:` calls are filtered out, so this pins only whose reports are asked for, and that
    // each request goes out once.
    expect(api.calls.filter((c) => c.startsWith('latest:') || c.startsWith('reports:'))).toEqual(['latest:11:en', 'reports:11:en']);
    expect(screen.getByText('Select Protected User')).toBeTruthy();
    expect(within(screen.getByTestId('user-dropdown')).getByText('Minho')).toBeTruthy();
    const strip = within(screen.getByTestId('viewing-strip'));
    expect(strip.getByText('Currently viewing user')).toBeTruthy();
    expect(strip.getByText('Minho')).toBeTruthy();
    // This label comes from the `latest_report` in the user list (`unusual`). The loaded report
    // for 11 is `low_activity`, so the strip cannot be taking its status from there.
    expect(strip.getByText('Unusual Pattern')).toBeTruthy();
    expect(logs).toEqual(
      expect.arrayContaining([
        '📊 [Report] Loading protected users for guardian: 7',
        '📊 [Report] API result: true',
        '📊 [Report] API data keys: (managed_users, success)',
        '📊 [Report] Loaded 3 protected users',
        '📊 [Report] Selected default user: 11',
      ]),
    );
    // One line only: the default is picked once and not again when the reports arrive.
    expect(logs.filter((l) => l.startsWith('📊 [Report] Selected default user'))).toHaveLength(1);
  });

  it('keeps a chosen user across a reload of the list (a change of language); no latest_report reads Normal', async () => {
    await storeUserForTests(guardian);
    api.users = [ok({ managed_users: managed })];
    api.byUser.set(11, { latest: ok({ report: week[0] }), reports: ok({ reports: week }) });
    api.byUser.set(12, { latest: ok({ report: week[1] }), reports: ok({ reports: [week[1]] }) });
    const view = await show(guardian);

    await choose(12);
    expect(api.calls.slice(-2)).toEqual(['latest:12:en', 'reports:12:en']);
    const strip = () => within(screen.getByTestId('viewing-strip'));
    expect(strip().getByText('Sora')).toBeTruthy();
    expect(strip().getByText('Normal')).toBeTruthy();
    expect(within(screen.getByTestId('latest-report')).getByText('Summary of 2025-03-09')).toBeTruthy();

    // The language changes: the list is fetched again in a new order; the choice stays, the reports come again in Korean.
    api.users = [ok({ managed_users: [managed[2], managed[1], managed[0]] })];
    // Counted before the rerender, so the wait below sees the one extra fetch that the language
    // change causes.
    const usersBefore = api.calls.filter((c) => c.startsWith('users:')).length;
    view.rerender(frame(guardian, 'ko'));
    await waitFor(() => expect(api.calls.filter((c) => c.startsWith('users:')).length).toBe(usersBefore + 1));
    await waitFor(() => expect(strip().getByText('정상')).toBeTruthy());
    expect(strip().getByText('Sora')).toBeTruthy();
    expect(within(screen.getByTestId('user-dropdown')).getByText('Sora')).toBeTruthy();
    expect(within(screen.getByTestId('latest-report')).getByText('Summary of 2025-03-09')).toBeTruthy();
    // No `latest:11:ko` may appear: although 11 is still in the reloaded list, the choice must not
    // fall back to a default in between.
    await waitFor(() => expect(api.calls.filter((c) => c.startsWith('latest:'))).toEqual(['latest:11:en', 'latest:12:en', 'latest:12:ko']));
  });

  it('a failed request for the newly chosen user clears the previous user’s reports and says it failed', async () => {
    await storeUserForTests(guardian);
    api.users = [ok({ managed_users: managed })];
    api.byUser.set(11, { latest: ok({ report: week[0] }), reports: ok({ reports: week }) });
    api.byUser.set(12, { latest: refusedWith('리포트 조회 실패'), reports: refusedWith('리포트 목록 조회 실패') });
    await show(guardian);

    await choose(12);
    expect(api.calls.slice(-2)).toEqual(['latest:12:en', 'reports:12:en']);
    expect(within(screen.getByTestId('viewing-strip')).getByText('Sora')).toBeTruthy();
    // The reports of 11 were on screen a moment ago; left standing, they would read as Sora's.
    expect(screen.queryByTestId('latest-report')).toBeNull();
    expect(screen.queryAllByTestId('report-item')).toHaveLength(0);
    expect(within(screen.getByTestId('report-load-failed')).getByText('Could not load the reports')).toBeTruthy();
    // A failure is not an empty result, so the empty state must stay away.
    expect(screen.queryByText('No reports yet')).toBeNull();
  });

  it('with no protected users sees the note and the reports stored for their own id', async () => {
    await storeUserForTests(guardian);
    // A successful answer without the `managed_users` key counts as no protected users, and the
    // guardian's own id 7 is used instead.
    api.users = [ok({})];
    await show(guardian, 'ko');
    expect(screen.getByText('아직 보호 중인 사용자가 없습니다')).toBeTruthy();
    expect(api.calls.filter((c) => !c.startsWith('users:'))).toEqual(['latest:7:ko', 'reports:7:ko']);
    expect(screen.getByText('아직 리포트가 없습니다')).toBeTruthy();
  });

  it('a failed user list keeps the selector as it was and prints the failure', async () => {
    await storeUserForTests(guardian);
    // Only the user list fails here; the report queues keep their empty defaults, so `show` still
    // sees a reports request and can finish.
    api.users = [refusedWith('보호 대상자 목록 조회 실패')];
    await show(guardian);
    expect(screen.getByText('No protected users yet')).toBeTruthy();
    expect(logs).toContain('❌ [Report] Failed to load users: 보호 대상자 목록 조회 실패');
  });

  it('shows the first letter of each name in the list, "U" and "Unknown" without one', async () => {
    await storeUserForTests(guardian);
    api.users = [ok({ managed_users: managed })];
    await show(guardian);
    fireEvent.press(screen.getByTestId('user-dropdown'));
    // User 13 has no name, so both the letter and the label are fallbacks, while Sora in the same
    // list gives S.
    const nameless = within(await screen.findByTestId('user-option-13'));
    expect(nameless.getByText('U')).toBeTruthy();
    expect(nameless.getByText('Unknown')).toBeTruthy();
    expect(within(screen.getByTestId('user-option-12')).getByText('S')).toBeTruthy();
  });
});
