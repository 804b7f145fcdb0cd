/*
 * Checks the week card against a fake moods call, with dates computed from today because the card
 * reads the real clock. The helper that lists the days is tested alone with a fixed date.
 */
import React from 'react';
import { act, screen } from '@testing-library/react-native';
import { format } from 'date-fns/format';
import { type ApiResult, refusedWith } from '../../api/api_service';
import { renderWithApp } from '../../testing/render';
import { WeekMoods, lastSevenDays } from './week_moods';
import { answerOf, type AnswerOf } from '../../testing/fake_api';

/**
 * The Date constructor carries days below 1 into the month before, so offsets work early in a
 * month too.
 */
const day = (offset: number) => format(new Date(new Date().getFullYear(), new Date().getMonth(), new Date().getDate() + offset), 'yyyy-MM-dd');

function fakeApi(answer: ApiResult<AnswerOf<'getMoods'>>) {
  return { getMoods: jest.fn(async (_id: number, _d?: number) => answer) };
}

describe('WeekMoods', () => {
  it('shows each day of the week with its mood, the latest of a day winning', async () => {
    // Today has two entries, okay and then great; the later one must win. Day -3 has none and must
    // show the dot.
    const api = fakeApi(answerOf('getMoods', { moods: [{ date: day(-6), mood: 'bad' }, { date: day(0), mood: 'okay' }, { date: day(0), mood: 'great' }] }));
    renderWithApp(<WeekMoods userId={7} />, { api: api });
    // Lets the fake's promise settle, so the checks below see the loaded state.
    await act(async () => {});
    expect(api.getMoods).toHaveBeenCalledWith(7, 7);
    expect(screen.getByText("This Week's Moods")).toBeTruthy();
    expect(screen.getByTestId(`mood-day-${day(-6)}`)).toHaveTextContent(/^😢/);
    expect(screen.getByTestId(`mood-day-${day(0)}`)).toHaveTextContent(/^😊/);
    expect(screen.getByTestId(`mood-day-${day(-3)}`)).toHaveTextContent(/^·/);
  });

  it.each([
    ['no moods', answerOf('getMoods', { moods: [] })],
    ['a failed load', refusedWith('x')],
  ])('shows nothing for %s', async (_n, answer) => {
    renderWithApp(<WeekMoods userId={7} />, { api: fakeApi(answer) });
    await act(async () => {});
    expect(screen.queryByTestId('week-moods')).toBeNull();
  });

  it('lastSevenDays ends today', () => {
    // Month 2 is March, so the window crosses the end of a 28-day February.
    const days = lastSevenDays(new Date(2025, 2, 2));
    expect(days).toEqual(['2025-02-24', '2025-02-25', '2025-02-26', '2025-02-27', '2025-02-28', '2025-03-01', '2025-03-02']);
  });
});
