import type { FirebaseApp } from 'firebase/app';
import { getAuth, inMemoryPersistence, initializeAuth, signInWithCustomToken, type Auth } from 'firebase/auth';
import {
  addDoc,
  collection,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  limitToLast,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  startAfter,
  Timestamp,
  type Firestore,
} from 'firebase/firestore';
import { serverSession } from './server_session';
import type { ChatDocument, ChatDocuments, DocumentData } from './chat_documents';
import { defaultFirebaseApp } from './firebase_app';

// Cloud Firestore of the app's default Firebase app. The security rules let a user at a
// room only when signed in to Firebase as that user, so every operation first signs in with
// a custom token that our server mints for the session's own user.

export interface FirestoreChatOptions {
  app?: () => FirebaseApp;
  // Fetches a custom token for the signed-in session.
  customToken?: () => Promise<string>;
}

// Asked of our server through the app's client (which also ends the session on a 401).
const tokenFromServer = (): Promise<string> => serverSession().firebaseToken();

// Firestore hands times over as Timestamp; the port speaks Date (null while still pending).
function plainData(data: DocumentData | undefined): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(data ?? {})) out[k] = v instanceof Timestamp ? v.toDate() : v;
  return out;
}

/**
 * Inside the methods, bare getDoc, setDoc and addDoc are the imported Firestore functions, not the
 * methods of the same name.
 */
class FirestoreChatDocuments implements ChatDocuments {
  private firestore: Firestore | null = null;
  private auth: Auth | null = null;
  // The session a sign-in was made for; another session signs in again.
  private signedInFor: string | null = null;
  /**
   * Set while a sign-in runs, so operations that start together wait for one token request: two
   * watches opened at once share it.
   */
  private signingIn: Promise<void> | null = null;

  constructor(private readonly options: FirestoreChatOptions) {}

  private app(): FirebaseApp {
    const app = this.options.app?.() ?? defaultFirebaseApp();
    if (!app) throw new Error('Firebase is not configured');
    return app;
  }

  // Signed in afresh each run from the server session; nothing to keep on the device.
  private makeAuth(): Auth {
    const app = this.app();
    try {
      return initializeAuth(app, { persistence: inMemoryPersistence });
    } catch {
      // Another part of the app set up auth first.
      return getAuth(app);
    }
  }

  private db(): Firestore {
    this.firestore ??= getFirestore(this.app());
    return this.firestore;
  }

  private async ready(): Promise<Firestore> {
    const session = await serverSession().token();
    // Without a session this branch is taken even if Firebase still has a user, so tokenFromServer
    // can refuse instead of the earlier sign-in being used.
    if (session === null || session !== this.signedInFor || !this.auth?.currentUser) {
      this.signingIn ??= (async () => {
        try {
          this.auth ??= this.makeAuth();
          const token = await (this.options.customToken ?? tokenFromServer)();
          await signInWithCustomToken(this.auth, token);
          // Recorded after the sign-in succeeded; a failed one leaves the old value, and the next
          // operation tries again.
          this.signedInFor = session;
        } finally {
          this.signingIn = null;
        }
      })();
      await this.signingIn;
    }
    return this.db();
  }

  serverTime(): unknown {
    return serverTimestamp();
  }

  async getDoc(path: string): Promise<{ exists: boolean }> {
    const db = await this.ready();
    const snapshot = await getDoc(doc(db, path));
    return { exists: snapshot.exists() };
  }

  /**
   * Settles when the backend has acknowledged the write, so offline it stays pending while
   * listeners already show the change.
   */
  async setDoc(path: string, data: DocumentData): Promise<void> {
    const db = await this.ready();
    await setDoc(doc(db, path), data);
  }

  async mergeDoc(path: string, data: DocumentData): Promise<void> {
    const db = await this.ready();
    await setDoc(doc(db, path), data, { merge: true });
  }

  async addDoc(path: string, data: DocumentData): Promise<string> {
    const db = await this.ready();
    const ref = await addDoc(collection(db, path), data);
    return ref.id;
  }

  async getBefore(path: string, field: string, beforeId: string, count: number): Promise<{ docs: ChatDocument[]; more: boolean }> {
    const db = await this.ready();
    // The whole anchor document is read because startAfter with a snapshot also uses the document
    // id as tie-breaker, so messages with equal times are not skipped.
    const anchor = await getDoc(doc(db, path, beforeId));
    if (!anchor.exists()) return { docs: [], more: false };
    // One more than asked for shows whether older ones remain: for a count of 50, 51 results mean
    // more is true. The extra one is the oldest, last in descending order, so slice drops it
    // before the page is reversed to oldest first.
    const snapshot = await getDocs(query(collection(db, path), orderBy(field, 'desc'), startAfter(anchor), limit(count + 1)));
    const docs = snapshot.docs.map((d) => ({ id: d.id, data: plainData(d.data({ serverTimestamps: 'none' })) }));
    return { docs: docs.slice(0, count).reverse(), more: docs.length > count };
  }

  watchOrdered(
    path: string,
    field: string,
    onList: (docs: ChatDocument[]) => void,
    onError: (error: Error) => void,
    options: { limit?: number } = {},
  ): () => void {
    let stopped = false;
    let stop: (() => void) | null = null;
    this.ready().then(
      (db) => {
        // Stopped while still signing in: a listener attached now would have nobody left to remove
        // it.
        if (stopped) return;
        const ordered = query(collection(db, path), orderBy(field));
        stop = onSnapshot(
          options.limit === undefined ? ordered : query(ordered, limitToLast(options.limit)),
          (snapshot) =>
            onList(snapshot.docs.map((d) => ({ id: d.id, data: plainData(d.data({ serverTimestamps: 'none' })) }))),
          onError,
        );
      },
      (error: unknown) => {
        if (!stopped) onError(error instanceof Error ? error : new Error(String(error)));
      },
    );
    return () => {
      // Covers both cases: the flag keeps a pending sign-in from attaching a listener, and stop
      // ends one already attached.
      stopped = true;
      stop?.();
    };
  }
}

export function createFirestoreChatDocuments(options: FirestoreChatOptions = {}): ChatDocuments {
  return new FirestoreChatDocuments(options);
}
