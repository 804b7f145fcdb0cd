import type { Kysely } from 'kysely';
import type { Clock } from '../../time/clock';
import type { AlertRow, Database } from '../schema';
import { AlertWrites, type AlertWrittenListener } from './alert_writes';

/** Nine values a row: far below SQLite's 32,766 and PostgreSQL's 65,535 bound values. */
const alertsPerStatement = 1000;

export interface NewAlert {
  guardianId: number;
  userId: number;
  type: string;
  message: string;
  at?: Date;
  /** Both languages' texts, when the writer has them. */
  messageEn?: string;
  messageKo?: string;
  /** missed_24h, missed_48h, checked_in, analysis: decides the channels (see Notifier). */
  kind?: string;
  episodeSince?: string;
}

export class AlertsRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: Clock,
    /** Where written alerts are told; shared with `Repositories.transaction`. */
    private readonly writes: AlertWrites = new AlertWrites(),
  ) {}

  /** Calls `listener` with the user of every alert written (after its transaction) until the returned function is called. */
  onWritten(listener: AlertWrittenListener): () => void {
    return this.writes.onWritten(listener);
  }

  async create(alert: NewAlert, db?: Kysely<Database>): Promise<AlertRow> {
    const row = await (db ?? this.db)
      .insertInto('alerts')
      .values({
        guardian_id: alert.guardianId,
        user_id: alert.userId,
        type: alert.type,
        message: alert.message,
        created_at: (alert.at ?? this.now()).toISOString(),
        message_en: alert.messageEn ?? null,
        message_ko: alert.messageKo ?? null,
        kind: alert.kind ?? null,
        episode_since: alert.episodeSince ?? null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    this.writes.written([alert.userId], db);
    return row;
  }

  /** Several alerts in as few statements as the engines' parameter limits allow, in order. */
  async createMany(alerts: NewAlert[], db?: Kysely<Database>): Promise<void> {
    const at = this.now().toISOString();
    for (let i = 0; i < alerts.length; i += alertsPerStatement) {
      await (db ?? this.db)
        .insertInto('alerts')
        .values(
          alerts.slice(i, i + alertsPerStatement).map((alert) => ({
            guardian_id: alert.guardianId,
            user_id: alert.userId,
            type: alert.type,
            message: alert.message,
            created_at: alert.at?.toISOString() ?? at,
            message_en: alert.messageEn ?? null,
            message_ko: alert.messageKo ?? null,
            kind: alert.kind ?? null,
            episode_since: alert.episodeSince ?? null,
          })),
        )
        .execute();
    }
    this.writes.written(alerts.map((alert) => alert.userId), db);
  }

  /** Newest first; only of people the guardian is still approved for (a removed link ends access). */
  forGuardian(guardianId: number, limit: number) {
    return this.db
      .selectFrom('alerts')
      .innerJoin('users', 'users.id', 'alerts.user_id')
      .innerJoin('guardian_links', (j) => j.onRef('guardian_links.user_id', '=', 'alerts.user_id').onRef('guardian_links.guardian_id', '=', 'alerts.guardian_id'))
      .where('guardian_links.status', '=', 'approved')
      .select([
        'alerts.id',
        'alerts.user_id',
        'users.name as user_name',
        'alerts.type',
        'alerts.message',
        'alerts.created_at',
      ])
      .where('alerts.guardian_id', '=', guardianId)
      .orderBy('alerts.created_at', 'desc')
      .orderBy('alerts.id', 'desc')
      .limit(limit)
      .execute();
  }
}
