import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Clock } from '../../time/clock';
import type { ChatMessageRow, Database } from '../schema';

/** A room document: only the fields that have been written. */
export interface ChatRoom {
  users?: number[];
  created_at?: string;
  last_message?: string;
  last_message_time?: string;
  last_sender_id?: number;
}

/** A message document: the row's fields, with the phone's document id as `id` and `read` a boolean. */
export type ChatMessage = Pick<ChatMessageRow, 'sender_id' | 'message' | 'timestamp'> & { id: string; read: boolean };

/** Largest id both engines store in an integer column. */
const maxUserId = 2_147_483_647;

/**
 * The two users a room id names ("chat_<smaller>_<larger>"), or undefined for any other
 * text: ids are plain decimal from 1 up, and a room is always between two different users.
 */
export function roomMembers(roomId: string): [number, number] | undefined {
  const match = /^chat_([1-9]\d{0,9})_([1-9]\d{0,9})$/.exec(roomId);
  if (!match) return undefined;
  const a = Number(match[1]);
  const b = Number(match[2]);
  if (a > maxUserId || b > maxUserId || a >= b) return undefined;
  return [a, b];
}

export function roomIdOf(a: number, b: number): string {
  return `chat_${Math.min(a, b)}_${Math.max(a, b)}`;
}

/** A message with its insertion number, which orders "what came since" for live delivery. */
export interface StoredMessage extends ChatMessage {
  seq: number;
}

export interface MessagePage {
  /** Oldest first. */
  messages: ChatMessage[];
  /** Older messages exist before the first one. */
  hasMore: boolean;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A message document id as phones make them (20 letters and digits). */
function newMessageId(): string {
  let id = '';
  for (const b of randomBytes(20)) id += ID_ALPHABET[b % ID_ALPHABET.length];
  return id;
}

type RoomListener = (roomId: string) => void;
const roomListeners = new WeakMap<object, Set<RoomListener>>();

/**
 * Hears of messages that the server itself posts through a repository made on `db`, so the
 * room's live watchers get them like any other. Returns the function that stops listening.
 */
export function onServerPost(db: Kysely<Database>, listener: RoomListener): () => void {
  const set = roomListeners.get(db) ?? new Set<RoomListener>();
  roomListeners.set(db, set);
  set.add(listener);
  return () => set.delete(listener);
}

/** Chat rooms and messages, in the document layout the app reads. */
export class ChatRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: Clock,
  ) {}

  /**
   * True when the two users may chat: both exist and one is the other's guardian by an
   * approved link (either direction).
   */
  async areLinked(a: number, b: number): Promise<boolean> {
    if (a === b) return false;
    const row = await this.db
      .selectFrom('guardian_links as l')
      .innerJoin('users as g', 'g.id', 'l.guardian_id')
      .innerJoin('users as u', 'u.id', 'l.user_id')
      .select('l.id')
      .where('l.status', '=', 'approved')
      .where((eb) =>
        eb.or([
          eb.and([eb('l.guardian_id', '=', a), eb('l.user_id', '=', b)]),
          eb.and([eb('l.guardian_id', '=', b), eb('l.user_id', '=', a)]),
        ]),
      )
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The other user of a room, as the caller may see them. */
  async partner(otherId: number): Promise<{ id: number; name: string } | undefined> {
    return this.db.selectFrom('users').select(['id', 'name']).where('id', '=', otherId).executeTakeFirst();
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

  /**
   * A message that the server writes as `senderId` into the room of the two users: the room
   * is created when missing (the sender first), the message stored at the server's time and
   * the room's summary written, as a phone would; live watchers hear of it.
   */
  async postAs(senderId: number, otherId: number, text: string): Promise<{ roomId: string; message: ChatMessage }> {
    const roomId = roomIdOf(senderId, otherId);
    await this.createRoom(roomId, [senderId, otherId], '');
    let message: ChatMessage | undefined;
    while (!message) message = await this.addMessage(roomId, newMessageId(), senderId, text);
    await this.writeSummary(roomId, text, senderId);
    for (const listener of roomListeners.get(this.db) ?? []) listener(roomId);
    return { roomId, message };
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

  /**
   * The newest `limit` messages of a room, or the `limit` before the message `before`
   * (by id); oldest first. Undefined when `before` names no message of the room.
   */
  async page(roomId: string, limit: number, before?: string): Promise<MessagePage | undefined> {
    let query = this.db
      .selectFrom('chat_messages')
      .select(['id', 'message_id', 'sender_id', 'message', 'timestamp', 'read'])
      .where('room_id', '=', roomId);
    if (before !== undefined) {
      const anchor = await this.db
        .selectFrom('chat_messages')
        .select(['id', 'timestamp'])
        .where('room_id', '=', roomId)
        .where('message_id', '=', before)
        .executeTakeFirst();
      if (!anchor) return undefined;
      query = query.where((eb) =>
        eb.or([eb('timestamp', '<', anchor.timestamp), eb.and([eb('timestamp', '=', anchor.timestamp), eb('id', '<', anchor.id)])]),
      );
    }
    const rows = await query
      .orderBy('timestamp', 'desc')
      .orderBy('id', 'desc')
      .limit(limit + 1)
      .execute();
    const hasMore = rows.length > limit;
    return { messages: rows.slice(0, limit).reverse().map(toMessage), hasMore };
  }

  /** Messages stored after insertion number `seq`, in insertion order, at most `limit`. */
  async since(roomId: string, seq: number, limit: number): Promise<StoredMessage[]> {
    const rows = await this.db
      .selectFrom('chat_messages')
      .select(['id', 'message_id', 'sender_id', 'message', 'timestamp', 'read'])
      .where('room_id', '=', roomId)
      .where('id', '>', seq)
      .orderBy('id')
      .limit(limit)
      .execute();
    return rows.map((row) => ({ ...toMessage(row), seq: row.id }));
  }

  /** Insertion numbers of the room's newest `count` messages, oldest first. */
  async latestSeqs(roomId: string, count: number): Promise<{ seq: number; id: string }[]> {
    const rows = await this.db
      .selectFrom('chat_messages')
      .select(['id', 'message_id'])
      .where('room_id', '=', roomId)
      .orderBy('id', 'desc')
      .limit(count)
      .execute();
    return rows.reverse().map((row) => ({ seq: row.id, id: row.message_id }));
  }

  /** The insertion number of one message of the room. */
  async seqOf(roomId: string, messageId: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('chat_messages')
      .select('id')
      .where('room_id', '=', roomId)
      .where('message_id', '=', messageId)
      .executeTakeFirst();
    return row?.id;
  }
}

function toMessage(row: Pick<ChatMessageRow, 'message_id' | 'sender_id' | 'message' | 'timestamp' | 'read'>): ChatMessage {
  return { id: row.message_id, sender_id: row.sender_id, message: row.message, timestamp: row.timestamp, read: row.read !== 0 };
}
