/*
 * Runs a real HTTP server on the loopback address so tests can check what a client sends. Each
 * finished request is stored in requests and then passed to the current responder, whose answer
 * goes back as the response. Call start() to get a listening instance, answer() to change the
 * reply and close() when done. A separate helper supplies an origin that refuses connections.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

// One request exactly as it came over the wire.
export interface RecordedRequest {
  method: string;
  path: string;
  // Everything after the first "?" as sent (no decoding); null when there was no "?".
  query: string | null;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface Answer {
  status: number;
  body: string;
  contentType?: string;
}

export type Responder = (req: RecordedRequest) => Answer | Promise<Answer>;

// A local HTTP server on a free port that records every request and answers as told.
export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  private responder: Responder = () => ({ status: 200, body: '{}' });

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(): Promise<RecordingServer> {
    let self: RecordingServer | null = null;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', async () => {
        const url = req.url ?? '';
        // Splits at the first "?" only: "/a?x=1?y" gives path "/a" and query "x=1?y".
        const q = url.indexOf('?');
        const recorded: RecordedRequest = {
          method: req.method ?? '',
          path: q < 0 ? url : url.slice(0, q),
          query: q < 0 ? null : url.slice(q + 1),
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        // Stored before the responder runs, so a request that is still waiting for its answer, or
        // whose responder throws, can already be checked.
        self!.requests.push(recorded);
        try {
          const answer = await self!.responder(recorded);
          res.writeHead(answer.status, { 'Content-Type': answer.contentType ?? 'application/json; charset=utf-8' });
          res.end(answer.body);
        } catch {
          // A responder that throws or rejects cuts the connection, so the client meets a network
          // failure and not an HTTP error status.
          res.destroy();
        }
      });
    });
    // Port 0 asks the system for a free port; address() knows its number only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    self = new RecordingServer(server, (server.address() as AddressInfo).port);
    return self;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  answer(responder: Responder | Answer): void {
    this.responder = typeof responder === 'function' ? responder : () => responder;
  }

  clear(): void {
    // Empties the same array in place, so a reference taken earlier sees the clearing too.
    this.requests.length = 0;
  }

  get last(): RecordedRequest {
    const r = this.requests[this.requests.length - 1];
    if (!r) throw new Error('no request was recorded');
    return r;
  }

  close(): Promise<void> {
    // The close callback waits for open connections to end, so idle or unanswered ones are dropped
    // first; otherwise the promise could stay pending.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

// An origin on this machine where nothing listens, for refused connections.
export async function refusedOrigin(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}
