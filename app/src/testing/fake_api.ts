import { refusedWith, succeeded, type ApiResult, type ApiService } from '../api/api_service';

type Operation = { [K in keyof ApiService]: ApiService[K] extends (...args: never[]) => Promise<ApiResult<unknown>> ? K : never }[keyof ApiService];

/** The body an operation's success carries, from the contract. */
export type AnswerOf<K extends Operation> = Awaited<ReturnType<ApiService[K]>> extends ApiResult<infer T> ? T : never;

/** Operations a test replaces; each must answer as the real one does. */
export type FakeApiOverrides = Partial<Pick<ApiService, Operation>>;

const EPOCH = '2027-01-01T00:00:00.000Z';
const account = { id: 1, name: 'Test', email: 'test@example.com', role: 'user', timezone: 'UTC', checkin_time: '09:00', created_at: EPOCH };
const settings = {
  push_notifications: true, email_notifications: false, realtime_location: false, daily_summary: false,
  anomaly_alert: false, missed_checkin_24h_alert: true, missed_checkin_48h_alert: true,
};

const answer = <T>(data: T) => Promise.resolve(succeeded(data));

// Each operation's plainest success: nothing stored, nothing to show, every change accepted.
const defaults: { [K in Operation]: (...args: Parameters<ApiService[K]>) => Promise<ApiResult<AnswerOf<K>>> } = {
  requestAuthCode: () => answer({ success: true, message: '' }),
  verifyAuthCode: () => answer({ success: true, new_user: true, session_id: 1 }),
  completeRegistration: () => answer({ success: true, token: 'test-session', user: { ...account, phone: null, region: null } }),
  updateFcmToken: () => answer({ success: true }),
  updateTimezone: () => answer({ success: true, timezone: account.timezone }),
  updateCheckinTime: () => answer({ success: true, checkin_time: account.checkin_time }),
  checkin: () => answer({ success: true, duplicate: false, last_checkin: EPOCH }),
  getSteps: () => answer([]),
  updateSteps: () => answer({ success: true, date: EPOCH.slice(0, 10), steps: 0 }),
  sendHeartbeat: () => answer({ success: true, is_online: true }),
  setOffline: () => answer({ success: true, is_online: false }),
  triggerAIAnalysis: () => answer({ success: true, report: null }),
  getAIReports: () => answer({ success: true, reports: [] }),
  getLatestAIReport: () => answer({ success: true, report: null }),
  getGuardianRequests: () => answer({ success: true, requests: [] }),
  approveGuardian: () => answer({ success: true, status: 'approved' }),
  rejectGuardian: () => answer({ success: true, status: 'rejected' }),
  searchUsers: () => answer({ success: true, users: [] }),
  addGuardianRequest: () => answer({ success: true, status: 'pending' }),
  getProtectedUsers: () => answer({ success: true, managed_users: [] }),
  getProtectedUsersPage: () => answer({ success: true, managed_users: [], next_cursor: null }),
  getManagedUsers: () => answer({ success: true, managed_users: [] }),
  getMyGuardians: () => answer({ guardians: [] }),
  getGuardianAlerts: () => answer({ success: true, alerts: [], open_emergencies: [] }),
  getAlertHistory: () => answer({ success: true, alerts: [], open_emergencies: [] }),
  removeProtectedUser: () => answer({ success: true }),
  generateQRCode: () => answer({ success: true, code: 'TESTCODE', expires_at: EPOCH }),
  scanQRCode: () => answer({ success: true, user: { id: 2, name: 'Test', email: 'test@example.com' } }),
  logout: () => answer({ success: true }),
  deleteAccount: () => answer({ success: true }),
  exportMyData: () => answer('{}'),
  reportLocation: () => answer({ success: true }),
  getNotificationSettings: () => answer({ settings }),
  saveNotificationSettings: () => answer({ settings }),
  acknowledgeAlert: () => answer({ success: true, acknowledged_at: EPOCH }),
  getEscalation: () => Promise.resolve(refusedWith('')),
  raiseHelp: () => answer({ success: true, already_open: false, guardians: 0, raised_at: EPOCH }),
  cancelHelp: () => answer({ success: true, cleared: true }),
  getAcknowledgements: () => answer({ acknowledgements: [] }),
  getWebPushKey: () => answer({ public_key: '' }),
  getFirebaseToken: () => answer({ token: '' }),
  getChatPartner: () => answer({ partner: { id: 2, name: 'Test' } }),
  // Whose record and whose clock the fake cannot know: a test that shows them serves them.
  getMe: () => Promise.resolve(refusedWith('')),
  sendCheckinDetails: () => answer({ success: true }),
  setPause: () => answer({ success: true, paused_until: null }),
  getMoods: () => answer({ success: true, moods: [] }),
  requestGuardian: () => answer({ success: true, status: 'pending' }),
  getIncomingGuardianRequests: () => answer({ success: true, requests: [] }),
  answerIncomingGuardianRequest: () => answer({ success: true, status: 'approved' }),
};

/**
 * A whole server client for tests: every operation answers with its plainest success unless the
 * test hands in its own. Overrides are type-checked against the real operations.
 */
export function fakeApi(overrides: FakeApiOverrides = {}): ApiService {
  // A proxy, not a copy: a fake may be a class instance whose operations live on its prototype
  // and keep state on `this`.
  const api: ApiService = new Proxy(overrides as ApiService, {
    get: (fake, name, receiver) => (name in fake ? Reflect.get(fake, name, receiver) : derived(api)[name as Operation] ?? Reflect.get(defaults, name)),
  });
  return api;
}

// Operations that answer from another one the test may serve: a whole list is also its only page,
// and a guardian's recent alerts are also all of them.
function derived(api: ApiService): Partial<typeof defaults> {
  return {
    getProtectedUsersPage: (guardianId: number) => api.getProtectedUsers(guardianId),
    getAlertHistory: (guardianId: number) => api.getGuardianAlerts(guardianId),
  };
}

/**
 * A success of `operation` carrying only the fields a test names, or a body the contract does not
 * allow (to show how the app takes a malformed answer). The cast is the point: keep it here.
 */
export function answerOf<K extends Operation>(_operation: K, data: unknown): ApiResult<AnswerOf<K>> {
  return succeeded(data as AnswerOf<K>);
}

/** A test's queued answer, of whatever shape it was written, handed out as `operation`'s. */
export function servedAs<K extends Operation>(_operation: K, result: ApiResult | Promise<ApiResult>): Promise<ApiResult<AnswerOf<K>>> {
  return Promise.resolve(result) as Promise<ApiResult<AnswerOf<K>>>;
}
