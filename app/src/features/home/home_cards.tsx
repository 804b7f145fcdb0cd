/*
 * Provides the cards of the home screen: the day's check-in status, steps with battery, and the
 * links to the guardian screens. The status and activity cards hold no data of their own: the
 * screen passes values in, and the check-in press goes back through a callback. The connection
 * card takes no props and navigates by itself, so it must be rendered inside a navigator. All
 * texts are picked per language at render time.
 */
import React, { useEffect, useRef } from 'react';
import { Pressable, View } from 'react-native';
import { Text } from '../../ui/text';
import { Button, Card } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../routes';
import { useTr } from '../../l10n/bilingual';
import { Colors } from '../../ui/colors';
import type { IconName } from '../../ui/icons';
import { moveFocus } from '../../ui/modal_focus';
import { scaledSheet } from '../../ui/type_scale';

// The cards of the protected user's home, top to bottom below the greeting.

// `savedNotSent`: today's check-in is kept on this phone and has not reached the server; it is
// never shown as done.
export function StatusCard({ isCheckedIn, savedNotSent = false, onCheckin }: { isCheckedIn: boolean; savedNotSent?: boolean; onCheckin: () => void }) {
  // A finished check-in wins over `savedNotSent` in the status line, and only `isCheckedIn`
  // disables the button. A check-in that is merely saved therefore leaves the button active.
  const styles = useStyles();
  const tr = useTr();
  const statusLine = useRef<Text>(null);
  // Holds the value from the previous effect run. Starting from the current prop means that
  // opening the screen on a day already checked in does not move the focus.
  const wasCheckedIn = useRef(isCheckedIn);
  // After a check-in the button goes inactive: focus moves to the line that says it is done.
  useEffect(() => {
    // Only the change from false to true moves focus. Without this, keyboard and screen reader
    // users would be left on a button that has just been disabled.
    if (isCheckedIn && !wasCheckedIn.current) moveFocus(statusLine.current);
    // Stored on each change, also back to false, so a later check-in, such as the next day's,
    // moves the focus again.
    wasCheckedIn.current = isCheckedIn;
  }, [isCheckedIn]);
  return (
    <Card style={styles.card} mode="elevated">
      <Card.Content>
        <View style={styles.row}>
          <MaterialIcons name="favorite" size={24} color={Colors.red} />
          <Text style={styles.cardTitle}>{tr("Today's Status", '오늘 상태')}</Text>
        </View>
        <Text style={styles.statusLine} ref={statusLine} {...focusableByScript} aria-live="polite" testID="status-line">
          {isCheckedIn
            ? tr("You've checked in today", '오늘 체크인을 완료했습니다')
            : savedNotSent
              ? tr('Saved on this phone — not yet sent', '이 휴대폰에 저장됨 — 아직 전송되지 않음')
              : tr('Please check in today', '오늘 상태를 체크인해주세요')}
        </Text>
        {savedNotSent ? (
          <Text style={styles.hint} testID="status-unsent-note">
            {tr(
              'Your guardians do not know yet. It is sent as soon as the connection returns.',
              '보호자는 아직 알지 못합니다. 연결되는 대로 보냅니다.',
            )}
          </Text>
        ) : null}
        <Button
          mode="contained"
          buttonColor={Colors.accent}
          disabled={isCheckedIn}
          onPress={onCheckin}
          style={styles.fullButton}
          contentStyle={styles.fullButtonContent}
          testID="status-button"
        >
          {isCheckedIn ? tr('✓ Checked In', '✓ 체크인 완료') : tr('Check In Today', '오늘 체크인하기')}
        </Button>
      </Card.Content>
    </Card>
  );
}

// Focus can be put there (web), without adding a stop to the Tab order.
const focusableByScript = { tabIndex: -1 } as object;

/**
 * Displays the values as given, without clamping or rounding. The step goal is fixed text: the
 * count is not compared with it and nothing changes when it is reached.
 */
