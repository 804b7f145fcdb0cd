/*
 * Checks the request card by rendering it with a fake api, pressing its buttons and looking at
 * three things: the api call, the onAnswered callback and the message bar. The tests share fakeApi
 * for the answers and show for rendering, which waits until the first load has landed. They cover
 * both answers, an empty list and a refusal by the server.
 */
import React from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { type ApiResult, refusedWith } from '../../api/api_service';
import { shownMessage } from '../../testing/message_bar_probe';
import { renderWithApp } from '../../testing/render';
import { IncomingGuardianRequests } from './incoming_guardian_requests';
import { answerOf, type AnswerOf } from '../../testing/fake_api';

const una = { id: 31, name: 'Una', email: 'una@example.com' };

/**
 * Builds new mocks on each call, so call counts and changed answers do not carry over between
 * tests. The request's id (1) differs from its user's id (31), which lets a test tell which of the
 * two is sent.
 */
function fakeApi(requests: object[] = [{ id: 1, user: una, custom_message: 'Please watch over me', status: 'pending', created_at: 'x' }]) {
  return {
    getIncomingGuardianRequests: jest.fn(async (_g: number): Promise<ApiResult<AnswerOf<'getIncomingGuardianRequests'>>> => answerOf('getIncomingGuardianRequests', { success: true, requests })),
    answerIncomingGuardianRequest: jest.fn(async (_g: number, _u: number, _a: boolean): Promise<ApiResult<AnswerOf<'answerIncomingGuardianRequest'>>> => answerOf('answerIncomingGuardianRequest', {})),
  };
}

// Lets answers already in land on screen (the data layer tells views on the next tick).
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

/**
 * Returns the onAnswered mock, so a test can rely on the default one and still inspect it.
 */
async function show(api: ReturnType<typeof fakeApi>, onAnswered = jest.fn(), locale: 'en' | 'ko' = 'en') {
  renderWithApp(
    <NavigationContainer>
      <IncomingGuardianRequests guardianId={9} onAnswered={onAnswered} />
    </NavigationContainer>,
    { api: api, locale },
  );
  await settle();
  return onAnswered;
}

describe('IncomingGuardianRequests', () => {
  // Each row holds the approve flag, the button to press and the message expected afterwards.
  it.each([
    [true, 'Approve', "✅ You are now Una's guardian"],
    [false, 'Decline', 'Request declined'],
  ])('answers a protected user\'s request (approve: %s)', async (approve, label, message) => {
    const api = fakeApi();
    const onAnswered = await show(api);
    expect(api.getIncomingGuardianRequests).toHaveBeenCalledWith(9);
    expect(await screen.findByText('Una')).toBeTruthy();
    expect(screen.getByText('Please watch over me')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText(label)));
    await waitFor(() => expect(onAnswered).toHaveBeenCalled());
    // onAnswered can run before the changed list is drawn, so one more tick passes before the card
    // is expected to be gone.
    await settle();
    // The arguments are the guardian (9), the user's id (31) and the choice; the request's own id
    // is not sent.
    expect(api.answerIncomingGuardianRequest).toHaveBeenCalledWith(9, 31, approve);
    expect(onAnswered).toHaveBeenCalledWith(approve);
    expect(screen.queryByTestId('incoming-requests')).toBeNull();
    expect(shownMessage()?.text).toBe(message);
  });

  it('shows nothing without requests', async () => {
    await show(fakeApi([]));
    expect(screen.queryByTestId('incoming-requests')).toBeNull();
  });

  it('a failed answer keeps the request and says why', async () => {
    const api = fakeApi();
    // Replaces the default success before the button is pressed, so the answer comes back as a
    // refusal.
    api.answerIncomingGuardianRequest.mockResolvedValue(refusedWith('No pending request from this user'));
    const onAnswered = await show(api, jest.fn(), 'ko');
    expect(await screen.findByText('보호자 요청')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('승인')));
    await waitFor(() => expect(shownMessage()).not.toBeNull());
    expect(onAnswered).not.toHaveBeenCalled();
    // The server's own words appear unchanged even though the screen is in Korean.
    expect(shownMessage()).toEqual({ text: '❌ No pending request from this user', background: '#C62828' });
    expect(screen.getByText('Una')).toBeTruthy();
  });
});
