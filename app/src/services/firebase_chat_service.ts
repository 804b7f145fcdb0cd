import { chatDocumentsPort, type ChatDocument, type ChatDocuments } from '../platform/chat_documents';
import type { ChatRooms } from './location_share';

// One message as the conversation shows it. `timestamp` is null until the store has set
// the server's time (a message just written on this phone).
export interface ChatMessage {
  id: string;
  sender_id: number;
  message: string | null;
  timestamp: Date | null;
  read: boolean;
}

// A live list of a room's messages, oldest first; each delivery is the whole list.
export interface MessageStream {
  listen(onData: (messages: ChatMessage[]) => void, onError: (error: Error) => void): () => void;
}

const ROOMS = 'chat_rooms';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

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
  private readonly _firestore: ChatDocuments;

  constructor(store: ChatDocuments = chatDocumentsPort.get()) {
    this._firestore = store;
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
      const room = await this._firestore.getDoc(path);
      if (room.exists) return;
      await this._firestore.setDoc(path, {
        users: [...userIds],
        created_at: this._firestore.serverTime(),
        last_message: '',
        last_message_time: this._firestore.serverTime(),
      });
      console.log(`✅ Chat room created: ${roomId}`);
    } catch (e) {
      console.log(`❌ Error ensuring room exists: ${errorText(e)}`);
    }
  }

  // The message, then the room's summary: two separate writes. Errors are printed and thrown on.
  async sendMessage(message: string, roomId: string, senderId: number): Promise<void> {
    try {
      await this._firestore.addDoc(`${ROOMS}/${roomId}/messages`, {
        sender_id: senderId,
        message,
        timestamp: this._firestore.serverTime(),
        read: false,
      });
      await this._firestore.mergeDoc(`${ROOMS}/${roomId}`, {
        last_message: message,
        last_message_time: this._firestore.serverTime(),
        last_sender_id: senderId,
      });
      console.log(`✅ Message sent: ${roomId}`);
    } catch (e) {
      console.log(`❌ Error sending message: ${errorText(e)}`);
      throw e;
    }
  }

  // Every listen starts its own live query; nothing is shared.
  getMessagesStream(roomId: string): MessageStream {
    const store = this._firestore;
    return {
      listen(onData, onError) {
        return store.watchOrdered(
          `${ROOMS}/${roomId}/messages`,
          'timestamp',
          (docs) => onData(docs.map(toMessage)),
          onError,
        );
      },
    };
  }
}
