/*
 * Takes the user through one check-in, from the dialog to the closing message. The returned
 * callback opens the dialog with an action that goes through `send`, which submits mood and note
 * and turns a failed submission into a red message and null. The dialog answers only with a
 * boolean, so the outcome travels beside it in a local variable and picks the closing message.
 * Notifications are asked for only on the path where the outcome is not 'saved'.
 */
import React, { useCallback } from 'react';
import { CheckinRefused, useSendCheckin } from '../../data/checkin';
import { useTr } from '../../l10n/bilingual';
import { LocalStorage } from '../../services/local_storage';
import { useAskForNotifications } from '../../data/device_writes';
import { usePermissionExplainer } from '../../ui/permission_explainer';
import { Colors } from '../../ui/colors';
import { useDialog } from '../../ui/dialogs';
import { useMessageBar } from '../../ui/message_bar';
import { logger } from '../../logger';
import { CheckinDialog } from './checkin_dialog';

// The home's check-in: the dialog, the check-in itself, then its mood and note on their own.
// `onCheckedIn` runs once the server took the check-in ('sent'), or once it is kept on the
// phone because the server could not be reached ('saved').
export function useCheckin(onCheckedIn: (outcome: 'sent' | 'saved') => void) {
  const tr = useTr();
  const { showDialog } = useDialog();
  const { showMessage } = useMessageBar();
  const { mutateAsync: sendCheckin } = useSendCheckin();
  const explain = usePermissionExplainer();
  const askForNotifications = useAskForNotifications();

  const send = useCallback(
    async (mood: string, note: string): Promise<'sent' | 'saved' | null> => {
      const userId = LocalStorage.getUserId();
      // Without a signed-in user nothing is sent and no message appears; the dialog's action
      // answers false.
      if (userId === null) return null;
      let error: string;
      try {
        const { outcome } = await sendCheckin({ userId, mood, note });
        onCheckedIn(outcome);
        return outcome;
      } catch (e) {
        // A refusal shows its bare message, while another Error goes through String and keeps its
        // name in front, such as "Error: timeout".
        error = e instanceof CheckinRefused ? e.message : String(e);
      }
      logger.error(`❌ Check-in failed: ${error}`);
      const frame = tr('Check-in failed', '체크인 실패');
      showMessage(error ? `❌ ${frame}: ${error}` : `❌ ${frame}`, { background: Colors.barRed });
      return null;
    },
    [sendCheckin, onCheckedIn, showMessage, tr],
  );

  return useCallback(async () => {
    // Set again by each try, so a success after a failed try replaces the null.
    let outcome: 'sent' | 'saved' | null = null;
    const action = async (mood: string, note: string) => {
      outcome = await send(mood, note);
      return outcome !== null;
    };
    const result = await showDialog<boolean>((close) => (
      <CheckinDialog onCheckin={action} close={close} showMessage={(text) => showMessage(text)} />
    ));
    // A dialog closed without a completed check-in ends here silently.
    if (result !== true) return;
    if (outcome === 'saved') {
      showMessage(tr('Saved on this phone — not yet sent. It goes to the server when the connection returns.', '이 휴대폰에 저장됨 — 아직 전송되지 않았습니다. 연결되면 서버로 보냅니다.'), {
        background: Colors.barOrange,
      });
    } else {
      showMessage(tr("Today's check-in completed successfully!", '오늘의 체크인이 완료되었습니다!'), {
        background: Colors.green,
      });
      // Reminders need notifications: asked at the first check-in, once, if never answered.
      const userId = LocalStorage.getUserId();
      // Not awaited, and a rejection becomes false, so a failed request cannot disturb the
      // finished check-in.
      if (userId !== null) void askForNotifications(userId, explain).catch(() => false);
    }
  }, [showDialog, send, showMessage, tr, askForNotifications, explain]);
}
