/*
 * Renders the check-in details of a guardian's card with a fixed clock and checks the mood, note
 * and pause texts in both languages, as well as the cases that must show nothing.
 */
import React from 'react';
import { screen } from '@testing-library/react-native';
import { renderWithApp } from '../../testing/render';
import { CardCheckinDetails } from './card_checkin_details';

/**
 * Months count from zero, so this is 10 March 2025 at noon, local time. The pause dates are built
 * in local time as well, which keeps the expected 09:00 independent of the machine's time zone.
 */
const now = new Date(2025, 2, 10, 12, 0);
/**
 * A day is 86,400,000 ms, so inDays(-1) is noon on 9 March, a pause already over.
 */
const inDays = (d: number) => new Date(now.getTime() + d * 86_400_000).toISOString();

// A real note takes the place of the mood's label, while a null or blank one lets the label
// appear.
describe('CardCheckinDetails', () => {
  it.each([
    ['en', { last_mood: 'bad', last_note: 'Knee hurts', paused_until: null }, ['😢', 'Knee hurts'], null],
    ['en', { last_mood: 'great', last_note: null, paused_until: null }, ['😊', 'Great'], null],
    ['ko', { last_mood: 'great', last_note: '  ', paused_until: null }, ['😊', '아주 좋음'], null],
    ['en', { last_mood: null, last_note: null, paused_until: new Date(2025, 2, 12, 9, 0).toISOString() }, [], 'Paused until Wed, Mar 12, 09:00'],
    ['ko', { last_mood: 'okay', last_note: 'hi', paused_until: new Date(2025, 2, 12, 9, 0).toISOString() }, ['😐', 'hi'], '3월 12일 (수) 09:00까지 일시 중지'],
  ] as const)('%s %j', (lang, record, moodTexts, pausedText) => {
    renderWithApp(<CardCheckinDetails record={record} now={now} lang={lang} />, { locale: lang });
    for (const t of moodTexts) expect(screen.getByText(t)).toBeTruthy();
    if (pausedText) expect(screen.getByTestId('card-paused')).toContainElement(screen.getByText(pausedText));
    else expect(screen.queryByTestId('card-paused')).toBeNull();
  });

  it.each([
    ['nothing known', { last_mood: null, last_note: null, paused_until: null }],
    ['a pause that is over', { paused_until: inDays(-1) }],
    ['an unknown mood', { last_mood: 'ecstatic' }],
  ])('shows nothing for %s', (_n, record) => {
    renderWithApp(<CardCheckinDetails record={record} now={now} lang="en" />);
    expect(screen.queryByTestId('card-paused')).toBeNull();
    expect(screen.queryByTestId('card-mood')).toBeNull();
  });
});
