import type { ChatDocuments, DocumentData } from './chat_documents';
import type { PushPort } from './push';

// A module loaded on first use and kept; a failed load (a dropped connection while the
// script was fetched) is tried again on the next use.
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    if (pending) return pending;
    const p = load();
    pending = p;
    p.catch(() => {
      if (pending === p) pending = null;
    });
    return p;
  };
}

const asError = (e: unknown) => (e instanceof Error ? e : new Error(String(e)));

// Stands for the store's own server time until the store itself is loaded.
const SERVER_TIME: unknown = Object.freeze({ serverTime: true });

function withServerTimes(store: ChatDocuments, data: DocumentData): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(data)) out[k] = v === SERVER_TIME ? store.serverTime() : v;
  return out;
}

// Chat documents whose store (and its SDK) is loaded on the first operation.
export function onDemandChatDocuments(load: () => Promise<ChatDocuments>): ChatDocuments {
  const store = loadOnce(load);
  return {
    async getDoc(path) {
      return (await store()).getDoc(path);
    },
    async setDoc(path, data) {
      const s = await store();
      await s.setDoc(path, withServerTimes(s, data));
    },
    async mergeDoc(path, data) {
      const s = await store();
      await s.mergeDoc(path, withServerTimes(s, data));
    },
    async addDoc(collection, data) {
      const s = await store();
      return s.addDoc(collection, withServerTimes(s, data));
    },
    async getBefore(collection, field, beforeId, count) {
      return (await store()).getBefore(collection, field, beforeId, count);
    },
    watchOrdered(collection, field, onList, onError, options) {
      let stopped = false;
      let stop: (() => void) | null = null;
      store().then(
        (s) => {
          if (!stopped) stop = s.watchOrdered(collection, field, onList, onError, options);
        },
        (e: unknown) => {
          if (!stopped) onError(asError(e));
        },
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
    serverTime() {
      return SERVER_TIME;
    },
  };
}

// Push messaging whose implementation (and its SDK) is loaded on first use.
export function onDemandPush(platform: PushPort['platform'], load: () => Promise<PushPort>): PushPort {
  const port = loadOnce(load);
  return {
    platform,
    async requestPermission(options) {
      return (await port()).requestPermission(options);
    },
    async getToken() {
      return (await port()).getToken();
    },
    onTokenRefresh(listener) {
      let stopped = false;
      let stop: (() => void) | null = null;
      port().then(
        (p) => {
          if (!stopped) stop = p.onTokenRefresh(listener);
        },
        () => undefined,
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
    onForegroundMessage(listener) {
      let stopped = false;
      let stop: (() => void) | null = null;
      port().then(
        (p) => {
          if (!stopped) stop = p.onForegroundMessage(listener);
        },
        // Without its SDK no foreground message can arrive; the next use loads it again.
        () => undefined,
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
    setBackgroundHandler(handler) {
      port().then(
        (p) => p.setBackgroundHandler(handler),
        () => undefined,
      );
    },
  };
}
