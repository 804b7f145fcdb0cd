import React, { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useLanguageCode, useTr } from '../../l10n/bilingual';
import { useApi } from '../../main/app_context';
import type { RootStackParamList } from '../../main/navigation';
import { FailureTexts } from '../../api/api_service';
import { errorText } from '../../services/error_text';
import type { UserRecord } from '../../services/local_storage';
import { Colors } from '../../ui/colors';
import { confirmDialog, useDialog } from '../../ui/dialogs';
import { iconOf } from '../../ui/icons';
import { MessageColors, useMessageBar } from '../../ui/message_bar';
import { ErrorState } from '../../ui/states';
import { useMountedRef } from '../../ui/use_mounted_ref';
import { awaitQrScanResult } from '../connection/qr_scan_result';
import { AlertHistoryDialog } from './alert_history_dialog';
import { AlertRow } from './alert_row';
import { pinnedAlerts } from './alert_text';
import { IncomingGuardianRequests } from './incoming_guardian_requests';
import { UserCard } from './user_card';
import { guardianIdOf, UNREADABLE, useDashboardData } from './use_dashboard_data';
import type { LooseResult, AnswerRecord } from '../../api/answers';

// The part of the server client this screen uses.
export interface DashboardApi {
  getProtectedUsers(guardianId: number): Promise<LooseResult>;
  getGuardianAlerts(guardianId: number): Promise<LooseResult>;
  // Behind "See all"; without it the recent list is all there is.
  getAlertHistory?(guardianId: number): Promise<LooseResult>;
  removeProtectedUser(guardianId: number, userId: number): Promise<LooseResult>;
  scanQRCode(guardianId: number, code: string): Promise<LooseResult>;
}

type Nav = NativeStackNavigationProp<RootStackParamList>;

