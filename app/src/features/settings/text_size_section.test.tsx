import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { getPreferences, resetPreferencesForTests } from '../../platform/preferences';
import { keyValueBackendPort } from '../../platform/preferences_backend';
import { textScalePort } from '../../platform/text_scale';
import { TextSizeSetting } from '../../services/text_size';
import { MemoryBackend } from '../../testing/memory_backend';
import { renderWithApp } from '../../testing/render';
import { TextSizeSection } from './text_size_section';

let shown: number[];
beforeEach(() => {
  keyValueBackendPort.useForTests(new MemoryBackend());
  resetPreferencesForTests();
  TextSizeSetting.resetForTests();
  shown = [];
  textScalePort.useForTests({ show: (factor) => shown.push(factor) });
});
afterEach(() => {
  keyValueBackendPort.reset();
  textScalePort.reset();
});

it('a choice is applied at once, checked, and stored with the preferences', async () => {
  renderWithApp(<TextSizeSection />);
  expect(screen.getByRole('radio', { name: 'Normal' })).toBeChecked();

  await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Larger' })));
  expect(shown).toEqual([1.5]);
  expect(screen.getByRole('radio', { name: 'Larger' })).toBeChecked();
  expect(screen.getByRole('radio', { name: 'Normal' })).not.toBeChecked();
  expect((await getPreferences()).getString('text_size')).toBe('larger');

  await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Large' })));
  expect(shown).toEqual([1.5, 1.25]);
  expect((await getPreferences()).getString('text_size')).toBe('large');
});

it('is named in Korean on Korean screens', () => {
  renderWithApp(<TextSizeSection />, { locale: 'ko' });
  expect(screen.getByRole('radio', { name: '보통' })).toBeChecked();
  expect(screen.getByRole('radio', { name: '더 크게' })).toBeTruthy();
});

it.each([
  ['larger', 1.5, 'larger'],
  ['large', 1.25, 'large'],
  ['huge', 1, 'normal'],
  [null, 1, 'normal'],
] as const)('at start the stored %s is applied as %s', async (stored, factor, size) => {
  if (stored !== null) await (await getPreferences()).setString('text_size', stored);
  await TextSizeSetting.load();
  expect(shown).toEqual([factor]);
  expect(TextSizeSetting.get()).toBe(size);
});
