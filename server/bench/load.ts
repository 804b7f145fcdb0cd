// One load generator of the server bench, run as a child process so that several of them
// load the server at once without sharing one event loop (a single one saturates before a
// fast server does). Reads its orders from the JSON file named on the command line and prints
// one JSON line with its figures.
import fs from 'node:fs';
import autocannon, { type Options } from 'autocannon';

export interface LoadOrder {
  url: string;
  connections: number;
  duration: number;
  /** hello: GET /; signals: heartbeat and step uploads of `phones`; get: GET `path` with `token`. */
  kind: 'hello' | 'signals' | 'get';
  phones?: { id: number; token: string }[];
  path?: string;
  token?: string;
}

export interface LoadFigures {
  total: number;
  rps: number;
  p50: number;
  p99: number;
  failed: number;
}

const order = JSON.parse(fs.readFileSync(process.argv[2]!, 'utf8')) as LoadOrder;

function options(): Options {
  const base = { url: order.url, connections: order.connections, duration: order.duration };
  if (order.kind === 'hello') return base;
  if (order.kind === 'get') return { ...base, url: `${order.url}${order.path}`, headers: { authorization: `Bearer ${order.token}` } };
  // Each phone in turn sends its heartbeat, and on the next turn round its step upload: a
  // token comes back only after every other phone of this generator has had its turn.
  const phones = order.phones!;
  let next = 0;
  const json = 'application/json';
  return {
    ...base,
    requests: [
      {
        method: 'POST',
        setupRequest: (req) => {
          const k = next++;
          const p = phones[k % phones.length]!;
          const headers = { 'content-type': json, authorization: `Bearer ${p.token}` };
          if (Math.floor(k / phones.length) % 2 === 0) return { ...req, path: '/api/user/heartbeat', headers, body: JSON.stringify({ user_id: p.id }) };
          const body = { user_id: p.id, steps: k % 20000, battery_level: k % 101, is_charging: k % 2 === 0 };
          return { ...req, path: '/api/user/update-steps', headers, body: JSON.stringify(body) };
        },
      },
    ],
  };
}

const result = await autocannon(options());
const figures: LoadFigures = {
  total: result.requests.total,
  rps: result.requests.average,
  p50: result.latency.p50,
  p99: result.latency.p99,
  failed: result.non2xx + result.errors,
};
process.stdout.write(`${JSON.stringify(figures)}\n`);
