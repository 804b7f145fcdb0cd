import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import { createRepositories, type Repositories } from '../../db/repositories';

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
  }
}

const repositoriesPlugin: FastifyPluginAsync = async (app) => {
  app.decorate('repos', createRepositories(app.database.db, app.now, app.database.reader ? { reader: app.database.reader } : {}));
};

export default fp(repositoriesPlugin, { name: 'repositories', dependencies: ['settings', 'database'] });
