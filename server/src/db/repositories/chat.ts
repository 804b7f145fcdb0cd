import type { Generated, Kysely } from 'kysely';
import type { Clock } from '../../clock';
import type { Database } from '../schema';

export type ChatRoomsTable = {
  room_id: string;
  /** JSON text of the two user ids in the creator's order; null for a summary-only room. */
  users: string | null;
  created_at: string | null;
  last_message: string | null;
  last_message_time: string | null;
  last_sender_id: number | null;
};

export type ChatMessagesTable = {
  /** Insertion order: breaks ties between messages stored at the same instant. */
  id: Generated<number>;
  room_id: string;
  /** The message document's id, chosen by the writing phone. */
  message_id: string;
  sender_id: number;
  message: string;
  timestamp: string;
  read: number;
};

export type ChatTables = {
  chat_rooms: ChatRoomsTable;
  chat_messages: ChatMessagesTable;
};

/** A room document: only the fields that have been written. */
export interface ChatRoom {
  users?: number[];
  created_at?: string;
  last_message?: string;
  last_message_time?: string;
  last_sender_id?: number;
}

export interface ChatMessage {
  id: string;
  sender_id: number;
  message: string;
  timestamp: string;
  read: boolean;
}

/** The two users a room id names ("chat_<smaller>_<larger>"), or undefined for any other text. */
export function roomMembers(roomId: string): [number, number] | undefined {
  const match = /^chat_(0|[1-9]\d{0,15})_(0|[1-9]\d{0,15})$/.exec(roomId);
  if (!match) return undefined;
  const a = Number(match[1]);
  const b = Number(match[2]);
  if (!Number.isSafeInteger(a) || !Number.isSafeInteger(b) || a > b) return undefined;
  return [a, b];
}

/** Chat rooms and messages, in the document layout the app reads. */
export class ChatRepository {
  private readonly db: Kysely<Database & ChatTables>;

  constructor(
    db: Kysely<Database>,
    private readonly now: Clock,
  ) {
    this.db = db.withTables<ChatTables>();
  }

  async findRoom(roomId: string): Promise<ChatRoom | undefined> {
    const row = await this.db.selectFrom('chat_rooms').selectAll().where('room_id', '=', roomId).executeTakeFirst();
    if (!row) return undefined;
    const room: ChatRoom = {};
    if (row.users !== null) room.users = JSON.parse(row.users) as number[];
    if (row.created_at !== null) room.created_at = row.created_at;
    if (row.last_message !== null) room.last_message = row.last_message;
    if (row.last_message_time !== null) room.last_message_time = row.last_message_time;
    if (row.last_sender_id !== null) room.last_sender_id = row.last_sender_id;
    return room;
  }

  /** Writes a new room whole, both times the server's; false when the room exists already. */
  async createRoom(roomId: string, users: number[], lastMessage: string): Promise<boolean> {
    const at = this.now().toISOString();
    const result = await this.db
      .insertInto('chat_rooms')
      .values({
        room_id: roomId,
        users: JSON.stringify(users),
        created_at: at,
        last_message: lastMessage,
        last_message_time: at,
        last_sender_id: null,
      })
      .onConflict((oc) => oc.column('room_id').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  /** Merges the summary of the latest message into the room, making a summary-only room if there is none. */
  async writeSummary(roomId: string, lastMessage: string, senderId: number): Promise<void> {
    const at = this.now().toISOString();
    await this.db
      .insertInto('chat_rooms')
      .values({
        room_id: roomId,
        users: null,
        created_at: null,
        last_message: lastMessage,
        last_message_time: at,
        last_sender_id: senderId,
      })
      .onConflict((oc) =>
        oc.column('room_id').doUpdateSet({ last_message: lastMessage, last_message_time: at, last_sender_id: senderId }),
      )
      .execute();
  }

  /** Stores a message at the server's time; undefined when the room holds that message id already. */
  async addMessage(roomId: string, messageId: string, senderId: number, message: string): Promise<ChatMessage | undefined> {
    const at = this.now().toISOString();
    const row = await this.db
      .insertInto('chat_messages')
      .values({ room_id: roomId, message_id: messageId, sender_id: senderId, message, timestamp: at, read: 0 })
      .onConflict((oc) => oc.columns(['room_id', 'message_id']).doNothing())
      .returning(['message_id', 'sender_id', 'message', 'timestamp', 'read'])
      .executeTakeFirst();
    return row ? toMessage(row) : undefined;
  }

  /** A room's messages, oldest first. */
  async messages(roomId: string): Promise<ChatMessage[]> {
    const rows = await this.db
      .selectFrom('chat_messages')
      .select(['message_id', 'sender_id', 'message', 'timestamp', 'read'])
      .where('room_id', '=', roomId)
      .orderBy('timestamp')
      .orderBy('id')
      .execute();
    return rows.map(toMessage);
  }
}

function toMessage(row: { message_id: string; sender_id: number; message: string; timestamp: string; read: number }): ChatMessage {
  return { id: row.message_id, sender_id: row.sender_id, message: row.message, timestamp: row.timestamp, read: row.read !== 0 };
}
