import { roomIdOf, type ChatRepository } from '../db/repositories/chat';

/** Posts a message into the chat room of two users as the first of them, in the chat store in use. */
export interface ChatPoster {
  readonly kind: string;
  post(senderId: number, otherId: number, text: string): Promise<void>;
  close?(): Promise<void>;
}

/** The server's own chat documents; live watchers of the room get the message. */
export class ServerChatPoster implements ChatPoster {
  readonly kind = 'server';

  constructor(private readonly chat: ChatRepository) {}

  async post(senderId: number, otherId: number, text: string): Promise<void> {
    await this.chat.postAs(senderId, otherId, text);
  }
}

/**
 * Cloud Firestore through Firebase Admin, in the layout the app writes: the room document
 * `chat_rooms/<id>` and its `messages`. Not exercised by the tests (no emulator here).
 */
export async function createFirestoreChatPoster(credentialsFile: string): Promise<ChatPoster> {
  const fs = await import('node:fs');
  const key = JSON.parse(fs.readFileSync(credentialsFile, 'utf8')) as { project_id?: string };
  const { cert, deleteApp, getApps, initializeApp } = await import('firebase-admin/app');
  const { FieldValue, getFirestore } = await import('firebase-admin/firestore');
  const name = 'welmo-chat-post';
  const app =
    getApps().find((a) => a.name === name) ??
    initializeApp({ credential: cert(key as Parameters<typeof cert>[0]), projectId: key.project_id }, name);
  const store = getFirestore(app);
  return {
    kind: 'firestore',
    async post(senderId, otherId, text) {
      const room = store.collection('chat_rooms').doc(roomIdOf(senderId, otherId));
      const now = FieldValue.serverTimestamp();
      await store.runTransaction(async (trx) => {
        const existing = await trx.get(room);
        if (!existing.exists) trx.set(room, { users: [senderId, otherId], created_at: now });
        trx.set(room.collection('messages').doc(), { sender_id: senderId, message: text, timestamp: now, read: false });
        trx.set(room, { last_message: text, last_message_time: now, last_sender_id: senderId }, { merge: true });
      });
    },
    close: () => deleteApp(app),
  };
}
