// A fake of the IM vendor's REST API on 127.0.0.1 for tests: it records each request and answers as scripted.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface VendorRequest {
  path: string;
  query: Record<string, string>;
  body: Record<string, unknown>;
}

export interface FakeVendor {
  url: string;
  requests: VendorRequest[];
  /** Answers the next requests to `path` (e.g. '/v4/openim/sendmsg') in turn: an HTTP status or a JSON reply. */
  script(path: string, ...answers: (number | Record<string, unknown>)[]): void;
  close(): Promise<void>;
}

export async function startFakeVendor(): Promise<FakeVendor> {
  const requests: VendorRequest[] = [];
  const scripts = new Map<string, (number | Record<string, unknown>)[]>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
      } catch {
        /* recorded as empty */
      }
      requests.push({ path: url.pathname, query: Object.fromEntries(url.searchParams), body });
      const answer = scripts.get(url.pathname)?.shift() ?? { ActionStatus: 'OK', ErrorCode: 0, ErrorInfo: '' };
      if (typeof answer === 'number') res.writeHead(answer).end('busy');
      else res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    script(path, ...answers) {
      scripts.set(path, [...(scripts.get(path) ?? []), ...answers]);
    },
    close: () => new Promise((r) => server.close(() => r())),
  };
}
