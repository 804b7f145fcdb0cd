import createClient from 'openapi-fetch';
import { chatRestOn } from '../api/chat_rest';
import type { paths } from '../api/schema';
import type { ChatRest } from '../platform/chat_documents_server';
import { nodeFetch } from './node_fetch';

// The chat's REST calls through a typed client of their own, signed in as one user of a real
// test server, so one test can speak for several people at once.
export function chatRestAs(origin: string, token: string, language = 'en'): ChatRest {
  const client = createClient<paths>({
    baseUrl: origin,
    headers: { authorization: `Bearer ${token}`, 'accept-language': language },
    fetch: async (request: Request) => {
      const body = request.method === 'GET' ? undefined : await request.text();
      return nodeFetch(request.url, { method: request.method, headers: request.headers, body });
    },
  });
  return chatRestOn(client);
}
