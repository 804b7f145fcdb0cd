// The chat documents' REST calls on our server, through the app's one HTTP client (base address,
// bearer token, language, time limit, a 401 ends the session). The server backend of the chat
// store (platform/chat_documents_server.ts) is handed these at start-up; like the store it
// stands for, every call throws the store's error, in words people can read.
import type { ChatRest, WireMessage } from '../platform/chat_documents_server';
import { FailureTexts } from './api_service';
import { apiClient, currentRequestLanguage, failureKindOf, JSON_HEADERS, type ApiClient } from './client';

type Sent = Promise<{ data?: unknown; error?: unknown; response: Response }>;

// The answer's body, or the server's own words for a refusal thrown as the error.
async function answered<T>(call: () => Sent): Promise<T> {
  let sent: Awaited<Sent>;
  try {
    sent = await call();
  } catch (e) {
    throw new Error(FailureTexts[failureKindOf(e)][currentRequestLanguage() ?? 'en'], { cause: e });
  }
  const { data, error, response } = sent;
  if (!response.ok) {
    const message = (error as { error?: unknown } | null | undefined)?.error;
    throw new Error(typeof message === 'string' ? message : `HTTP ${response.status}`);
  }
  return (data ?? null) as T;
}

// `client` is the app's own; tests hand in one signed in as a user of their own.
export function chatRestOn(client: ApiClient = apiClient()): ChatRest {
  const path = (roomId: string) => ({ path: { roomId } });
  return {
    async getRoom(roomId) {
      const answer = await answered<{ exists?: unknown }>(() => client.GET('/api/chat/rooms/{roomId}', { params: path(roomId) }));
      return { exists: answer.exists === true };
    },
    async putRoom(roomId, data) {
      await answered(() => client.PUT('/api/chat/rooms/{roomId}', { headers: JSON_HEADERS, params: path(roomId), body: data as never }));
    },
    async patchRoom(roomId, data) {
      await answered(() => client.PATCH('/api/chat/rooms/{roomId}', { headers: JSON_HEADERS, params: path(roomId), body: data as never }));
    },
    async postMessage(roomId, message) {
      const answer = await answered<{ message: WireMessage }>(() =>
        client.POST('/api/chat/rooms/{roomId}/messages', { headers: JSON_HEADERS, params: path(roomId), body: message as never }),
      );
      return answer.message;
    },
    async messagesBefore(roomId, before, limit) {
      return answered<{ messages: WireMessage[]; has_more: boolean }>(() =>
        client.GET('/api/chat/rooms/{roomId}/messages', { params: { path: { roomId }, query: { before, limit } } }),
      );
    },
  };
}