export function GuardianDashboardScreen({ user }: { user: UserRecord }) {
  const tr = useTr();
  const lang = useLanguageCode();
  const navigation = useNavigation<Nav>();
  const dialog = useDialog();
  const { showMessage } = useMessageBar();
  const mounted = useMountedRef();

  const apiService: DashboardApi = useApi();
  const [historyOpen, setHistoryOpen] = useState(false);
  const searchOpen = useRef(false);
  const { isLoading, protectedUsers, alerts, openEmergencies, errorMessage, loadFailure, loadDashboardData, loadRef } =
    useDashboardData(user);

  // The search screen lies on top of the tabs; coming back to this tab after it means it closed.
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        if (!searchOpen.current) return;
        searchOpen.current = false;
        void loadRef.current();
      }),
    [navigation, loadRef],
  );

  const openSearch = useCallback(() => {
    searchOpen.current = true;
    navigation.navigate('GuardianSearchScreen');
  }, [navigation]);

  const showQRScanner = useCallback(async (): Promise<void> => {
    const result = awaitQrScanResult();
    navigation.navigate('QRScannerScreen');
    const code = await result;
    if (code === undefined || !mounted.current) return;
    try {
      const r = await apiService.scanQRCode(guardianIdOf(user), code);
      if (!mounted.current) return;
      if (r.success) {
        showMessage(tr('✅ Protected user added', '✅ 피보호자를 추가했습니다'), { background: MessageColors.success });
        await loadRef.current();
      } else {
        showMessage(`❌ ${r.error ?? 'Failed'}`, { background: MessageColors.failure });
      }
    } catch (e) {
      if (mounted.current) showMessage(`❌ ${errorText(e)}`, { background: MessageColors.failure });
    }
  }, [navigation, mounted, apiService, user, showMessage, tr, loadRef]);

  const removeUser = useCallback(
    async (userId: number): Promise<void> => {
      try {
        const r = await apiService.removeProtectedUser(guardianIdOf(user), userId);
        if (!mounted.current) return;
        if (r.success) {
          showMessage(tr('✅ Protected user removed', '✅ 피보호자를 삭제했습니다'), { background: MessageColors.success });
          await loadRef.current();
        } else {
          showMessage(`❌ ${r.error ?? 'Failed'}`, { background: MessageColors.failure });
        }
      } catch (e) {
        if (mounted.current) showMessage(`❌ ${errorText(e)}`, { background: MessageColors.failure });
      }
    },
    [apiService, user, mounted, showMessage, tr, loadRef],
  );

  const confirmRemoveUser = useCallback(
    async (record: AnswerRecord): Promise<void> => {
      const name = record.name == null ? 'User' : String(record.name);
      const confirmed = await confirmDialog(dialog, {
        title: tr('Remove Protected User', '피보호자 삭제'),
        message: tr(
          `Are you sure you want to remove ${name} from your protected users list?\n\nThis action cannot be undone.`,
          `${name}님을 보호 대상자 목록에서 삭제하시겠습니까?\n\n이 작업은 되돌릴 수 없습니다.`,
        ),
        cancel: tr('Cancel', '취소'),
        confirm: tr('Delete', '삭제'),
        confirmColor: Colors.red,
      });
      if (confirmed !== true || !mounted.current) return;
      await removeUser(record.id as number);
    },
    [dialog, tr, mounted, removeUser],
  );

  const startChat = useCallback(
    (record: AnswerRecord) => {
      if (!mounted.current) return;
      navigation.navigate('ChatConversationScreen', {
        currentUserId: user.id as number,
        otherUserId: record.id as number,
        otherUserName: record.name == null ? '사용자' : String(record.name),
      });
    },
    [mounted, navigation, user],
  );

  if (isLoading) {
    return (
      <SafeAreaView style={styles.centred} edges={['top', 'left', 'right']}>
        <ActivityIndicator size="large" color={Colors.accent} testID="dashboard-loading" />
      </SafeAreaView>
    );
  }

  if (errorMessage !== null) {
    return (
      <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
        <ErrorState
          message={
            errorMessage === UNREADABLE
              ? tr(`Error: ${FailureTexts.unreadable.en}`, `오류: ${FailureTexts.unreadable.ko}`)
              : tr(`Error: ${errorMessage}`, `오류: ${errorMessage}`)
          }
          retryLabel={tr('Retry', '재시도')}
          onRetry={() => void loadDashboardData()}
        />
      </SafeAreaView>
    );
  }

  // Worked out again on every rebuild, as the statuses and relative times are.
  const now = new Date();
  const count = protectedUsers.length;

  const { pinned, rest: recentAlerts } = pinnedAlerts(openEmergencies, alerts);
  const alertCount = pinned.length + recentAlerts.length;

  const header = (
    <View>
      <Text style={styles.title}>{tr('Guardian Dashboard', '보호자 대시보드')}</Text>
      <Text style={styles.subtitle}>{tr('Check the status of protected users', '보호 중인 사용자의 상태를 확인하세요')}</Text>
      {loadFailure !== null ? (
        <View style={styles.staleBox} testID="dashboard-stale">
          <MaterialIcons name="cloud-off" size={18} color={Colors.red} />
          <Text style={styles.staleText}>
            {tr('Could not update. ', '업데이트하지 못했습니다. ')}
            {loadFailure}
          </Text>
          <Button compact mode="text" textColor={Colors.accent} onPress={() => void loadDashboardData(true)}>
            {tr('Retry', '재시도')}
          </Button>
        </View>
      ) : null}

      <IncomingGuardianRequests guardianId={typeof user.id === 'number' ? user.id : 0} onAnswered={(approved) => approved && void loadDashboardData(true)} />
      <View style={styles.card}>
        <Text style={styles.cardTitle}>{tr('Add Protected Users', '피보호자 추가')}</Text>
        <View style={styles.row}>
          <Button
            mode="contained"
            style={styles.half}
            buttonColor={Colors.accent}
            icon={iconOf('search')}
            onPress={openSearch}
          >
            {tr('Search', '검색')}
          </Button>
          <Button
            mode="contained"
            style={styles.half}
            buttonColor={Colors.green}
            icon={iconOf('qr-code-scanner')}
            onPress={() => void showQRScanner()}
          >
            {tr('QR Scan', 'QR 스캔')}
          </Button>
        </View>
      </View>

      <View style={[styles.card, styles.listCardTop]}>
        <Text style={styles.cardTitle}>{tr('Protected Users', '보호 중인 사용자')}</Text>
        {count > 0 ? (
          <Text style={styles.cardLine}>{tr(`Monitoring ${count} people`, `${count}명을 모니터링 중입니다`)}</Text>
        ) : (
          <>
            <Text style={styles.cardLine}>{tr('No protected users registered yet', '등록된 보호 대상자가 없습니다')}</Text>
            <View style={styles.blueBox}>
              <Text style={styles.blueBoxText}>
                {tr(
                  'No protected users have been registered yet.\nUsers can request connections via QR code.',
                  '아직 보호 대상자가 등록되지 않았습니다.\n사용자가 QR 코드를 통해 연결을 요청할 수 있습니다.',
                )}
              </Text>
            </View>
          </>
        )}
      </View>
    </View>
  );

  const footer = (
    <View>
      <View style={styles.listCardBottom} />
      <View style={styles.card}>
        <View style={styles.row}>
          <Text style={[styles.cardTitle, styles.half]}>{tr('Recent Alerts', '최근 알림')}</Text>
          {alertCount > 0 && apiService.getAlertHistory ? (
            <Button compact mode="text" textColor={Colors.accent} onPress={() => setHistoryOpen(true)}>
              {tr('See all', '전체 보기')}
            </Button>
          ) : null}
        </View>
        {alertCount > 0 ? (
          <Text style={styles.cardLine}>{tr('Activity alerts from protected users', '보호 중인 사용자의 활동 알림')}</Text>
        ) : (
          <>
            <Text style={styles.cardLine}>{tr('No alerts yet', '아직 알림이 없습니다')}</Text>
            <View style={styles.greyBox}>
              <Text style={styles.greyBoxText}>{tr('No alert history', '알림 내역이 없습니다')}</Text>
            </View>
          </>
        )}
        {pinned.map((alert, i) => (
          <AlertRow key={`open-${String(alert.id ?? i)}`} alert={alert} now={now} lang={lang} tr={tr} pinned />
        ))}
        {recentAlerts.map((alert, i) => (
          <AlertRow key={i} alert={alert} now={now} lang={lang} tr={tr} />
        ))}
      </View>
      {historyOpen ? (
        <AlertHistoryDialog
          load={() => apiService.getAlertHistory?.(guardianIdOf(user)) ?? Promise.resolve({ success: false })}
          onClose={() => setHistoryOpen(false)}
          renderAlert={(alert, key) => <AlertRow key={key} alert={alert} now={new Date()} lang={lang} tr={tr} />}
        />
      ) : null}
    </View>
  );

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <FlatList
        testID="dashboard-list"
        data={protectedUsers}
        extraData={now}
        keyExtractor={(item, index) => (typeof item.id === 'number' ? `user-${item.id}` : `index-${index}`)}
        renderItem={({ item }) => (
          <View style={styles.listCardMiddle}>
            <UserCard record={item} now={now} lang={lang} tr={tr} onChat={startChat} onDelete={confirmRemoveUser} />
          </View>
        )}
        ListHeaderComponent={header}
        ListFooterComponent={footer}
        contentContainerStyle={styles.content}
        alwaysBounceVertical
        initialNumToRender={8}
        windowSize={7}
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void loadDashboardData()} />}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Colors.background, padding: 24, gap: 16 },
  content: { padding: 16, flexGrow: 1 },
  title: { fontSize: 28, fontWeight: 'bold', color: Colors.textDark },
  subtitle: { fontSize: 15, color: Colors.textMuted, marginTop: 4, marginBottom: 16 },
  card: { backgroundColor: Colors.white, borderRadius: 16, padding: 16, marginBottom: 16, gap: 8 },
  listCardTop: { borderBottomLeftRadius: 0, borderBottomRightRadius: 0, marginBottom: 0 },
  listCardMiddle: { backgroundColor: Colors.white, paddingHorizontal: 16, paddingBottom: 12 },
  listCardBottom: { backgroundColor: Colors.white, height: 8, borderBottomLeftRadius: 16, borderBottomRightRadius: 16, marginBottom: 16 },
  cardTitle: { fontSize: 18, fontWeight: 'bold', color: Colors.textDark },
  cardLine: { fontSize: 14, color: Colors.textMuted },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  half: { flex: 1 },
  blueBox: { backgroundColor: '#E3F2FD', borderRadius: 12, padding: 16 },
  blueBoxText: { color: '#1565C0', fontSize: 14, lineHeight: 20 },
  greyBox: { backgroundColor: '#F3F4F6', borderRadius: 12, padding: 16, alignItems: 'center' },
  greyBoxText: { color: '#9CA3AF', fontSize: 14 },
  infoText: { fontSize: 13, color: Colors.textMuted },
  staleBox: { flexDirection: 'row', alignItems: 'center', gap: 8, backgroundColor: '#FEF2F2', borderRadius: 12, paddingLeft: 12, marginBottom: 12 },
  staleText: { flex: 1, fontSize: 13, color: Colors.textDark },
});
