/*
 * Checks that a screen wrapped by signedInOnly appears only when a user is stored, and that
 * otherwise the stack ends at EmailAuthScreen. The stored user is set before mounting, because the
 * wrapper reads it while rendering.
 */
import React from 'react';
import { Text } from 'react-native';
import { screen } from '@testing-library/react-native';
import type { RootStackParamList } from '../routes';
import { renderInStack } from '../../testing/render';
import { resetStoredUser, storeUserForTests } from '../../testing/stored_user';
import { QRCodeScreen } from '../connection/qr_code_screen';
import { signedInOnly } from './signed_in_only';
import { answerOf } from '../../testing/fake_api';

/**
 * Its text matches the pattern searched for in the signed-out test, so a wrapped screen that
 * rendered by mistake would be noticed.
 */
const Probe = () => <Text>Hello, Test User!</Text>;

// The stored user is shared state and would otherwise decide the outcome of the next test.
afterEach(() => resetStoredUser());

describe('signed-in screens reached while signed out (browser Back, a typed address)', () => {
  it.each<[keyof RootStackParamList, React.ComponentType<any>]>([
    ['MainScreen', Probe],
    ['QRCodeScreen', QRCodeScreen],
    ['GuardianSearchScreen', Probe],
    ['GuardianRequestsScreen', Probe],
  ])('%s leads to the sign-in screen and shows nothing of a stand-in user', async (route, screenComponent) => {
    await storeUserForTests(null);
    const api = { generateQRCode: jest.fn(async () => answerOf('generateQRCode', { qr_code: 'TEST-QR-CODE-1' })) };
    renderInStack(route, signedInOnly(screenComponent), { api: api });
    expect(await screen.findByText('route:EmailAuthScreen')).toBeTruthy();
    expect(screen.queryByText(/Test User|TEST-QR-CODE|Valid for 24 hours/)).toBeNull();
    // Hidden text alone would not be enough: the wrapped screen must not start its own request
    // either.
    expect(api.generateQRCode).not.toHaveBeenCalled();
  });

  it('shows the screen to a signed-in user', async () => {
    await storeUserForTests({ id: 4, name: 'Mina', role: 'user' });
    renderInStack('MainScreen', signedInOnly(Probe));
    expect(await screen.findByText('Hello, Test User!')).toBeTruthy();
    expect(screen.queryByText('route:EmailAuthScreen')).toBeNull();
  });
});
