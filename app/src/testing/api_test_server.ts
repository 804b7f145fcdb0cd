import { useSettingsForTests as setSettingsForTests } from '../config';
import { secretStorePort } from '../platform/secret_store';
import { RecordingServer } from './recording_server';

const originalFetch = globalThis.fetch;

// Points the app's client at `origin`, whose REST routes are under /api.
export const pointAt = (origin: string) => setSettingsForTests({ apiBaseUrl: `${origin}/api`, firebase: null });

// A recording server reached over real HTTP with Node's own fetch, for a whole test file.
export async function startApiTestServer(): Promise<RecordingServer> {
  globalThis.fetch = (globalThis as unknown as { nodeFetch: typeof fetch }).nodeFetch;
  return RecordingServer.start();
}

// Puts back the fetch, the settings and the secret store, and closes the server.
export async function stopApiTestServer(server: RecordingServer | undefined): Promise<void> {
  globalThis.fetch = originalFetch;
  setSettingsForTests(null);
  secretStorePort.reset();
  await server?.close();
}
