/*
 * Renders texts under a chosen scale factor and reads back their flattened font size, to pin down
 * when a text gets the scaled default and when its own style or an enclosing text decides.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { Text } from './text';
import { TextScaleContext } from './type_scale';

const sizeOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).fontSize as number | undefined;

// The plain size is 14 times the scale, rounded to a whole number: 14 × 1.25 = 17.5 gives 18.
it.each([
  [1, 14, 20],
  [1.25, 18, 25],
  [1.5, 21, 30],
])('at %s a text without a size is drawn at %s px, one with its own size keeps it (%s px)', (scale, plain, own) => {
  render(
    <TextScaleContext.Provider value={scale}>
      <Text>plain</Text>
      <Text style={{ fontSize: own }}>sized</Text>
    </TextScaleContext.Provider>,
  );
  expect(sizeOf('plain')).toBe(plain);
  expect(sizeOf('sized')).toBe(own);
});

it('a text inside a text inherits its size instead of taking the default', () => {
  render(
    <TextScaleContext.Provider value={1.5}>
      <Text style={{ fontSize: 30 }}>
        outer <Text style={{ fontWeight: 'bold' }}>inner</Text>
      </Text>
    </TextScaleContext.Provider>,
  );
  expect(sizeOf('inner')).toBeUndefined();
});
