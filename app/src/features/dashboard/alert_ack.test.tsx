/*
 * Exercises the guardian dashboard against an in-memory API, and checks the pure helpers behind it
 * directly. A test first fills the answers of the shared `api` object, then calls show(), which
 * stores the signed-in guardian and renders the screen, so the screen loads what the test
 * prepared. Presses on the screen end up in the fake's records, which the test compares with the
 * text shown. The hooks build a new fake before each test and undo the storage backend and the
 * spies after it.
 */
import React from 'react';
import { Linking } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { resetPreferencesForTests } from '../../platform/preferences';
import { keyValueBackendPort } from '../../platform/preferences_backend';
import { type ApiResult, refusedWith, succeeded } from '../../api/api_service';
import { LocalStorage } from '../../services/local_storage';
import { answerOf, servedAs } from '../../testing/fake_api';
import { MemoryBackend } from '../../testing/memory_backend';
import { renderInStack } from '../../testing/render';
import { canAcknowledge, emergencyText } from './alert_ack';
import { lastPositionOf } from './location_line';
import { GuardianDashboardScreen } from './guardian_dashboard_screen';
import { userRecord } from '../../testing/stored_user';
import { alertRecord, managedUser } from '../../testing/answer_records';

const HOUR = 3_600_000;
/**
 * Ages are relative to the moment of the call, so a record stays equally old whenever the tests
 * run. Calls inside it.each tables and in file-level constants run while the tests are being
 * collected, slightly before the test bodies.
 */
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
/**
 * Both values come back in expectations: id 7 in the recorded pair [41, 7], and the name in "Gina
 * is on it".
 */
const guardian = { id: 7, name: 'Gina', role: 'guardian' };

/**
 * The methods read these fields when they are called, so a test changes an answer by assigning the
 * field before show(). The defaults describe a guardian with no protected users and no alerts.
 */
class FakeApi {
  users: ApiResult = succeeded({ managed_users: [] });
  alerts: ApiResult = succeeded({ alerts: [] });
  /**
   * 'throw' makes the call reject, as when the server is not reached; a refusal is instead an
   * answer that arrives and says no. The screen words the two differently.
   */
  ackAnswer: ApiResult | 'throw' = succeeded({ success: true, acknowledged_at: ago(0) });
  /**
   * Pairs of alert id and guardian id, in the order of the calls.
   */
  readonly acks: [number, number][] = [];
  /**
   * Lets a test prove that a change on the screen came without another load of the alerts.
   */
  alertLoads = 0;
  async getProtectedUsers() {
    return servedAs('getProtectedUsers', this.users);
  }
  async getGuardianAlerts() {
    this.alertLoads += 1;
    return servedAs('getGuardianAlerts', this.alerts);
  }
  async removeProtectedUser() {
    return answerOf('removeProtectedUser', {});
  }
  async scanQRCode() {
    return answerOf('scanQRCode', {});
  }
  acknowledgeAlert = async (alertId: number, guardianId: number) => {
    // Recorded before the outcome is decided, so an attempt that then throws is counted too.
    this.acks.push([alertId, guardianId]);
    if (this.ackAnswer === 'throw') throw new Error('socket closed');
    return servedAs('acknowledgeAlert', this.ackAnswer);
  };
}

let api: FakeApi;

async function show(locale: 'en' | 'ko' = 'en') {
  keyValueBackendPort.useForTests(new MemoryBackend({ user: 's:' + JSON.stringify(guardian) }));
  resetPreferencesForTests();
  LocalStorage.resetForTests();
  await LocalStorage.init();
  const Screen = () => <GuardianDashboardScreen user={userRecord(guardian)} />;
  renderInStack('MainScreen', Screen, { api: api, locale });
  // the first render of a test file loads the whole screen: allow it time
  await screen.findByText(locale === 'ko' ? '최근 알림' : 'Recent Alerts', {}, { timeout: 10_000 });
}

beforeEach(() => {
  // A new fake per test keeps `acks` and `alertLoads` from carrying over, since tests compare them
  // exactly.
  api = new FakeApi();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  keyValueBackendPort.reset();
  // Undoes the console.log spy and also the Linking.openURL spy that one test sets up.
  jest.restoreAllMocks();
});

const position = { latitude: 37.5, longitude: 127, accuracy: 10, at: ago(HOUR) };

