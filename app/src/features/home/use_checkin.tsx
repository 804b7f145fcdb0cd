import React, { useCallback } from 'react';
import { usePatchMe } from '../../data/me';
import { useApi } from '../../main/app_context';
import { useTr } from '../../l10n/bilingual';
import { CheckinDetailsOutbox } from '../../services/checkin_details_outbox';
import { LocalStorage } from '../../services/local_storage';
import { askForNotifications } from '../../services/permission_requests';
import { usePermissionExplainer } from '../../ui/permission_explainer';
import { Colors } from '../../ui/colors';
import { useDialog } from '../../ui/dialogs';
import { useMessageBar } from '../../ui/message_bar';
import { logger } from '../../logger';
import { CheckinDialog } from './checkin_dialog';

// The home's check-in: the dialog, the check-in itself, then its mood and note on their own.
// `onCheckedIn` runs once the server took the check-in.
export function useCheckin(onCheckedIn: () => void) {
  const api = useApi();
  const tr = useTr();
  const { showDialog } = useDialog();
  const { showMessage } = useMessageBar();
  const patchMe = usePatchMe();
  const explain = usePermissionExplainer();

  const checkinAction = useCallback(
    async (mood: string, note: string): Promise<boolean> => {
      const userId = LocalStorage.getUserId();
      if (userId === null) return false;
      let error: string | undefined;
      try {
        const result = await api.checkin(userId);
        if (result.success) {
          onCheckedIn();
          const at = result.data?.last_checkin;
          // The server ends a running pause with a check-in.
          patchMe({ checked_in_today: true, paused_until: null, ...(typeof at === 'string' ? { last_checkin: at } : {}) });
          // Sent on its own after the check-in; kept and sent again later if that fails.
          await CheckinDetailsOutbox.add({ userId, mood, note: note.trim() === '' ? null : note, checkedInAt: typeof at === 'string' ? at : null });
          void CheckinDetailsOutbox.flush(api);
          return true;
        }
        error = result.error;
      } catch (e) {
        error = String(e);
      }
      logger.error(`❌ Check-in failed: ${error ?? ''}`);
      const frame = tr('Check-in failed', '체크인 실패');
      showMessage(error ? `❌ ${frame}: ${error}` : `❌ ${frame}`, { background: Colors.barRed });
      return false;
    },
    [api, onCheckedIn, patchMe, showMessage, tr],
  );

  return useCallback(async () => {
    const result = await showDialog<boolean>((close) => (
      <CheckinDialog onCheckin={checkinAction} close={close} showMessage={(text) => showMessage(text)} />
    ));
    if (result === true) {
      showMessage(tr("Today's check-in completed successfully!", '오늘의 체크인이 완료되었습니다!'), {
        background: Colors.green,
      });
      // Reminders need notifications: asked at the first check-in, once, if never answered.
      const userId = LocalStorage.getUserId();
      if (userId !== null) void askForNotifications(userId, api, explain).catch(() => false);
    }
  }, [showDialog, checkinAction, showMessage, tr, api, explain]);
}
