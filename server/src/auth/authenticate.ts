import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SessionUser } from './sessions';
import { HttpError, forbidden, notFound } from '../errors';

const unauthorized = () => new HttpError(401, 'Please sign in again.', { 'www-authenticate': 'Bearer' });

const bearer = /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/;

function accept(request: FastifyRequest, token: string, session: SessionUser): void {
  request.userId = session.userId;
  request.userTimezone = session.timezone;
  request.sessionToken = token;
}

/**
 * onRequest hook: the caller must present a live session token. A callback hook, answered
 * at once from a recent look-up: on the busiest routes every promise and await counts.
 */
export function authenticate(request: FastifyRequest, _reply: FastifyReply, done: (err?: Error) => void): void {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? bearer.exec(header) : null;
  if (!match) {
    done(unauthorized());
    return;
  }
  const token = match[1]!;
  const sessions = request.server.sessions;
  const cached = sessions.cachedSession(token);
  if (cached !== undefined) {
    accept(request, token, cached);
    done();
    return;
  }
  sessions.sessionForToken(token).then(
    (session) => {
      if (session === undefined) {
        done(unauthorized());
        return;
      }
      accept(request, token, session);
      done();
    },
    (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
  );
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
