import { chatDocumentsPort, type ChatDocument, type ChatDocuments } from '../platform/chat_documents';
import type { ChatRooms } from './location_share';
import { errorText } from './error_text';
import { logger } from '../logger';

// One message as the conversation shows it. `timestamp` is null until the store has set
// the server's time (a message just written on this phone).
export interface ChatMessage {
  id: string;
  sender_id: number;
  message: string | null;
  timestamp: Date | null;
  read: boolean;
}

// A live list of a room's messages, oldest first; each delivery is the whole list held: the
// newest page at first, and more before it after each `loadOlder`.
export interface MessageStream {
  listen(onData: (messages: ChatMessage[], page: { hasOlder: boolean }) => void, onError: (error: Error) => void): () => void;
  // Loads the page before the oldest message held; listeners get the longer list.
  loadOlder(): Promise<void>;
}

// Messages in the newest page, and in each older one.
const MESSAGE_PAGE_SIZE = 50;

const ROOMS = 'chat_rooms';

function toMessage(d: ChatDocument): ChatMessage {
  const data = d.data;
  const time = data.timestamp;
  return {
    id: d.id,
    sender_id: data.sender_id as number,
    message: typeof data.message === 'string' ? data.message : null,
    timestamp: time instanceof Date ? time : null,
    read: typeof data.read === 'boolean' ? data.read : false,
  };
}

// One-to-one chat rooms in the chat document store (Cloud Firestore, or our server's copy).
export class FirebaseChatService implements ChatRooms {
  private readonly firestore: ChatDocuments;

  constructor(store: ChatDocuments = chatDocumentsPort.get()) {
    this.firestore = store;
  }

  // Compared as numbers, so 12 and 3 give "chat_3_12".
  getRoomId(userId1: number, userId2: number): string {
    const [a, b] = userId1 <= userId2 ? [userId1, userId2] : [userId2, userId1];
    return `chat_${a}_${b}`;
  }

  // Creates the room when missing; a read then a write, not a transaction. Never throws.
  async ensureRoomExists(roomId: string, userIds: number[]): Promise<void> {
    try {
      const path = `${ROOMS}/${roomId}`;
      const room = await this.firestore.getDoc(path);
      if (room.exists) return;
      await this.firestore.setDoc(path, {
        users: [...userIds],
        created_at: this.firestore.serverTime(),
        last_message: '',
        last_message_time: this.firestore.serverTime(),
      });
      logger.info(`✅ Chat room created: ${roomId}`);
    } catch (e) {
      logger.error(`❌ Error ensuring room exists: ${errorText(e)}`);
    }
  }

  // The message, then the room's summary: two separate writes. Errors are printed and thrown on.
  async sendMessage(message: string, roomId: string, senderId: number): Promise<void> {
    try {
      await this.firestore.addDoc(`${ROOMS}/${roomId}/messages`, {
        sender_id: senderId,
        message,
        timestamp: this.firestore.serverTime(),
        read: false,
      });
      await this.firestore.mergeDoc(`${ROOMS}/${roomId}`, {
        last_message: message,
        last_message_time: this.firestore.serverTime(),
        last_sender_id: senderId,
      });
      logger.info(`✅ Message sent: ${roomId}`);
    } catch (e) {
      logger.error(`❌ Error sending message: ${errorText(e)}`);
      throw e;
    }
  }

  // Every listen starts its own live query; the pages loaded before it are shared by the stream.
  getMessagesStream(roomId: string, pageSize: number = MESSAGE_PAGE_SIZE): MessageStream {
    const store = this.firestore;
    const collection = `${ROOMS}/${roomId}/messages`;
    // Messages before the live window: older pages, and ones that slid out of it.
    let kept: ChatMessage[] = [];
    let hasOlder = false;
    let firstDelivery = true;
    let loading: Promise<void> | null = null;
    const listeners = new Set<{ live: ChatMessage[]; deliver: () => void }>();
    // A document the store delivers again unchanged keeps its message object, so views of
    // messages already on screen need not be drawn again.
    const messages = new WeakMap<ChatDocument, ChatMessage>();
    const messageOf = (d: ChatDocument) => {
      let m = messages.get(d);
      if (!m) {
        m = toMessage(d);
        messages.set(d, m);
      }
      return m;
    };

    const view = (live: ChatMessage[]) => {
      const ids = new Set(live.map((m) => m.id));
      return [...kept.filter((m) => !ids.has(m.id)), ...live];
    };

    return {
      listen(onData, onError) {
        const entry = { live: [] as ChatMessage[], deliver: () => onData(view(entry.live), { hasOlder }) };
        listeners.add(entry);
        const stop = store.watchOrdered(
          collection,
          'timestamp',
          (docs) => {
            const live = docs.map(messageOf);
            const now = new Set(live.map((m) => m.id));
            // Out of a full window by newer ones; a write that failed (never confirmed) just goes.
            const slid = live.length >= pageSize ? entry.live.filter((m) => !now.has(m.id) && m.timestamp !== null) : [];
            if (slid.length > 0) {
              const have = new Set(kept.map((m) => m.id));
              kept = [...kept, ...slid.filter((m) => !have.has(m.id))];
            }
            entry.live = live;
            if (firstDelivery) {
              firstDelivery = false;
              hasOlder = live.length >= pageSize;
            }
            entry.deliver();
          },
          onError,
          { limit: pageSize },
        );
        return () => {
          listeners.delete(entry);
          stop();
        };
      },
      loadOlder() {
        loading ??= (async () => {
          try {
            const entry = [...listeners][0];
            const oldest = entry ? view(entry.live)[0] : kept[0];
            if (!hasOlder || !oldest) return;
            const page = await store.getBefore(collection, 'timestamp', oldest.id, pageSize);
            const have = new Set(kept.map((m) => m.id));
            kept = [...page.docs.map(toMessage).filter((m) => !have.has(m.id)), ...kept];
            hasOlder = page.more;
            for (const l of listeners) l.deliver();
          } finally {
            loading = null;
          }
        })();
        return loading;
      },
    };
  }
}