export function ActivityCards({ todaySteps, batteryLevel, isCharging }: { todaySteps: number; batteryLevel: number; isCharging: boolean }) {
  const styles = useStyles();
  const tr = useTr();
  // The limit is inclusive: 20 is red and 21 is green. Charging changes the icon's shape and the
  // hint but not this colour, so a phone charging at 15 still shows red.
  const batteryColor = batteryLevel <= 20 ? Colors.red : Colors.green;
  return (
    <View style={styles.pair}>
      <Card style={[styles.card, styles.half]} mode="elevated">
        <Card.Content>
          <MaterialIcons name="directions-walk" size={28} color={Colors.accent} />
          <Text style={styles.smallTitle}>{tr('Steps Today', '오늘 걸음수')}</Text>
          <Text style={styles.bigNumber} testID="steps-value">
            {String(todaySteps)}
          </Text>
          <Text style={styles.hint}>{tr('Goal: 10,000 steps', '목표: 10,000 걸음')}</Text>
        </Card.Content>
      </Card>
      <Card style={[styles.card, styles.half]} mode="elevated">
        <Card.Content>
          <MaterialIcons name={isCharging ? 'battery-charging-full' : 'battery-std'} size={28} color={batteryColor} testID="battery-icon" />
          <Text style={styles.smallTitle}>{tr('Battery', '배터리')}</Text>
          <Text style={styles.bigNumber} testID="battery-value">{`${batteryLevel}%`}</Text>
          <Text style={styles.hint}>{isCharging ? tr('Charging', '충전 중') : tr('Not Charging', '충전 중 아님')}</Text>
        </Card.Content>
      </Card>
    </View>
  );
}

/**
 * One row of the connection card. It knows nothing of navigation; the card passes in what a press
 * does, so a new link needs only another use of it.
 */
function GuardianConnectionButton({ icon, label, onPress }: { icon: IconName; label: string; onPress: () => void }) {
  const styles = useStyles();
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.connectionButton}>
      <MaterialIcons name={icon} size={22} color={Colors.accent} />
      <Text style={styles.connectionLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * Each button pushes its screen on top of the home, so going back returns here with the home still
 * mounted underneath.
 */
export function GuardianConnectionCard() {
  const styles = useStyles();
  const tr = useTr();
  // Typed with the app's route list, so a screen name missing from that list, or one that needs
  // parameters, fails to compile.
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return (
    <Card style={styles.card} mode="elevated">
      <Card.Content>
        <Text style={styles.cardTitle}>{tr('Guardian Connection', '보호자 연결')}</Text>
        <Text style={styles.hint}>{tr('Connect with guardians for safe monitoring', '보호자와 연결하여 안전하게 모니터링 받으세요')}</Text>
        <View style={styles.connections}>
          <GuardianConnectionButton icon="qr-code" label={tr('Share QR Code', 'QR 코드 공유')} onPress={() => navigation.push('QRCodeScreen')} />
          <GuardianConnectionButton icon="search" label={tr('Search Guardians', '보호자 검색')} onPress={() => navigation.push('GuardianSearchScreen')} />
          <GuardianConnectionButton
            icon="notifications"
            label={tr('Manage Guardian Requests', '보호자 요청 관리')}
            onPress={() => navigation.push('GuardianRequestsScreen')}
          />
        </View>
      </Card.Content>
    </Card>
  );
}

/**
 * The components above call this only while rendering, after the module has finished loading,
 * which is why the constant can stand below them.
 */
const useStyles = scaledSheet({
  card: { marginTop: 16, backgroundColor: Colors.white, borderRadius: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  cardTitle: { fontSize: 18, fontWeight: 'bold', color: Colors.textDark },
  statusLine: { marginTop: 8, fontSize: 15, color: Colors.textMuted },
  fullButton: { marginTop: 16, borderRadius: 12 },
  fullButtonContent: { paddingVertical: 6 },
  pair: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  smallTitle: { marginTop: 8, fontSize: 14, color: Colors.textMuted },
  bigNumber: { marginTop: 4, fontSize: 28, fontWeight: 'bold', color: Colors.textDark },
  hint: { marginTop: 4, fontSize: 13, color: Colors.textMuted },
  connections: { marginTop: 12, gap: 10 },
  connectionButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 14,
    paddingHorizontal: 16,
    borderWidth: 1,
    borderColor: '#E0E0E0',
    borderRadius: 12,
    backgroundColor: Colors.white,
  },
  connectionLabel: { fontSize: 15, color: Colors.textDark },
});
