import fs from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import webpush from 'web-push';
import type { Database } from '../db/schema';
import type { Clock } from '../time/clock';
import { vapidFileName, type VapidKeys } from './web_push';

const keyName = 'web-push-vapid';

function readKeys(text: string): VapidKeys | undefined {
  try {
    const stored = JSON.parse(text) as Partial<VapidKeys>;
    if (typeof stored.publicKey === 'string' && typeof stored.privateKey === 'string') return { publicKey: stored.publicKey, privateKey: stored.privateKey };
  } catch {
    // Not a key pair.
  }
  return undefined;
}

/**
 * The Web Push key pair every server on the database signs with, so a browser subscribed
 * through one is pushed through any. Made once: the first server to insert the row wins the
 * race and every other one reads its pair. A pair an earlier version kept in the data folder
 * is taken over, so the browsers subscribed with it go on working.
 */
export async function sharedVapidKeys(db: Kysely<Database>, dataDir: string, now: Clock): Promise<VapidKeys> {
  const stored = await db.selectFrom('server_keys').select('value').where('name', '=', keyName).executeTakeFirst();
  const known = stored ? readKeys(stored.value) : undefined;
  if (known) return known;
  if (stored) throw new Error('the stored Web Push key pair cannot be read');
  let candidate: VapidKeys | undefined;
  try {
    candidate = readKeys(fs.readFileSync(path.join(dataDir, vapidFileName), 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  candidate ??= webpush.generateVAPIDKeys();
  await db
    .insertInto('server_keys')
    .values({ name: keyName, value: JSON.stringify(candidate), created_at: now().toISOString() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('server_keys').select('value').where('name', '=', keyName).executeTakeFirstOrThrow();
  const keys = readKeys(row.value);
  if (!keys) throw new Error('the stored Web Push key pair cannot be read');
  return keys;
}
