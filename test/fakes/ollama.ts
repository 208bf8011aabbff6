import { startFakeServer, type FakeReply, type FakeServer } from './http-fake.js';

/**
 * A loopback stand-in for an Ollama server, speaking its wire format for GET /api/tags,
 * POST /api/generate and POST /api/chat. Point the server at it with `OLLAMA_URL=fake.url`
 * (set before server/services/ollama.ts loads; for a spawned server, in its environment).
 *
 *   const ollama = await startFakeOllama({ models: ['qwen2.5:14b'] });
 *   ollama.reply('A short summary.');                        // every generate/chat answer
 *   ollama.reply((c) => (c.model === 'qwen2.5:3b' ? 'ok' : { error: 'boom' }));
 *   ollama.replyOnce({ delayMs: 50_000 });                   // next generate/chat hangs
 *   ollama.tags({ status: 500 });                            // model list fails from now on
 *   ollama.calls                                             // parsed generate/chat requests
 *
 * Like the real server, a request for a model that is not installed answers 404 with an `error`.
 * A request without `stream: false` is answered as a stream of NDJSON lines.
 */

export interface OllamaCall {
  kind: 'generate' | 'chat';
  model: string;
  /** Generation only. */
  prompt?: string;
  /** Chat only. */
  messages?: Array<{ role: string; content: string }>;
  stream: boolean;
  options: Record<string, unknown>;
}

/**
 * A scripted answer: a text is the model's reply; `error` answers Ollama's error body
 * (status 500 unless given); `status`, `delayMs` and `drop` work as in the HTTP fake.
 */
export type OllamaReply = string | { text?: string; error?: string; status?: number; delayMs?: number; drop?: boolean };
export type OllamaResponder = (call: OllamaCall) => OllamaReply;

export interface FakeOllama {
  url: string;
  /** The underlying HTTP fake; its `requests` log holds every request, model list included. */
  server: FakeServer;
  /** Generation and chat requests, parsed, in order. */
  calls: OllamaCall[];
  /** Replaces the installed models that /api/tags lists and generate/chat accept. */
  setModels(names: string[]): void;
  /** Sets the answer of every later generate/chat request. */
  reply(reply: OllamaReply | OllamaResponder): void;
  /** Answers the next generate/chat request only, before `reply`. */
  replyOnce(reply: OllamaReply | OllamaResponder): void;
  /** Makes /api/tags answer with this status/delay/drop from now on; null restores the normal list. */
  tags(reply: Pick<FakeReply, 'status' | 'delayMs' | 'drop'> | null): void;
  close(): Promise<void>;
}

export const DEFAULT_FAKE_REPLY = 'Fake model reply.';

function modelEntry(name: string) {
  return {
    name,
    model: name,
    modified_at: '2026-01-01T00:00:00Z',
    size: 1_000_000,
    digest: 'sha256:0000',
    details: { format: 'gguf', family: name.split(':')[0], parameter_size: name.split(':')[1] ?? '', quantization_level: 'Q4_K_M' },
  };
}

export async function startFakeOllama(options: { models?: string[]; reply?: OllamaReply | OllamaResponder } = {}): Promise<FakeOllama> {
  const server = await startFakeServer();
  let models = [...(options.models ?? ['qwen2.5:14b', 'qwen2.5:3b'])];
  const asResponder = (r: OllamaReply | OllamaResponder): OllamaResponder => (typeof r === 'function' ? r : () => r);
  let responder = asResponder(options.reply ?? DEFAULT_FAKE_REPLY);
  const pending: OllamaResponder[] = [];
  let tagsFailure: Pick<FakeReply, 'status' | 'delayMs' | 'drop'> | null = null;
  const calls: OllamaCall[] = [];

  server.on('GET', '/api/tags', () => {
    const list = { models: models.map(modelEntry) };
    if (!tagsFailure) return { body: list };
    const status = tagsFailure.status ?? 200;
    return { ...tagsFailure, status, body: status >= 400 ? { error: 'fake model list failure' } : list };
  });

  const answer = (kind: OllamaCall['kind']) => (req: { json: unknown }): FakeReply => {
    const body = (req.json ?? {}) as Record<string, unknown>;
    const call: OllamaCall = {
      kind,
      model: String(body.model ?? ''),
      prompt: kind === 'generate' ? String(body.prompt ?? '') : undefined,
      messages: kind === 'chat' ? ((body.messages as OllamaCall['messages']) ?? []) : undefined,
      stream: body.stream !== false,
      options: (body.options as Record<string, unknown>) ?? {},
    };
    calls.push(call);
    if (!models.includes(call.model)) {
      return { status: 404, body: { error: `model '${call.model}' not found, try pulling it first` } };
    }
    const scripted = (pending.shift() ?? responder)(call);
    const r = typeof scripted === 'string' ? { text: scripted } : scripted;
    const timing = { delayMs: r.delayMs, drop: r.drop };
    if (r.error !== undefined) return { ...timing, status: r.status ?? 500, body: { error: r.error } };
    const text = r.text ?? DEFAULT_FAKE_REPLY;
    const base = { model: call.model, created_at: new Date().toISOString() };
    const done = { done: true, done_reason: 'stop', total_duration: 1, prompt_eval_count: 1, eval_count: text.length };
    const whole = kind === 'generate' ? { ...base, response: text, ...done } : { ...base, message: { role: 'assistant', content: text }, ...done };
    if (!call.stream) return { ...timing, status: r.status ?? 200, body: whole };
    const chunk = kind === 'generate' ? { ...base, response: text, done: false } : { ...base, message: { role: 'assistant', content: text }, done: false };
    const last = kind === 'generate' ? { ...base, response: '', ...done } : { ...base, message: { role: 'assistant', content: '' }, ...done };
    return {
      ...timing,
      status: r.status ?? 200,
      headers: { 'content-type': 'application/x-ndjson' },
      body: `${JSON.stringify(chunk)}\n${JSON.stringify(last)}\n`,
    };
  };
  server.on('POST', '/api/generate', answer('generate'));
  server.on('POST', '/api/chat', answer('chat'));

  return {
    url: server.url,
    server,
    calls,
    setModels(names) {
      models = [...names];
    },
    reply(r) {
      responder = asResponder(r);
    },
    replyOnce(r) {
      pending.push(asResponder(r));
    },
    tags(r) {
      tagsFailure = r;
    },
    close: () => server.close(),
  };
}
