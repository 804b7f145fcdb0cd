import type { ApiService } from '../../api/api_service';
import { NotificationService } from '../../services/notification_service';
import { chooseTimezone } from '../../services/timezone';
import { logger } from '../../logger';

// After sign-in or registration: this device's push token and zone go to the server. Both run on
// after the screen is gone, so they take the api themselves.

// Uploads this device's zone name.
export async function sendTimezone(api: Pick<ApiService, 'updateTimezone'>, userId: number): Promise<void> {
  try {
    const zone = chooseTimezone();
    logger.info(`🌍 Device timezone: ${zone.abbreviation} (offset: ${zone.wholeHours}h) -> ${zone.name}`);
    const result = await api.updateTimezone(userId, zone.name);
    if (result.success) logger.info(`✅ Timezone sent to server: ${zone.name}`);
    else logger.error(`❌ Failed to send timezone: ${String(result.error)}`);
  } catch (e) {
    logger.error(`❌ Failed to send timezone: ${String(e)}`);
  }
}

// The push token (when there is one), then the zone either way: reminders come at the local hour from the start.
export async function sendFcmToken(api: Pick<ApiService, 'updateFcmToken' | 'updateTimezone'>, userId: number): Promise<void> {
  try {
    const token = NotificationService.instance().fcmToken;
    if (!token) {
      logger.warn('⚠️ FCM token not available yet');
    } else {
      await api.updateFcmToken(userId, token);
      logger.info('✅ FCM token sent to server');
    }
  } catch (e) {
    logger.error(`❌ Failed to send FCM token: ${String(e)}`);
  }
  await sendTimezone(api, userId);
}
