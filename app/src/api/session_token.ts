import { secretStorePort } from '../platform/secret_store';

const TOKEN_KEY = 'welmo_session_token';

// The server session of the signed-in user. The token lives in the secret store only,
// never in the user record, never in a log.
let loaded = false;
let token: string | null = null;
const expiredListeners = new Set<() => void>();

export const SessionToken = {
  async get(): Promise<string | null> {
    if (!loaded) {
      try {
        token = await secretStorePort.get().get(TOKEN_KEY);
      } catch {
        token = null;
      }
      loaded = true;
    }
    return token;
  },

  // The token without waiting, once it has been read (undefined before that).
  peek(): string | null | undefined {
    return loaded ? token : undefined;
  },

  async save(value: string): Promise<void> {
    token = value;
    loaded = true;
    try {
      await secretStorePort.get().set(TOKEN_KEY, value);
    } catch {
      // kept in memory for this run
    }
  },

  async clear(): Promise<void> {
    token = null;
    loaded = true;
    try {
      await secretStorePort.get().remove(TOKEN_KEY);
    } catch {
      // nothing more to do
    }
  },

  // Called when the server says the session is over (401).
  onExpired(listener: () => void): () => void {
    expiredListeners.add(listener);
    return () => expiredListeners.delete(listener);
  },

  notifyExpired(): void {
    for (const l of [...expiredListeners]) l();
  },

  resetForTests(): void {
    loaded = false;
    token = null;
    expiredListeners.clear();
  },
};
