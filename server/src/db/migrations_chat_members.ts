import type { Kysely, Migration } from 'kysely';

/**
 * Live delivery reads a room's messages by insertion order ("everything after the last one
 * sent"). Membership needs nothing new: the links' unique pair key serves its look-ups.
 */
export function chatMembersMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('chat_messages_room_seq').on('chat_messages').columns(['room_id', 'id']).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('chat_messages_room_seq').execute();
    },
  };
}
