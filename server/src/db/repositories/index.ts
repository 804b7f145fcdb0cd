import type { Kysely } from 'kysely';
import type { Clock } from '../../time/clock';
import type { Database } from '../schema';
import { SignalWrites } from '../signal_writes';
import { AccountRepository } from './account';
import { ActivityRepository } from './activity';
import { AlertWrites } from './alert_writes';
import { AlertsRepository } from './alerts';
import { AuthRepository, type SessionReader } from './auth';
import { ChatRepository } from './chat';
import { ConnectionsRepository } from './connections';
import { DeliveriesRepository } from './deliveries';
import { JobsRepository } from './jobs';
import { ProtectedUserRepository } from './protected_user';
import { ReportsRepository } from './reports';
import { SafetyRepository } from './safety';
import { UsersRepository } from './users';

export interface Repositories {
  users: UsersRepository;
  auth: AuthRepository;
  activity: ActivityRepository;
  connections: ConnectionsRepository;
  alerts: AlertsRepository;
  reports: ReportsRepository;
  /** State of the background jobs. */
  jobs: JobsRepository;
  /** Positions, push tokens, alert switches, acknowledgements. */
  safety: SafetyRepository;
  /** Every alert, reminder and report delivery as a row. */
  deliveries: DeliveriesRepository;
  /** Chat rooms and messages (the server's chat documents). */
  chat: ChatRepository;
  /** An account's removal and the export of its data. */
  account: AccountRepository;
  /** What a protected user keeps about themselves: check-in moods, a pause, guardian requests. */
  protectedUser: ProtectedUserRepository;
  /** The phones' frequent signals (presence, steps), committed together per short tick; closed before the database. */
  signals: SignalWrites;
  /**
   * Runs `work` in one transaction; repository methods that take a `db` argument join it.
   * Alerts written in it are told (`alerts.onWritten`) once it has committed.
   */
  transaction<T>(work: (trx: Kysely<Database>) => Promise<T>): Promise<T>;
}

export function createRepositories(db: Kysely<Database>, now: Clock, options: { reader?: SessionReader } = {}): Repositories {
  const alertWrites = new AlertWrites();
  return {
    users: new UsersRepository(db, now),
    auth: new AuthRepository(db, now, options.reader),
    activity: new ActivityRepository(db, now),
    connections: new ConnectionsRepository(db, now),
    alerts: new AlertsRepository(db, now, alertWrites),
    reports: new ReportsRepository(db, now),
    jobs: new JobsRepository(db, now),
    safety: new SafetyRepository(db, now),
    deliveries: new DeliveriesRepository(db, now),
    chat: new ChatRepository(db, now),
    account: new AccountRepository(db, now),
    protectedUser: new ProtectedUserRepository(db, now),
    signals: new SignalWrites(db, now),
    transaction: (work) => alertWrites.transaction((run) => db.transaction().execute(run), work),
  };
}

export {
  ActivityRepository,
  AlertsRepository,
  AuthRepository,
  ConnectionsRepository,
  JobsRepository,
  ReportsRepository,
  UsersRepository,
};
