/*
 * Keeps two separate stores: single documents by path, used by getDoc, setDoc and mergeDoc, and
 * ordered lists per collection, used by addDoc, the watchers and paging. Every change to a
 * collection ends in deliver, which recomputes each matching watcher's window and calls it
 * synchronously. The four operations first pass through check, which logs the call and throws a
 * scripted failure if one is waiting. Server times travel as a marker that is swapped for a real
 * date when the write is resolved.
 */
import type { ChatDocument, ChatDocuments, DocumentData } from '../platform/chat_documents';

/**
 * A unique symbol compared by identity, so no ordinary field value can be mistaken for it.
 */
const SERVER_TIME = Symbol('server time');

export type Operation = 'getDoc' | 'setDoc' | 'mergeDoc' | 'addDoc';

export interface Call {
  op: Operation;
  path: string;
  data?: DocumentData;
}

interface Watch {
  collection: string;
  field: string;
  limit: number | undefined;
  onList: (docs: ChatDocument[]) => void;
  onError: (error: Error) => void;
}

// An in-memory chat document store that behaves like Firestore towards its watchers: an
// added document is delivered at once with its server times null, and again with the
// store's time when the write is confirmed (at once, or when the test says so).
export class FakeChatDocuments implements ChatDocuments {
  readonly docs = new Map<string, DocumentData>();
  readonly calls: Call[] = [];
  // Documents of each collection in the order they were added.
  private readonly collections = new Map<string, { id: string; data: DocumentData; confirmed: boolean }[]>();
  private readonly watches = new Set<Watch>();
  /**
   * Holds at most one failure per operation: a second failNext for the same one replaces the
   * first, and check removes it once it is thrown.
   */
  private readonly failures = new Map<Operation, Error>();
  private readonly unconfirmed: (() => void)[] = [];
  private nextId = 1;
  // With false, added documents stay pending until confirmWrites().
  autoConfirm = true;
  now: () => Date = () => new Date();

  serverTime(): unknown {
    return SERVER_TIME;
  }

  failNext(op: Operation, error: Error): void {
    this.failures.set(op, error);
  }

  private check(op: Operation, path: string, data?: DocumentData): void {
    // Logged before the failure is looked up, so refused calls appear in calls too. The throw
    // happens inside async methods and reaches the caller as a rejected promise.
    this.calls.push({ op, path, data });
    const failure = this.failures.get(op);
    if (failure) {
      this.failures.delete(op);
      throw failure;
    }
  }

  private resolveTimes(data: DocumentData): DocumentData {
    const out: DocumentData = {};
    for (const [k, v] of Object.entries(data)) out[k] = v === SERVER_TIME ? this.now() : v;
    return out;
  }

  async getDoc(path: string): Promise<{ exists: boolean }> {
    this.check('getDoc', path);
    return { exists: this.docs.has(path) };
  }

  async setDoc(path: string, data: DocumentData): Promise<void> {
    this.check('setDoc', path, data);
    this.docs.set(path, this.resolveTimes(data));
  }

  async mergeDoc(path: string, data: DocumentData): Promise<void> {
    this.check('mergeDoc', path, data);
    // The merge is shallow: a nested object in data replaces the old one whole, and a missing
    // document starts out empty.
    this.docs.set(path, { ...(this.docs.get(path) ?? {}), ...this.resolveTimes(data) });
  }

  async addDoc(collection: string, data: DocumentData): Promise<string> {
    this.check('addDoc', collection, data);
    const id = `doc${this.nextId++}`;
    const pending: DocumentData = {};
    for (const [k, v] of Object.entries(data)) pending[k] = v === SERVER_TIME ? null : v;
    const list = this.collections.get(collection) ?? [];
    this.collections.set(collection, list);
    const entry = { id, data: pending, confirmed: false };
    list.push(entry);
    this.deliver(collection);
    const confirm = () => {
      // Resolved from the original data, since the pending copy has null where the marker was. The
      // time is therefore that of the confirmation, not of the add.
      entry.data = this.resolveTimes(data);
      entry.confirmed = true;
      this.deliver(collection);
    };
    if (this.autoConfirm) confirm();
    else this.unconfirmed.push(confirm);
    // The id is returned even while the write is still unconfirmed.
    return id;
  }

