/*
 * Writes a small web build to a temporary directory, compresses it with the real build step, and
 * requests its files over HTTP from a test server pointed at that directory. The responses are
 * checked for encoding, caching headers and exact bytes, so the build's output and the server's
 * static handling are tested together. A second test calls the cache rule directly with file paths
 * and needs neither files nor a server.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import zlib from 'node:zlib';
import { startTestServer } from '../testing/server';
import { cacheControlFor } from './web_app';

/**
 * An ES module has no require of its own; this one resolves relative paths from this file's
 * location.
 */
const require = createRequire(import.meta.url);
// The build's own precompression step, so the test serves what a build writes.
const { precompress } = require('../../../app/scripts/build-web.js') as { precompress: (dir: string) => { files: number } };

/**
 * Resolves for every HTTP status and rejects on a request error. Node's client neither asks for
 * compression nor undoes it, so body holds the bytes as sent and callers must decompress them.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

function webBuild(): { dir: string; script: Buffer; scriptPath: string; html: Buffer } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'welmo-web-'));
  // The 32 hex digits after the hyphen make the name count as hashed; the cache rule needs at
  // least 16.
  const scriptPath = '/_expo/static/js/web/index-7e7d94183c64a9a01f25368a7a60f11b.js';
  // Repetitive lines of varying length: i = 14 gives 14 % 13 = 1, so f14 returns a*14+"x". The
  // text must shrink well for the size check below to hold.
  const script = Buffer.from(Array.from({ length: 3000 }, (_, i) => `function f${i}(a){return a*${i}+"${'x'.repeat(i % 13)}"}`).join('\n'));
  const html = Buffer.from(`<!doctype html><html><head><title>Welmo</title><script src="${scriptPath}" defer></script></head><body>${'<div></div>'.repeat(200)}</body></html>`);
  // path.join keeps the leading slash of scriptPath inside dir, where path.resolve would discard
  // dir.
  fs.mkdirSync(path.join(dir, path.dirname(scriptPath)), { recursive: true });
  fs.writeFileSync(path.join(dir, scriptPath), script);
  fs.writeFileSync(path.join(dir, 'index.html'), html);
  fs.writeFileSync(path.join(dir, 'welmo-push-sw.js'), 'self.addEventListener("push", () => {});\n'.repeat(40));
  assert.ok(precompress(dir).files >= 3);
  return { dir, script, scriptPath, html };
}

test('the web export goes out precompressed, hashed files cached for a year, the same bytes once decompressed', async (t) => {
  const build = webBuild();
  t.after(() => fs.rmSync(build.dir, { recursive: true, force: true }));
  const s = await startTestServer(t, { settings: { webDir: build.dir } });

  const br = await get(s.url + build.scriptPath, { 'accept-encoding': 'gzip, deflate, br, zstd' });
  assert.equal(br.status, 200);
  assert.equal(br.headers['content-encoding'], 'br');
  assert.match(String(br.headers['content-type']), /javascript/);
  assert.equal(br.headers['cache-control'], 'public, max-age=31536000, immutable');
  // Without Vary, a shared cache could hand the brotli bytes to a client that never offered br.
  assert.match(String(br.headers.vary), /accept-encoding/i);
  assert.ok(br.body.length < build.script.length / 3, `${br.body.length} bytes sent for ${build.script.length}`);
  assert.deepEqual(zlib.brotliDecompressSync(br.body), build.script);

  const gz = await get(s.url + build.scriptPath, { 'accept-encoding': 'gzip' });
  assert.equal(gz.headers['content-encoding'], 'gzip');
  assert.deepEqual(zlib.gunzipSync(gz.body), build.script);

  // No accept-encoding is sent here, so the uncompressed file must come back, under the same cache
  // rule.
  const plain = await get(s.url + build.scriptPath);
  assert.equal(plain.headers['content-encoding'], undefined);
  assert.deepEqual(plain.body, build.script);
  assert.equal(plain.headers['cache-control'], 'public, max-age=31536000, immutable');

  // The page and the service worker are asked for again each visit; a page route gets the page.
  for (const page of ['/', '/index.html', '/welmo-push-sw.js', '/settings/alerts']) {
    // No file exists for /settings/alerts, so its no-cache is set by the not-found handler, not by
    // setHeaders.
    const answer = await get(s.url + page, { 'accept-encoding': 'br' });
    assert.equal(answer.status, 200, page);
    assert.equal(answer.headers['cache-control'], 'no-cache', page);
  }
  const page = await get(s.url + '/', { 'accept-encoding': 'br' });
  assert.equal(page.headers['content-encoding'], 'br');
  assert.deepEqual(zlib.brotliDecompressSync(page.body), build.html);
});

test('only names carrying a content hash count as never changing', () => {
  // A trailing .br or .gz is removed before matching, so a compressed copy is cached like its
  // source. In icon-192.png the hyphen is followed by only three hex digits, too few for a hash.
  const cases: [string, string][] = [
    ['/d/_expo/static/js/web/index-7e7d94183c64a9a01f25368a7a60f11b.js', 'public, max-age=31536000, immutable'],
    ['/d/_expo/static/js/web/index-7e7d94183c64a9a01f25368a7a60f11b.js.br', 'public, max-age=31536000, immutable'],
    ['/d/assets/Fonts/MaterialIcons.4e85bc9ebe07e0340c9c4fc2f6c38908.ttf', 'public, max-age=31536000, immutable'],
    ['/d/index.html', 'no-cache'],
    ['/d/index.html.gz', 'no-cache'],
    ['/d/welmo-push-sw.js', 'no-cache'],
    ['/d/zxing_reader.wasm', 'no-cache'],
    ['/d/icon-192.png', 'no-cache'],
    ['/d/manifest.webmanifest', 'no-cache'],
  ];
  for (const [file, expected] of cases) assert.equal(cacheControlFor(file), expected, file);
});
