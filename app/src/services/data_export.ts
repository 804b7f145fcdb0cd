import type { ApiService } from '../api/api_service';
import { dataFilePort } from '../platform/data_file';

type ExportOutcome = { kind: 'saved' | 'shared' | 'unavailable' } | { kind: 'failed'; error?: string };

// The person's own data from the server, handed over as a dated JSON file.
export async function downloadMyData(api: ApiService, now = new Date()): Promise<ExportOutcome> {
  const result = await api.exportMyData();
  if (!result.ok) return { kind: 'failed', error: result.problem.text || undefined };
  if (typeof result.data !== 'string') return { kind: 'failed' };
  const day = now.toISOString().slice(0, 10);
  return { kind: await dataFilePort.get().saveJson(`welmo-data-${day}.json`, result.data) };
}
