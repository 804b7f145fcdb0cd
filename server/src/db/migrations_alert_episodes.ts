import type { Kysely, Migration } from 'kysely';

/** A person's alerts by episode: the escalation state, the all-clear and late guardians look them up so. */
export function alertEpisodesMigration(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('alerts_user_episode').on('alerts').columns(['user_id', 'episode_since']).execute();
    },
    async down(db: Kysely<unknown>) {
      await db.schema.dropIndex('alerts_user_episode').execute();
    },
  };
}
