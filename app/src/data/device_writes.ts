import { useCallback } from 'react';
import type { Tr } from '../l10n/bilingual';
import { shareLocationToChats } from '../services/location_share';
import type { EnableOutcome } from '../services/notification_service';
import { askForNotifications } from '../services/permission_requests';
import { useApi, useChatRooms } from './app_context';

// Writes that start on the device (a permission, a position, a push token) and end on the
// server; the API client reaches them here, not through the screens. Nothing here is cached.

type ExplainFirst = Parameters<typeof askForNotifications>[2];

// Asks for notifications once (after our explanation) and sends the push token when allowed.
export function useAskForNotifications(): (userId: number, explain: ExplainFirst) => Promise<boolean> {
  const api = useApi();
  return useCallback((userId, explain) => askForNotifications(userId, api, explain), [api]);
}

// "Share Location Now": the position into every chat of the user; answers how many got it.
export function useShareLocationNow(ownId: unknown, tr: Tr): () => Promise<number> {
  const api = useApi();
  const chat = useChatRooms();
  return useCallback(() => shareLocationToChats({ ownId, api, tr, chat }), [api, chat, ownId, tr]);
}

// A new step count of the day, with the battery state of that moment. The result is not waited
// on by the screen, and the steps query is left alone: a late answer must not show an older count.
export function useUploadSteps(): (userId: number, steps: number, level: number, charging: boolean) => Promise<unknown> {
  const api = useApi();
  return useCallback((userId, steps, level, charging) => api.updateSteps(userId, steps, level, charging), [api]);
}

interface TapNotifications {
  enableFromTap(userId: number, api: ReturnType<typeof useApi>): Promise<EnableOutcome>;
}

// A browser's notifications, turned on by a tap, with the token sent to the server.
export function useEnablePushFromTap(service: TapNotifications): (userId: number) => Promise<EnableOutcome> {
  const api = useApi();
  return useCallback((userId) => service.enableFromTap(userId, api), [api, service]);
}
