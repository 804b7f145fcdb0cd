import { useMutation } from '@tanstack/react-query';
import type { ApiResult, ApiService } from '../api/api_service';
import type { JsonAnswer } from '../api/types';
import { useApi } from './app_context';
import { dataOf, useServerQuery } from './use_server_query';

// The seven notification switches of a user, as the server keeps them.

export type NotificationSettings = JsonAnswer<'/api/user/notification-settings/{id}', 'get'>['settings'];
export type SettingKey = keyof NotificationSettings;

// What a new account starts with; the server keeps the same defaults.
export const DEFAULT_SETTINGS: NotificationSettings = {
  push_notifications: true,
  email_notifications: false,
  daily_summary: true,
  realtime_location: false,
  anomaly_alert: true,
  missed_checkin_24h_alert: true,
  missed_checkin_48h_alert: true,
};

const SETTING_KEYS = Object.keys(DEFAULT_SETTINGS) as SettingKey[];

const notificationSettingsKey = (userId: number) => ['notification-settings', userId] as const;

// Only the known keys with boolean values are taken from an answer (an older server may lack some).
export function settingsFrom(data: unknown): Partial<NotificationSettings> | null {
  const settings = (data as { settings?: unknown } | null)?.settings;
  if (settings === null || typeof settings !== 'object') return null;
  const out: Partial<NotificationSettings> = {};
  for (const key of SETTING_KEYS) {
    const value = (settings as Record<string, unknown>)[key];
    if (typeof value === 'boolean') out[key] = value;
  }
  return out;
}

async function loadSettings(api: ApiService, userId: number): Promise<ApiResult<Partial<NotificationSettings>>> {
  const result = await api.getNotificationSettings(userId);
  if (!result.ok) return result;
  const settings = settingsFrom(result.data);
  if (!settings) throw new TypeError('the answer holds no settings');
  return { ok: true, data: settings };
}

// What the server last said of the switches; nothing is asked without a user.
export function useStoredNotificationSettings(userId: number | null) {
  return useServerQuery(notificationSettingsKey(userId ?? 0), (api) => loadSettings(api, userId ?? 0), { enabled: userId !== null });
}

// Saves one switch; answers with the switches the server holds afterwards (null when it did not say).
export function useSaveNotificationSetting(userId: number | null) {
  const api = useApi();
  return useMutation({
    mutationFn: async ({ key, value }: { key: SettingKey; value: boolean }) => {
      if (userId === null) throw new TypeError('no user to save for');
      return settingsFrom(dataOf(await api.saveNotificationSettings(userId, { [key]: value })));
    },
  });
}
