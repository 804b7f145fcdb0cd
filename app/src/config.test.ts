/*
 * Checks how the API address is chosen and which addresses are refused. The extra values, page
 * origin and production flag are all passed in, so no case depends on the platform or on the
 * cached settings.
 */
import { resolveSettings } from './config';

describe('app settings', () => {
  it('defaults to the page origin on the web and to loopback elsewhere', () => {
    expect(resolveSettings({}, 'https://welmo.example', true)).toEqual({
      apiBaseUrl: 'https://welmo.example/api',
      firebase: null,
    });
    expect(resolveSettings({}, null, true).apiBaseUrl).toBe('http://127.0.0.1:8080/api');
  });

  // A null in the last column means the address must come back unchanged.
  it.each([
    ['http://192.168.1.20:8080/api', true, /HTTPS/],
    ['http://192.168.1.20:8080/api', false, null],
    ['https://api.example.org/api', true, null],
    ['http://localhost:8080/api', true, null],
    ['not a url', false, /not a valid address/],
  ])('an API address %s in a production build %s', (address, production, error) => {
    const run = () => resolveSettings({ apiBaseUrl: address }, null, production);
    if (error) expect(run).toThrow(error);
    else expect(run().apiBaseUrl).toBe(address);
  });

  it('accepts the page origin itself over plain HTTP', () => {
    expect(resolveSettings({}, 'http://10.0.0.5:8080', true).apiBaseUrl).toBe('http://10.0.0.5:8080/api');
  });
});
