/*
 * Lists the guardian requests waiting for the stored user and lets them approve or reject each
 * one. `useGuardianRequests` supplies the loading, failure and data states, from which one body is
 * chosen; the header with its refresh button stays in place for all of them. An answer goes from
 * the card through a confirmation dialog to `useAnswerGuardianRequest`, and its result comes back
 * as a dialog, a message bar or a red error. The screen does not edit the list or reload it after
 * an answer; it relies on the answer hook for that.
 */
import React, { useMemo } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Dialog, Text } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useAnswerGuardianRequest, useGuardianRequests, type GuardianRequest } from '../../data/guardian_requests';
import { refusalText } from '../../data/use_server_query';
import { inScreenLanguage } from '../../services/screen_language';
import type { RootScreenProps } from '../routes';
import { LocalStorage } from '../../services/local_storage';
import { Colors } from '../../ui/colors';
import { Targets } from '../../ui/targets';
import { confirmDialog, useDialog, DialogActions } from '../../ui/dialogs';
import { MessageColors, useMessageBar } from '../../ui/message_bar';
import { ScreenHeader } from '../../ui/screen_header';
import { GuardianRequestCard } from './guardian_request_card';
import { text } from './plain_text';
import { leaveScreen } from './leave';

export type { GuardianRequest };

// The signed-in user, or the home screen's stand-in when nobody is stored.
function currentUserId(): number {
  // `??` replaces only a missing id, so the rest of the screen can work with a plain number.
  return LocalStorage.getUserId() ?? 0;
}

export function GuardianRequestsScreen({ navigation }: RootScreenProps<'GuardianRequestsScreen'>) {
  const dialog = useDialog();
  const { showMessage } = useMessageBar();
  const leave = () => leaveScreen(navigation);
  // Read once per mount, so the list and the answers keep using the same user while the screen is
  // open.
  const userId = useMemo(currentUserId, []);
  const requests = useGuardianRequests(userId);
  const answer = useAnswerGuardianRequest(userId);

  // Shared by both answers. It only reports the refusal; the list stays as it was and the request
  // can be answered again.
  const failed = (e: unknown) => showMessage(`❌ ${inScreenLanguage(refusalText(e), 'ko')}`, { background: MessageColors.failure });

  const approve = async (request: GuardianRequest) => {
    // Taken before the first await, so the question and the completion text name the same person
    // even after the request has left the list.
    const name = text(request.guardian.name);
    const yes = await confirmDialog(dialog, {
      title: '보호자 요청 승인',
      message: `${name}님을 보호자로 승인하시겠습니까?`,
      cancel: '취소',
      confirm: '승인',
    });
    // Anything but an explicit true counts as a no, and nothing is sent.
    if (yes !== true) return;
    answer.mutate(
      { request, approve: true },
      {
        // Said only once the list no longer holds the request.
        onSuccess: async () => {
          await dialog.showDialog<void>((close) => (
            <>
              <Dialog.Icon icon="check-circle" color={Colors.green} />
              <Dialog.Title style={styles.center}>승인 완료</Dialog.Title>
              <Dialog.Content>
                <Text variant="bodyMedium">{`${name}님을 보호자로 승인했습니다.`}</Text>
              </Dialog.Content>
              <DialogActions>
                <Button onPress={() => close()}>확인</Button>
              </DialogActions>
            </>
          ));
        },
        onError: failed,
      },
    );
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
    answer.mutate(
      { request, approve: false },
      {
        // Unlike the approval, this runs without waiting for the list to be fetched again, so the
        // card may still be visible for a moment. The difference comes from the answer hook, which
        // is told by the `approve` flag, not from the code here.
        onSuccess: () => {
          showMessage('보호자 요청을 거절했습니다', { durationMs: 4000 });
        },
        onError: failed,
      },
    );
  };

  let body: React.ReactNode;
  // The order matters: loading and failure are ruled out before missing data is read as "no
  // requests".
  if (requests.isLoading) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator testID="guardian-requests-loading" />
      </View>
    );
  } else if (requests.failure !== null) {
    // A failure is tested against null because its text may be empty; '' still lands here and gets
    // the general text through `||`.
    body = (
      <View style={styles.centred}>
        <Text style={styles.error}>{requests.failure || '목록 조회 실패'}</Text>
        <Button mode="contained" style={styles.retry} onPress={() => void requests.reload()}>
          다시 시도
        </Button>
      </View>
    );
  } else if (!requests.data?.length) {
    // Reached for an empty list and for absent data alike.
    body = (
      <View style={styles.centred}>
        <MaterialIcons name="inbox" size={64} color={Colors.grey} />
        <Text style={styles.empty}>보호자 요청이 없습니다</Text>
      </View>
    );
  } else {
    // The index keeps keys distinct if a guardian appears twice or has no id. It also ties a key
    // to its position: when the first of two cards goes, '12-1' becomes '12-0' and that card is
    // mounted anew.
    body = (
      <FlatList
        data={requests.data}
        keyExtractor={(item, index) => `${text(item.guardian?.id)}-${index}`}
        renderItem={({ item }) => (
          <GuardianRequestCard request={item} onApprove={() => void approve(item)} onReject={() => void reject(item)} />
        )}
        contentContainerStyle={styles.list}
      />
    );
  }

  return (
    <View style={styles.screen}>
      <ScreenHeader title="보호자 요청" onBack={leave} backLabel="뒤로">
        <Appbar.Action icon="refresh" color={Colors.white} onPress={() => void requests.reload()} accessibilityLabel="새로 고침" style={Targets.icon} />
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
  center: { textAlign: 'center' },
});
