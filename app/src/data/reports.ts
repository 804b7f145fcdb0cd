import type { ApiResult } from '../api/api_service';
import { recordsIn, dataOf as answerData, isRecord } from '../api/answers';
import type { Report } from '../api/types';
import { logger } from '../logger';
import { errorText } from '../services/error_text';
import { useServerQuery, type ServerData } from './use_server_query';

// A person's daily analysis reports, in a language: the latest one and the last week's list.
// The language is not part of the key: a change of language loads the same person's reports
// again in the new one, and what is shown stays until they are in.

const latestReportKey = (userId: number) => ['reports', userId, 'latest'] as const;
const reportsKey = (userId: number) => ['reports', userId, 'list'] as const;

// Reads one answer, printing why it could not be read.
async function read<T, A extends object>(ask: () => Promise<ApiResult<A>>, judge: (data: Partial<A>) => T): Promise<ApiResult<T>> {
  try {
    const result = await ask();
    return result.ok ? { ok: true, data: judge(answerData<A>(result)) } : result;
  } catch (e) {
    // The detail goes to the log; people read a plain sentence in their language.
    logger.error(`❌ [Report] Exception loading reports: ${errorText(e)}`);
    throw e;
  }
}

interface ReportOptions {
  enabled: boolean;
}

// The latest report, or null when there is none yet.
export function useLatestReport(userId: number, language: string, { enabled }: ReportOptions): ServerData<Report | null> {
  return useServerQuery(
    latestReportKey(userId),
    (api) =>
      read(
        () => api.getLatestAIReport(userId, language),
        ({ report }) => {
          if (report !== null && report !== undefined && !isRecord(report)) throw new TypeError('report is not a map');
          return report ?? null;
        },
      ),
    { enabled },
  );
}

// The last week's reports, newest first.
export function useReports(userId: number, language: string, { enabled }: ReportOptions): ServerData<Report[]> {
  return useServerQuery(
    reportsKey(userId),
    (api) => read(() => api.getAIReports(userId, language), ({ reports }) => recordsIn<Report>(reports, 'reports', false)),
    { enabled },
  );
}
