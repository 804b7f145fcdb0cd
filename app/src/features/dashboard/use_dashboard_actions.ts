/*
 * Provides the dashboard's three actions: adding a person by QR code, removing one and opening a
 * chat. Adding and removing each wait for the user first, on the scanner screen or in a dialog,
 * and only then start a mutation. Both report through the same two helpers, done and failed, which
 * write to the message bar. Starting a chat only navigates.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { ManagedUser } from '../../api/types';
import { ServerRefusal } from '../../data/use_server_query';
import { useTr } from '../../l10n/bilingual';
import type { RootStackParamList } from '../routes';
import { errorText } from '../../services/error_text';
import type { UserRecord } from '../../services/local_storage';
import { Colors } from '../../ui/colors';
import { confirmDialog, useDialog } from '../../ui/dialogs';
import { MessageColors, useMessageBar } from '../../ui/message_bar';
import { awaitQrScanResult } from '../connection/qr_scan_result';
import { useAddByQrCode, useRemoveProtectedUser } from '../../data/dashboard';

// What a guardian does from the dashboard: add someone by QR code, remove someone, open a chat.
// The lists follow a change that lands by themselves (data/dashboard.ts).
export function useDashboardActions(user: UserRecord) {
  const tr = useTr();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const dialog = useDialog();
  const { showMessage } = useMessageBar();

  const done = (text: string) => showMessage(text, { background: MessageColors.success });
  // A refusal shows the server's text, or 'Failed' when that is empty; other errors are put into
  // words by errorText.
  const failed = (e: unknown) => {
    const text = e instanceof ServerRefusal ? e.text || 'Failed' : errorText(e);
    showMessage(`❌ ${text}`, { background: MessageColors.failure });
  };

  // The outcome is told only while the dashboard is still there (callbacks of `mutate`).
  const scan = useAddByQrCode(user);
  const removal = useRemoveProtectedUser(user);
  const { mutate: scanMutate } = scan;
  const { mutate: removeMutate } = removal;
  // The callbacks are given to this one call and not to the hook, which is what ties them to the
  // mounted screen.
  const sendCode = (code: string) =>
    scanMutate(code, { onSuccess: () => done(tr('✅ Protected user added', '✅ 피보호자를 추가했습니다')), onError: failed });
  const remove = (userId: number) =>
    removeMutate(userId, { onSuccess: () => done(tr('✅ Protected user removed', '✅ 피보호자를 삭제했습니다')), onError: failed });

  const showQRScanner = async (): Promise<void> => {
    // The wait is set up before the scanner opens, so it is in place by the time a code can be
    // read.
    const result = awaitQrScanResult();
    navigation.navigate('QRScannerScreen');
    const code = await result;
    // Undefined means there is no code to send, so nothing is sent and no message appears.
    if (code !== undefined) sendCode(code);
  };

  const confirmRemoveUser = async (record: ManagedUser): Promise<void> => {
    // A null or undefined name becomes 'User', so the question in the dialog still reads as a
    // sentence.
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
    // Only an explicit true removes the person; any other result of the dialog leaves the list
    // alone.
    if (confirmed === true) remove(record.id as number);
  };

  // Both ids are cast and not converted, so the signed-in user and the record must already carry
  // numeric ids.
  const startChat = (record: ManagedUser) =>
    navigation.navigate('ChatConversationScreen', {
      currentUserId: user.id as number,
      otherUserId: record.id as number,
      otherUserName: record.name == null ? '사용자' : String(record.name),
    });

  return { showQRScanner, confirmRemoveUser, startChat };
}
