// The reference points of the server benchmark, on the given port:
// - hello-world: a bare Fastify hello-world;
// - floor: bare Fastify doing what the framework does for the busiest routes and nothing
//   else: the two POST routes with their JSON bodies, body and answer schemas, and the
//   security headers on every answer, answering at once (no session, no database).
import Fastify from 'fastify';
import { securityHeaders } from '../src/plugins/external/security_headers';
import { UserIdBody, errorResponses } from '../src/schemas';
import { PresenceAnswer, StepsAnswer, StepsBody } from '../src/routes/user';

const port = Number(process.argv[2] ?? 0);
const kind = process.argv[3] ?? 'hello-world';
const app = Fastify({ logger: false });
if (kind === 'floor') {
  const headers = securityHeaders();
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
  app.post('/api/user/heartbeat', { schema: { body: UserIdBody, response: { 200: PresenceAnswer, ...errorResponses } } }, async () => ({
    success: true,
    is_online: true,
  }));
  app.post(
    '/api/user/update-steps',
    { schema: { body: StepsBody, response: { 200: StepsAnswer, ...errorResponses } } },
    async (request) => ({ success: true, date: '2026-01-01', steps: (request.body as { steps: number }).steps }),
  );
  app.get('/api/health', async () => ({ ok: true }));
} else {
  app.get('/', async () => ({ hello: 'world' }));
}
await app.listen({ port, host: '127.0.0.1' });
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
