import type { ApiResult } from '../api/api_service';
import { useServerLoader } from './server_loader';

// A guardian's recent alerts (the latest five, with the open emergencies whatever the limit).

export const alertsKey = (guardianId: number) => ['alerts', guardianId] as const;

export interface AlertsApi {
  getGuardianAlerts(guardianId: number): Promise<ApiResult>;
}

const loadAlerts = (api: AlertsApi, guardianId: number) => api.getGuardianAlerts(guardianId);

export function useAlertsLoader(): (guardianId: number) => Promise<ApiResult> {
  return useServerLoader(alertsKey, loadAlerts);
}
