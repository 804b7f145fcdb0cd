import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { Hasher, loadHashKey } from '../../auth/security';
import { openDatabase, type DatabaseHandle } from '../../db/database';

declare module 'fastify' {
  interface FastifyInstance {
    database: DatabaseHandle;
    /** Keyed hashes of codes and tokens; the key lives beside the database or in the settings. */
    hasher: Hasher;
  }
}

const databasePlugin: FastifyPluginAsync = async (app) => {
  const { settings } = app;
  const database = await openDatabase({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    ...(settings.databasePoolMax ? { poolMax: settings.databasePoolMax } : {}),
    onIdleError: (err) => app.log.warn({ err }, 'database connection lost'),
    waitMs: settings.databaseWaitMs ?? 0,
    onRetry: (reason, inMs) => app.log.warn(`${reason}; trying again in ${(inMs / 1000).toFixed(1)} s`),
  });
  app.decorate('database', database);
  app.addHook('onClose', async () => database.close());

  app.decorate('hasher', new Hasher(loadHashKey(settings.dataDir, settings.hashKey)));
  if (database.dialect === 'postgres' && !settings.hashKey) {
    // A key file per machine would make each instance refuse the others' tokens.
    app.log.warn('WELMO_CODE_KEY is not set: every server on this database needs the same key file or WELMO_CODE_KEY');
  }
};

export default fp(databasePlugin, { name: 'database', dependencies: ['settings'] });
