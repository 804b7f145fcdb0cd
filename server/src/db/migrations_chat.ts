import type { CreateTableBuilder, Kysely, Migration } from 'kysely';
import type { DialectName } from './migrations';

function withId(table: CreateTableBuilder<string, never>, dialect: DialectName) {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * Chat rooms and their messages. A room row may lack `users` and `created_at`: the summary
 * write of a message into a room nobody created makes one holding only the summary. The
 * message `id` column only keeps the order of messages written at the same instant.
 */
export function chatMigration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('chat_rooms')
        .addColumn('room_id', 'text', (c) => c.primaryKey())
        .addColumn('users', 'text')
        .addColumn('created_at', 'text')
        .addColumn('last_message', 'text')
        .addColumn('last_message_time', 'text')
        .addColumn('last_sender_id', 'integer')
        .execute();
      await withId(db.schema.createTable('chat_messages'), dialect)
        .addColumn('room_id', 'text', (c) => c.notNull())
        .addColumn('message_id', 'text', (c) => c.notNull())
        .addColumn('sender_id', 'integer', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('timestamp', 'text', (c) => c.notNull())
        .addColumn('read', 'integer', (c) => c.notNull().defaultTo(0))
        .addUniqueConstraint('chat_messages_room_message', ['room_id', 'message_id'])
        .execute();
      await db.schema
        .createIndex('chat_messages_room_time')
        .on('chat_messages')
        .columns(['room_id', 'timestamp', 'id'])
        .execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropTable('chat_messages').execute();
      await db.schema.dropTable('chat_rooms').execute();
    },
  };
}
