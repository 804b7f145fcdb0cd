import type { PedometerPort } from '../platform/pedometer';
import type { ExplainFirst } from '../ui/permission_explainer';
import type { ApiService } from '../api/api_service';
import { NotificationService } from './notification_service';

// Permissions are asked when a feature first needs them, after our own explanation
// (ui/permission_explainer.tsx); a person who says "not now" or refuses keeps using the app
// without that feature.

// Before the step counter starts (Android 10+ ACTIVITY_RECOGNITION, iOS motion).
export async function askForSteps(pedometer: PedometerPort, explain: ExplainFirst): Promise<boolean> {
  const status = await pedometer.permissionStatus();
  if (status === 'granted') return true;
  // Refused before (the system would not ask again) or no step counter at all.
  if (status !== 'undetermined') return false;
  if (!(await explain('activity'))) return false;
  return pedometer.requestPermission();
}

// When reminders are turned on, or at the first check-in (Android 13+ POST_NOTIFICATIONS, iOS
// alerts). Browsers keep their own prompt in Settings, which asks on a tap of its own.
export async function askForNotifications(userId: number, api: ApiService, explain: ExplainFirst): Promise<boolean> {
  const service = NotificationService.instance();
  if (service.pushPlatform === 'webpush') return false;
  const state = await service.permissionState();
  if (state === 'authorized' || state === 'provisional') return true;
  if (state !== 'notDetermined') return false;
  if (!(await explain('notifications'))) return false;
  return (await service.enableFromTap(userId, api)) === 'enabled';
}
