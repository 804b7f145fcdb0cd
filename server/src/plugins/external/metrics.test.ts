import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { test } from 'node:test';
import { alertPushJob } from '../../jobs/alert_push';
import { RecordingSender } from '../../push/recording_sender';
import { startTestServer, type TestServer } from '../../testing/server';

const require = createRequire(import.meta.url);
const parse = require('parse-prometheus-text-format') as (text: string) => Family[];

interface Family {
  name: string;
  type: string;
  metrics: { labels?: Record<string, string>; value?: string; count?: string; buckets?: Record<string, string> }[];
}

async function scrape(s: TestServer, headers: Record<string, string> = {}): Promise<Map<string, Family> & { text: string }> {
  const answer = await s.request('GET', '/api/metrics', { headers });
  assert.equal(answer.status, 200, answer.text);
  assert.match(answer.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
  return Object.assign(new Map(parse(answer.text).map((f) => [f.name, f])), { text: answer.text });
}

/** A histogram's observation count for one series (the parser keeps buckets, not the series' labels). */
function histogramCount(text: string, name: string, labels: Record<string, string>): number {
  const line = text.split('\n').find((l) => l.startsWith(`${name}_count{`) && Object.entries(labels).every(([k, v]) => l.includes(`${k}="${v}"`)));
  return line ? Number(line.split(' ').at(-1)) : 0;
}

function sample(families: Map<string, Family>, name: string, labels: Record<string, string>): number {
  const family = families.get(name);
  const found = family?.metrics.find((m) => Object.entries(labels).every(([k, v]) => m.labels?.[k] === v));
  if (!found) return 0;
  return Number(found.value ?? found.count);
}

test('/api/metrics parses as Prometheus text and moves with a request, a job run and a delivery', async (t) => {
  const push = new RecordingSender();
  const s = await startTestServer(t, { build: { pushSender: push, jobs: [alertPushJob] } });
  const { user } = await s.createUser({ email: 'p@ux.test', name: 'Hana' });
  const g = await s.createUser({ email: 'g@ux.test', name: 'G', role: 'guardian' });
  await s.app.repos.connections.connect(g.user.id, user.id);
  assert.equal((await s.post('/api/users/fcm-token', { user_id: g.user.id, fcm_token: 'tok-1' }, g.token)).status, 200);

  const before = await scrape(s);
  for (const name of ['welmo_http_requests_total', 'welmo_http_request_duration_seconds', 'welmo_job_runs_total', 'welmo_job_duration_seconds', 'welmo_job_lag_seconds', 'welmo_deliveries', 'welmo_open_connections', 'welmo_database_pool_connections', 'welmo_process_resident_memory_bytes']) {
    assert.ok(before.has(name), `${name} is exported`);
  }
  const route = { method: 'GET', route: '/api/guardian/:id/alerts', status: '200' };
  const requestsBefore = sample(before, 'welmo_http_requests_total', route);
  for (let i = 0; i < 3; i++) assert.equal((await s.get(`/api/guardian/${g.user.id}/alerts`, g.token)).status, 200);

  await s.app.repos.alerts.create({ guardianId: g.user.id, userId: user.id, type: 'emergency', message: 'Hana needs you' });
  await s.app.jobs.runDue();
  assert.equal(push.sent.length, 1);

  const after = await scrape(s);
  assert.equal(sample(after, 'welmo_http_requests_total', route) - requestsBefore, 3, 'three requests counted under the route pattern');
  assert.equal(after.get('welmo_http_request_duration_seconds')!.type, 'HISTOGRAM');
  assert.equal(histogramCount(after.text, 'welmo_http_request_duration_seconds', route) - histogramCount(before.text, 'welmo_http_request_duration_seconds', route), 3);
  assert.equal(sample(after, 'welmo_job_runs_total', { job: alertPushJob.name, outcome: 'ok' }) - sample(before, 'welmo_job_runs_total', { job: alertPushJob.name, outcome: 'ok' }), 1);
  assert.equal(histogramCount(after.text, 'welmo_job_duration_seconds', { job: alertPushJob.name }) - histogramCount(before.text, 'welmo_job_duration_seconds', { job: alertPushJob.name }), 1);
  assert.ok(sample(after, 'welmo_deliveries', { channel: 'fcm', state: 'delivered' }) >= 1, 'the delivery is counted');
  assert.equal(sample(after, 'welmo_database_pool_connections', { kind: 'total' }) >= 1, true);
  // Labels carry route patterns, never ids or addresses.
  const labels = after.get('welmo_http_requests_total')!.metrics.map((m) => m.labels?.route ?? '');
  assert.equal(labels.some((r) => /\/\d+/.test(r) || r.includes('@')), false, labels.join(' '));
});

test('/api/metrics answers a scraper elsewhere only with the token', async (t) => {
  const token = 'metrics-token-0123456789abcdef';
  const s = await startTestServer(t, { settings: { metricsToken: token } });
  // Through a proxy the caller is not this machine.
  const forwarded = { 'x-forwarded-for': '198.51.100.9' };
  assert.equal((await s.request('GET', '/api/metrics', { headers: forwarded })).status, 404);
  assert.equal((await s.request('GET', '/api/metrics', { headers: { ...forwarded, authorization: 'Bearer wrong-token-0123456789abcdef' } })).status, 404);
  assert.ok((await scrape(s, { ...forwarded, authorization: `Bearer ${token}` })).has('welmo_http_requests_total'));
  // Without a token set, only this machine.
  const plain = await startTestServer(t);
  assert.equal((await plain.request('GET', '/api/metrics', { headers: forwarded })).status, 404);
  assert.ok((await scrape(plain)).has('welmo_open_connections'));
});
