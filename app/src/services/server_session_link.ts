/*
 * Connects the platform's server session and chat REST modules to the API client and SessionToken.
 * It passes functions instead of values, so each call sees the session as it is then.
 */
import { currentRequestLanguage } from '../api/client';
import { connectServerSession } from '../platform/server_session';
import { connectChatRest } from '../platform/chat_documents_server';
import { chatRestOn } from '../api/chat_rest';
import { ApiService } from '../api/api_service';
import { SessionToken } from '../api/session_token';

// Hands the platform modules that talk to our server what they need of the session.
export function linkServerSession(): void {
  connectServerSession({
    token: () => SessionToken.get(),
    expired: () => SessionToken.notifyExpired(),
    language: currentRequestLanguage,
    webPushKey: async () => {
      const result = await new ApiService().getWebPushKey();
      // A refused request, a null body and a missing, non-string or empty key all end as null.
      const key = result.ok ? (result.data as { public_key?: unknown } | null)?.public_key : null;
      return typeof key === 'string' && key !== '' ? key : null;
    },
    firebaseToken: async () => {
      // Stops before any request when nobody is signed in.
      if (!(await SessionToken.get())) throw new Error('Please sign in again.');
      const result = await new ApiService().getFirebaseToken();
      if (!result.ok) throw new Error(result.problem.text);
      return result.data.token;
    },
  });
  connectChatRest(chatRestOn());
}
