import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import { makePort } from './port';

export interface LocalReminder {
  // Stable per slot, so a re-plan replaces rather than adds.
  id: string;
  at: Date;
  title: string;
  body: string;
}

// Notifications the phone shows by itself at a set time, with no server or push service.
export interface LocalRemindersPort {
  // False where the platform cannot schedule (a browser); the app then relies on the server's.
  readonly available: boolean;
  // Replaces every reminder set earlier by `replaceAll` with these. False: notifications are
  // not allowed (yet), so none were set.
  replaceAll(reminders: readonly LocalReminder[]): Promise<boolean>;
}

const PREFIX = 'welmo-reminder-';
const CHANNEL = 'checkin-reminders';

let channelReady: Promise<unknown> | null = null;

const expoReminders: LocalRemindersPort = {
  available: true,
  async replaceAll(reminders) {
    // Scheduled ones show without a prompt only when notifications are allowed; asking is the
    // start-up's business, never a re-plan's.
    const permission = await Notifications.getPermissionsAsync();
    const scheduled = await Notifications.getAllScheduledNotificationsAsync();
    await Promise.all(
      scheduled.filter((n) => n.identifier.startsWith(PREFIX)).map((n) => Notifications.cancelScheduledNotificationAsync(n.identifier)),
    );
    if (!permission.granted) return reminders.length === 0;
    if (Platform.OS === 'android') {
      channelReady ??= Notifications.setNotificationChannelAsync(CHANNEL, {
        name: 'Check-in reminders',
        importance: Notifications.AndroidImportance.HIGH,
      });
      await channelReady;
    }
    for (const r of reminders) {
      await Notifications.scheduleNotificationAsync({
        identifier: PREFIX + r.id,
        content: { title: r.title, body: r.body, sound: true },
        trigger: { type: Notifications.SchedulableTriggerInputTypes.DATE, date: r.at, channelId: CHANNEL },
      });
    }
    return true;
  },
};

export const localRemindersPort = makePort<LocalRemindersPort>(() => expoReminders);
