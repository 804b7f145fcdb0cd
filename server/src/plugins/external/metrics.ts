import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import client from 'prom-client';
import { sql } from 'kysely';
import { cameThroughProxy } from '../../http/proxy_headers';
import { ErrorBody } from '../../schemas';
import crypto from 'node:crypto';

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

type Labels<T extends string> = Partial<Record<T, string | number>>;

/** The server's Prometheus metrics, in a registry of its own (each app instance has one). */
class Metrics {
  readonly registry = new client.Registry();
  readonly requests = new client.Counter({ name: 'welmo_http_requests_total', help: 'HTTP requests answered, by route and status', labelNames: ['method', 'route', 'status'] as const, registers: [this.registry] });
  readonly requestSeconds = new client.Histogram({
    name: 'welmo_http_request_duration_seconds',
    help: 'Time to answer an HTTP request, by route and status',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [this.registry],
  });
  readonly jobRuns = new client.Counter({ name: 'welmo_job_runs_total', help: 'Background job runs on this server, by job and outcome', labelNames: ['job', 'outcome'] as const, registers: [this.registry] });
  readonly jobSeconds = new client.Histogram({
    name: 'welmo_job_duration_seconds',
    help: 'How long background job runs took',
    labelNames: ['job'] as const,
    buckets: [0.01, 0.05, 0.1, 0.5, 1, 5, 10, 30, 60, 300],
    registers: [this.registry],
  });
  /** Open long-lived connections, counted where they open and close. */
  readonly open = { chatSockets: 0, eventStreams: 0 };
  // Children by label text: a label lookup per request costs more than the count itself.
  private readonly children = new Map<string, { count: { inc(): void }; seconds: { observe(value: number): void } }>();

  request(method: string, route: string, status: number, seconds: number): void {
    const key = `${method} ${route} ${status}`;
    let child = this.children.get(key);
    if (!child) {
      const labels: Labels<'method' | 'route' | 'status'> = { method, route, status };
      child = { count: this.requests.labels(labels), seconds: this.requestSeconds.labels(labels) };
      this.children.set(key, child);
    }
    child.count.inc();
    child.seconds.observe(seconds);
  }

  jobRun(job: string, ok: boolean, seconds: number): void {
    this.jobRuns.inc({ job, outcome: ok ? 'ok' : 'failed' });
    this.jobSeconds.observe({ job }, seconds);
  }
}

const loopback = /^(127\.|::1$|::ffff:127\.)/;

/**
 * GET /api/metrics in Prometheus' text format: for a scraper with WELMO_METRICS_TOKEN as its
 * bearer token, or one on this machine (not through a proxy); anyone else gets 404.
 */
const metricsPlugin: FastifyPluginAsync = async (app) => {
  const metrics = new Metrics();
  app.decorate('metrics', metrics);
  const { registry } = metrics;
  const db = app.database;

  new client.Gauge({
    name: 'welmo_deliveries',
    help: 'Alert deliveries in the database, by channel and state (pending: not finished yet)',
    labelNames: ['channel', 'state'] as const,
    registers: [registry],
    async collect() {
      this.reset();
      const rows = await db.db
        .selectFrom('deliveries')
        .select(['channel', sql<string>`coalesce(state, 'pending')`.as('state'), sql<number>`count(*)`.as('n')])
        .groupBy(['channel', sql`coalesce(state, 'pending')`])
        .execute();
      for (const row of rows) this.set({ channel: row.channel, state: row.state }, Number(row.n));
    },
  });
  new client.Gauge({
    name: 'welmo_job_lag_seconds',
    help: 'How long past its due time each background job is (0 while not due)',
    labelNames: ['job'] as const,
    registers: [registry],
    async collect() {
      this.reset();
      const now = app.now().getTime();
      const rows = await db.db.selectFrom('job_leases').select(['name', 'next_run_at']).execute();
      for (const row of rows) this.set({ job: row.name }, Math.max(0, (now - Date.parse(row.next_run_at)) / 1000));
    },
  });
  new client.Gauge({
    name: 'welmo_open_connections',
    help: 'Open chat sockets and live event streams',
    labelNames: ['kind'] as const,
    registers: [registry],
    collect() {
      this.set({ kind: 'chat_socket' }, metrics.open.chatSockets);
      this.set({ kind: 'event_stream' }, metrics.open.eventStreams);
    },
  });
  new client.Gauge({
    name: 'welmo_database_pool_connections',
    help: 'Database connections: total, idle and requests waiting for one (SQLite: one writing connection)',
    labelNames: ['engine', 'kind'] as const,
    registers: [registry],
    collect() {
      if (db.pool) {
        this.set({ engine: 'postgres', kind: 'total' }, db.pool.totalCount);
        this.set({ engine: 'postgres', kind: 'idle' }, db.pool.idleCount);
        this.set({ engine: 'postgres', kind: 'waiting' }, db.pool.waitingCount);
      } else {
        this.set({ engine: 'sqlite', kind: 'total' }, 1);
      }
    },
  });
  client.collectDefaultMetrics({ register: registry, prefix: 'welmo_' });

  app.addHook('onResponse', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    // The route's pattern, never the path itself: ids and addresses stay out of the labels.
    metrics.request(request.method, request.routeOptions.url ?? 'unmatched', reply.statusCode, reply.elapsedTime / 1000);
    done();
  });

  const digest = (text: string) => crypto.createHash('sha256').update(text).digest();
  const token = app.settings.metricsToken;
  const tokenDigest = token ? digest(token) : undefined;
  app.get('/api/metrics', { schema: { summary: 'Prometheus metrics (a bearer token from WELMO_METRICS_TOKEN, or from this machine)', tags: ['metrics'], response: { 200: { type: 'string' }, 404: ErrorBody } } }, async (request, reply) => {
    const bearer = /^Bearer (.+)$/i.exec(request.headers.authorization ?? '')?.[1];
    const byToken = tokenDigest !== undefined && bearer !== undefined && crypto.timingSafeEqual(digest(bearer), tokenDigest);
    const local = loopback.test(request.socket.remoteAddress ?? '') && !cameThroughProxy(request);
    if (!byToken && !local) return reply.code(404).send({ error: 'Not found' });
    return reply.type(registry.contentType).send(await registry.metrics());
  });
};

export default fp(metricsPlugin, { name: 'metrics', dependencies: ['settings', 'database'] });