  // Confirms every pending write, in order.
  confirmWrites(): void {
    // splice(0) empties the queue before the confirmations run, so each one runs once and a write
    // queued by a watcher meanwhile waits for the next call.
    for (const confirm of this.unconfirmed.splice(0)) confirm();
  }

  // A document written by someone else, already confirmed.
  addFromElsewhere(collection: string, data: DocumentData, id = `doc${this.nextId++}`): void {
    const list = this.collections.get(collection) ?? [];
    this.collections.set(collection, list);
    list.push({ id, data, confirmed: true });
    this.deliver(collection);
  }

  // Replaces a confirmed document's fields, as a change made elsewhere.
  changeFromElsewhere(collection: string, id: string, fields: DocumentData): void {
    const entry = this.collections.get(collection)?.find((d) => d.id === id);
    if (!entry) throw new Error(`no document ${id}`);
    entry.data = { ...entry.data, ...fields };
    this.deliver(collection);
  }

  failWatchers(collection: string, error: Error): void {
    for (const w of [...this.watches]) if (w.collection === collection) w.onError(error);
  }

  list(collection: string): ChatDocument[] {
    // Copies each document's top-level fields, so a watcher that reassigns one doesn't alter the
    // store.
    return (this.collections.get(collection) ?? []).map((d) => ({ id: d.id, data: { ...d.data } }));
  }

  get watcherCount(): number {
    return this.watches.size;
  }

  private ordered(collection: string, field: string): ChatDocument[] {
    const key = (d: ChatDocument) => {
      const v = d.data[field];
      // A pending document has null here and sorts after all dated ones. Two pending documents
      // compare as NaN, which sort treats as equal, so they keep the order they were added in.
      return v instanceof Date ? v.getTime() : Number.POSITIVE_INFINITY;
    };
    return this.list(collection).sort((a, b) => key(a) - key(b));
  }

  // With a limit only the newest documents, as Firestore's limitToLast: older ones slide out.
  private windowOf(w: Watch): ChatDocument[] {
    const all = this.ordered(w.collection, w.field);
    // With 5 documents and a limit of 3 the slice starts at 2 and keeps the last three; with fewer
    // than the limit it starts at 0.
    return w.limit === undefined ? all : all.slice(Math.max(0, all.length - w.limit));
  }

  private deliver(collection: string): void {
    for (const w of [...this.watches]) if (w.collection === collection) w.onList(this.windowOf(w));
  }

  readonly pagesAsked: { beforeId: string; count: number }[] = [];

  async getBefore(collection: string, field: string, beforeId: string, count: number): Promise<{ docs: ChatDocument[]; more: boolean }> {
    this.pagesAsked.push({ beforeId, count });
    const all = this.ordered(collection, field);
    const at = all.findIndex((d) => d.id === beforeId);
    if (at < 0) return { docs: [], more: false };
    // With beforeId at index 5 and a count of 3 this returns indexes 2 to 4, and more is true
    // because two older ones remain. At index 2 it returns 0 and 1 with more false.
    const from = Math.max(0, at - count);
    return { docs: all.slice(from, at), more: from > 0 };
  }

  watchOrdered(
    collection: string,
    field: string,
    onList: (docs: ChatDocument[]) => void,
    onError: (error: Error) => void,
    options: { limit?: number } = {},
  ): () => void {
    const watch: Watch = { collection, field, limit: options.limit, onList, onError };
    this.watches.add(watch);
    // The first list arrives before the caller has received its unsubscribe function.
    onList(this.windowOf(watch));
    return () => this.watches.delete(watch);
  }
}
