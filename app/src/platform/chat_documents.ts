import { makePort } from './port';
import { createServerChatDocuments } from './chat_documents_server';
import { isFirebaseConfigured } from './firebase';
import { onDemandChatDocuments } from './on_demand';

// Field values as documents hold them; times arrive as Date, or null while the store has
// not yet set a server time (a write made on this phone and not yet confirmed).
export type DocumentData = Record<string, unknown>;

export interface ChatDocument {
  id: string;
  data: DocumentData;
}

// The few document operations chat needs, the same on Cloud Firestore and on our server.
// Paths are slash-separated: "chat_rooms/<room>" and "chat_rooms/<room>/messages".
export interface ChatDocuments {
  getDoc(path: string): Promise<{ exists: boolean }>;
  // Replaces the whole document.
  setDoc(path: string, data: DocumentData): Promise<void>;
  // Writes the given fields, keeping the others; creates the document when missing.
  mergeDoc(path: string, data: DocumentData): Promise<void>;
  // Adds a document with a new id to the collection and gives that id.
  addDoc(collection: string, data: DocumentData): Promise<string>;
  // The collection ordered by a field, ascending: delivered at once and after every change,
  // including this phone's own writes before the store has confirmed them. With `limit`, at
  // least the newest `limit` documents (a store may keep delivering ones that came before).
  watchOrdered(
    collection: string,
    field: string,
    onList: (docs: ChatDocument[]) => void,
    onError: (error: Error) => void,
    options?: { limit?: number },
  ): () => void;
  // Up to `count` documents ordered just before the document `beforeId`, oldest first, and
  // whether there are more before them.
  getBefore(collection: string, field: string, beforeId: string, count: number): Promise<{ docs: ChatDocument[]; more: boolean }>;
  // A value that the store replaces with its own time of the write.
  serverTime(): unknown;
}

// Cloud Firestore when Firebase is configured, its SDK loaded on the first operation.
function firestoreIfConfigured(): ChatDocuments | null {
  if (!isFirebaseConfigured()) return null;
  return onDemandChatDocuments(async () => (await import('./firebase_sdk')).createFirestoreChatDocuments());
}

export const chatDocumentsPort = makePort<ChatDocuments>(() => firestoreIfConfigured() ?? createServerChatDocuments());
