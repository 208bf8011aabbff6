import { getSetting } from './settings.js';

/**
 * The one client of the local Ollama server. Model prose is optional everywhere, so nothing here
 * raises: a refused connection, a time-out, a non-2xx status, an `error` field or an unreadable
 * body all come back as null, false or an empty list. Prompts and replies are never logged.
 *
 * Callers probe with `isAvailable()` (3 s) before model work and skip it when that is false.
 */

/** Base address of the model server, fixed when the module loads (a later `.env` does not move it). */
export const OLLAMA_URL = (process.env.OLLAMA_URL || 'http://127.0.0.1:11434').replace(/\/+$/, '');

export const DEFAULT_MODEL = 'qwen2.5:14b';
export const DEFAULT_FALLBACK_MODEL = 'qwen2.5:3b';
const TEMPERATURE = 0.7;

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface OllamaTimeouts {
  /** `isAvailable`'s model-list probe. */
  probeMs: number;
  /** `getAvailableModels`. */
  listMs: number;
  /** One generation or chat request. */
  requestMs: number;
}

const DEFAULT_TIMEOUTS: OllamaTimeouts = { probeMs: 3_000, listMs: 5_000, requestMs: 45_000 };
let timeouts: OllamaTimeouts = { ...DEFAULT_TIMEOUTS };

/** Shortens the time-outs (tests); with no argument restores the defaults. */
export function setOllamaTimeouts(next?: Partial<OllamaTimeouts>): void {
  timeouts = next ? { ...timeouts, ...next } : { ...DEFAULT_TIMEOUTS };
}

function settingOr(key: string, fallback: string): string {
  try {
    return getSetting(key) || fallback;
  } catch {
    return fallback;
  }
}

/** The primary model: setting `ollama_model`, read at each call. */
export function getModel(): string {
  return settingOr('ollama_model', DEFAULT_MODEL);
}

/** The fallback model: setting `ollama_fallback_model`, read at each call. */
export function getFallbackModel(): string {
  return settingOr('ollama_fallback_model', DEFAULT_FALLBACK_MODEL);
}

/** GET /api/tags; the parsed body, or null on any failure. */
async function fetchTags(timeoutMs: number): Promise<unknown> {
  try {
    const res = await fetch(`${OLLAMA_URL}/api/tags`, { signal: AbortSignal.timeout(timeoutMs) });
    if (!res.ok) return null;
    return await res.json();
  } catch {
    return null;
  }
}

/** True when the model server answers its model list with a 2xx status within 3 seconds. */
export async function isAvailable(): Promise<boolean> {
  try {
    const res = await fetch(`${OLLAMA_URL}/api/tags`, { signal: AbortSignal.timeout(timeouts.probeMs) });
    void res.body?.cancel().catch(() => {});
    return res.ok;
  } catch {
    return false;
  }
}

/** Installed model names in the server's order; empty on any failure or after 5 seconds. */
export async function getAvailableModels(): Promise<string[]> {
  const body = (await fetchTags(timeouts.listMs)) as { models?: unknown } | null;
  if (!body || !Array.isArray(body.models)) return [];
  return body.models
    .map((m: unknown) => (m && typeof m === 'object' ? (m as { name?: unknown }).name : undefined))
    .filter((n): n is string => typeof n === 'string');
}

/** Whether the model (the primary when absent) or another of its family (text before ":") is installed. */
export async function isModelAvailable(model?: string): Promise<boolean> {
  const wanted = model || getModel();
  const family = wanted.split(':')[0] ?? wanted;
  const names = await getAvailableModels();
  return names.some((n) => n === wanted || n.startsWith(family));
}

/** POST a JSON body and answer the parsed reply, or null for a failure of any kind. */
async function postJson(path: string, body: unknown): Promise<Record<string, unknown> | null> {
  try {
    const res = await fetch(`${OLLAMA_URL}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeouts.requestMs),
    });
    if (!res.ok) {
      void res.body?.cancel().catch(() => {});
      return null;
    }
    const reply = (await res.json()) as unknown;
    if (!reply || typeof reply !== 'object' || 'error' in reply) return null;
    return reply as Record<string, unknown>;
  } catch {
    return null;
  }
}

const trimmedText = (v: unknown): string | null => (typeof v === 'string' ? v.trim() : null);

/** One non-streaming generation with the named model: the trimmed reply, or null. */
export async function queryWithModel(prompt: string, model: string, maxTokens = 300): Promise<string | null> {
  const reply = await postJson('/api/generate', {
    model,
    prompt,
    stream: false,
    options: { temperature: TEMPERATURE, num_predict: maxTokens },
  });
  return reply ? trimmedText(reply.response) : null;
}

/** One non-streaming chat with the named model: the reply message's trimmed content, or null. */
export async function chatWithModel(messages: ChatMessage[], model: string, maxTokens = 400): Promise<string | null> {
  const reply = await postJson('/api/chat', {
    model,
    messages,
    stream: false,
    options: { temperature: TEMPERATURE, num_predict: maxTokens },
  });
  const message = reply?.message;
  return message && typeof message === 'object' ? trimmedText((message as { content?: unknown }).content) : null;
}

/**
 * Generation with the given model (the primary when absent or empty), then once with the
 * fallback model when that gave nothing and differs. An empty reply is a reply.
 */
export async function query(prompt: string, model?: string, maxTokens = 300): Promise<string | null> {
  const primary = model || getModel();
  const first = await queryWithModel(prompt, primary, maxTokens);
  if (first !== null) return first;
  const fallback = getFallbackModel();
  if (!fallback || fallback === primary) return null;
  const second = await queryWithModel(prompt, fallback, maxTokens);
  if (second !== null) console.log(`[Ollama] Used fallback model ${fallback} (primary ${primary} unavailable)`);
  return second;
}

/** `query` with the primary model and the default budget. */
export function chat(prompt: string): Promise<string | null> {
  return query(prompt);
}
