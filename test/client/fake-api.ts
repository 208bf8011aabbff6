// A stand-in for the browser's fetch: answers "/api" requests from a table and records every call.
import { vi } from 'vitest';

export interface Call {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * 'network-error' makes fetch reject without a response; 'never' leaves it pending, which holds a
 * caller in its loading state.
 */
export type Reply =
  | { status?: number; statusText?: string; json?: unknown; text?: string }
  | 'network-error'
  | 'never';

/**
 * A function runs once per request, so its reply can differ from one request to the next.
 */
type Handler = Reply | ((call: Call) => Reply);

export interface FakeApi {
  calls: Call[];
  /** Sets the answer of "METHOD /api/path" (path without the query). */
  on(route: string, handler: Handler): void;
  callsTo(route: string): Call[];
}

function toResponse(reply: Exclude<Reply, 'network-error' | 'never'>): Response {
  const status = reply.status ?? 200;
  // text wins over json, and an explicit empty string counts as text because ?? skips only null
  // and undefined.
  const body = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
  // The Response constructor throws when status 204 comes with a body, even an empty one, hence
  // null.
  return new Response(status === 204 ? null : body, {
    status,
    statusText: reply.statusText ?? (status >= 400 ? 'Internal Server Error' : 'OK'),
    headers: { 'Content-Type': reply.text !== undefined ? 'text/plain' : 'application/json' },
  });
}

export function installFakeApi(routes: Record<string, Handler> = {}): FakeApi {
  const table = new Map(Object.entries(routes));
  const calls: Call[] = [];
  const fetchStub = vi.fn(async (input: string, init: RequestInit = {}) => {
    // Headers lowercases the names, so tests look up 'content-type'.
    const headers = Object.fromEntries(new Headers(init.headers).entries());
    const call: Call = {
      method: init.method ?? 'GET',
      url: input,
      headers,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    // Recorded before the lookup, so failing, pending and unrouted requests are counted too.
    calls.push(call);
    const key = `${call.method} ${input.split('?')[0]}`;
    const handler = table.get(key);
    const reply: Reply = typeof handler === 'function' ? handler(call) : (handler ?? { status: 404, json: { error: 'no fake for ' + key } });
    if (reply === 'network-error') throw new TypeError('Failed to fetch');
    if (reply === 'never') return new Promise<Response>(() => {});
    return toResponse(reply);
  });
  vi.stubGlobal('fetch', fetchStub);
  return {
    calls,
    // Replaces an earlier answer for the route, beginning with the next request.
    on: (route, handler) => table.set(route, handler),
    callsTo: (route) => calls.filter((c) => `${c.method} ${c.url.split('?')[0]}` === route),
  };
}

export const completeStatus = {
  setup_complete: true,
  account_balance: 5000,
  schwab_configured: false,
  schwab_authenticated: false,
  ollama_available: false,
  ollama_models: [],
  ollama_model: null,
};
