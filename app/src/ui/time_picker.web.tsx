import React, { useEffect, useState } from 'react';
import { TextInput, View } from 'react-native';
import { Text } from './text';
import { Button, Dialog, Portal, useTheme } from 'react-native-paper';
import { useTr } from '../l10n/bilingual';
import { DialogFrame, DialogActions } from './dialogs';
import type { TimePickerProps } from './time_picker';
import { scaledSheet } from './type_scale';

// Browsers: the time is typed into two fields, hour and minute. A person at a keyboard types
// faster than they drag a clock hand, and react-native-paper-dates' clock face, gestures and
// calendars would be a sixth of the app's script for this one dialog. A field that holds no
// whole number from 0 to its largest value is refused with a message, never turned into
// another time.
export function readPickerField(text: string, max: number): number | null {
  const trimmed = text.trim();
  if (!/^\d{1,2}$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return n <= max ? n : null;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

function TimeField(props: { text: string; label: string; wrong: boolean; onChange: (text: string) => void }) {
  const styles = useStyles();
  const theme = useTheme();
  const [focused, setFocused] = useState(false);
  const shown = !focused && /^\d$/.test(props.text) ? `0${props.text}` : props.text;
  return (
    <TextInput
      accessibilityLabel={props.label}
      aria-invalid={props.wrong}
      value={shown}
      inputMode="numeric"
      maxLength={2}
      selectTextOnFocus
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onChangeText={props.onChange}
      style={[
        styles.field,
        focused
          ? { backgroundColor: theme.colors.primaryContainer, color: theme.colors.onPrimaryContainer, borderColor: theme.colors.onPrimaryContainer }
          : { backgroundColor: theme.colors.surfaceVariant, color: theme.colors.onSurface, borderColor: props.wrong ? theme.colors.error : 'transparent' },
      ]}
    />
  );
}

export function TimePicker(props: TimePickerProps) {
  const styles = useStyles();
  const tr = useTr();
  const theme = useTheme();
  const [hour, setHour] = useState(twoDigits(props.hour));
  const [minute, setMinute] = useState(twoDigits(props.minute));
  const [refused, setRefused] = useState(false);
  // Each opening starts from the time the caller holds.
  useEffect(() => {
    if (!props.visible) return;
    setHour(twoDigits(props.hour));
    setMinute(twoDigits(props.minute));
    setRefused(false);
  }, [props.visible, props.hour, props.minute]);
  if (!props.visible) return null;
  const h = readPickerField(hour, 23);
  const m = readPickerField(minute, 59);
  const confirm = () => {
    if (h === null || m === null) {
      setRefused(true);
      return;
    }
    props.onConfirm(h, m);
  };
  return (
    <Portal>
      <Dialog visible onDismiss={props.onDismiss} style={styles.dialog}>
        <DialogFrame onEscape={props.onDismiss}>
        <Dialog.Title style={styles.title}>{tr('Select time', '시간 선택')}</Dialog.Title>
        <Dialog.Content>
          <View style={styles.row}>
            <TimeField text={hour} label={tr('Hour', '시')} wrong={refused && h === null} onChange={setHour} />
            <Text style={styles.colon}>:</Text>
            <TimeField text={minute} label={tr('Minute', '분')} wrong={refused && m === null} onChange={setMinute} />
          </View>
          {refused && (h === null || m === null) && (
            <Text accessibilityRole="alert" style={[styles.message, { color: theme.colors.error }]}>
              {tr('Enter an hour from 0 to 23 and a minute from 0 to 59.', '시는 0부터 23까지, 분은 0부터 59까지 입력해 주세요.')}
            </Text>
          )}
        </Dialog.Content>
        <DialogActions>
          <Button onPress={props.onDismiss}>{tr('Cancel', '취소')}</Button>
          <Button onPress={confirm}>{tr('OK', '확인')}</Button>
        </DialogActions>
        </DialogFrame>
      </Dialog>
    </Portal>
  );
}

const useStyles = scaledSheet({
  dialog: { alignSelf: 'center', maxWidth: 360, width: '90%' },
  title: { fontSize: 14 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  // The browser's own focus ring would sit on top of the field's border.
  field: { width: 96, height: 80, borderRadius: 8, borderWidth: 2, fontSize: 56, textAlign: 'center', outlineWidth: 0 },
  colon: { fontSize: 56, marginHorizontal: 8 },
  message: { marginTop: 12, textAlign: 'center' },
});
