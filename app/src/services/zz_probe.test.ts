/*
 * Starts a recording server, sends it a POST and then a GET, and prints the environment, the reply
 * and the headers recorded after each request; it makes no expectations.
 */
import { RecordingServer } from '../testing/recording_server';
import { appSettings } from '../config';
import { SessionToken } from './session_token';
test('probe', async () => {
  const s = await RecordingServer.start();
  console.log(typeof fetch, typeof window, appSettings().apiBaseUrl, await SessionToken.get());
  const r = await fetch(s.origin + '/x?a=%20', { method: 'POST', headers: { 'Content-Type': 'application/json' } });
  console.log(r.status, await r.text(), JSON.stringify(s.last.headers), s.last.body.length);
  const g = await fetch(s.origin + '/y');
  console.log(JSON.stringify(s.last.headers));
  await s.close();
});
