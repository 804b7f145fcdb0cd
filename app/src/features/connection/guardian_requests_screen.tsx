import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Avatar, Button, Card, Dialog, Text } from 'react-native-paper';
import { MaterialIcons } from '../../ui/icons';
import { useApi } from '../../main/app_context';
import type { RootScreenProps } from '../../main/navigation';
import { leaveScreen } from './leave';
import { LocalStorage } from '../../services/local_storage';
import { Colors } from '../../ui/colors';
import { confirmDialog, useDialog } from '../../ui/dialogs';
import { MessageColors, useMessageBar } from '../../ui/message_bar';
import { useMountedRef } from '../../ui/use_mounted_ref';
import { avatarLetter } from '../../ui/avatar';
import { ScreenHeader } from '../../ui/screen_header';

export interface GuardianRequest {
  guardian: { id: number; name?: string; email?: string };
  custom_message?: string | null;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

// The signed-in user, or the home screen's stand-in when nobody is stored.
function currentUserId(): number {
  return LocalStorage.getUserId() ?? 0;
}

export function GuardianRequestsScreen({ navigation }: RootScreenProps<'GuardianRequestsScreen'>) {
  const api = useApi();
  const dialog = useDialog();
  const { showMessage } = useMessageBar();
  const mounted = useMountedRef();
  const leave = () => leaveScreen(navigation);
  const userId = useMemo(currentUserId, []);
  const [isLoading, setIsLoading] = useState(true);
  const [requests, setRequests] = useState<GuardianRequest[]>([]);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);

  const loadRequests = useCallback(async () => {
    setIsLoading(true);
    setErrorMessage(null);
    const result = await api.getGuardianRequests(userId);
    if (!mounted.current) return;
    setIsLoading(false);
    if (result.success) {
      const list = (result.data as { requests?: unknown } | null)?.requests;
      setRequests(Array.isArray(list) ? (list as GuardianRequest[]) : []);
    } else {
      setErrorMessage(result.error ? text(result.error) : '목록 조회 실패');
    }
  }, [api, mounted, userId]);

  useEffect(() => {
    void loadRequests();
  }, [loadRequests]);

  const approve = async (request: GuardianRequest) => {
    const name = text(request.guardian.name);
    const yes = await confirmDialog(dialog, {
      title: '보호자 요청 승인',
      message: `${name}님을 보호자로 승인하시겠습니까?`,
      cancel: '취소',
      confirm: '승인',
    });
    if (yes !== true) return;
    const result = await api.approveGuardian(userId, request.guardian.id);
    if (!mounted.current) return;
    if (result.success) {
      await loadRequests();
      if (!mounted.current) return;
      await dialog.showDialog<void>((close) => (
        <>
          <Dialog.Icon icon="check-circle" color={Colors.green} />
          <Dialog.Title style={styles.center}>승인 완료</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{`${name}님을 보호자로 승인했습니다.`}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => close()}>확인</Button>
          </Dialog.Actions>
        </>
      ));
    } else {
      showMessage(`❌ ${text(result.error)}`, { background: MessageColors.failure });
    }
  };

  const reject = async (request: GuardianRequest) => {
    const name = text(request.guardian.name);
    const yes = await confirmDialog(dialog, {
      title: '보호자 요청 거절',
      message: `${name}님의 요청을 거절하시겠습니까?`,
      cancel: '취소',
      confirm: '거절',
      confirmColor: Colors.red,
    });
    if (yes !== true) return;
    const result = await api.rejectGuardian(userId, request.guardian.id);
    if (!mounted.current) return;
    if (result.success) {
      showMessage('보호자 요청을 거절했습니다', { durationMs: 4000 });
      void loadRequests();
    } else {
      showMessage(`❌ ${text(result.error)}`, { background: MessageColors.failure });
    }
  };

  const renderRequest = ({ item }: { item: GuardianRequest }) => {
    const name = text(item.guardian?.name);
    const message = item.custom_message;
    return (
      <Card style={styles.card} testID={`guardian-request-${text(item.guardian?.id)}`}>
        <Card.Content>
          <View style={styles.row}>
            <Avatar.Text
              size={48}
              label={avatarLetter(name)}
              style={{ backgroundColor: Colors.accent }}
              color={Colors.white}
            />
            <View style={styles.who}>
              <Text style={styles.name}>{name}</Text>
              <Text style={styles.email}>{text(item.guardian?.email)}</Text>
            </View>
          </View>
          {typeof message === 'string' && message.trim() !== '' ? (
            <View style={styles.messageBox} testID="guardian-request-message">
              <Text style={styles.message}>{message}</Text>
            </View>
          ) : null}
          <View style={styles.buttons}>
            <Button
              mode="contained"
              icon="close"
              buttonColor={Colors.grey}
              textColor={Colors.white}
              style={styles.button}
              onPress={() => void reject(item)}
            >
              거절
            </Button>
            <Button
              mode="contained"
              icon="check"
              buttonColor={Colors.green}
              textColor={Colors.white}
              style={styles.button}
              onPress={() => void approve(item)}
            >
              승인
            </Button>
          </View>
        </Card.Content>
      </Card>
    );
  };

  let body: React.ReactNode;
  if (isLoading) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator testID="guardian-requests-loading" />
      </View>
    );
  } else if (errorMessage !== null) {
    body = (
      <View style={styles.centred}>
        <Text style={styles.error}>{errorMessage}</Text>
        <Button mode="contained" style={styles.retry} onPress={() => void loadRequests()}>
          다시 시도
        </Button>
      </View>
    );
  } else if (requests.length === 0) {
    body = (
      <View style={styles.centred}>
        <MaterialIcons name="inbox" size={64} color={Colors.grey} />
        <Text style={styles.empty}>보호자 요청이 없습니다</Text>
      </View>
    );
  } else {
    body = (
      <FlatList
        data={requests}
        keyExtractor={(item, index) => `${text(item.guardian?.id)}-${index}`}
        renderItem={renderRequest}
        contentContainerStyle={styles.list}
      />
    );
  }

  return (
    <View style={styles.screen}>
      <ScreenHeader title="보호자 요청" onBack={leave}>
        <Appbar.Action icon="refresh" color={Colors.white} onPress={() => void loadRequests()} accessibilityLabel="새로 고침" />
      </ScreenHeader>
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  error: { color: Colors.red, textAlign: 'center' },
  retry: { marginTop: 16 },
  empty: { marginTop: 12, color: Colors.grey },
  list: { padding: 16 },
  card: { marginBottom: 12, backgroundColor: Colors.white },
  row: { flexDirection: 'row', alignItems: 'center' },
  who: { marginLeft: 12, flex: 1 },
  name: { fontSize: 18, fontWeight: 'bold' },
  email: { color: Colors.grey, marginTop: 2 },
  messageBox: { marginTop: 12, padding: 12, borderRadius: 8, backgroundColor: 'rgba(75, 156, 226, 0.1)' },
  message: { fontStyle: 'italic' },
  buttons: { flexDirection: 'row', marginTop: 12, gap: 8 },
  button: { flex: 1 },
  center: { textAlign: 'center' },
});