describe('the emergency box claims a sent location only when the server says so', () => {
  // A missing key must read the same as null. The last row has a string that is no date:
  // Date.parse('yes') is NaN, so the text falls back to "not sent yet" although the field is
  // filled.
  it.each([
    ['sent', { location_sent_at: ago(HOUR), last_location: position }, 'en', '🚨 No check-in for 48+ hours - Location auto-sent'],
    ['sent', { location_sent_at: ago(HOUR), last_location: position }, 'ko', '🚨 48시간 이상 미체크인 - 위치 자동 전송됨'],
    ['not sent, none known', { location_sent_at: null, last_location: null }, 'en', '🚨 No check-in for 48+ hours - No location known'],
    ['not sent, none known', { location_sent_at: null, last_location: null }, 'ko', '🚨 48시간 이상 미체크인 - 알려진 위치 없음'],
    ['not sent, keys missing', {}, 'en', '🚨 No check-in for 48+ hours - No location known'],
    ['not sent yet, known', { location_sent_at: null, last_location: position }, 'en', '🚨 No check-in for 48+ hours - Location not sent yet'],
    ['not a time', { location_sent_at: 'yes', last_location: position }, 'ko', '🚨 48시간 이상 미체크인 - 위치가 아직 전송되지 않음'],
  ] as const)('%s (%s, %s)', (_name, record, lang, text) => {
    expect(emergencyText(managedUser(record), lang)).toBe(text);
  });

  // Both users are 50 hours silent, past the 48 hour limit, and differ only in what the server
  // says about the location, so any difference between the boxes comes from that.
  it("on the dashboard card of a user 50 hours without a check-in", async () => {
    api.users = succeeded({
        managed_users: [
          { id: 1, name: 'Cho', last_checkin: ago(50 * HOUR), location_sent_at: ago(2 * HOUR), last_location: position, location: 'Seoul, 1 h ago' },
          { id: 2, name: 'Dan', last_checkin: ago(50 * HOUR), location_sent_at: null, last_location: null, location: null },
        ],
      });
    await show();
    // Picks the card by the name inside it and searches only there, so text on one user's card
    // cannot satisfy an expectation about the other.
    const card = (name: string) => within(screen.getAllByTestId('user-card').find((c) => within(c).queryByText(name))!);
    expect(within(card('Cho').getByTestId('warning-emergency')).getByText('🚨 No check-in for 48+ hours - Location auto-sent')).toBeTruthy();
    expect(card('Cho').getByText('Seoul, 1 h ago')).toBeTruthy();
    expect(within(card('Dan').getByTestId('warning-emergency')).getByText('🚨 No check-in for 48+ hours - No location known')).toBeTruthy();
    expect(card('Dan').queryByText(/auto-sent/)).toBeNull();
  });
});

describe('the location line', () => {
  // Three cases in one list: a position with text gives a link, text alone gives plain text, and
  // neither gives no line at all.
  it('shows the server text; with a known position a tap opens the map there', async () => {
    // Replaces the real call, so the press opens nothing and the address can be checked.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    api.users = succeeded({
        managed_users: [
          { id: 1, name: 'Cho', last_checkin: ago(HOUR), last_location: { latitude: 37.5665, longitude: 126.978, accuracy: 20, at: ago(0) }, location: '37.56650, 126.97800 (±20 m), just now' },
          { id: 2, name: 'Dan', last_checkin: ago(HOUR), last_location: null, location: 'Seoul Station' },
          { id: 3, name: 'Eun', last_checkin: ago(HOUR), last_location: null, location: null },
        ],
      });
    await show();
    const card = (name: string) => within(screen.getAllByTestId('user-card').find((c) => within(c).queryByText(name))!);
    fireEvent.press(card('Cho').getByRole('link'));
    expect(open).toHaveBeenCalledWith('https://www.google.com/maps?q=37.5665,126.978');
    expect(card('Dan').getByText('Seoul Station')).toBeTruthy();
    expect(card('Dan').queryByRole('link')).toBeNull();
    expect(card('Eun').queryByTestId('location-line')).toBeNull();
    // Latitude runs from -90 to 90, so 95 is no place on the map and the whole position is
    // dropped.
    expect(lastPositionOf(managedUser({ last_location: { latitude: 95, longitude: 0 } }))).toBeNull();
  });
});

