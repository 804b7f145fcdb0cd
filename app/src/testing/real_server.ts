/*
 * Starts the server from its source for a test and hands back an object that drives it over HTTP.
 * A start picks a port, makes a temporary data folder, spawns the process and polls its health
 * address before anything is returned, so a caller can send requests at once. Sign-up goes through
 * the same request helper as a test's own calls. The child and its folder last until stop is
 * called.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { nodeFetch } from './node_fetch';

// The reference server in a child process on a free port with an empty database, for tests
// that need the real thing (chat documents over HTTP and WebSocket).

export interface ServerUser {
  id: number;
  name: string;
  token: string;
}

export interface RealServer {
  origin: string;
  apiBaseUrl: string;
  signUp(email: string, name: string, role?: string): Promise<ServerUser>;
  request(method: string, urlPath: string, token?: string, body?: unknown): Promise<{ status: number; body: any }>;
  stop(): Promise<void>;
}

/**
 * Three levels up from app/src/testing is the folder that holds both app and server.
 */
const serverDir = path.resolve(__dirname, '..', '..', '..', 'server');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      // Listening on port 0 makes the system choose a free port; the number has to be read before
      // close, since a closed server has no address.
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

async function waitForHealth(origin: string, child: ChildProcess, output: () => string): Promise<void> {
  const until = Date.now() + 30_000;
  while (Date.now() < until) {
    // A child that has exited can't become healthy, so its output is reported at once instead of
    // after the 30 seconds.
    if (child.exitCode !== null) throw new Error(`server exited: ${output()}`);
    try {
      const r = await nodeFetch(`${origin}/api/health`);
      if (r.status === 200) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not start: ${output()}`);
}

export async function startRealServer(): Promise<RealServer> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'welmo-app-test-'));
  // Apart from PATH and HOME, nothing of the test run's environment reaches the child.
  const env = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? '',
    PORT: String(port),
    HOST: '127.0.0.1',
    WELMO_DATA_DIR: dataDir,
    WELMO_WEB_DIR: path.join(dataDir, 'no-web-app'),
    LOG_LEVEL: 'warn',
    WELMO_DEV_OUTBOX: '1',
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env: env as unknown as NodeJS.ProcessEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const origin = `http://127.0.0.1:${port}`;
  try {
    await waitForHealth(origin, child, () => output);
  } catch (error) {
    // When the start fails the caller gets no object to call stop on, so the child is ended here.
    child.kill('SIGTERM');
    throw error;
  }

  const request = async (method: string, urlPath: string, token?: string, body?: unknown) => {
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const r = await nodeFetch(origin + urlPath, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await r.text();
    // A body that isn't JSON, an empty one included, comes back as plain text.
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // keep the text
    }
    return { status: r.status, body: parsed as any };
  };

  return {
    origin,
    apiBaseUrl: `${origin}/api`,
    request,
    // Through the sign-in endpoints and the development outbox, as a person would.
    async signUp(email, name, role = 'user') {
      const asked = await request('POST', '/api/auth/request', undefined, { email });
      if (asked.status !== 200) throw new Error(`code request: ${asked.status}`);
      const outbox = await request('GET', `/api/dev/outbox?email=${encodeURIComponent(email)}`);
      // Takes the last message listed for the address, so an address with several codes uses the
      // final one.
      const code = outbox.body.messages.at(-1).code as string;
      const verified = await request('POST', '/api/auth/verify', undefined, { email, code });
      const done = await request('POST', '/api/auth/complete', undefined, {
        session_id: verified.body.session_id,
        name,
        phone: null,
        region: null,
        role,
      });
      if (done.status !== 201) throw new Error(`registration: ${done.status}`);
      return { id: done.body.user.id, name, token: done.body.token };
    },
    async stop() {
      if (child.exitCode === null) {
        // The listener is attached before the signal so the exit can't be missed. A child already
        // gone is skipped, as its exit event won't come again and the wait would hang.
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
