/*
 * Lays out the settings page as one scrolling column of titled sections under a fixed header, with
 * the choice of sections depending on the role in the user record. SettingsScreen reads the
 * server-held notification settings once and hands that same state to the notification switches,
 * the guardian switches and the location sharing section, so they all work from one copy. The
 * sections in between take the user, its id or nothing, and look after themselves. Both logout
 * controls run the same function: it asks for confirmation, signs out and then resets navigation
 * to the sign-in screen.
 */
import React from 'react';
import { ScrollView, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../routes';
import { useTr } from '../../l10n/bilingual';
import { useSignOut } from '../../data/account';
import type { UserRecord } from '../../services/local_storage';
import { Colors } from '../../ui/colors';
import { confirmDialog, useDialog } from '../../ui/dialogs';
import type { IconName } from '../../ui/icons';
import { HeaderAction, ScreenHeader } from '../../ui/screen_header';
import { SectionTitle } from '../../ui/section_title';
import { AccountDataSection } from './account_data_section';
import { AccountSection } from './account_section';
import { GuardianAlertSwitches, NotificationSwitches } from './alert_settings';
import { CheckinTimeSection } from './checkin_time_section';
import { LanguageSection } from './language_section';
import { TextSizeSection } from './text_size_section';
import { LocationNotice } from './location_notice';
import { LocationSharingSection } from './location_sharing_section';
import { PauseSection } from './pause_section';
import { useSettingsStyles } from './settings_styles';
import { useNotificationSettings } from './use_notification_settings';
import { scaledSheet } from '../../ui/type_scale';

/**
 * Returns a fragment, not a View, so the title and its content become direct children of the
 * scroll content. The gap between sections therefore comes from the title's own margins, and a
 * section that is left out leaves no empty space behind.
 */
function Section({ title, icon, children }: { title: string; icon: IconName; children: React.ReactNode }) {
  const styles = useStyles();
  return (
    <>
      <SectionTitle icon={icon} title={title} fontSize={18} style={styles.sectionTitle} />
      {children}
    </>
  );
}

/**
 * The notification hook runs here, above the role branches, because both branches and the location
 * section use its result. Calling it inside a section instead would give that section a separate
 * state that could drift from the other switches.
 */
export function SettingsScreen({ user }: { user: UserRecord }) {
  // Card look shared with the other settings sections; the spacing that belongs to this page alone
  // comes from the sheet at the end.
  const settingsStyles = useSettingsStyles();
  const styles = useStyles();
  const signOut = useSignOut();
  const tr = useTr();
  const dialog = useDialog();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // The seven notification switches live on the server.
  const alertSettings = useNotificationSettings(user.id);
  // A role other than exactly 'guardian' gets the layout for people who check in. With 'user' this
  // is false, so check-in time, away and automatic location are drawn; with 'guardian' those three
  // give way to the guardian alert section.
  const isGuardian = user.role === 'guardian';

  // Navigation is handed to signOut as a callback, so signOut decides when the move happens. The
  // reset leaves a single route at index 0, which means going back cannot return to the settings
  // of the account that was just left.
  async function logout() {
    const answer = await confirmDialog(dialog, {
      title: tr('Logout', '로그아웃'),
      message: tr('Are you sure you want to logout?', '정말 로그아웃하시겠습니까?'),
      cancel: tr('No', '아니오'),
      confirm: tr('Yes', '예'),
    });
    // Going on takes an explicit true. Any other answer leaves the session and the screen as they
    // are.
    if (answer !== true) return;
    // The tab frame does not know the sign-in screen, so the reset goes on to the root stack.
    await signOut(() => navigation.reset({ index: 0, routes: [{ name: 'EmailAuthScreen' }] }));
  }

  // The header sits outside the ScrollView, so its logout action stays in reach while the sections
  // scroll; the red button at the end is the second way to the same function.
  return (
    <View style={styles.screen}>
      <ScreenHeader title={tr('Settings', '설정')}>
        <HeaderAction icon="logout" label={tr('Logout', '로그아웃')} onPress={() => void logout()} />
      </ScreenHeader>
      <ScrollView contentContainerStyle={styles.content}>
        <Section title={tr('Account Information', '계정 정보')} icon="person">
          <AccountSection user={user} />
        </Section>

        {/* A guardian has no check-in of their own: no reminder time to set, nothing to pause. */}
        {isGuardian ? null : (
          <>
            <Section title={tr('Check-in Time Settings', '체크인 시간 설정')} icon="alarm">
              <CheckinTimeSection user={user} />
            </Section>
            <Section title={tr('Away (pause alerts)', '부재 중 (알림 일시 중지)')} icon="flight">
              <PauseSection userId={user.id} />
            </Section>
          </>
        )}

        <Section title={tr('Notification Settings', '알림 설정')} icon="notifications">
          <Card style={settingsStyles.card}>
            <Card.Content style={settingsStyles.cardContent}>
              <NotificationSwitches state={alertSettings} userId={user.id} />
            </Card.Content>
          </Card>
        </Section>

        {isGuardian ? (
          <Section title={tr('Guardian Alert Settings', '보호자 알림 설정')} icon="shield">
            <Card style={settingsStyles.card}>
              <Card.Content style={settingsStyles.cardContent}>
                <GuardianAlertSwitches state={alertSettings} />
              </Card.Content>
            </Card>
          </Section>
        ) : (
          <Section title={tr('Automatic Location Sending', '자동 위치 전송')} icon="location-on">
            <LocationNotice />
          </Section>
        )}

        <Section title={tr('Location Sharing', '위치 공유')} icon="map">
          <LocationSharingSection user={user} alertSettings={alertSettings} />
        </Section>

        <Section title={tr('Language Settings', '언어 설정')} icon="language">
          <LanguageSection />
        </Section>

        <Section title={tr('Text size', '글자 크기')} icon="format-size">
          <TextSizeSection />
        </Section>

        <Section title={tr('Privacy and Your Data', '개인정보와 내 데이터')} icon="shield">
          <AccountDataSection />
        </Section>

        <Card style={[settingsStyles.card, styles.logoutCard]}>
          <Card.Content>
            <Button
              mode="contained"
              buttonColor={Colors.red}
              textColor={Colors.white}
              style={settingsStyles.fullWidth}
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
    </View>
  );
}

/**
 * scaledSheet returns a hook, so it has to be called while a component renders, as Section and
 * SettingsScreen do. In content, paddingBottom overrides the general padding on that one side: 32
 * below the footer, 16 on the others.
 */
const useStyles = scaledSheet({
  screen: { flex: 1, backgroundColor: Colors.background },
  content: { padding: 16, paddingBottom: 32 },
  sectionTitle: { marginTop: 16, marginBottom: 8 },
  logoutCard: { marginTop: 16 },
  footer: { alignItems: 'center', marginTop: 24 },
  version: { fontSize: 12, color: Colors.grey },
  copyright: { fontSize: 10, color: Colors.grey, marginTop: 4 },
});
