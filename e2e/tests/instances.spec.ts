/*
 * Proves that chat crosses from one server process to another when all they share is a PostgreSQL
 * database. Setup creates a database under a random name, starts two servers on it and opens
 * fixtures on the same data; teardown undoes this in reverse. The test signs a guardian in on the
 * first server and a protected user on the second, opens the chat on both sides and sends one
 * message each way.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from '@playwright/test';
import { Client } from 'pg';
import { startEmbeddedPostgres, type TestPostgres } from '../../server/scripts/embedded_postgres';
import { openFixtures, type Fixtures } from '../../server/src/testing/fixtures';
import { expect, test } from '../support/app';
import { openPhone, spawnServer, type SpawnedServer } from '../support/own_server';

// Two servers on one PostgreSQL database, as behind a load balancer: a phone on each. The
// database is on the server WELMO_TEST_DATABASE_URL names, or else on a throwaway one from npm.
let pgUrl = process.env.WELMO_TEST_DATABASE_URL?.trim();
/**
 * Set only when no database server was named; teardown uses it to choose between stopping the
 * whole server and dropping one database.
 */
let embedded: TestPostgres | undefined;

let dir: string;
let databaseUrl: string;
let dbName: string;
/**
 * Both servers and the fixtures get the same key, as sessions made by the fixtures are used on
 * either server.
 */
const hashKey = randomBytes(32).toString('hex');
const servers: SpawnedServer[] = [];
const urls: string[] = [];
let fixtures: Fixtures;

/**
 * Opens a connection for one task and closes it even if the task fails. The address is read at
 * call time, so setup must have settled it first.
 */
async function admin<T>(run: (c: Client) => Promise<T>): Promise<T> {
  const c = new Client({ connectionString: pgUrl });
  await c.connect();
  try {
    return await run(c);
  } finally {
    await c.end();
  }
}

test.beforeAll(async () => {
  // A variable holding only spaces is trimmed to nothing and leads here as well.
  if (!pgUrl) {
    embedded = await startEmbeddedPostgres();
    pgUrl = embedded.url;
  }
  dir = mkdtempSync(path.join(os.tmpdir(), 'welmo-instances-'));
  // Eight random hex digits keep runs on a shared server apart. The name has only lower-case
  // letters, digits and underscores, so it can stand unquoted in the SQL.
  dbName = `welmo_e2e_${randomBytes(4).toString('hex')}`;
  await admin((c) => c.query(`CREATE DATABASE ${dbName}`));
  const u = new URL(pgUrl!);
  // Swaps only the database name; host, user and options stay as given.
  u.pathname = `/${dbName}`;
  databaseUrl = u.toString();
  for (const name of ['a', 'b']) {
    servers.push(
      await spawnServer(name, path.join(dir, `${name}.log`), {
        DATABASE_URL: databaseUrl,
        WELMO_CODE_KEY: hashKey,
        WELMO_DATA_DIR: path.join(dir, name),
      }),
    );
  }
  urls.push(...servers.map((s) => s.url));
  fixtures = await openFixtures({ dataDir: path.join(dir, 'a'), databaseUrl, hashKey });
});

test.afterAll(async () => {
  await fixtures?.close();
  await Promise.all(servers.map((s) => s.stop()));
  // The embedded server is stopped as a whole. On a named server just this run's database is
  // dropped, and FORCE ends connections that are still open.
  if (embedded) await embedded.stop();
  else if (dbName) await admin((c) => c.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns once the chat tab is visible, which shows the app got past sign-in.
 */
async function phoneOn(browser: Browser, url: string, user: unknown, token: string) {
  const page = await openPhone(browser, url, { user, token });
  await expect(page.getByTestId('tab-chat')).toBeVisible();
  return { context: page.context(), page };
}

test('a message sent through one server reaches a phone connected to the other', async ({ browser }) => {
  const g = await fixtures.createSignedInUser({ email: `g.${Date.now()}@example.com`, name: 'Mina Park', role: 'guardian' });
  const u = await fixtures.createSignedInUser({ email: `u.${Date.now()}@example.com`, name: 'Jisoo Lee', role: 'user' });
  await fixtures.connect(g.user.id, u.user.id);

  const guardian = await phoneOn(browser, urls[0]!, g.user, g.token);
  const protectedUser = await phoneOn(browser, urls[1]!, u.user, u.token);
  try {
    await guardian.page.getByTestId('user-card').filter({ hasText: 'Jisoo Lee' }).getByText('Chat', { exact: true }).click();
    await expect(guardian.page.getByPlaceholder('메시지를 입력하세요...')).toBeVisible();
    await protectedUser.page.getByTestId('tab-chat').click();
    await protectedUser.page.getByTestId('chat-partner').filter({ hasText: 'Mina Park' }).click();
    await expect(protectedUser.page.getByPlaceholder('메시지를 입력하세요...')).toBeVisible();

    await guardian.page.getByPlaceholder('메시지를 입력하세요...').fill('Hello from server A');
    await guardian.page.getByTestId('chat-send').click();
    // Looked up as the other person's bubble on the receiving page, so the sender's own copy
    // cannot satisfy it.
    await expect(protectedUser.page.getByTestId('bubble-other').filter({ hasText: 'Hello from server A' })).toBeVisible();

    await protectedUser.page.getByPlaceholder('메시지를 입력하세요...').fill('Hello back from server B');
    await protectedUser.page.getByTestId('chat-send').click();
    await expect(guardian.page.getByTestId('bubble-other').filter({ hasText: 'Hello back from server B' })).toBeVisible();
  } finally {
    await guardian.context.close();
    await protectedUser.context.close();
  }
});
