import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, forbidden, notFound } from '../errors';

const unauthorized = () => new HttpError(401, 'Please sign in again.', { 'www-authenticate': 'Bearer' });

/** onRequest hook: the caller must present a live session token. */
export async function authenticate(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/.exec(header) : null;
  if (!match) throw unauthorized();
  const token = match[1]!;
  const session = await request.server.signIn.sessionForToken(token);
  if (session === undefined) throw unauthorized();
  request.userId = session.userId;
  request.userTimezone = session.timezone;
  request.sessionToken = token;
}

/** The id names the caller (a user acts only as themselves). */
export function ensureSelf(request: FastifyRequest, id: number): void {
  if (id !== request.userId) throw forbidden();
}

/**
 * The caller may read this user's data: it is themselves or a guardian they approved.
 * Anyone else gets the answer of a missing user, so ids cannot be probed.
 */
export async function ensureCanRead(request: FastifyRequest, userId: number): Promise<void> {
  if (userId === request.userId) return;
  if (await request.server.repos.connections.isApproved(request.userId, userId)) return;
  throw notFound('User not found');
}
