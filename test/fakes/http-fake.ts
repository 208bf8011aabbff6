import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  /** Objects are sent as JSON; strings and buffers as they are. */
  body?: unknown;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Destroy the socket instead of answering (after the delay). */
  drop?: boolean;
}

export type FakeHandler = (req: FakeRequest) => FakeReply | Promise<FakeReply>;

interface Route {
  method: string;
  pattern: RegExp;
  handler: FakeHandler;
}

export interface FakeServer {
  url: string;
  port: number;
  /** Every request received, in order. */
  requests: FakeRequest[];
  /** Adds a route; `path` may hold ":name" segments or be a RegExp. Later routes win. */
  on(method: string, path: string | RegExp, handler: FakeHandler | FakeReply): void;
  /** Answers the next matching request (once) with `reply`, before the routes. */
  once(method: string, path: string | RegExp, reply: FakeReply): void;
  /** Params of ":name" segments for the last match of a route path. */
  params(path: string, requestPath: string): Record<string, string> | null;
  close(): Promise<void>;
}

function compile(path: string | RegExp): RegExp {
  if (path instanceof RegExp) return path;
  const src = path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/\/:([A-Za-z_]+)/g, '/(?<$1>[^/]+)');
  return new RegExp(`^${src}$`);
}

/** A scriptable HTTP server on 127.0.0.1 and a free port, for standing in for an outside service. */
export async function startFakeServer(): Promise<FakeServer> {
  const routes: Route[] = [];
  const onceRoutes: Route[] = [];
  const requests: FakeRequest[] = [];
  const sockets = new Set<import('node:net').Socket>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const url = new URL(req.url ?? '/', 'http://127.0.0.1');
        const body = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        try {
          json = body ? JSON.parse(body) : undefined;
        } catch {
          json = undefined;
        }
        const fr: FakeRequest = { method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, headers: req.headers, body, json };
        requests.push(fr);
        const match = (r: Route) => (r.method === '*' || r.method === fr.method) && r.pattern.test(fr.path);
        const onceIdx = onceRoutes.findIndex(match);
        let reply: FakeReply;
        if (onceIdx >= 0) {
          reply = await onceRoutes.splice(onceIdx, 1)[0]!.handler(fr);
        } else {
          const route = [...routes].reverse().find(match);
          reply = route ? await route.handler(fr) : { status: 404, body: { error: 'no fake route' } };
        }
        if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
        if (reply.drop) {
          req.socket.destroy();
          return;
        }
        if (res.destroyed) return;
        const headers = { ...(reply.headers ?? {}) };
        let payload: string | Buffer = '';
        if (Buffer.isBuffer(reply.body) || typeof reply.body === 'string') payload = reply.body;
        else if (reply.body !== undefined) {
          payload = JSON.stringify(reply.body);
          headers['content-type'] ??= 'application/json';
        }
        res.writeHead(reply.status ?? 200, headers);
        res.end(payload);
      })();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  const asHandler = (h: FakeHandler | FakeReply): FakeHandler => (typeof h === 'function' ? h : () => h);

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    on(method, path, handler) {
      routes.push({ method: method.toUpperCase(), pattern: compile(path), handler: asHandler(handler) });
    },
    once(method, path, reply) {
      onceRoutes.push({ method: method.toUpperCase(), pattern: compile(path), handler: () => reply });
    },
    params(path, requestPath) {
      return (compile(path).exec(requestPath)?.groups as Record<string, string> | undefined) ?? null;
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
