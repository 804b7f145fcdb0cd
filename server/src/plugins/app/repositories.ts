import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { createRepositories, type Repositories } from '../../db/repositories';

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
  }
}

const repositoriesPlugin: FastifyPluginAsync = async (app) => {
  const repos = createRepositories(app.database.db, app.now, app.database.sessionReader ? { reader: app.database.sessionReader } : {});
  app.decorate('repos', repos);
  // Closing hooks run last-registered first, so this commits what is waiting before the database closes.
  app.addHook('onClose', async () => repos.signals.close());
};

export default fp(repositoriesPlugin, { name: 'repositories', dependencies: ['settings', 'database'] });
