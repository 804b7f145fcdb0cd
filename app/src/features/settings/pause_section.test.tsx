/*
 * Checks PauseSection inside a rendered app with a fake API: starting a pause, ending a running
 * one, and being refused. A test builds its own API object, show() renders the section and lets
 * the first load settle, and then button presses are compared with the request sent, the state
 * line and the message bar.
 */
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { type ApiResult, refusedWith } from '../../api/api_service';
import { shownMessage } from '../../testing/message_bar_probe';
import { renderWithApp } from '../../testing/render';
import { PauseSection, pauseEnd } from './pause_section';
import { answerOf, type AnswerOf } from '../../testing/fake_api';

/**
 * setPause echoes the requested end but does not alter what getMe answers, so a later getMe call
 * would still report the starting value.
 */
function fakeApi(pausedUntil: string | null = null) {
  return {
    getMe: jest.fn(async (): Promise<ApiResult<AnswerOf<'getMe'>>> => answerOf('getMe', { user: { id: 7, paused_until: pausedUntil } })),
    setPause: jest.fn(async (_id: number, until: string | null): Promise<ApiResult<AnswerOf<'setPause'>>> => answerOf('setPause', { success: true, paused_until: until })),
  };
}

async function show(api: ReturnType<typeof fakeApi>, locale: 'en' | 'ko' = 'en') {
  renderWithApp(<PauseSection userId={7} />, { api: api, locale });
  // The empty async act lets the pending getMe answer arrive and render before a test looks at the
  // screen.
  await act(async () => {});
}

describe('PauseSection', () => {
  it.each([
    [1, 9, 0],
    [7, 9, 0],
    [14, 9, 0],
  ])('starts a pause %s day(s) ahead at 09:00 and shows it running', async (days, hour, minute) => {
    const api = fakeApi();
    await show(api);
    fireEvent.press(screen.getByTestId(`pause-days-${days}`));
    await act(async () => fireEvent.press(screen.getByText('Start pause')));
    const expected = pauseEnd(new Date(), days, hour, minute);
    expect(api.setPause).toHaveBeenCalledWith(7, expected.toISOString());
    expect(screen.getByTestId('pause-state')).toHaveTextContent(/^Away until /);
    expect(shownMessage()?.text).toMatch(/^✅ Away until /);
  });

  it('shows a running pause in Korean and ends it on request', async () => {
    // Two days ahead (2 × 86,400,000 ms), so the pause is still running when the section compares
    // it with the current time.
    const until = new Date(Date.now() + 2 * 86_400_000);
    const api = fakeApi(until.toISOString());
    await show(api, 'ko');
    expect(screen.getByTestId('pause-state')).toHaveTextContent(/까지 부재 중$/);
    await act(async () => fireEvent.press(screen.getByText('지금 일시 중지 끝내기')));
    expect(api.setPause).toHaveBeenCalledWith(7, null);
    expect(screen.queryByTestId('pause-state')).toBeNull();
    expect(screen.getByText('일시 중지 시작')).toBeTruthy();
  });

  it('a refused pause says why and changes nothing', async () => {
    const api = fakeApi();
    // The limit in this text comes from the fake answer, not from a check in the section; no chip
    // is pressed, so the request itself asks for the default 3 days.
    api.setPause.mockResolvedValue(refusedWith('A pause can last at most 60 days.'));
    await show(api);
    await act(async () => fireEvent.press(screen.getByText('Start pause')));
    expect(shownMessage()).toEqual({ text: '❌ A pause can last at most 60 days.', background: '#C62828' });
    expect(screen.queryByTestId('pause-state')).toBeNull();
  });
});
