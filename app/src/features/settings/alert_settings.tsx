/*
 * Draws two groups of notification switches, one for the user's own channels and one for alerts
 * about protected users. Both read their values from the settings in the state object passed in
 * and report a change through its set function with the setting's key, so neither group keeps a
 * copy that could drift. The first group also shows a note while the settings are loading or after
 * loading failed, and turning push on there starts the device permission request. Two helpers pick
 * a subtitle from a switch's value, because the sentence has to describe the position the switch
 * is in.
 */
import React from 'react';
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useTr, type Tr } from '../../l10n/bilingual';
import { useAskForNotifications } from '../../data/device_writes';
import { Colors, Tints } from '../../ui/colors';
import { Targets } from '../../ui/targets';
import { usePermissionExplainer } from '../../ui/permission_explainer';
import { BrowserPushPrompt, type BrowserNotifications } from './browser_push_prompt';
import { SwitchRow } from './switch_row';
import type { NotificationSettingsState } from './use_notification_settings';
import { scaledSheet } from '../../ui/type_scale';

// The notification switches of the settings screen, and what they say of themselves.

// Shown above the switches while they do not reflect the server.
function SettingsLoadNote({ state }: { state: NotificationSettingsState }) {
  // Both hooks run before the early returns below; React needs the same hooks in the same order on
  // each render, and the load state changes between renders.
  const styles = useStyles();
  const tr = useTr();
  if (state.load === 'loaded') return null;
  if (state.load === 'loading') {
    return (
      <Text style={styles.note} testID="settings-loading">
        {tr('Loading your saved settings…', '저장된 설정을 불러오는 중…')}
      </Text>
    );
  }
  // Reached for a load value other than 'loaded' or 'loading', so a new state added to the type
  // would show this failure text until it gets its own branch.
  return (
    <View style={styles.failedBox} testID="settings-load-failed">
      <Text style={styles.failedText}>
        {tr(
          'Your saved settings could not be loaded; the switches show the defaults.',
          '저장된 설정을 불러오지 못했습니다. 기본값이 표시됩니다.',
        )}
      </Text>
      <Button compact mode="text" contentStyle={Targets.row} onPress={state.reload}>
        {tr('Retry', '다시 시도')}
      </Button>
    </View>
  );
}

/**
 * The switches are drawn whatever the load state is, so the note sits above them to explain values
 * that may be defaults. The browser prompt comes before the push switch and handles a separate
 * matter: the browser's permission, not the stored setting.
 */
export function NotificationSwitches({
  state,
  userId,
  notifications,
}: {
  state: NotificationSettingsState;
  /**
   * Unknown on purpose of typing: the value has to be narrowed to a number before it is used as an
   * id, and leaving it out is allowed.
   */
  userId?: unknown;
  /**
   * Handed on untouched; when it is absent, the prompt falls back to the shared
   * NotificationService.
   */
  notifications?: BrowserNotifications;
}) {
  const styles = useStyles();
  const tr = useTr();
  const askForNotifications = useAskForNotifications();
  const explain = usePermissionExplainer();
  const { settings, set } = state;
  // Stores the setting, then may ask the device. With userId 7, switching on calls
  // set('push_notifications', true) and then askForNotifications(7, explain); switching off, or a
  // userId that is not a number, does the first step alone.
  const setPush = (on: boolean) => {
    // The setting is passed on without waiting for the permission answer, and that answer does not
    // flow back into the switch. The catch below matters because the promise is discarded with
    // void: a rejection would otherwise surface as an unhandled one.
    set('push_notifications', on);
    // Turned on: the phone must allow notifications too (asked once, after our explanation).
    if (on && typeof userId === 'number') void askForNotifications(userId, explain).catch(() => false);
  };
  return (
    <>
      <Text style={styles.note}>{tr('Choose how you want to receive notifications', '알림 수신 방법을 선택하세요')}</Text>
      <SettingsLoadNote state={state} />
      <BrowserPushPrompt userId={userId} notifications={notifications} />
      <SwitchRow
        title={tr('Receive push notifications', '앱 푸시 알림 받기')}
        value={settings.push_notifications}
        onChange={setPush}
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

/**
 * Takes the same state object as the group above but draws no load note itself. The 48-hour row is
 * the one whose subtitle changes with its value; the other two keep fixed texts.
 */
export function GuardianAlertSwitches({ state }: { state: NotificationSettingsState }) {
  const styles = useStyles();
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
  // Takes tr as an argument instead of calling a hook, so it can be called anywhere, conditionally
  // too. The 5 and 15 minutes are plain text in both languages; if the reporting intervals change,
  // these four strings' worth of wording must follow.
  return on
    ? tr('While the app is open, your guardians see where you are, updated every 5 minutes', '앱이 열려 있는 동안 보호자가 5분마다 갱신되는 위치를 봅니다')
    : tr(
        'Your guardians see your last known location, updated about every 15 minutes while the app is open',
        '보호자는 마지막으로 확인된 위치를 봅니다. 앱이 열려 있는 동안 약 15분마다 갱신됩니다',
      );
}

// The server always records an emergency and mails it; this switch only takes push away
// (the server's rule, see docs/alerts.md, "Alert delivery"). The text must not promise more or less.
function emergencySubtitle(tr: Tr, on: boolean): string {
  // Both texts name e-mail and the last known location, since the switch affects push alone. The
  // repeat numbers mean that an unanswered alert is sent again at 30, 60 and so on up to 180
  // minutes after the first one.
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

/**
 * Defined below its users, which works because they call it while rendering, after the module has
 * finished loading. The flex on failedText gives the message the width left beside the Retry
 * button, so a long sentence wraps instead of pushing the button out.
 */
const useStyles = scaledSheet({
  note: { color: Colors.textMuted },
  failedBox: { flexDirection: 'row', alignItems: 'center', backgroundColor: Tints.amber, borderRadius: 8, paddingLeft: 12 },
  failedText: { flex: 1, color: Colors.textDark, fontSize: 13 },
});
