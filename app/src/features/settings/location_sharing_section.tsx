/*
 * Renders a settings card that sends the current position once into the user's chats and, unless
 * the role is guardian, offers a switch for continuous sharing. A press on the button runs
 * shareNow, which checks the shared busy state, starts the mutation and turns its outcome into an
 * orange, green or red message. The switch keeps no state here: its value comes from the
 * alertSettings object passed in by the parent, and a change goes back through that object's set
 * method.
 */
import React from 'react';
import { View } from 'react-native';
import { Card, Text } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useMutation } from '@tanstack/react-query';
import { useTr } from '../../l10n/bilingual';
import { useShareLocationNow } from '../../data/device_writes';
import { errorText } from '../../services/error_text';
import type { UserRecord } from '../../services/local_storage';
import { Colors } from '../../ui/colors';
import { useMessageBar } from '../../ui/message_bar';
import { realtimeSubtitle } from './alert_settings';
import { ActionButton, SETTINGS_ACTION, useSettingsBusyNow } from './settings_actions';
import { useSettingsStyles } from './settings_styles';
import { SwitchRow, useSwitchRowStyles } from './switch_row';
import type { NotificationSettingsState } from './use_notification_settings';

// "Share Location Now" into every chat, and for a protected user the real-time switch.
export function LocationSharingSection({ user, alertSettings }: { user: UserRecord; alertSettings: NotificationSettingsState }) {
  const settingsStyles = useSettingsStyles();
  const switchRowStyles = useSwitchRowStyles();
  const tr = useTr();
  const shareLocationNow = useShareLocationNow(user.id, tr);
  const { showMessage } = useMessageBar();
  const busyNow = useSettingsBusyNow();
  // The key ties this mutation to ActionButton and useSettingsBusyNow. Without it the button would
  // stay enabled during a share, and busyNow would not see that one is running.
  const share = useMutation({ mutationKey: SETTINGS_ACTION, mutationFn: shareLocationNow });
  const isGuardian = user.role === 'guardian';

  function shareNow() {
    // A second press that lands before the button is redrawn as disabled ends here, so one share
    // is sent and not two.
    if (busyNow()) return;
    share.mutate(undefined, {
      onSuccess: (count) => {
        // Zero chats still counts as a success of the mutation, so it is told apart here: 0 gives
        // the orange notice, 3 gives the green "shared to 3 chat(s)".
        if (count === 0) {
          showMessage(tr('No chats available to share location', '위치를 공유할 채팅방이 없습니다'), { background: Colors.barOrange });
        } else {
          showMessage(tr(`📍 Location shared to ${count} chat(s)`, `📍 위치를 ${count}개의 채팅방에 공유했습니다`), { background: Colors.barGreen });
        }
      },
      onError: (e) => showMessage(tr(`Error: ${errorText(e)}`, `오류: ${errorText(e)}`), { background: Colors.barRed }),
    });
  }

  return (
    <Card style={settingsStyles.card}>
      <Card.Content style={settingsStyles.cardContent}>
        <Text style={settingsStyles.note}>{tr('Share your location with guardians', '보호자와 위치 정보를 공유하세요')}</Text>
        <View style={switchRowStyles.switchRow}>
          <MaterialIcons name="location-on" size={22} color={Colors.accent} />
          <Text style={[switchRowStyles.switchTitle, switchRowStyles.switchText]}>{tr('Share current location once', '현재 위치를 한 번만 공유')}</Text>
          <ActionButton label={tr('Share Location Now', '지금 위치 공유')} onPress={shareNow} testID="share-location" compact />
        </View>
        {/* Only protected users' positions are reported; a guardian has nothing to share in real time. */}
        {isGuardian ? null : (
          <SwitchRow
            title={tr('Share location in real-time', '실시간으로 위치 공유')}
            subtitle={realtimeSubtitle(tr, alertSettings.settings.realtime_location)}
            value={alertSettings.settings.realtime_location}
            onChange={(v) => alertSettings.set('realtime_location', v)}
            icon="my-location"
          />
        )}
      </Card.Content>
    </Card>
  );
}
