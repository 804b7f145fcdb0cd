import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { LiveSignals } from './signals';

export interface LiveRouteOptions {
  signals: LiveSignals;
  /** A comment line this often keeps proxies from closing the stream, and the session is checked again. */
  keepAliveMs?: number;
}

interface Stream {
  end(reason: 'closing' | 'session'): void;
}

/**
 * GET /events: a stream of server-sent events for the signed-in caller (bearer token as on
 * every route). `changed` {user_id} means "load again", user_id being whom it is about; `ended` with data 4401 means the session is
 * over and the stream closes. Plain text lines, so phones read it with an ordinary request.
 */
const liveRoutes: FastifyPluginAsync<LiveRouteOptions> = async (app, options) => {
  const { signals } = options;
  const keepAliveMs = options.keepAliveMs ?? 25_000;
  const open = new Set<Stream>();

  // Open streams would keep the server from closing.
  app.addHook('preClose', async () => {
    for (const stream of [...open]) stream.end('closing');
  });

  app.get('/events', (request: FastifyRequest, reply: FastifyReply) => {
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      // The security headers put on the reply before it was hijacked.
      ...(reply.getHeaders() as OutgoingHttpHeaders),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    const write = (text: string) => {
      if (!raw.writableEnded) raw.write(text);
    };

    let stop = () => {};
    let stopSession = () => {};
    const stream: Stream = {
      end(reason) {
        if (!open.delete(stream)) return;
        app.metrics.open.eventStreams--;
        stop();
        stopSession();
        clearInterval(timer);
        if (reason === 'session') write('event: ended\ndata: 4401\n\n');
        raw.end();
      },
    };
    open.add(stream);
    app.metrics.open.eventStreams++;

    const sessionAlive = async () => {
      try {
        return (await app.sessions.userForToken(request.sessionToken)) === request.userId;
      } catch {
        // A database hiccup is not a signed-out user.
        return true;
      }
    };

    stop = signals.listen(request.userId, (aboutUserId) => {
      void sessionAlive().then((alive) => {
        if (alive) write(`event: changed\ndata: ${JSON.stringify({ user_id: aboutUserId })}\n\n`);
        else stream.end('session');
      });
    });
    const timer = setInterval(() => {
      void sessionAlive().then((alive) => {
        if (alive) write(': keep-alive\n\n');
        else stream.end('session');
      });
    }, keepAliveMs);
    timer.unref();

    // Logout, expiry or removal elsewhere ends the stream at once.
    stopSession = app.sessions.onSessionEnded(request.sessionToken, () => stream.end('session'));
    raw.on('close', () => stream.end('closing'));
    // The first line tells the phone the stream is up, so it can load once and rely on it.
    write('retry: 5000\nevent: ready\ndata: {}\n\n');
  });
};

export default liveRoutes;
