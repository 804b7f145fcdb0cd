import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { ConnectionsRepository } from '../db/repositories/connections';
import type { Database } from '../db/schema';

/**
 * Where the approved guardian links are copied for Firestore's security rules, which cannot
 * ask our database: a document `guardian_links/<guardianId>_<userId>` exists exactly while
 * the link is approved.
 */
export interface LinkSink {
  put(guardianId: number, userId: number): Promise<void>;
  remove(guardianId: number, userId: number): Promise<void>;
  /** Every pair held now, to reconcile with the database. */
  list(): Promise<[number, number][]>;
}

const linkMethods = ['connect', 'answer', 'remove'] as const;
/** A link written inside a transaction is visible only after it commits: look again then. */
const recheckMs = 2_000;
const reconcileMs = 10 * 60_000;

/**
 * Keeps `sink` in step with the approved links: after every link change made through the
 * connections repository, and in full at start and every ten minutes (the floor for a change
 * made elsewhere or a failed write). Returns the function that stops it.
 */
export function mirrorLinks(
  db: Kysely<Database>,
  connections: ConnectionsRepository,
  sink: LinkSink,
  log: FastifyBaseLogger,
): () => void {
  const timers = new Set<NodeJS.Timeout>();
  let stopped = false;

  const syncPair = async (guardianId: number, userId: number) => {
    if (stopped) return;
    try {
      const link = await db
        .selectFrom('guardian_links')
        .select('status')
        .where('guardian_id', '=', guardianId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (link?.status === 'approved') await sink.put(guardianId, userId);
      else await sink.remove(guardianId, userId);
    } catch (err) {
      log.warn({ err, guardianId, userId }, 'guardian link could not be copied to Firestore');
    }
  };

  const later = (work: () => Promise<void>, ms: number) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      void work();
    }, ms);
    timer.unref();
    timers.add(timer);
  };

  for (const name of linkMethods) {
    const original = (connections[name] as (...args: unknown[]) => Promise<unknown>).bind(connections);
    (connections as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
      const result = await original(...args);
      const [guardianId, userId] = args as [number, number];
      void syncPair(guardianId, userId);
      later(() => syncPair(guardianId, userId), recheckMs);
      return result;
    };
  }

  const reconcile = async () => {
    if (stopped) return;
    try {
      const rows = await db.selectFrom('guardian_links').select(['guardian_id', 'user_id']).where('status', '=', 'approved').execute();
      const wanted = new Set(rows.map((r) => `${r.guardian_id}_${r.user_id}`));
      const held = await sink.list();
      const have = new Set(held.map(([g, u]) => `${g}_${u}`));
      for (const r of rows) if (!have.has(`${r.guardian_id}_${r.user_id}`)) await sink.put(r.guardian_id, r.user_id);
      for (const [g, u] of held) if (!wanted.has(`${g}_${u}`)) await sink.remove(g, u);
    } catch (err) {
      log.warn({ err }, 'guardian links could not be reconciled with Firestore');
    }
  };
  const every = setInterval(() => void reconcile(), reconcileMs);
  every.unref();
  void reconcile();

  return () => {
    stopped = true;
    clearInterval(every);
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  };
}

let apps = 0;

/** The Firestore of the service account's project, through the Admin SDK (loaded only when configured). */
export async function firestoreLinkSink(account: { projectId: string; clientEmail: string; privateKey: string }): Promise<LinkSink> {
  const { cert, initializeApp } = await import('firebase-admin/app');
  const { getFirestore } = await import('firebase-admin/firestore');
  const app = initializeApp({ credential: cert(account), projectId: account.projectId }, `welmo-links-${++apps}`);
  const links = getFirestore(app).collection('guardian_links');
  return {
    async put(guardianId, userId) {
      await links.doc(`${guardianId}_${userId}`).set({ guardian_id: guardianId, user_id: userId });
    },
    async remove(guardianId, userId) {
      await links.doc(`${guardianId}_${userId}`).delete();
    },
    async list() {
      const refs = await links.listDocuments();
      return refs
        .map((ref) => /^(\d+)_(\d+)$/.exec(ref.id))
        .filter((m): m is RegExpExecArray => m !== null)
        .map((m) => [Number(m[1]), Number(m[2])] as [number, number]);
    },
  };
}
