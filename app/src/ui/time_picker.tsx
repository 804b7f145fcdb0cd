/*
 * Shows the paper-dates time picker with the app's wording and passes the chosen time on as two
 * numbers. Loading the module registers the picker's translations, before any picker is drawn.
 */
import React from 'react';
import { TimePickerModal, en, ko, registerTranslation } from 'react-native-paper-dates';
import { useLanguageCode, useTr } from '../l10n/bilingual';

registerTranslation('en', en);
registerTranslation('ko', ko);

/**
 * The browser picker imports this type as well, so both take the same props.
 */
export interface TimePickerProps {
  visible: boolean;
  hour: number;
  minute: number;
  onDismiss: () => void;
  /**
   * The hour can be 24, which the browser picker lets through.
   */
  onConfirm: (hour: number, minute: number) => void;
}

// The 24-hour time picker dialog, in the app's language (time_picker.web.tsx in browsers).
export function TimePicker(props: TimePickerProps) {
  const tr = useTr();
  const lang = useLanguageCode();
  return (
    <TimePickerModal
      visible={props.visible}
      locale={lang}
      use24HourClock
      label={tr('Select time', '시간 선택')}
      cancelLabel={tr('Cancel', '취소')}
      confirmLabel={tr('OK', '확인')}
      hours={props.hour}
      minutes={props.minute}
      onDismiss={props.onDismiss}
      onConfirm={({ hours, minutes }) => props.onConfirm(hours, minutes)}
    />
  );
}
