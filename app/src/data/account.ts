import { useCallback } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { downloadMyData } from '../services/data_export';
import { accountDeleted, signOut } from '../services/session';
import { useApi } from './app_context';

// The end of a session or an account, and the person's data to take away. Whatever the
// session ends with, nothing kept for the screens outlives it.

export function useSignOut(): (goToSignIn: () => void) => Promise<void> {
  const api = useApi();
  const client = useQueryClient();
  return useCallback(
    async (goToSignIn) => {
      await signOut(api, goToSignIn);
      client.clear();
    },
    [api, client],
  );
}

// Deletes the account on the server; with success, the device forgets it and leaves for sign-in.
// Answers the server's refusal text ('' when it gave none), or null once it is gone.
export function useDeleteAccount(): (goToSignIn: () => void) => Promise<string | null> {
  const api = useApi();
  const client = useQueryClient();
  return useCallback(
    async (goToSignIn) => {
      const result = await api.deleteAccount();
      if (!result.ok) return result.problem.text;
      await accountDeleted(goToSignIn);
      client.clear();
      return null;
    },
    [api, client],
  );
}

export function useDownloadMyData(): () => ReturnType<typeof downloadMyData> {
  const api = useApi();
  return useCallback(() => downloadMyData(api), [api]);
}
