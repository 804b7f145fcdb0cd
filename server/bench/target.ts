// One server for the benchmark, in a process of its own so the load generator does not share its CPU time.
import Fastify from 'fastify';
import { buildApp } from '../src/app';
import { loadSettings } from '../src/settings';

const kind = process.argv[2];
let app;
if (kind === 'welmo') {
  const settings = { ...loadSettings(), port: 0, host: '127.0.0.1', logLevel: 'warn' };
  app = await buildApp({ settings });
} else {
  app = Fastify({ logger: false });
  app.get('/', async () => ({ hello: 'world' }));
}
const url = await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`READY ${url}\n`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
