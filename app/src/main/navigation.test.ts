/*
 * Runs the linking config through React Navigation's own path functions in both directions,
 * without rendering a navigator.
 */
import { getPathFromState, getStateFromPath } from '@react-navigation/native';
import { linking } from './navigation';

describe('web addresses', () => {
  it.each([
    [{ sessionId: 41, email: 'new@example.com', role: 'guardian' }],
    [{ sessionId: 41 }],
    [undefined],
  ])('the registration page keeps its params %j out of the address', (params) => {
    // With a param left in, the path would carry a query such as ?sessionId=41.
    const path = getPathFromState({ routes: [{ name: 'RegistrationScreen', params }] }, linking.config);
    expect(path).toBe('/register');
  });

  it('a reload of /register opens registration (which reads the stored session id)', () => {
    // The address alone has to be enough to find the route.
    const state = getStateFromPath('/register', linking.config);
    expect(state?.routes[0]?.name).toBe('RegistrationScreen');
  });
});
