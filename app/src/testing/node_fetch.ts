import http from 'node:http';

// The jest preset replaces fetch with a stub that never reaches the network; tests that talk
// to a real local server install this one instead.
// The app's client hands over a Request; other callers an address and its options.
export async function nodeFetch(input: string | URL | Request, given: RequestInit = {}): Promise<Response> {
  const asked = typeof input === 'object' && 'method' in input ? input : null;
  const init: RequestInit = asked ? { method: asked.method, headers: asked.headers, body: asked.method === 'GET' ? null : await asked.text() } : given;
  const url = new URL(asked ? asked.url : String(input));
  const headers: Record<string, string> = {};
  new Headers(init.headers ?? {}).forEach((v, k) => (headers[k] = v));
  const body = init.body == null || init.body === '' ? undefined : String(init.body);
  if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
  return new Promise((resolve, reject) => {
    const req = http.request(url.toString(), { method: init.method ?? 'GET', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const status = res.statusCode ?? 0;
        const h = new Headers();
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') h.set(k, v);
        resolve({
          status,
          ok: status >= 200 && status < 300,
          headers: h,
          text: async () => text,
          json: async () => JSON.parse(text),
        } as unknown as Response);
      });
    });
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

export function useNodeFetch(): () => void {
  const original = globalThis.fetch;
  globalThis.fetch = nodeFetch as typeof fetch;
  return () => {
    globalThis.fetch = original;
  };
}
