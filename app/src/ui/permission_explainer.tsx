/*
 * Provides a hook whose function shows a dialog explaining one permission and resolves to whether
 * the person chose to continue. It does not ask the system itself; the caller does that after a
 * true result. The wording is picked by kind, in the language that the hook's translator gives.
 */
import React, { useCallback } from 'react';
import { Button, Dialog, Text } from 'react-native-paper';
import { useTr, type Tr } from '../l10n/bilingual';
import { useDialog, DialogActions } from './dialogs';

export type PermissionKind = 'notifications' | 'activity';

// Shows our explanation; true when the person wants to go on to the system's question.
export type ExplainFirst = (kind: PermissionKind) => Promise<boolean>;

/**
 * Anything but 'notifications' falls to the step-count wording, so a kind added to PermissionKind
 * needs its own branch here or it would show the wrong explanation without a type error.
 */
function texts(tr: Tr, kind: PermissionKind) {
  return kind === 'notifications'
    ? {
        title: tr('Allow notifications?', '알림을 허용할까요?'),
        body: tr(
          'Welmo reminds you of your daily check-in and tells you when someone you look after needs you. Your phone asks next; without notifications the app works as before, and you can allow them later in the phone’s settings.',
          'Welmo는 매일의 체크인을 알려 드리고, 돌보는 사람에게 도움이 필요할 때 알려 드립니다. 다음에 휴대폰이 허용 여부를 묻습니다. 알림 없이도 앱은 그대로 동작하며, 나중에 휴대폰 설정에서 허용할 수 있습니다.',
        ),
      }
    : {
        title: tr('Count your steps?', '걸음 수를 셀까요?'),
        body: tr(
          'Welmo counts your steps so your guardians know you are active. Your phone asks next for access to your physical activity; without it the app works as before, without steps.',
          'Welmo는 보호자가 활동 여부를 알 수 있도록 걸음 수를 셉니다. 다음에 휴대폰이 신체 활동 접근 허용 여부를 묻습니다. 허용하지 않아도 걸음 수 없이 앱은 그대로 동작합니다.',
        ),
      };
}

// Our explanation before the system's own permission question.
export function usePermissionExplainer(): ExplainFirst {
  const { showDialog } = useDialog();
  const tr = useTr();
  // The returned function keeps its identity until showDialog or tr changes, so callers can list
  // it among an effect's dependencies.
  return useCallback(
    async (kind: PermissionKind) => {
      const t = texts(tr, kind);
      const answer = await showDialog<boolean>((close) => (
        <>
          <Dialog.Title>{t.title}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">{t.body}</Text>
          </Dialog.Content>
          <DialogActions>
            <Button onPress={() => close(false)} testID="permission-not-now">
              {tr('Not now', '나중에')}
            </Button>
            <Button onPress={() => close(true)} testID="permission-continue">
              {tr('Continue', '계속')}
            </Button>
          </DialogActions>
        </>
      ));
      // Only Continue, which closes with true, counts as consent; any other result becomes false.
      return answer === true;
    },
    [showDialog, tr],
  );
}
