import React, { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, Switch, Text } from 'react-native-paper';
import { TimePicker } from '../../ui/time_picker';
import { DEFAULT_TIME, formatCheckinTime, parseCheckinTime, timeFromPicker, type TimeOfDay } from './checkin_time';
import { LocationNotice } from './location_notice';
import { MaterialIcons } from '../../ui/icons';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { canonicalLanguageCode } from '../../l10n/app_localizations';
import { useTr } from '../../l10n/bilingual';
import { useApi, useLocaleProvider } from '../../main/app_context';
import { LocalStorage, type UserRecord } from '../../services/local_storage';
import type { ApiResult } from '../../api/api_service';
import { errorText } from '../../services/error_text';
import { shareLocationToChats } from '../../services/location_share';
import { signOut } from '../../services/session';
import { Colors } from '../../ui/colors';
import { confirmDialog, useDialog } from '../../ui/dialogs';
import { useMessageBar } from '../../ui/message_bar';
import { useMountedRef } from '../../ui/use_mounted_ref';
import { PauseSection } from './pause_section';
import { GuardianAlertSwitches, NotificationSwitches, realtimeSubtitle, useNotificationSettings } from './alert_settings';
import type { IconName } from '../../ui/icons';
import { SectionTitle } from '../../ui/section_title';
import { HeaderAction, ScreenHeader } from '../../ui/screen_header';

const PLACEHOLDER_EMAIL = 'user@example.com';

