/*
 * Checks the text size choice from press to drawn pixels, storage and reload. The tests measure
 * the 15-px label 'Normal', which is redrawn at the chosen scale whichever row is selected. Each
 * test begins with an empty in-memory store and a system factor of 1, so a size other than 15
 * comes from what that test sets.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { getPreferences, resetPreferencesForTests } from '../../platform/preferences';
import { keyValueBackendPort } from '../../platform/preferences_backend';
import { textScalePort } from '../../platform/text_scale';
import { TextSizeSetting } from '../../services/text_size';
import { MemoryBackend } from '../../testing/memory_backend';
import { renderWithApp } from '../../testing/render';
import { TextSizeSection } from './text_size_section';

// The drawn size of a text on screen.
const sizeOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).fontSize as number;

// The new backend goes in before the preferences are reset, so the next read opens the empty store
// and not values kept from an earlier test.
beforeEach(() => {
  keyValueBackendPort.useForTests(new MemoryBackend());
  resetPreferencesForTests();
  TextSizeSetting.resetForTests();
  textScalePort.useForTests({ systemFactor: () => 1 });
});
afterEach(() => {
  keyValueBackendPort.reset();
  textScalePort.reset();
});

it('a choice is applied at once, checked, and stored with the preferences', async () => {
  renderWithApp(<TextSizeSection />);
  expect(screen.getByRole('radio', { name: 'Normal' })).toBeChecked();
  expect(sizeOf('Normal')).toBe(15);

  // The pressed row is 'Larger' but the measured text is 'Normal', which shows that the whole list
  // is redrawn and not just the chosen row.
  await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Larger' })));
  expect(sizeOf('Normal')).toBe(23);
  expect(screen.getByRole('radio', { name: 'Larger' })).toBeChecked();
  expect(screen.getByRole('radio', { name: 'Normal' })).not.toBeChecked();
  expect((await getPreferences()).getString('text_size')).toBe('larger');

  await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Large' })));
  expect(sizeOf('Normal')).toBe(19);
  expect((await getPreferences()).getString('text_size')).toBe('large');
});

it('is named in Korean on Korean screens', () => {
  renderWithApp(<TextSizeSection />, { locale: 'ko' });
  expect(screen.getByRole('radio', { name: '보통' })).toBeChecked();
  expect(screen.getByRole('radio', { name: '더 크게' })).toBeTruthy();
});

// The last two rows are the fallback: an unknown stored word and no stored value both end as
// 'normal' at 15 px.
it.each([
  ['larger', 23, 'larger'],
  ['large', 19, 'large'],
  ['huge', 15, 'normal'],
  [null, 15, 'normal'],
] as const)('at start the stored %s draws 15-px text at %s px', async (stored, drawn, size) => {
  // The null row writes nothing at all, so load meets a missing key.
  if (stored !== null) await (await getPreferences()).setString('text_size', stored);
  await TextSizeSetting.load();
  expect(TextSizeSetting.get()).toBe(size);
  renderWithApp(<TextSizeSection />);
  expect(sizeOf('Normal')).toBe(drawn);
});

it("multiplies the choice by the browser's own font size", async () => {
  textScalePort.useForTests({ systemFactor: () => 1.25 });
  await (await getPreferences()).setString('text_size', 'larger');
  await TextSizeSetting.load();
  renderWithApp(<TextSizeSection />);
  expect(sizeOf('Normal')).toBe(28);
});
