import React, { useCallback } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { wasUnsent } from '../../api/api_service';
import { patchMe } from '../../data/me';
import { useApi } from '../../data/app_context';
import { useTr } from '../../l10n/bilingual';
import { CheckinDetailsOutbox } from '../../services/checkin_details_outbox';
import { LocalStorage } from '../../services/local_storage';
import { useAskForNotifications } from '../../data/device_writes';
import { usePermissionExplainer } from '../../ui/permission_explainer';
import { Colors } from '../../ui/colors';
import { useDialog } from '../../ui/dialogs';
import { useMessageBar } from '../../ui/message_bar';
import { logger } from '../../logger';
import { CheckinDialog } from './checkin_dialog';

// Names one press, so the server records it once however often it is sent.
function newCheckinRef(): string {
  const uuid = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto?.randomUUID?.();
  return uuid ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}-${Math.random().toString(36).slice(2, 12)}`;
}

// The home's check-in: the dialog, the check-in itself, then its mood and note on their own.
// `onCheckedIn` runs once the server took the check-in ('sent'), or once it is kept on the
// phone because the server could not be reached ('saved').
export function useCheckin(onCheckedIn: (outcome: 'sent' | 'saved') => void) {
  const api = useApi();
  const tr = useTr();
  const { showDialog } = useDialog();
  const { showMessage } = useMessageBar();
  const client = useQueryClient();
  const explain = usePermissionExplainer();
  const askForNotifications = useAskForNotifications();

  const send = useCallback(
    async (mood: string, note: string): Promise<'sent' | 'saved' | null> => {
      const userId = LocalStorage.getUserId();
      if (userId === null) return null;
      // Kept on the phone before it is sent: without a connection it goes when one returns.
      const ref = newCheckinRef();
      const pressedAt = new Date().toISOString();
      await CheckinDetailsOutbox.add({ userId, mood, note: note.trim() === '' ? null : note, checkedInAt: null, ref, pressedAt, sent: false });
      let error: string | undefined;
      try {
        const result = await api.checkin(userId, { clientRef: ref, checkedInAt: pressedAt });
        if (result.ok) {
          onCheckedIn('sent');
          const at = result.data?.last_checkin;
          // The server ends a running pause with a check-in.
          patchMe(client, { checked_in_today: true, paused_until: null, ...(typeof at === 'string' ? { last_checkin: at } : {}) });
          // Its mood and note go on their own; kept and sent again later if that fails.
          await CheckinDetailsOutbox.markSent(ref, typeof at === 'string' ? at : null);
          void CheckinDetailsOutbox.flush(api);
          return 'sent';
        }
        if (wasUnsent(result)) {
          onCheckedIn('saved');
          return 'saved';
        }
        await CheckinDetailsOutbox.remove(ref);
        error = result.problem.text;
      } catch (e) {
        // Said to have failed, so not sent later either.
        await CheckinDetailsOutbox.remove(ref);
        error = String(e);
      }
      logger.error(`❌ Check-in failed: ${error ?? ''}`);
      const frame = tr('Check-in failed', '체크인 실패');
      showMessage(error ? `❌ ${frame}: ${error}` : `❌ ${frame}`, { background: Colors.barRed });
      return null;
    },
    [api, client, onCheckedIn, showMessage, tr],
  );

  return useCallback(async () => {
    let outcome: 'sent' | 'saved' | null = null;
    const action = async (mood: string, note: string) => {
      outcome = await send(mood, note);
      return outcome !== null;
    };
    const result = await showDialog<boolean>((close) => (
      <CheckinDialog onCheckin={action} close={close} showMessage={(text) => showMessage(text)} />
    ));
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
      if (userId !== null) void askForNotifications(userId, explain).catch(() => false);
    }
  }, [showDialog, send, showMessage, tr, askForNotifications, explain]);
}
