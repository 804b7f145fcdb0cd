import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { Button, Dialog, Portal, useTheme } from 'react-native-paper';
import { useTr } from '../l10n/bilingual';
import type { TimePickerProps } from './time_picker';

// Browsers: the time is typed into two fields, hour and minute. A person at a keyboard types
// faster than they drag a clock hand, and react-native-paper-dates' clock face, gestures and
// calendars would be a sixth of the app's script for this one dialog. The fields read their
// input as the phones' picker does: an hour past 24 is 24 (the callers take it as midnight),
// a minute past 59 is 59, and anything that is not a number leaves the field as it was.
export function readPickerField(text: string, max: number): number | null {
  const n = Number(text);
  if (text.trim() === '' || !Number.isInteger(n) || n < 0) return null;
  return Math.min(n, max);
}

function TimeField(props: { value: number; max: number; label: string; onChange: (n: number) => void }) {
  const theme = useTheme();
  const [text, setText] = useState(String(props.value));
  const [focused, setFocused] = useState(false);
  useEffect(() => setText(String(props.value)), [props.value]);
  return (
    <TextInput
      accessibilityLabel={props.label}
      value={focused || text.length !== 1 ? text : `0${text}`}
      inputMode="numeric"
      maxLength={2}
      selectTextOnFocus
      onFocus={() => setFocused(true)}
      onBlur={() => {
        setFocused(false);
        setText(String(props.value));
      }}
      onChangeText={(t) => {
        setText(t);
        const n = readPickerField(t, props.max);
        if (n !== null) props.onChange(n);
      }}
      style={[
        styles.field,
        focused
          ? { backgroundColor: theme.colors.primaryContainer, color: theme.colors.onPrimaryContainer, borderColor: theme.colors.onPrimaryContainer }
          : { backgroundColor: theme.colors.surfaceVariant, color: theme.colors.onSurface, borderColor: 'transparent' },
      ]}
    />
  );
}

export function TimePicker(props: TimePickerProps) {
  const tr = useTr();
  const [hour, setHour] = useState(props.hour);
  const [minute, setMinute] = useState(props.minute);
  // Each opening starts from the time the caller holds.
  useEffect(() => {
    if (!props.visible) return;
    setHour(props.hour);
    setMinute(props.minute);
  }, [props.visible, props.hour, props.minute]);
  if (!props.visible) return null;
  return (
    <Portal>
      <Dialog visible onDismiss={props.onDismiss} style={styles.dialog}>
        <Dialog.Title style={styles.title}>{tr('Select time', '시간 선택')}</Dialog.Title>
        <Dialog.Content>
          <View style={styles.row}>
            <TimeField value={hour} max={24} label={tr('Hour', '시')} onChange={setHour} />
            <Text style={styles.colon}>:</Text>
            <TimeField value={minute} max={59} label={tr('Minute', '분')} onChange={setMinute} />
          </View>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={props.onDismiss}>{tr('Cancel', '취소')}</Button>
          <Button onPress={() => props.onConfirm(hour, minute)}>{tr('OK', '확인')}</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { alignSelf: 'center', maxWidth: 360, width: '90%' },
  title: { fontSize: 14 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  // The browser's own focus ring would sit on top of the field's border.
  field: { width: 96, height: 80, borderRadius: 8, borderWidth: 2, fontSize: 56, textAlign: 'center', outlineWidth: 0 },
  colon: { fontSize: 56, marginHorizontal: 8 },
});
