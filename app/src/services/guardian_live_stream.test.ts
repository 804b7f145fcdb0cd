/**
 * @jest-environment ./src/testing/node_fetch_environment.js
 */
import { secretStorePort } from '../platform/secret_store';
import { pointAt, startApiTestServer, stopApiTestServer } from '../testing/api_test_server';
import { mapSecrets } from '../testing/fake_secrets';
import type { RecordingServer } from '../testing/recording_server';
import { ServerLiveSource } from './guardian_live';
import { SessionToken } from '../api/session_token';

// The event stream is read through the app's one client, with the session's bearer token.

let server: RecordingServer;
/**
 * The store behind the session token. The secret port is given a function returning this one map,
 * so tokens saved in each setup land here.
 */
const memory = new Map<string, string>();

beforeAll(async () => {
  server = await startApiTestServer();
  secretStorePort.useForTests(mapSecrets(() => memory));
});

afterAll(async () => {
  await stopApiTestServer(server);
});

beforeEach(async () => {
  pointAt(server.origin);
  server.clear();
  SessionToken.resetForTests();
  // The token must be in place before a watch starts: without one, `connect` sends no request and
  // only schedules a retry two seconds later.
  await SessionToken.save('sess_live_1');
});

test('hands on whom each change is about, in order, from the stream', async () => {
  // The `ready` event stays silent because this is the first connection, and the keep-alive block
  // yields no event at all. The two empty strings at the end make the joined text close with a
  // blank line, without which the last event would stay in `rest`.
  const events = ['event: ready', 'data: {}', '', ': keep-alive', '', 'event: changed', 'data: {"user_id":4}', '', 'event: changed', 'data: {}', '', 'event: ended', 'data: 4401', '', ''];
  server.answer({ status: 200, body: events.join('\n'), contentType: 'text/event-stream' });
  const heard: (number | null)[] = [];
  let stop = () => {};
  await new Promise<void>((resolve) => {
    stop = new ServerLiveSource().watch((userId) => {
      heard.push(userId);
      // The second `changed` event has no numeric `user_id`, so it arrives as null and completes
      // the wait.
      if (heard.length === 2) resolve();
    });
  });
  stop();
  expect(heard).toEqual([4, null]);
  expect(server.requests).toHaveLength(1);
  const [request] = server.requests;
  expect([request!.method, request!.path, request!.headers.authorization, request!.headers.accept]).toEqual([
    'GET',
    '/api/live/events',
    'Bearer sess_live_1',
    'text/event-stream',
  ]);
});
