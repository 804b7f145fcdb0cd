// What the platform modules that talk to our server themselves (chat documents, the Firebase
// sign-in, Web Push) need of the signed-in session. Platform modules never import the app's
// services; the app connects its session here at start-up (services/server_session_link.ts).
export interface ServerSession {
  // The session's bearer token, or null when signed out.
  token(): Promise<string | null>;
  // The server refused the session (401).
  expired(): void;
  // The app's language for the server's answers, or null before the app has set it.
  language(): string | null;
  // The server's Web Push (VAPID) public key, or null when it cannot be had.
  webPushKey(): Promise<string | null>;
  // A Firebase custom token for the session's own user; throws the reason, in words people read.
  firebaseToken(): Promise<string>;
}

const signedOut: ServerSession = {
  token: async () => null,
  expired: () => {},
  language: () => null,
  webPushKey: async () => null,
  firebaseToken: async () => {
    throw new Error('Please sign in again.');
  },
};

let session: ServerSession = signedOut;

export function connectServerSession(connected: ServerSession | null): void {
  session = connected ?? signedOut;
}

export function serverSession(): ServerSession {
  return session;
}
