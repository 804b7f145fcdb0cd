// The chat documents' REST calls on our server, through the app's one HTTP client (base address,
// bearer token, language, time limit, a 401 ends the session). The server backend of the chat
// store (platform/chat_documents_server.ts) is handed these at start-up; like the store it
// stands for, every call throws the store's error, in words people can read.
import type { DocumentData } from '../platform/chat_documents';
import type { ChatRest, WireMessage } from '../platform/chat_documents_server';
import { FailureTexts } from './api_service';
import { apiClient, currentRequestLanguage, failureKindOf, JSON_HEADERS, type ApiClient } from './client';
import type { JsonBody } from './types';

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

type RoomBody = JsonBody<'/api/chat/rooms/{roomId}', 'put'>;
type RoomChange = JsonBody<'/api/chat/rooms/{roomId}', 'patch'>;
type MessageBody = JsonBody<'/api/chat/rooms/{roomId}/messages', 'post'>;

const isServerTime = (v: unknown) => (v as { server_time?: unknown } | null)?.server_time === true;
const isText = (v: unknown) => typeof v === 'string';
const isId = (v: unknown) => Number.isSafeInteger(v);

type Checks<T> = { [K in keyof T]-?: (value: unknown) => boolean };

// The chat store writes plain documents; each is checked against the body its route takes, so a
// document of another form is a fault thrown as the store's error, never a request the server refuses.
function checked<T>(data: DocumentData, checks: Checks<T>): T {
  for (const [key, check] of Object.entries<(value: unknown) => boolean>(checks)) {
    if (!check(data[key])) throw new TypeError(`the chat document's ${key} does not fit its route`);
  }
  return data as T;
}

const roomChecks: Checks<RoomBody> = {
  users: (v) => Array.isArray(v) && v.every(isId),
  last_message: isText,
  created_at: isServerTime,
  last_message_time: isServerTime,
};
const changeChecks: Checks<RoomChange> = { last_message: isText, last_message_time: isServerTime, last_sender_id: isId };
const messageChecks: Checks<MessageBody> = { id: isText, message: isText, read: (v) => v === false, sender_id: isId, timestamp: isServerTime };

// `client` is the app's own; tests hand in one signed in as a user of their own.
export function chatRestOn(client: ApiClient = apiClient()): ChatRest {
  const path = (roomId: string) => ({ path: { roomId } });
  return {
    async getRoom(roomId) {
      const answer = await answered<{ exists?: unknown }>(() => client.GET('/api/chat/rooms/{roomId}', { params: path(roomId) }));
      return { exists: answer.exists === true };
    },
    async putRoom(roomId, data) {
      await answered(() => client.PUT('/api/chat/rooms/{roomId}', { headers: JSON_HEADERS, params: path(roomId), body: checked(data, roomChecks) }));
    },
    async patchRoom(roomId, data) {
      await answered(() => client.PATCH('/api/chat/rooms/{roomId}', { headers: JSON_HEADERS, params: path(roomId), body: checked(data, changeChecks) }));
    },
    async postMessage(roomId, message) {
      const answer = await answered<{ message: WireMessage }>(() =>
        client.POST('/api/chat/rooms/{roomId}/messages', { headers: JSON_HEADERS, params: path(roomId), body: checked(message, messageChecks) }),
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
