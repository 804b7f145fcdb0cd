import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { DatabaseHandle } from '../db/database';
import type { Database } from '../db/schema';
import { PostgresListener } from '../db/postgres_listener';
import { InProcessChatEvents, type ChatEvents } from './live';

/**
 * Room changes through PostgreSQL's LISTEN/NOTIFY, so that a change written through any
 * server instance on the database reaches the watchers on every instance (this one too:
 * a notification comes back to its sender). A lost listening connection is made again,
 * and every watched room is then reloaded, since notifications sent meanwhile are gone.
 */
export class PostgresChatEvents extends InProcessChatEvents {
  private listener: PostgresListener | undefined;

  private constructor(private readonly log: FastifyBaseLogger) {
    super();
  }

  /** Resolves once the first listening connection is up. */
  static async start(db: Kysely<Database>, url: string, log: FastifyBaseLogger): Promise<PostgresChatEvents> {
    const events = new PostgresChatEvents(log);
    events.listener = await PostgresListener.start({
      db,
      url,
      channel: 'welmo_chat',
      log,
      onNotification: (roomId) => events.emitter.emit(roomId),
      onRestored: () => {
        for (const room of events.emitter.eventNames()) events.emitter.emit(room);
      },
    });
    return events;
  }

  override roomChanged(roomId: string): void {
    this.listener!.notify(roomId).catch((err: unknown) => {
      this.log.error({ err }, 'chat change could not be announced to the other servers');
      this.emitter.emit(roomId);
    });
  }

  override async close(): Promise<void> {
    await super.close();
    await this.listener?.close();
  }
}

/** In-process events for one server on SQLite; PostgreSQL notifications when the database is shared. */
export async function chatEventsFor(database: DatabaseHandle, log: FastifyBaseLogger): Promise<ChatEvents> {
  if (database.dialect === 'postgres' && database.url) return PostgresChatEvents.start(database.db, database.url, log);
  return new InProcessChatEvents();
}