describe("I'm on it", () => {
  // The second row has no `resolved` key and still counts as open; only an explicit true closes an
  // alert. The last row has no id, so there would be nothing to send to the server.
  it.each([
    [{ id: 1, type: 'emergency', resolved: false, acknowledged_at: null }, true],
    [{ id: 1, type: 'warning', acknowledged_at: null }, true],
    [{ id: 1, type: 'emergency', resolved: true }, false],
    [{ id: 1, type: 'emergency', acknowledged_at: ago(0), acknowledged_by_name: 'Kim' }, false],
    [{ id: 1, type: 'info' }, false],
    [{ id: 1, type: 'success' }, false],
    [{ type: 'emergency' }, false],
  ])('%p can be acknowledged: %p', (alert, can) => {
    expect(canAcknowledge(alertRecord(alert))).toBe(can);
  });

  // The acknowledgement arrives in the server's record, so it is told by name and not as "You're
  // on it".
  it('the other guardians see who acknowledged and when', async () => {
    api.alerts = succeeded({
        alerts: [
          { id: 5, type: 'emergency', message: 'Cho: no check-in for 48 hours', created_at: ago(3 * HOUR), resolved: false, acknowledged_by_name: 'Kim', acknowledged_at: ago(20 * 60_000) },
        ],
      });
    await show();
    expect(within(screen.getByTestId('alert-ack')).getByText('Kim is on it · 20 min ago')).toBeTruthy();
    expect(screen.queryByTestId('alert-ack-button')).toBeNull();
  });

  // The alert is one hour old and the acknowledgement two, so "2시간 전" on this line can only come
  // from `acknowledged_at`, not from `created_at`.
  it('Korean: who acknowledged', async () => {
    api.alerts = succeeded({ alerts: [{ id: 5, type: 'warning', message: 'x', created_at: ago(HOUR), acknowledged_by_name: '김철수', acknowledged_at: ago(2 * HOUR) }] });
    await show('ko');
    expect(within(screen.getByTestId('alert-ack')).getByText('김철수님이 확인함 · 2시간 전')).toBeTruthy();
  });

  it('pressing it acknowledges that alert as this guardian and shows it', async () => {
    api.alerts = succeeded({
        alerts: [
          { id: 41, type: 'emergency', message: 'Cho: no check-in for 48 hours', created_at: ago(HOUR), resolved: false, acknowledged_at: null, acknowledged_by_name: null },
          { id: 40, type: 'info', message: 'Daily analysis', created_at: ago(2 * HOUR) },
        ],
      });
    await show();
    // Two alerts are listed but only the emergency gets a button; the info alert asks for no
    // reaction.
    expect(screen.getAllByTestId('alert-ack-button')).toHaveLength(1);
    fireEvent.press(screen.getByTestId('alert-ack-button'));
    // This press comes while the first request is still under way and must send nothing: the
    // expected record holds one pair, not two.
    fireEvent.press(screen.getByTestId('alert-ack-button'));
    await waitFor(() => expect(within(screen.getByTestId('alert-ack')).getByText("You're on it · Just now")).toBeTruthy());
    expect(api.acks).toEqual([[41, 7]]);
    expect(screen.queryByTestId('alert-ack-button')).toBeNull();
  });

  // The row in the history and the row on the dashboard are separate component instances. "You're
  // on it" lives in the state of the instance that was pressed, so the dashboard's row tells the
  // same acknowledgement from the alert record, by the guardian's name.
  it("acknowledged in the whole history, the dashboard's row shows it too, without asking the server again", async () => {
    api.alerts = succeeded({
      alerts: [{ id: 41, user_id: 3, type: 'emergency', message: 'Cho: no check-in for 48 hours', created_at: ago(HOUR), resolved: false, acknowledged_at: null, acknowledged_by_name: null }],
    });
    await show();
    fireEvent.press(screen.getByText('See all'));
    const history = await screen.findByTestId('alert-history');
    await waitFor(() => expect(within(history).getByTestId('alert-ack-button')).toBeTruthy());
    // Taken after the history has filled, so loads needed to open it are not counted; a load
    // caused by acknowledging or closing would make the final comparison fail.
    const asked = api.alertLoads;
    fireEvent.press(within(history).getByTestId('alert-ack-button'));
    await waitFor(() => expect(within(history).getByText("You're on it · Just now")).toBeTruthy());
    fireEvent.press(screen.getByText('Close'));
    await waitFor(() => expect(screen.queryByTestId('alert-history')).toBeNull());
    // The same alert on the dashboard, pinned as still open: who is on it, no button.
    expect(within(screen.getByTestId('open-emergency')).getByText('Gina is on it · Just now')).toBeTruthy();
    expect(screen.queryByTestId('alert-ack-button')).toBeNull();
    expect(api.acks).toEqual([[41, 7]]);
    expect(api.alertLoads).toBe(asked);
  });

  // The refusal's own words are shown, while the thrown 'socket closed' must be replaced by a
  // general sentence and not reach the guardian.
  it.each([
    ['refused', refusedWith('This alert is closed'), 'Not sent: This alert is closed'],
    ['unreachable', 'throw' as const, 'Not sent: Could not reach the server'],
  ])('a %s acknowledgement keeps the button and says it was not sent', async (_name, answer, text) => {
    api.alerts = succeeded({ alerts: [{ id: 41, type: 'emergency', message: 'x', created_at: ago(HOUR), resolved: false, acknowledged_at: null }] });
    api.ackAnswer = answer;
    await show();
    // The async act lets the failed request settle and the screen redraw before the checks.
    await act(async () => fireEvent.press(screen.getByTestId('alert-ack-button')));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByTestId('alert-ack-button')).toBeTruthy();
    expect(screen.queryByTestId('alert-ack')).toBeNull();
  });
});
