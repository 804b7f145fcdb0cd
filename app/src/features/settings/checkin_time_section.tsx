/*
 * Lets the user pick a daily reminder time and save it. The stored text is parsed into local
 * state, the picker changes that state, and Save formats it back to text for the mutation. Picking
 * and saving are separate steps, so a picked time that is not saved stays in this component.
 */
import React, { useState } from 'react';
import { View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useSaveCheckinTime } from '../../data/me';
import { refusalText } from '../../data/use_server_query';
import { useTr } from '../../l10n/bilingual';
import type { UserRecord } from '../../services/local_storage';
import { Colors } from '../../ui/colors';
import { useMessageBar } from '../../ui/message_bar';
import { TimePicker } from '../../ui/time_picker';
import { DEFAULT_TIME, formatCheckinTime, parseCheckinTime, timeFromPicker, type TimeOfDay } from './checkin_time';
import { ActionButton, SETTINGS_ACTION, useSettingsBusyNow } from './settings_actions';
import { useSettingsStyles } from './settings_styles';
import { scaledSheet } from '../../ui/type_scale';

// The daily reminder time: picked, then saved on the server and into the shared user record
// (the tabs that hold the same record see the new time).
export function CheckinTimeSection({ user }: { user: UserRecord }) {
  const settingsStyles = useSettingsStyles();
  const styles = useStyles();
  const tr = useTr();
  const { showMessage } = useMessageBar();
  const busyNow = useSettingsBusyNow();
  // The parser runs on the first render alone, so a later change to the user record does not
  // replace a time being edited. A missing value gives 11:30, while an unreadable one such as
  // '25:00' gives null, shown as 'Select Time'.
  const [checkinTime, setCheckinTime] = useState<TimeOfDay | null>(() => parseCheckinTime(user.checkin_time));
  const [pickerOpen, setPickerOpen] = useState(false);
  const saveTime = useSaveCheckinTime(user, SETTINGS_ACTION);

  function save() {
    // Null is reachable when the stored text could not be parsed; stopping here keeps it away from
    // the formatter, which needs an hour and a minute.
    if (checkinTime === null) {
      showMessage(tr('Select Time', '시간 선택'));
      return;
    }
    // Asked at the moment of the tap, not read from the last render. A tap during a busy period is
    // dropped without a message and is not queued.
    if (busyNow()) return;
    // Sends zero-padded text: hour 9 and minute 5 go out as '09:05', which parses back to the same
    // time.
    saveTime.mutate(formatCheckinTime(checkinTime), {
      onSuccess: () => showMessage(tr('✅ Check-in time has been saved', '✅ 체크인 시간이 저장되었습니다'), { background: Colors.barGreen }),
      onError: (e) => {
        const error = refusalText(e);
        showMessage(tr(`Error: ${error}`, `오류: ${error}`), { background: Colors.barRed });
      },
    });
  }

  // The picker needs numbers even when no time is chosen. It then opens at 11:30, but this does
  // not count as a choice: Save still asks for a time until the picker is confirmed.
  const pickerStart = checkinTime ?? DEFAULT_TIME;
  return (
    <Card style={settingsStyles.card}>
      <Card.Content style={settingsStyles.cardContent}>
        <Text style={settingsStyles.note}>
          {tr('You will receive a check-in reminder at the same time every day', '매일 같은 시간에 체크인 알림을 받습니다')}
        </Text>
        <View style={styles.timeBox}>
          <Text style={styles.timeText} testID="checkin-time">
            {checkinTime ? formatCheckinTime(checkinTime) : tr('Select Time', '시간 선택')}
          </Text>
          <Button mode="outlined" icon={({ size, color }) => <MaterialIcons name="access-time" size={size} color={color} />} onPress={() => setPickerOpen(true)}>
            {tr('Change', '변경')}
          </Button>
        </View>
        <ActionButton label={tr('Save', '저장')} onPress={save} testID="save-checkin-time" style={settingsStyles.fullWidth} />
      </Card.Content>
      <TimePicker
        visible={pickerOpen}
        hour={pickerStart.hour}
        minute={pickerStart.minute}
        onDismiss={() => setPickerOpen(false)}
        onConfirm={(hours, minutes) => {
          setPickerOpen(false);
          // Normalizes what the picker returns before storing it: 24 and 0 become 00:00, and a
          // minute of 75 becomes 59.
          setCheckinTime(timeFromPicker(hours, minutes));
        }}
      />
    </Card>
  );
}

const useStyles = scaledSheet({
  timeBox: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: Colors.background,
    borderRadius: 8,
    padding: 12,
  },
  timeText: { fontSize: 28, fontWeight: 'bold', color: Colors.textDark },
});