export function SettingsScreen({ user }: { user: UserRecord }) {
  const api = useApi();
  const localeProvider = useLocaleProvider();
  const tr = useTr();
  const dialog = useDialog();
  const { showMessage } = useMessageBar();
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const mounted = useMountedRef();

  const [checkinTime, setCheckinTime] = useState<TimeOfDay | null>(() => parseCheckinTime(user.checkin_time));
  const [isLoading, setIsLoading] = useState(false);
  const busy = useRef(false);
  // The seven notification switches live on the server.
  const alertSettings = useNotificationSettings(user.id, api);
  const [selectedLanguage, setSelectedLanguage] = useState('ko');
  const [pickerOpen, setPickerOpen] = useState(false);

  useEffect(() => {
    const frame = requestAnimationFrame(() => setSelectedLanguage(canonicalLanguageCode(localeProvider.locale)));
    return () => cancelAnimationFrame(frame);
  }, [localeProvider]);

  const isGuardian = user.role === 'guardian';
  const roleText =
    user.role === 'guardian'
      ? tr('Guardian', '보호자')
      : user.role === 'user'
        ? tr('General User', '일반 사용자')
        : tr('Volunteer', '자원봉사자');

  function startBusy(): boolean {
    if (busy.current) return false;
    busy.current = true;
    setIsLoading(true);
    return true;
  }

  function endBusy() {
    busy.current = false;
    if (mounted.current) setIsLoading(false);
  }

  function selectTime() {
    setPickerOpen(true);
  }

  async function saveCheckinTime() {
    if (checkinTime === null) {
      showMessage(tr('Select Time', '시간 선택'));
      return;
    }
    if (!startBusy()) return;
    const text = formatCheckinTime(checkinTime);
    let result: ApiResult;
    try {
      result = await api.updateCheckinTime(user.id as number, text);
    } finally {
      endBusy();
    }
    if (result.success) {
      user.checkin_time = text;
      await LocalStorage.saveUser(user);
      if (mounted.current) showMessage(tr('✅ Check-in time has been saved', '✅ 체크인 시간이 저장되었습니다'), { background: Colors.barGreen });
    } else if (mounted.current) {
      showMessage(tr(`Error: ${result.error}`, `오류: ${result.error}`), { background: Colors.barRed });
    }
  }

  async function shareLocationToChat() {
    if (!startBusy()) return;
    try {
      const count = await shareLocationToChats({ ownId: user.id, api, tr });
      endBusy();
      if (!mounted.current) return;
      if (count === 0) {
        showMessage(tr('No chats available to share location', '위치를 공유할 채팅방이 없습니다'), { background: Colors.barOrange });
      } else {
        showMessage(tr(`📍 Location shared to ${count} chat(s)`, `📍 위치를 ${count}개의 채팅방에 공유했습니다`), {
          background: Colors.barGreen,
        });
      }
    } catch (e) {
      endBusy();
      if (mounted.current) showMessage(tr(`Error: ${errorText(e)}`, `오류: ${errorText(e)}`), { background: Colors.barRed });
    }
  }

  function changeLanguage(code: string) {
    setSelectedLanguage(code);
    void localeProvider.setLocale({ languageCode: code });
    showMessage(code === 'ko' ? '언어가 한국어로 변경되었습니다' : 'Language changed to English', { durationMs: 2000 });
  }

  async function logout() {
    const answer = await confirmDialog(dialog, {
      title: tr('Logout', '로그아웃'),
      message: tr('Are you sure you want to logout?', '정말 로그아웃하시겠습니까?'),
      cancel: tr('No', '아니오'),
      confirm: tr('Yes', '예'),
    });
    if (answer !== true) return;
    // The tab frame does not know the sign-in screen, so the reset goes on to the root stack.
    await signOut(api, () => navigation.reset({ index: 0, routes: [{ name: 'EmailAuthScreen' }] }));
  }

  function buildSectionTitle(title: string, icon: IconName) {
    return <SectionTitle icon={icon} title={title} fontSize={18} style={styles.sectionTitle} />;
  }

  function buildInfoRow(label: string, value: string, icon: IconName) {
    return (
      <View style={styles.infoRow}>
        <MaterialIcons name={icon} size={22} color={Colors.accent} />
        <View style={styles.infoText}>
          <Text style={styles.infoLabel}>{label}</Text>
          <Text style={styles.infoValue}>{value}</Text>
        </View>
      </View>
    );
  }

  function switchRow(
    title: string,
    value: boolean,
    onChange: (v: boolean) => void,
    icon: IconName,
    options: { subtitle?: string; color?: string } = {},
  ) {
    const color = options.color ?? Colors.accent;
    return (
      <View style={styles.switchRow}>
        <MaterialIcons name={icon} size={22} color={color} />
        <View style={styles.switchText}>
          <Text style={styles.switchTitle}>{title}</Text>
          {options.subtitle ? <Text style={styles.switchSubtitle}>{options.subtitle}</Text> : null}
        </View>
        <Switch value={value} onValueChange={onChange} color={color} accessibilityLabel={title} />
      </View>
    );
  }

  function busyButtonLabel(label: string) {
    return isLoading ? '' : label;
  }

  function languageOption(label: string, value: string) {
    const checked = selectedLanguage === value;
    return (
      <Pressable
        key={value}
        style={styles.languageRow}
        onPress={() => changeLanguage(value)}
        accessibilityRole="radio"
        accessibilityLabel={label}
        accessibilityState={{ checked }}
      >
        <MaterialIcons name="language" size={22} color={Colors.accent} />
        <Text style={styles.languageLabel}>{label}</Text>
        <MaterialIcons name={checked ? 'radio-button-checked' : 'radio-button-unchecked'} size={22} color={Colors.accent} />
      </Pressable>
    );
  }

  const name = typeof user.name === 'string' ? user.name : 'Test User';
  const email = typeof user.email === 'string' ? user.email : PLACEHOLDER_EMAIL;
  const pickerStart = checkinTime ?? DEFAULT_TIME;

  return (
    <View style={styles.screen}>
      <ScreenHeader title={tr('Settings', '설정')}>
        <HeaderAction icon="logout" label={tr('Logout', '로그아웃')} onPress={() => void logout()} />
      </ScreenHeader>
      <ScrollView contentContainerStyle={styles.content}>
        {buildSectionTitle(tr('Account Information', '계정 정보'), 'person')}
        <Card style={styles.card}>
          <Card.Content style={styles.cardContent}>
            {buildInfoRow(tr('Name', '이름'), name, 'person')}
            {buildInfoRow(tr('Email', '이메일'), email, 'email')}
            {buildInfoRow(tr('Role', '역할'), roleText, 'badge')}
          </Card.Content>
        </Card>

        {/* A guardian has no check-in of their own: no reminder time to set. */}
        {isGuardian ? null : (
        <>
        {buildSectionTitle(tr('Check-in Time Settings', '체크인 시간 설정'), 'alarm')}
        <Card style={styles.card}>
          <Card.Content style={styles.cardContent}>
            <Text style={styles.note}>
              {tr('You will receive a check-in reminder at the same time every day', '매일 같은 시간에 체크인 알림을 받습니다')}
            </Text>
            <View style={styles.timeBox}>
              <Text style={styles.timeText} testID="checkin-time">
                {checkinTime ? formatCheckinTime(checkinTime) : tr('Select Time', '시간 선택')}
              </Text>
              <Button
                mode="outlined"
                icon={({ size, color }) => <MaterialIcons name="access-time" size={size} color={color} />}
                onPress={selectTime}
              >
                {tr('Change', '변경')}
              </Button>
            </View>
            <Button
              mode="contained"
              style={styles.fullWidth}
              disabled={isLoading}
              loading={isLoading}
              labelStyle={isLoading ? { color: Colors.white } : undefined}
              onPress={() => void saveCheckinTime()}
              testID="save-checkin-time"
            >
              {busyButtonLabel(tr('Save', '저장'))}
            </Button>
          </Card.Content>
        </Card>
        </>
        )}

        {isGuardian ? null : (
          <>
            {buildSectionTitle(tr('Away (pause alerts)', '부재 중 (알림 일시 중지)'), 'flight')}
            <PauseSection userId={user.id} />
          </>
        )}

        {buildSectionTitle(tr('Notification Settings', '알림 설정'), 'notifications')}
        <Card style={styles.card}>
          <Card.Content style={styles.cardContent}>
            <NotificationSwitches state={alertSettings} userId={user.id} />
          </Card.Content>
        </Card>

        {isGuardian ? (
          <>
            {buildSectionTitle(tr('Guardian Alert Settings', '보호자 알림 설정'), 'shield')}
            <Card style={styles.card}>
              <Card.Content style={styles.cardContent}>
                <GuardianAlertSwitches state={alertSettings} />
              </Card.Content>
            </Card>
          </>
        ) : (
          <>
            {buildSectionTitle(tr('Automatic Location Sending', '자동 위치 전송'), 'location-on')}
            <LocationNotice />
          </>
        )}

        {buildSectionTitle(tr('Location Sharing', '위치 공유'), 'map')}
        <Card style={styles.card}>
          <Card.Content style={styles.cardContent}>
            <Text style={styles.note}>{tr('Share your location with guardians', '보호자와 위치 정보를 공유하세요')}</Text>
            <View style={styles.switchRow}>
              <MaterialIcons name="location-on" size={22} color={Colors.accent} />
              <Text style={[styles.switchTitle, styles.switchText]}>{tr('Share current location once', '현재 위치를 한 번만 공유')}</Text>
              <Button
                mode="contained"
                compact
                disabled={isLoading}
                loading={isLoading}
                labelStyle={isLoading ? { color: Colors.white } : undefined}
                onPress={() => void shareLocationToChat()}
                testID="share-location"
              >
                {busyButtonLabel(tr('Share Location Now', '지금 위치 공유'))}
              </Button>
            </View>
            {/* Only protected users' positions are reported; a guardian has nothing to share in real time. */}
            {isGuardian
              ? null
              : switchRow(
                  tr('Share location in real-time', '실시간으로 위치 공유'),
                  alertSettings.settings.realtime_location,
                  (v) => alertSettings.set('realtime_location', v),
                  'my-location',
                  { subtitle: realtimeSubtitle(tr, alertSettings.settings.realtime_location) },
                )}
          </Card.Content>
        </Card>

        {buildSectionTitle(tr('Language Settings', '언어 설정'), 'language')}
        <Card style={styles.card}>
          <Card.Content style={styles.cardContent}>
            <Text style={styles.note}>{tr('Change app language', '앱 언어를 변경하세요')}</Text>
            <View accessibilityRole="radiogroup">
              {languageOption('한국어', 'ko')}
              {languageOption('English', 'en')}
            </View>
          </Card.Content>
        </Card>

        <Card style={styles.card}>
          <Card.Content>
            <Button
              mode="contained"
              buttonColor={Colors.red}
              textColor={Colors.white}
              style={styles.fullWidth}
              icon={({ size, color }) => <MaterialIcons name="logout" size={size} color={color} />}
              onPress={() => void logout()}
              testID="logout-button"
            >
              {tr('Logout', '로그아웃')}
            </Button>
          </Card.Content>
        </Card>

        <View style={styles.footer}>
          <Text style={styles.version}>Welmo v1.0.3</Text>
          <Text style={styles.copyright}>© 2025 Welmo</Text>
        </View>
      </ScrollView>
      <TimePicker
        visible={pickerOpen}
        hour={pickerStart.hour}
        minute={pickerStart.minute}
        onDismiss={() => setPickerOpen(false)}
        onConfirm={(hours, minutes) => {
          setPickerOpen(false);
          setCheckinTime(timeFromPicker(hours, minutes));
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  content: { padding: 16, paddingBottom: 32 },
  sectionTitle: { marginTop: 16, marginBottom: 8 },
  card: { backgroundColor: Colors.white },
  cardContent: { gap: 12 },
  infoRow: { flexDirection: 'row', alignItems: 'center', backgroundColor: Colors.background, borderRadius: 8, padding: 12 },
  infoText: { marginLeft: 12, flex: 1 },
  infoLabel: { fontSize: 12, color: Colors.grey },
  infoValue: { fontSize: 16, fontWeight: '600', color: Colors.textDark },
  note: { color: Colors.textMuted },
  timeBox: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: Colors.background,
    borderRadius: 8,
    padding: 12,
  },
  timeText: { fontSize: 28, fontWeight: 'bold', color: Colors.textDark },
  fullWidth: { alignSelf: 'stretch' },
  switchRow: { flexDirection: 'row', alignItems: 'center' },
  switchText: { flex: 1, marginHorizontal: 12 },
  switchTitle: { fontSize: 15, color: Colors.textDark },
  switchSubtitle: { fontSize: 12, color: Colors.textMuted },
  languageRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  languageLabel: { flex: 1, marginLeft: 12, fontSize: 15 },
  footer: { alignItems: 'center', marginTop: 24 },
  version: { fontSize: 12, color: Colors.grey },
  copyright: { fontSize: 10, color: Colors.grey, marginTop: 4 },
});
