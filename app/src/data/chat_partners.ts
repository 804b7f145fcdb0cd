import type { ApiResult } from '../api/api_service';
import type { PublicUser } from '../api/types';
import { recordsUnder } from '../api/answers';
import { errorText } from '../services/error_text';
import { logger } from '../logger';
import { useProtectedUsersLoader } from './protected_users';
import { useServerQuery, type ServerData } from './use_server_query';

// The people the signed-in user can chat with: the protected users they look after, then the
// guardians who look after them, whatever the role. The protected users list is shared with
// the dashboard and reports tabs when they ask at the same moment.

// One person the signed-in user can chat with.
export interface ChatPartner {
  userId: unknown;
  userName: string;
  userEmail: string;
}

export const chatPartnersKey = (userId: number) => ['chat-partners', userId] as const;

// The records under `key` of a successful result; a failed call is just an empty part.
function recordsOf(result: ApiResult, key: string): PublicUser[] {
  return result.ok ? recordsUnder<PublicUser>(result, key) : [];
}

function toPartner(record: PublicUser): ChatPartner {
  return {
    userId: record.id,
    userName: record.name == null ? `User ${String(record.id)}` : String(record.name),
    userEmail: record.email == null ? '' : String(record.email),
  };
}

/**
 * The chat list. Either call failing leaves its part empty; both failing is the query's
 * failure (the last good list stays). An answer the app cannot read is printed and kept
 * apart as `unreadable`.
 */
export function useChatPartners(userId: number | null, minReloadMs: number): ServerData<ChatPartner[]> {
  const loadManagedUsers = useProtectedUsersLoader('getManagedUsers');
  return useServerQuery(
    chatPartnersKey(userId ?? 0),
    async (api): Promise<ApiResult<ChatPartner[]>> => {
      const id = userId!;
      try {
        const managed = await loadManagedUsers(id);
        const guardians = await api.getMyGuardians(id);
        if (!managed.ok && !guardians.ok) return managed;
        // Managed users first, then guardians; someone in both is listed twice.
        return { ok: true, data: [...recordsOf(managed, 'managed_users'), ...recordsOf(guardians, 'guardians')].map(toPartner) };
      } catch (e) {
        logger.error(`❌ Failed to load chat list: ${errorText(e)}`);
        throw e;
      }
    },
    // Links change elsewhere (a request approved, a user removed): followed while shown.
    { enabled: userId !== null, follow: true, minReloadMs, people: (list) => (list as ChatPartner[]).map((p) => p.userId) },
  );
}
