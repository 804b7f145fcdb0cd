import { hashPurpose } from '../auth/security';
import { systemClock, type Clock } from '../time/clock';
import { openDatabase } from '../db/database';
import { createRepositories, type Repositories } from '../db/repositories';
import type { NewAlert } from '../db/repositories/alerts';
import type { ReportInput } from '../db/repositories/reports';
import type { LinkRow } from '../db/schema';
import { toUserRecord, type NewUserInput, type UserRecord } from '../db/repositories/users';
import { Hasher, loadHashKey, newToken } from '../auth/security';

export interface FixtureOptions {
  dataDir: string;
  /** As the server's DATABASE_URL; SQLite in dataDir when unset. */
  databaseUrl?: string;
  /** As the server's WELMO_CODE_KEY; the key file in dataDir when unset. */
  hashKey?: string;
  now?: Clock;
}

export type LinkStatus = LinkRow['status'];

/**
 * Writes test data straight into a server's database (browser tests seed the running
 * server this way; there is no HTTP route for it).
 */
export interface Fixtures {
  repos: Repositories;
  createUser(input: NewUserInput): Promise<UserRecord>;
  /** A session token the server accepts as `Authorization: Bearer <token>`. */
  createSession(userId: number): Promise<string>;
  /** A user with a session: what sign-in would have stored on the phone. */
  createSignedInUser(input: NewUserInput): Promise<{ user: UserRecord; token: string }>;
  /** Links a guardian and a protected user; approved unless told otherwise. */
  connect(guardianId: number, userId: number, options?: { status?: LinkStatus; customMessage?: string | null }): Promise<void>;
  addCheckin(userId: number, at: Date): Promise<void>;
  /** Moves every check-in of the user to `at`, as if the last one had been then. */
  moveCheckins(userId: number, at: Date): Promise<void>;
  addSteps(userId: number, day: string, steps: number, options?: { batteryLevel?: number; isCharging?: boolean; at?: Date }): Promise<void>;
  addAlert(alert: NewAlert): Promise<void>;
  addReport(report: ReportInput): Promise<void>;
  setLocation(userId: number, location: string | null): Promise<void>;
  setOnline(userId: number, online: boolean): Promise<void>;
  close(): Promise<void>;
}

export async function openFixtures(options: FixtureOptions | string): Promise<Fixtures> {
  const opts: FixtureOptions = typeof options === 'string' ? { dataDir: options } : options;
  const now = opts.now ?? systemClock;
  const database = await openDatabase({ dataDir: opts.dataDir, databaseUrl: opts.databaseUrl ?? process.env.DATABASE_URL });
  const hasher = new Hasher(loadHashKey(opts.dataDir, opts.hashKey ?? process.env.WELMO_CODE_KEY?.trim() ?? undefined));
  const repos = createRepositories(database.db, now);

  const createSession = async (userId: number) => {
    const token = newToken();
    await repos.auth.createSession(hasher.hash(hashPurpose.session, token), userId);
    return token;
  };
  const createUser = async (input: NewUserInput) => toUserRecord(await repos.users.create(input));

  return {
    repos,
    createUser,
    createSession,
    async createSignedInUser(input) {
      const user = await createUser(input);
      return { user, token: await createSession(user.id) };
    },
    async connect(guardianId, userId, { status = 'approved', customMessage = null } = {}) {
      if (status === 'approved') {
        await repos.connections.connect(guardianId, userId);
        return;
      }
      await repos.connections.request(guardianId, userId, customMessage);
      if (status === 'rejected') await repos.connections.answer(guardianId, userId, 'rejected');
    },
    async moveCheckins(userId, at) {
      await database.db.updateTable('checkins').set({ checked_in_at: at.toISOString() }).where('user_id', '=', userId).execute();
    },
    async addCheckin(userId, at) {
      await repos.activity.addCheckin(userId, at);
    },
    async addSteps(userId, day, steps, { batteryLevel = 80, isCharging = false, at } = {}) {
      await repos.activity.saveSteps({ userId, day, steps, batteryLevel, isCharging, at });
    },
    async addAlert(alert) {
      await repos.alerts.create(alert);
    },
    async addReport(report) {
      await repos.reports.save(report);
    },
    async setLocation(userId, location) {
      await repos.users.setLocation(userId, location);
    },
    async setOnline(userId, online) {
      await repos.users.setPresence(userId, online);
    },
    close: () => database.close(),
  };
}
