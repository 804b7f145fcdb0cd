import type { Kysely } from 'kysely';
import type { Clock } from '../../time/clock';
import type { Database, ReportRow } from '../schema';

export type Language = 'en' | 'ko';

/** A report as the app reads it, in one language. */
export type ReportRecord = Pick<ReportRow, 'id' | 'status' | 'created_at'> & {
  summary: string;
  details: string;
  date: string;
  metrics?: Record<string, unknown>;
  language: Language;
};

export interface ReportInput {
  userId: number;
  day: string;
  status: string;
  summary: { en: string; ko: string };
  details: { en: string; ko: string };
  metrics?: Record<string, unknown> | null;
  at?: Date;
}

/** A report's day as an instant at its start in UTC, so its calendar date reads back unchanged. */
export function reportDate(day: string): string {
  return `${day}T00:00:00.000Z`;
}

export function toReportRecord(row: ReportRow, language: Language): ReportRecord {
  const record: ReportRecord = {
    id: row.id,
    status: row.status,
    summary: language === 'ko' ? row.summary_ko : row.summary_en,
    details: language === 'ko' ? row.details_ko : row.details_en,
    date: reportDate(row.day),
    language,
    created_at: row.created_at,
  };
  if (row.metrics) record.metrics = JSON.parse(row.metrics) as Record<string, unknown>;
  return record;
}

export class ReportsRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: Clock,
  ) {}

  /** One report per user and day: a later run the same day replaces it. */
  async save(input: ReportInput, db: Kysely<Database> = this.db): Promise<ReportRow> {
    const at = (input.at ?? this.now()).toISOString();
    const values = {
      status: input.status,
      summary_en: input.summary.en,
      summary_ko: input.summary.ko,
      details_en: input.details.en,
      details_ko: input.details.ko,
      metrics: input.metrics ? JSON.stringify(input.metrics) : null,
      updated_at: at,
    };
    return db
      .insertInto('ai_reports')
      .values({ user_id: input.userId, day: input.day, created_at: at, ...values })
      .onConflict((oc) => oc.columns(['user_id', 'day']).doUpdateSet(values))
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  /** Writes the day's report and gives the one it replaced, if any, in one transaction. */
  replaceDay(input: ReportInput): Promise<{ row: ReportRow; previous: ReportRow | undefined }> {
    return this.db.transaction().execute(async (trx) => {
      const previous = await this.forDay(input.userId, input.day, trx);
      const row = await this.save(input, trx);
      return { row, previous };
    });
  }

  forDay(userId: number, day: string, db: Kysely<Database> = this.db): Promise<ReportRow | undefined> {
    return db.selectFrom('ai_reports').selectAll().where('user_id', '=', userId).where('day', '=', day).executeTakeFirst();
  }

  /** Newest day first. */
  forUser(userId: number, limit: number): Promise<ReportRow[]> {
    return this.db
      .selectFrom('ai_reports')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('day', 'desc')
      .limit(limit)
      .execute();
  }

  async latest(userId: number): Promise<ReportRow | undefined> {
    const [row] = await this.forUser(userId, 1);
    return row;
  }
}
