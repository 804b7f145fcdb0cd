import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Switch, Text } from 'react-native-paper';
import { MaterialIcons } from '../../ui/icons';
import { useTr, type Tr } from '../../l10n/bilingual';
import { useApi } from '../../main/app_context';
import type { PushPermission } from '../../services/device';
import type { ApiResult } from '../../api/api_service';
import { LocationReporter } from '../../services/location_reporter';
import { NotificationService, type EnableOutcome, type TokenUploadApi } from '../../services/notification_service';
import { Colors } from '../../ui/colors';
import { useMessageBar } from '../../ui/message_bar';
import { useMountedRef } from '../../ui/use_mounted_ref';
import type { IconName } from '../../ui/icons';

const SETTING_KEYS = [
  'push_notifications',
  'email_notifications',
  'daily_summary',
  'realtime_location',
  'anomaly_alert',
  'missed_checkin_24h_alert',
  'missed_checkin_48h_alert',
] as const;

export type SettingKey = (typeof SETTING_KEYS)[number];
export type NotificationSettings = Record<SettingKey, boolean>;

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

// The part of the server client the switches use.
export interface NotificationSettingsApi {
  getNotificationSettings(userId: number): Promise<ApiResult>;
  saveNotificationSettings(userId: number, settings: Partial<NotificationSettings>): Promise<ApiResult>;
}

// Only the known keys with boolean values are taken from an answer.
export function settingsFrom(data: unknown): Partial<NotificationSettings> | null {
  if (data === null || typeof data !== 'object') return null;
  const settings = (data as { settings?: unknown }).settings;
  if (settings === null || typeof settings !== 'object') return null;
  const out: Partial<NotificationSettings> = {};
  for (const key of SETTING_KEYS) {
    const value = (settings as Record<string, unknown>)[key];
    if (typeof value === 'boolean') out[key] = value;
  }
  return out;
}

export type LoadState = 'loading' | 'loaded' | 'failed';

export interface NotificationSettingsState {
  settings: NotificationSettings;
  load: LoadState;
  set(key: SettingKey, value: boolean): void;
  reload(): void;
}

function failureText(tr: Tr, result: ApiResult | null): string {
  const detail = result?.error ? ` (${result.error})` : '';
  return tr(`The setting was not saved${detail}`, `설정이 저장되지 않았습니다${detail}`);
}

