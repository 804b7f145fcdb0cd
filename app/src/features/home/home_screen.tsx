import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Card, FAB, IconButton } from 'react-native-paper';
import { MaterialIcons } from '../../ui/icons';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useMeLoader } from '../../data/me';
import { useDeviceActivity } from './use_device_activity';
import { useApi } from '../../main/app_context';
import type { RootStackParamList } from '../../main/navigation';
import { useTr } from '../../l10n/bilingual';
import { CheckinDetailsOutbox } from '../../services/checkin_details_outbox';
import { LocalStorage, type UserRecord } from '../../services/local_storage';
import { OwnStateEvents } from '../../services/own_state_events';
import { Colors } from '../../ui/colors';
import { useDialog } from '../../ui/dialogs';
import { useMessageBar } from '../../ui/message_bar';
import { useMountedRef } from '../../ui/use_mounted_ref';
import { AwayCard } from './away_card';
import { CheckinDialog } from './checkin_dialog';
import { GuardianSawNotice } from './guardian_saw_notice';
import type { IconName } from '../../ui/icons';
import { logger } from '../../logger';

// Coming back to the tab reloads, but not more often than this.
export const FOCUS_RELOAD_MIN_MS = 5_000;

// Whether the server knows of a check-in on the user's own day, and the running pause.
function ownStateFrom(data: unknown): { checkedInToday: boolean; pausedUntil: string | null } | null {
  const user = (data as { user?: unknown } | null)?.user;
  if (user === null || typeof user !== 'object') return null;
  const { checked_in_today: today, paused_until: paused } = user as Record<string, unknown>;
  return { checkedInToday: today === true, pausedUntil: typeof paused === 'string' ? paused : null };
}


function GuardianConnectionButton({ icon, label, onPress }: { icon: IconName; label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.connectionButton}>
      <MaterialIcons name={icon} size={22} color={Colors.accent} />
      <Text style={styles.connectionLabel}>{label}</Text>
    </Pressable>
  );
}

