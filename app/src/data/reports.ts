import type { ApiResult } from '../api/api_service';
import { useServerLoader } from './server_loader';

// A person's daily analysis reports, in a language: the latest one and the last week's list.

export const latestReportKey = (userId: number, language: string) => ['reports', userId, language, 'latest'] as const;
export const reportsKey = (userId: number, language: string) => ['reports', userId, language, 'list'] as const;

export interface ReportsApi {
  getLatestAIReport(userId: number, languageCode: string): Promise<ApiResult>;
  getAIReports(userId: number, languageCode: string): Promise<ApiResult>;
}

const loadLatest = (api: ReportsApi, userId: number, language: string) => api.getLatestAIReport(userId, language);
const loadList = (api: ReportsApi, userId: number, language: string) => api.getAIReports(userId, language);

export function useLatestReportLoader(): (userId: number, language: string) => Promise<ApiResult> {
  return useServerLoader(latestReportKey, loadLatest);
}

export function useReportsLoader(): (userId: number, language: string) => Promise<ApiResult> {
  return useServerLoader(reportsKey, loadList);
}
