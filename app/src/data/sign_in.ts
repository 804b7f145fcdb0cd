import { useMutation } from '@tanstack/react-query';
import type { UserRecord } from '../services/local_storage';
import { LocalStorage } from '../services/local_storage';
import { RegistrationDraftStore } from '../services/registration_draft';
import { startSession } from '../services/session';
import { useApi } from './app_context';
import { dataOf, ServerRefusal } from './use_server_query';

// Signing in by a code sent to an e-mail address, and completing a new account's registration.
// Writes only: nothing here is cached.

function isRecord(v: unknown): v is UserRecord {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function useRequestAuthCode() {
  const api = useApi();
  return useMutation({ mutationFn: async (address: string) => dataOf(await api.requestAuthCode(address)) });
}

// Verifying signs an existing account in (or readies registration) before it counts as done,
// so a spinner stays until the next screen opens. Answers the screen to open.
export function useVerifyAuthCode() {
  const api = useApi();
  return useMutation({
    mutationFn: async ({ address, typed, role }: { address: string; typed: string; role: string }): Promise<'MainScreen' | 'RegistrationScreen'> => {
      const answer: unknown = dataOf(await api.verifyAuthCode(address, typed));
      const data: Record<string, unknown> = isRecord(answer) ? answer : {};
      if (data.new_user === false) {
        // An answer we cannot sign in with; better said than a half-stored session.
        if (!isRecord(data.user)) throw new ServerRefusal('');
        await startSession(api, { ...data.user, role }, data.token);
        return 'MainScreen';
      }
      const sessionId = data.session_id;
      if (typeof sessionId !== 'number' || !Number.isInteger(sessionId)) throw new ServerRefusal('');
      await LocalStorage.saveSessionId(sessionId);
      // Nothing in the address: the session id stays in the preferences store.
      await RegistrationDraftStore.save({ email: address.trim(), role });
      return 'RegistrationScreen';
    },
  });
}

export interface Registration {
  name: string;
  phone: string | null;
  region: string | null;
  role: string;
  sessionId: number;
}

export function useCompleteRegistration() {
  const api = useApi();
  return useMutation({
    mutationFn: async ({ name, phone, region, role, sessionId }: Registration) => {
      const result = await api.completeRegistration(name, phone, region, role, sessionId);
      // The reason is the refusal's own words ('' when the server gave none).
      if (!result.ok) throw new ServerRefusal(result.problem.text);
      const data = result.data as Record<string, unknown> | undefined;
      const user = data?.user;
      if (!isRecord(user)) throw new ServerRefusal('');
      await RegistrationDraftStore.clear();
      await startSession(api, user, data?.token);
    },
  });
}
