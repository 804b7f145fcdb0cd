/*
 * Tests the browser time picker, first the function that reads a field's text and then the dialog
 * as a user works it. The dialog tests find the fields by the value they display, type into them
 * and check what reaches the caller's mocks.
 */
import React from 'react';
import { Text } from 'react-native';
import { fireEvent, screen } from '@testing-library/react-native';
import { renderWithApp } from '../testing/render';
import { readPickerField, TimePicker } from './time_picker.web';

function open(locale: 'en' | 'ko' = 'en') {
  const onConfirm = jest.fn();
  const onDismiss = jest.fn();
  const view = renderWithApp(<TimePicker visible hour={21} minute={5} onConfirm={onConfirm} onDismiss={onDismiss} />, { locale });
  return { onConfirm, onDismiss, view };
}

// A whole number past the limit is cut down to it (75 with 59 gives 59), while a negative, a
// fraction, a letter or nothing gives null. The empty text needs its own row because Number('') is
// 0.
test.each([
  ['7', 24, 7],
  ['07', 24, 7],
  ['24', 24, 24],
  ['30', 24, 24],
  ['75', 59, 59],
  ['', 24, null],
  ['a', 24, null],
  ['-1', 59, null],
  ['1.5', 59, null],
])('the field text %p (at most %p) reads as %p', (text, max, expected) => {
  expect(readPickerField(text, max)).toBe(expected);
});

test('opens on the given time, two digits each, and confirms what was typed', () => {
  const { onConfirm } = open();
  expect(screen.getByText('Select time')).toBeTruthy();
  fireEvent.changeText(screen.getByDisplayValue('21'), '7');
  // The minute 5 is found as '05' because a field without focus puts a zero before a single digit.
  fireEvent.changeText(screen.getByDisplayValue('05'), '45');
  fireEvent.press(screen.getByText('OK'));
  expect(onConfirm).toHaveBeenCalledWith(7, 45);
});

test('an hour past the day is 24, a minute past the hour 59, and letters change nothing', () => {
  const { onConfirm } = open();
  // The element is kept because its displayed value changes with the typing below.
  const hour = screen.getByDisplayValue('21');
  fireEvent.changeText(hour, 'x');
  fireEvent.press(screen.getByText('OK'));
  // The 'x' reads as null, so the dialog's hour is not touched and 21 is confirmed.
  expect(onConfirm).toHaveBeenLastCalledWith(21, 5);
  fireEvent.changeText(hour, '30');
  fireEvent.changeText(screen.getByDisplayValue('05'), '99');
  fireEvent.press(screen.getByText('OK'));
  expect(onConfirm).toHaveBeenLastCalledWith(24, 59);
});

test('Cancel dismisses without a time, in Korean too', () => {
  const { onConfirm, onDismiss } = open('ko');
  expect(screen.getByText('시간 선택')).toBeTruthy();
  fireEvent.changeText(screen.getByDisplayValue('21'), '6');
  fireEvent.press(screen.getByText('취소'));
  expect(onDismiss).toHaveBeenCalledTimes(1);
  // The 6 typed above lived only in the dialog's own state, which Cancel does not hand over.
  expect(onConfirm).not.toHaveBeenCalled();
});

test('a closed picker draws nothing and reopens on the caller\'s time', () => {
  const onConfirm = jest.fn();
  // Host keeps the picker mounted and only flips visible, so the picker's state outlives the
  // closing.
  function Host() {
    const [visible, setVisible] = React.useState(true);
    return (
      <>
        <Text onPress={() => setVisible((v) => !v)}>toggle</Text>
        <TimePicker visible={visible} hour={8} minute={15} onConfirm={onConfirm} onDismiss={() => {}} />
      </>
    );
  }
  renderWithApp(<Host />);
  fireEvent.changeText(screen.getByDisplayValue('08'), '11');
  fireEvent.press(screen.getByText('toggle'));
  expect(screen.queryByText('OK')).toBeNull();
  fireEvent.press(screen.getByText('toggle'));
  fireEvent.press(screen.getByText('OK'));
  // The typed 11 is still held while the picker is closed; opening again sets the hour back to the
  // caller's 8.
  expect(onConfirm).toHaveBeenCalledWith(8, 15);
});
