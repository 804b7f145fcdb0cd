import { useMutation } from '@tanstack/react-query';
import { useApi } from './app_context';
import { dataOf } from './use_server_query';

// Finding a person by email or phone and asking them to connect. A search runs when asked and is
// not kept; a sent request changes no list this person keeps on screen.

export interface FoundUser {
  name?: string;
  email?: string;
  [key: string]: unknown;
}

export function useUserSearch() {
  const api = useApi();
  return useMutation({
    mutationFn: async (query: string) => {
      const users: unknown = dataOf(await api.searchUsers(query))?.users;
      return Array.isArray(users) ? (users as FoundUser[]) : [];
    },
  });
}

// A guardian asks to watch over the person found; anyone else asks them to be their guardian.
export function useSendConnectionRequest(userId: number, asGuardian: boolean) {
  const api = useApi();
  return useMutation({
    mutationFn: async ({ email, message }: { email: string; message: string }) =>
      dataOf(await (asGuardian ? api.addGuardianRequest(userId, email, message) : api.requestGuardian(userId, email, message))),
  });
}
