/*
 * Reads the log lines captured by the test server to check that lines written while handling a
 * request carry its id, and that with request logging left at the test default a quick, successful
 * request writes none.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startTestServer } from '../testing/server';

test('every line a request logs names that request, and a request that logs nothing leaves no line', async (t) => {
  const s = await startTestServer(t, { settings: { logRequests: true } });
  for (let i = 0; i < 3; i++) assert.equal((await s.get('/api/health')).status, 200);
  const report = { 'csp-report': { 'violated-directive': 'script-src', 'blocked-uri': 'inline' } };
  const answer = await s.request('POST', '/api/csp-report', { rawBody: JSON.stringify(report), headers: { 'content-type': 'application/csp-report' } });
  assert.equal(answer.status, 204);

  const lines = s.logLines.map((l) => JSON.parse(l) as { msg?: string; reqId?: string; path?: string });
  const answered = lines.filter((l) => l.msg === 'request answered');
  // Three health requests and one report make four answer lines.
  assert.equal(answered.length, 4);
  assert.ok(answered.every((l) => typeof l.reqId === 'string' && l.reqId.length > 0), 'each line has its request id');
  assert.equal(new Set(answered.map((l) => l.reqId)).size, 4, 'each request its own id');
  // The report's own line and its answer line come from the same request.
  const violation = lines.find((l) => l.msg === 'content security policy violation');
  // The route logs the violation and the `onResponse` hook logs the answer, both through
  // `request.log`, so the ids must agree.
  assert.equal(violation?.reqId, answered.find((l) => l.path === '/api/csp-report')?.reqId);

  const quiet = await startTestServer(t);
  assert.equal((await quiet.get('/api/health')).status, 200);
  // Lines without a request id may still appear.
  assert.equal(quiet.logLines.some((l) => 'reqId' in JSON.parse(l)), false);
});
