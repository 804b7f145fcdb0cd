import type { APIRequestContext } from '@playwright/test';
import { expect } from './app';

let counter = 0;

/** An address no other test in this run uses. */
export const freshEmail = (tag: string) => `${tag}.${Date.now()}.${counter++}@example.com`;

/** The newest code the development outbox holds for the address, once more than `after` mails are there. */
export async function codeFor(request: APIRequestContext, email: string, after = 0): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const answer = await request.get(`/api/dev/outbox?email=${encodeURIComponent(email)}`);
      const messages = ((await answer.json()) as { messages: { code: string | null }[] }).messages;
      code = messages.length > after ? (messages.at(-1)?.code ?? '') : '';
      return code;
    })
    .not.toBe('');
  return code;
}