// The seven switches as the server holds them. A switch moves at once; when the server does
// not take the change it moves back and the user is told.
export function useNotificationSettings(userId: unknown, api: Partial<NotificationSettingsApi>): NotificationSettingsState {
  const tr = useTr();
  const { showMessage } = useMessageBar();
  const mounted = useMountedRef();
  const [settings, setSettings] = useState<NotificationSettings>(DEFAULT_SETTINGS);
  const [load, setLoad] = useState<LoadState>('loading');
  // What the server last confirmed, and the newest request per switch.
  const confirmed = useRef<NotificationSettings>({ ...DEFAULT_SETTINGS });
  const latest = useRef<Partial<Record<SettingKey, number>>>({});
  const sequence = useRef(0);
  const [loadRound, setLoadRound] = useState(0);

  const id = typeof userId === 'number' && Number.isSafeInteger(userId) ? userId : null;

  useEffect(() => {
    let current = true;
    if (id === null) {
      setLoad('failed');
      return;
    }
    setLoad('loading');
    (async () => {
      let result: ApiResult | null = null;
      try {
        result = (await api.getNotificationSettings?.(id)) ?? null;
      } catch {
        result = null;
      }
      if (!current) return;
      const loaded = result?.success ? settingsFrom(result.data) : null;
      if (!loaded) {
        setLoad('failed');
        return;
      }
      confirmed.current = { ...DEFAULT_SETTINGS, ...loaded };
      // A switch moved while loading keeps the user's choice; its save is under way.
      setSettings((shown) => {
        const next = { ...confirmed.current };
        for (const key of SETTING_KEYS) if (latest.current[key] !== undefined) next[key] = shown[key];
        return next;
      });
      setLoad('loaded');
    })();
    return () => {
      current = false;
    };
    // The api object is stable for the screen's life; a new round is asked for by reload().
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [id, loadRound]);

  const set = useCallback(
    (key: SettingKey, value: boolean) => {
      setSettings((s) => ({ ...s, [key]: value }));
      const seq = ++sequence.current;
      latest.current[key] = seq;
      void (async () => {
        let result: ApiResult | null = null;
        try {
          if (id === null) throw new Error('no user');
          result = (await api.saveNotificationSettings?.(id, { [key]: value })) ?? null;
        } catch {
          result = null;
        }
        if (!mounted.current || latest.current[key] !== seq) return;
        delete latest.current[key];
        const saved = result?.success ? settingsFrom(result.data) : null;
        if (result?.success) {
          confirmed.current = { ...confirmed.current, [key]: value, ...(saved ?? {}) };
          if (key === 'realtime_location') LocationReporter.instance().setRealtime(confirmed.current.realtime_location);
          const shownValue = confirmed.current[key];
          setSettings((s) => ({ ...s, [key]: shownValue }));
          return;
        }
        const back = confirmed.current[key];
        setSettings((s) => ({ ...s, [key]: back }));
        showMessage(failureText(tr, result), { background: Colors.barRed });
      })();
    },
    [api, id, mounted, showMessage, tr],
  );

  const reload = useCallback(() => setLoadRound((n) => n + 1), []);

  return { settings, load, set, reload };
}


function SwitchRow(props: {
  title: string;
  subtitle?: string;
  value: boolean;
  onChange: (v: boolean) => void;
  icon: IconName;
  color?: string;
  disabled?: boolean;
}) {
  const color = props.color ?? Colors.accent;
  return (
    <View style={styles.switchRow}>
      <MaterialIcons name={props.icon} size={22} color={color} />
      <View style={styles.switchText}>
        <Text style={styles.switchTitle}>{props.title}</Text>
        {props.subtitle ? <Text style={styles.switchSubtitle}>{props.subtitle}</Text> : null}
      </View>
      <Switch
        value={props.value}
        onValueChange={props.onChange}
        color={color}
        disabled={props.disabled}
        accessibilityLabel={props.title}
      />
    </View>
  );
}

// Shown above the switches while they do not reflect the server.
function SettingsLoadNote({ state }: { state: NotificationSettingsState }) {
  const tr = useTr();
  if (state.load === 'loaded') return null;
  if (state.load === 'loading') {
    return (
      <Text style={styles.note} testID="settings-loading">
        {tr('Loading your saved settings…', '저장된 설정을 불러오는 중…')}
      </Text>
    );
  }
  return (
    <View style={styles.failedBox} testID="settings-load-failed">
      <Text style={styles.failedText}>
        {tr(
          'Your saved settings could not be loaded; the switches show the defaults.',
          '저장된 설정을 불러오지 못했습니다. 기본값이 표시됩니다.',
        )}
      </Text>
      <Button compact mode="text" onPress={state.reload}>
        {tr('Retry', '다시 시도')}
      </Button>
    </View>
  );
}

// What the notification side of the app needs; tests pass their own.
export interface BrowserNotifications {
  readonly pushPlatform: string;
  permissionState(): Promise<PushPermission>;
  enableFromTap(userId: number, api: TokenUploadApi): Promise<EnableOutcome>;
}

// A browser may ask for notifications only on a tap, so the web app offers the tap here.
export function BrowserPushPrompt({ userId, notifications }: { userId: unknown; notifications?: BrowserNotifications }) {
  const tr = useTr();
  const api: TokenUploadApi = useApi();
  const mounted = useMountedRef();
  const service = notifications ?? NotificationService.instance();
  const [permission, setPermission] = useState<PushPermission | null>(null);
  const [outcome, setOutcome] = useState<EnableOutcome | null>(null);
  const [busy, setBusy] = useState(false);
  const webPush = service.pushPlatform === 'webpush';

  useEffect(() => {
    if (!webPush) return;
    let current = true;
    void service.permissionState().then((p) => {
      if (current) setPermission(p);
    });
    return () => {
      current = false;
    };
  }, [service, webPush]);

  if (!webPush || permission === null || permission === 'unavailable') return null;
  if (permission === 'authorized' && outcome !== 'failed') {
    return outcome === 'enabled' ? (
      <Text style={styles.okText} testID="browser-push-on">
        {tr('Notifications are on in this browser', '이 브라우저에서 알림이 켜졌습니다')}
      </Text>
    ) : null;
  }
  if (permission === 'denied' || outcome === 'denied') {
    return (
      <Text style={styles.failedText} testID="browser-push-blocked">
        {tr(
          "This browser blocks Welmo's notifications; allow them in the site settings to get alerts here.",
          '이 브라우저가 Welmo 알림을 차단하고 있습니다. 여기서 알림을 받으려면 사이트 설정에서 허용하세요.',
        )}
      </Text>
    );
  }

  async function enable() {
    const id = typeof userId === 'number' && Number.isSafeInteger(userId) ? userId : null;
    if (busy || id === null) return;
    setBusy(true);
    const result = await service.enableFromTap(id, api);
    if (!mounted.current) return;
    setBusy(false);
    setOutcome(result);
    if (result === 'enabled') setPermission('authorized');
  }

  return (
    <View style={styles.promptBox}>
      <Button mode="contained-tonal" icon={({ size, color }) => <MaterialIcons name="notifications-active" size={size} color={color} />}
        loading={busy} disabled={busy} onPress={() => void enable()} testID="browser-push-enable">
        {tr('Turn on notifications in this browser', '이 브라우저에서 알림 켜기')}
      </Button>
      {outcome === 'failed' ? (
        <Text style={styles.failedText} testID="browser-push-failed">
          {tr('Notifications could not be turned on; try again later.', '알림을 켜지 못했습니다. 나중에 다시 시도하세요.')}
        </Text>
      ) : null}
    </View>
  );
}

export function NotificationSwitches({
  state,
  userId,
  notifications,
}: {
  state: NotificationSettingsState;
  userId?: unknown;
  notifications?: BrowserNotifications;
}) {
  const tr = useTr();
  const { settings, set } = state;
  return (
    <>
      <Text style={styles.note}>{tr('Choose how you want to receive notifications', '알림 수신 방법을 선택하세요')}</Text>
      <SettingsLoadNote state={state} />
      <BrowserPushPrompt userId={userId} notifications={notifications} />
      <SwitchRow
        title={tr('Receive push notifications', '앱 푸시 알림 받기')}
        value={settings.push_notifications}
        onChange={(v) => set('push_notifications', v)}
        icon="notifications"
      />
      <SwitchRow
        title={tr('Receive important notifications via email', '중요한 알림을 이메일로 받기')}
        value={settings.email_notifications}
        onChange={(v) => set('email_notifications', v)}
        icon="email"
      />
      <SwitchRow
        title={tr('Daily activity summary notifications', '일일 활동 요약 알림')}
        value={settings.daily_summary}
        onChange={(v) => set('daily_summary', v)}
        icon="bar-chart"
      />
    </>
  );
}

export function GuardianAlertSwitches({ state }: { state: NotificationSettingsState }) {
  const tr = useTr();
  const { settings, set } = state;
  return (
    <>
      <Text style={styles.note}>
        {tr("Configure alerts for protected users' status changes", '보호 대상자의 상태 변화에 대한 알림을 설정합니다')}
      </Text>
      <SwitchRow
        title={tr('Anomaly Detection Alert', '이상 감지 알림')}
        subtitle={tr('Alert when abnormal patterns detected (e.g., reduced activity)', '활동량 감소 등 이상 패턴 감지 시 알림')}
        value={settings.anomaly_alert}
        onChange={(v) => set('anomaly_alert', v)}
        icon="warning"
      />
      <SwitchRow
        title={tr('24-Hour Missed Check-in Alert', '24시간 미체크인 알림')}
        subtitle={tr('Alert when no check-in for 24+ hours', '24시간 이상 체크인하지 않으면 알림')}
        value={settings.missed_checkin_24h_alert}
        onChange={(v) => set('missed_checkin_24h_alert', v)}
        icon="access-time"
        color={Colors.amber}
      />
      <SwitchRow
        title={tr('48-Hour Missed Check-in Alert', '48시간 미체크인 알림')}
        subtitle={emergencySubtitle(tr, settings.missed_checkin_48h_alert)}
        value={settings.missed_checkin_48h_alert}
        onChange={(v) => set('missed_checkin_48h_alert', v)}
        icon="error"
        color={Colors.red}
      />
    </>
  );
}

// What the real-time switch changes: how often the open app reports where it is.
export function realtimeSubtitle(tr: Tr, on: boolean): string {
  return on
    ? tr('While the app is open, your guardians see where you are, updated every 5 minutes', '앱이 열려 있는 동안 보호자가 5분마다 갱신되는 위치를 봅니다')
    : tr(
        'Your guardians see your last known location, updated about every 15 minutes while the app is open',
        '보호자는 마지막으로 확인된 위치를 봅니다. 앱이 열려 있는 동안 약 15분마다 갱신됩니다',
      );
}

// The server always records an emergency and mails it; this switch only takes push away
// (the server's rule, see server/README.md). The text must not promise more or less.
function emergencySubtitle(tr: Tr, on: boolean): string {
  return on
    ? tr(
        'After 48+ hours without a check-in: an emergency alert with the last known location by push and e-mail, sent again every 30 minutes (up to 6 times) until a guardian answers "I\'m on it"',
        '48시간 이상 미체크인 시: 마지막으로 알려진 위치와 함께 푸시와 이메일로 긴급 알림, 보호자가 "제가 확인할게요"를 누를 때까지 30분마다 다시 전송(최대 6회)',
      )
    : tr(
        'Off: emergencies come without push. They still reach you by e-mail and in the app, with the last known location; an emergency can never be switched off entirely',
        '꺼짐: 긴급 알림이 푸시 없이 옵니다. 이메일과 앱에서는 마지막 위치와 함께 계속 전달됩니다. 긴급 알림은 완전히 끌 수 없습니다',
      );
}

const styles = StyleSheet.create({
  note: { color: Colors.textMuted },
  switchRow: { flexDirection: 'row', alignItems: 'center' },
  switchText: { flex: 1, marginHorizontal: 12 },
  switchTitle: { fontSize: 15, color: Colors.textDark },
  switchSubtitle: { fontSize: 12, color: Colors.textMuted },
  failedBox: { flexDirection: 'row', alignItems: 'center', backgroundColor: '#FEF3C7', borderRadius: 8, paddingLeft: 12 },
  failedText: { flex: 1, color: Colors.textDark, fontSize: 13 },
  okText: { color: Colors.green, fontSize: 13 },
  promptBox: { gap: 6, alignItems: 'flex-start' },
});
