/*
 * Drives the browser time picker as a user would: open() renders it at 21:05 with mock callbacks,
 * and the tests find a field by the text it shows, type over it and press a button, then check
 * which callback ran. The field parser is also tested alone, with the largest value passed in.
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

// The maximum itself is allowed, so 59 passes against 59 while 24 fails against 23. Number() would
// read an empty text as 0 and '1e1' as 10, which is why the parser checks for one or two digits
// before converting.
test.each([
  ['7', 23, 7],
  ['07', 23, 7],
  ['0', 23, 0],
  ['23', 23, 23],
  ['24', 23, null],
  ['30', 23, null],
  ['59', 59, 59],
  ['75', 59, null],
  ['', 23, null],
  ['a', 23, null],
  ['-1', 59, null],
  ['1.5', 59, null],
  ['1e1', 59, null],
])('the field text %p (at most %p) reads as %p', (text, max, expected) => {
  expect(readPickerField(text, max)).toBe(expected);
});

test('opens on the given time, two digits each, and confirms what was typed', () => {
  const { onConfirm } = open();
  expect(screen.getByText('Select time')).toBeTruthy();
  fireEvent.changeText(screen.getByDisplayValue('21'), '7');
  fireEvent.changeText(screen.getByDisplayValue('05'), '45');
  fireEvent.press(screen.getByText('OK'));
  expect(onConfirm).toHaveBeenCalledWith(7, 45);
});

// Each row spoils one field and leaves the other valid, so a single bad value must hold back the
// whole time.
test.each([
  ['24', '00'],
  ['12', '75'],
  ['x', '05'],
  ['', '30'],
])('hour %p and minute %p are refused with a message, never turned into another time', (hourText, minuteText) => {
  const { onConfirm } = open();
  fireEvent.changeText(screen.getByDisplayValue('21'), hourText);
  fireEvent.changeText(screen.getByDisplayValue('05'), minuteText);
  fireEvent.press(screen.getByText('OK'));
  expect(onConfirm).not.toHaveBeenCalled();
  expect(screen.getByText('Enter an hour from 0 to 23 and a minute from 0 to 59.')).toBeTruthy();
});

test('a refused time mended in place is taken, and the message goes', () => {
  const { onConfirm } = open('ko');
  // Kept in a variable because the field shows 75 after the first edit, and a second lookup by
  // '05' would find nothing.
  const minute = screen.getByDisplayValue('05');
  fireEvent.changeText(minute, '75');
  fireEvent.press(screen.getByText('확인'));
  expect(screen.getByText('시는 0부터 23까지, 분은 0부터 59까지 입력해 주세요.')).toBeTruthy();
  fireEvent.changeText(minute, '45');
  // The message depends on the current texts, so it goes once both parse, before the button is
  // pressed again.
  expect(screen.queryByText('시는 0부터 23까지, 분은 0부터 59까지 입력해 주세요.')).toBeNull();
  fireEvent.press(screen.getByText('확인'));
  expect(onConfirm).toHaveBeenCalledWith(21, 45);
});

test('Cancel dismisses without a time, in Korean too', () => {
  const { onConfirm, onDismiss } = open('ko');
  expect(screen.getByText('시간 선택')).toBeTruthy();
  fireEvent.changeText(screen.getByDisplayValue('21'), '6');
  fireEvent.press(screen.getByText('취소'));
  expect(onDismiss).toHaveBeenCalledTimes(1);
  expect(onConfirm).not.toHaveBeenCalled();
});

test('a closed picker draws nothing and reopens on the caller\'s time', () => {
  const onConfirm = jest.fn();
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
  // This edit is never confirmed. Host keeps the picker mounted while it is closed, so the typed
  // 11 would survive in its state if opening did not reset both fields from the props.
  fireEvent.changeText(screen.getByDisplayValue('08'), '11');
  fireEvent.press(screen.getByText('toggle'));
  expect(screen.queryByText('OK')).toBeNull();
  fireEvent.press(screen.getByText('toggle'));
  fireEvent.press(screen.getByText('OK'));
  expect(onConfirm).toHaveBeenCalledWith(8, 15);
});