export function HomeScreen() {
  const api = useApi();
  const loadMe = useMeLoader();
  const tr = useTr();
  const { showDialog } = useDialog();
  const { showMessage } = useMessageBar();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const mounted = useMountedRef();

  const [isLoading, setIsLoading] = useState(true);
  const [isCheckedIn, setIsCheckedIn] = useState(false);
  const [pausedUntil, setPausedUntil] = useState<string | null>(null);
  const lastLoad = useRef(0);
  const { todaySteps, setTodaySteps, batteryLevel, isCharging, start: startDevice } = useDeviceActivity(api);
  const [user, setUser] = useState<UserRecord | null>(null);
  const loadUserData = useCallback(
    async (quiet = false) => {
      lastLoad.current = Date.now();
      if (!quiet) setIsLoading(true);
      try {
        const stored = LocalStorage.getUser();
        // Signed out: the navigator's guard leads to the sign-in screen; nothing to show here.
        setUser(stored);
        const userId = LocalStorage.getUserId();
        if (stored && userId !== null) {
          void CheckinDetailsOutbox.flush(api);
          const [me, result] = await Promise.all([loadMe(), api.getSteps(userId)]);
          const own = me.success ? ownStateFrom(me.data) : null;
          if (own && mounted.current) {
            setIsCheckedIn(own.checkedInToday);
            setPausedUntil(own.pausedUntil);
          }
          if (result.success && result.data != null) {
            if (!Array.isArray(result.data)) throw new TypeError('steps answer is not a list');
            const list = result.data as { steps?: unknown }[];
            if (list.length > 0 && mounted.current) {
              const steps = list[0]?.steps ?? 0;
              if (typeof steps !== 'number') throw new TypeError(`steps is not a number: ${JSON.stringify(steps)}`);
              setTodaySteps(steps);
              logger.info(`📊 Initial steps loaded from API: ${steps}`);
            }
          }
        }
      } catch (e) {
        logger.info(`Error loading user data: ${String(e)}`);
      }
      if (mounted.current) setIsLoading(false);
    },
    [api, loadMe, mounted, setTodaySteps],
  );

  // The pause changed in settings: show it at once.
  useEffect(() => OwnStateEvents.listen(() => void loadUserData(true)), [loadUserData]);

  // Back on the tab (another screen closed, the tab chosen again): the server may know more now.
  useFocusEffect(
    useCallback(() => {
      if (lastLoad.current !== 0 && Date.now() - lastLoad.current >= FOCUS_RELOAD_MIN_MS) void loadUserData(true);
    }, [loadUserData]),
  );

  // The user data first, then the battery and the step counter.
  useEffect(() => {
    void loadUserData();
    return startDevice();
  }, [loadUserData, startDevice]);

  const checkinAction = useCallback(
    async (mood: string, note: string): Promise<boolean> => {
      const userId = LocalStorage.getUserId();
      if (userId === null) return false;
      let error: string | undefined;
      try {
        const result = await api.checkin(userId);
        if (result.success) {
          if (mounted.current) {
            setIsCheckedIn(true);
            // The server ends a running pause with a check-in.
            setPausedUntil(null);
          }
          // Sent on its own after the check-in; kept and sent again later if that fails.
          const at = (result.data as { last_checkin?: unknown } | null)?.last_checkin;
          await CheckinDetailsOutbox.add({ userId, mood, note: note.trim() === '' ? null : note, checkedInAt: typeof at === 'string' ? at : null });
          void CheckinDetailsOutbox.flush(api);
          return true;
        }
        error = result.error;
      } catch (e) {
        error = String(e);
      }
      logger.error(`❌ Check-in failed: ${error ?? ''}`);
      if (mounted.current) {
        const frame = tr('Check-in failed', '체크인 실패');
        showMessage(error ? `❌ ${frame}: ${error}` : `❌ ${frame}`, { background: Colors.barRed });
      }
      return false;
    },
    [api, mounted, showMessage, tr],
  );

  const handleCheckin = useCallback(async () => {
    const result = await showDialog<boolean>((close) => (
      <CheckinDialog onCheckin={checkinAction} close={close} showMessage={(text) => showMessage(text)} />
    ));
    if (result === true && mounted.current) {
      showMessage(tr("Today's check-in completed successfully!", '오늘의 체크인이 완료되었습니다!'), {
        background: Colors.green,
      });
    }
  }, [showDialog, checkinAction, showMessage, mounted, tr]);

  if (isLoading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator color={Colors.accent} size="large" testID="home-loading" />
      </View>
    );
  }

  if (user === null) return <View style={styles.screen} />;
  const name = user.name == null ? 'User' : String(user.name);
  const batteryColor = batteryLevel <= 20 ? Colors.red : Colors.green;

  return (
    <View style={styles.screen}>
      <ScrollView
        contentContainerStyle={styles.content}
        alwaysBounceVertical
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void loadUserData()} />}
        testID="home-scroll"
      >
        <View style={styles.row}>
          <Text style={[styles.greeting, styles.grow]}>{tr(`Hello, ${name}!`, `안녕하세요, ${name}님!`)}</Text>
          {Platform.OS === 'web' ? (
            // Where a phone would pull down to refresh.
            <IconButton icon="refresh" iconColor={Colors.accent} onPress={() => void loadUserData(true)} accessibilityLabel={tr('Refresh', '새로 고침')} testID="home-refresh" />
          ) : null}
        </View>
        <Text style={styles.subtitle}>{tr('How was your day?', '오늘 하루는 어떠셨나요?')}</Text>
        <GuardianSawNotice userId={user?.id} refreshKey={isCheckedIn} />
        <AwayCard userId={Number(user.id)} pausedUntil={pausedUntil} onChanged={setPausedUntil} />

        <Card style={styles.card} mode="elevated">
          <Card.Content>
            <View style={styles.row}>
              <MaterialIcons name="favorite" size={24} color={Colors.red} />
              <Text style={styles.cardTitle}>{tr("Today's Status", '오늘 상태')}</Text>
            </View>
            <Text style={styles.statusLine}>
              {isCheckedIn
                ? tr("You've checked in today", '오늘 체크인을 완료했습니다')
                : tr('Please check in today', '오늘 상태를 체크인해주세요')}
            </Text>
            <Button
              mode="contained"
              buttonColor={Colors.accent}
              disabled={isCheckedIn}
              onPress={() => void handleCheckin()}
              style={styles.fullButton}
              contentStyle={styles.fullButtonContent}
              testID="status-button"
            >
              {isCheckedIn ? tr('✓ Checked In', '✓ 체크인 완료') : tr('Check In Today', '오늘 체크인하기')}
            </Button>
          </Card.Content>
        </Card>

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
              <MaterialIcons
                name={isCharging ? 'battery-charging-full' : 'battery-std'}
                size={28}
                color={batteryColor}
                testID="battery-icon"
              />
              <Text style={styles.smallTitle}>{tr('Battery', '배터리')}</Text>
              <Text style={styles.bigNumber} testID="battery-value">{`${batteryLevel}%`}</Text>
              <Text style={styles.hint}>{isCharging ? tr('Charging', '충전 중') : tr('Not Charging', '충전 중 아님')}</Text>
            </Card.Content>
          </Card>
        </View>

        <Card style={styles.card} mode="elevated">
          <Card.Content>
            <Text style={styles.cardTitle}>{tr('Guardian Connection', '보호자 연결')}</Text>
            <Text style={styles.hint}>
              {tr('Connect with guardians for safe monitoring', '보호자와 연결하여 안전하게 모니터링 받으세요')}
            </Text>
            <View style={styles.connections}>
              <GuardianConnectionButton
                icon="qr-code"
                label={tr('Share QR Code', 'QR 코드 공유')}
                onPress={() => navigation.push('QRCodeScreen')}
              />
              <GuardianConnectionButton
                icon="search"
                label={tr('Search Guardians', '보호자 검색')}
                onPress={() => navigation.push('GuardianSearchScreen')}
              />
              <GuardianConnectionButton
                icon="notifications"
                label={tr('Manage Guardian Requests', '보호자 요청 관리')}
                onPress={() => navigation.push('GuardianRequestsScreen')}
              />
            </View>
          </Card.Content>
        </Card>
      </ScrollView>
      <FAB
        icon={({ size }) => <MaterialIcons name="favorite" size={size} color={Colors.white} />}
        color={Colors.white}
        style={styles.fab}
        onPress={() => void handleCheckin()}
        accessibilityLabel={tr('Check in', '체크인')}
        testID="checkin-fab"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Colors.background },
  screen: { flex: 1, backgroundColor: Colors.background },
  content: { padding: 20, paddingBottom: 96, flexGrow: 1 },
  greeting: { fontSize: 26, fontWeight: 'bold', color: Colors.textDark },
  grow: { flex: 1 },
  subtitle: { marginTop: 4, fontSize: 16, color: Colors.textMuted },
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
  fab: { position: 'absolute', right: 20, bottom: 20, backgroundColor: Colors.accent, borderRadius: 28 },
});
