import type { ApiService } from '../api/api_service';
import { logger } from '../logger';
import { CheckinReminders } from './checkin_reminders';
import { LocalStorage, type UserRecord } from './local_storage';
import { NotificationService } from './notification_service';
import { SessionToken } from '../api/session_token';
import { chooseTimezone } from './timezone';

// The signed-in session on this phone, from sign-in or registration to its end, by choice
// (sign-out) or because the server refused it (expiry). Both ends forget the same things.

// Uploads this device's zone name, so reminders come at the local hour.
async function sendTimezone(api: ApiService, userId: number): Promise<void> {
  try {
    const zone = chooseTimezone();
    logger.info(`🌍 Device timezone: ${zone.abbreviation} (offset: ${zone.wholeHours}h) -> ${zone.name}`);
    const result = await api.updateTimezone(userId, zone.name);
    if (result.ok) logger.info(`✅ Timezone sent to server: ${zone.name}`);
    else logger.error(`❌ Failed to send timezone: ${result.problem.text}`);
  } catch (e) {
    logger.error(`❌ Failed to send timezone: ${String(e)}`);
  }
}

// After sign-in or registration: the push token (when there is one), then the zone either way.
// Runs on after the screen is gone, so it takes the api itself.
export async function sendDeviceDetails(api: ApiService, userId: number): Promise<void> {
  try {
    const notifications = NotificationService.instance();
    if (!notifications.fcmToken) {
      logger.warn('⚠️ FCM token not available yet');
    } else {
      await notifications.registerToken(userId, api);
      logger.info('✅ FCM token sent to server');
    }
  } catch (e) {
    logger.error(`❌ Failed to send FCM token: ${String(e)}`);
  }
  await sendTimezone(api, userId);
}

// Signed in (an existing account) or registered: keeps the user and the session token, then
// sends this device's details in the background.
export async function startSession(api: ApiService, user: UserRecord, token: unknown): Promise<void> {
  await LocalStorage.saveUser(user);
  if (typeof token === 'string' && token) await SessionToken.save(token);
  void sendDeviceDetails(api, user.id as number);
}

// Forgets the session token and the stored user.
async function forgetSession(): Promise<void> {
  await SessionToken.clear();
  // Another person may sign in on this phone next.
  await CheckinReminders.instance().clear();
  try {
    await LocalStorage.clearUser();
  } catch {
    // store not loaded: no user is kept anyway
  }
}

let ending = false;

// Forgets the session and leaves for sign-in, once however many callers end it together.
// `always` false does nothing when there is no session left to end.
async function endSession(goToSignIn: () => void, always: boolean): Promise<void> {
  if (ending) return;
  ending = true;
  try {
    if (!always && !(await SessionToken.get()) && LocalStorage.getUser() === null) return;
    await forgetSession();
    goToSignIn();
  } catch {
    // nothing more can be done here; the next refusal tries again
  } finally {
    ending = false;
  }
}

// Ends the session on the server while the token is still at hand (a failure there changes
// nothing here), so a copied token stops working; then ends it here.
export async function signOut(api: ApiService, goToSignIn: () => void): Promise<void> {
  await api.logout();
  await endSession(goToSignIn, true);
}

// The account is gone on the server, and every session with it: only this device is left to forget it.
export function accountDeleted(goToSignIn: () => void): Promise<void> {
  return endSession(goToSignIn, true);
}

// When the server refuses the session (401), the same end as a sign-out, without asking the server.
export function watchSessionExpiry(goToSignIn: () => void): () => void {
  return SessionToken.onExpired(() => void endSession(goToSignIn, false));
}
