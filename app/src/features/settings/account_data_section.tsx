/*
 * Offers three account actions: opening the privacy screen, downloading the stored data and
 * deleting the account. Download and deletion share one busy state, so neither can start while the
 * other runs. Deletion passes through a dialog that resolves to true only after the confirmation
 * word is typed. The server and storage work is done by hooks from the data layer; the code here
 * turns their outcomes into messages and navigation.
 */
import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Card, Dialog, Text, TextInput } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../routes';
import { useTr, type Tr } from '../../l10n/bilingual';
import { useDeleteAccount, useDownloadMyData } from '../../data/account';
import { Colors } from '../../ui/colors';
import { useDialog, DialogActions } from '../../ui/dialogs';
import { MessageColors, useMessageBar } from '../../ui/message_bar';
import { useSettingsStyles } from './settings_styles';

// The word a person types to confirm, in the language the dialog is shown in.
function deleteWord(tr: Tr): string {
  return tr('DELETE', '삭제');
}

// Typed confirmation: the delete button works only once the word is there.
function DeleteConfirmation({ close, tr }: { close: (value: boolean) => void; tr: Tr }) {
  const [typed, setTyped] = useState('');
  const word = deleteWord(tr);
  // Surrounding spaces and letter case are ignored, so ' delete ' matches DELETE. Upper-casing
  // leaves the Korean word unchanged.
  const matches = typed.trim().toUpperCase() === word.toUpperCase();
  return (
    <>
      <Dialog.Title>{tr('Delete account', '계정 삭제')}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">
          {tr(
            'This removes your account and everything stored about you: check-ins, steps, positions, reports, guardian links, alerts and chats. Your guardians or protected users will see that you are gone. This cannot be undone.',
            '계정과 나에 대해 저장된 모든 정보(체크인, 걸음 수, 위치, 보고서, 보호자 연결, 알림, 채팅)가 삭제됩니다. 보호자나 보호 대상자에게서 내가 사라집니다. 되돌릴 수 없습니다.',
          )}
        </Text>
        <Text variant="bodyMedium" style={styles.prompt}>
          {tr(`Type ${word} to confirm.`, `확인하려면 "${word}"를 입력하세요.`)}
        </Text>
        <TextInput
          mode="outlined"
          value={typed}
          onChangeText={setTyped}
          autoCapitalize="characters"
          autoCorrect={false}
          accessibilityLabel={tr(`Type ${word} to confirm`, `확인하려면 ${word} 입력`)}
          testID="delete-account-confirm-field"
        />
      </Dialog.Content>
      <DialogActions>
        <Button onPress={() => close(false)}>{tr('Cancel', '취소')}</Button>
        <Button onPress={() => close(true)} disabled={!matches} textColor={Colors.red} testID="delete-account-confirm">
          {tr('Delete account', '계정 삭제')}
        </Button>
      </DialogActions>
    </>
  );
}

// Privacy, the person's data to take away, and the end of the account.
export function AccountDataSection() {
  const settingsStyles = useSettingsStyles();
  const downloadMyData = useDownloadMyData();
  const deleteAccount = useDeleteAccount();
  const tr = useTr();
  const dialog = useDialog();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const { showMessage } = useMessageBar();
  // Names the running action, or null. Either value disables both buttons, while the loading sign
  // appears only on the one that was pressed.
  const [busy, setBusy] = useState<'export' | 'delete' | null>(null);

  // Turns each outcome into one message. A failure carries the server's text if there is one,
  // otherwise a general sentence. An outcome not handled here, such as a file passed on rather
  // than saved, ends without a message.
  async function download() {
    setBusy('export');
    try {
      const outcome = await downloadMyData();
      if (outcome.kind === 'failed') {
        showMessage(`❌ ${outcome.error ?? tr('Could not download your data', '데이터를 내려받지 못했습니다')}`, { background: MessageColors.failure });
      } else if (outcome.kind === 'unavailable') {
        showMessage(tr('This device cannot save files.', '이 기기에서는 파일을 저장할 수 없습니다.'), { background: MessageColors.warning });
      } else if (outcome.kind === 'saved') {
        showMessage(tr('✅ Your data has been downloaded', '✅ 데이터를 내려받았습니다'), { background: MessageColors.success });
      }
    } catch {
      // Reached when the download throws instead of returning an outcome.
      showMessage(`❌ ${tr('Could not save the file', '파일을 저장하지 못했습니다')}`, { background: MessageColors.failure });
    } finally {
      // Runs on each path, so the buttons come back after a failure as well.
      setBusy(null);
    }
  }

  async function remove() {
    const confirmed = await dialog.showDialog<boolean>((close) => <DeleteConfirmation close={close} tr={tr} />);
    // Anything but an explicit true counts as no, including a dialog closed without an answer.
    if (confirmed !== true) return;
    setBusy('delete');
    // The callback replaces the whole navigation stack, so going back cannot return to a signed-in
    // screen. It is handed over rather than called here, because it must not run when the server
    // refuses.
    const refusal = await deleteAccount(() => navigation.reset({ index: 0, routes: [{ name: 'EmailAuthScreen' }] }));
    // Null means deleted and a string means refused. The test is against null because an empty
    // string is still a refusal; it only lacks a reason, and the || below then supplies a general
    // text.
    if (refusal !== null) {
      // Cleared only after a refusal. On success the buttons stay disabled while this screen is
      // being replaced.
      setBusy(null);
      showMessage(`❌ ${refusal || tr('Could not delete the account', '계정을 삭제하지 못했습니다')}`, { background: MessageColors.failure });
      return;
    }
    showMessage(tr('Your account has been deleted.', '계정이 삭제되었습니다.'), { background: MessageColors.success });
  }

  // Builds an icon component for a button, which passes in its own size and colour, so the delete
  // icon turns red with its label.
  const icon = (name: 'shield' | 'download' | 'delete') =>
    function ButtonIcon({ size, color }: { size: number; color: string }) {
      return <MaterialIcons name={name} size={size} color={color} />;
    };

  return (
    <Card style={settingsStyles.card}>
      <Card.Content style={[settingsStyles.cardContent, styles.buttons]}>
        <Button mode="outlined" icon={icon('shield')} onPress={() => navigation.navigate('PrivacyScreen')} testID="privacy-button">
          {tr('Privacy', '개인정보 처리방침')}
        </Button>
        <Button mode="outlined" icon={icon('download')} onPress={() => void download()} loading={busy === 'export'} disabled={busy !== null} testID="export-data-button">
          {tr('Download my data', '내 데이터 내려받기')}
        </Button>
        <Button
          mode="outlined"
          icon={icon('delete')}
          textColor={Colors.red}
          style={styles.danger}
          onPress={() => void remove()}
          loading={busy === 'delete'}
          disabled={busy !== null}
          testID="delete-account-button"
        >
          {tr('Delete account', '계정 삭제')}
        </Button>
      </Card.Content>
    </Card>
  );
}

/**
 * The prompt style belongs to the dialog above, the other two to the card.
 */
const styles = StyleSheet.create({
  buttons: { gap: 8 },
  prompt: { marginTop: 12, marginBottom: 8, fontWeight: '600' },
  danger: { borderColor: Colors.red },
});

