import { chatWithModel, getFallbackModel, getModel, query, type ChatMessage } from './ollama.js';

/** One generation request: no model means the primary model, then the fallback. */
export interface GenerateRequest {
  model?: string;
  prompt: string;
  maxTokens: number;
}

export interface ChatRequest {
  messages: ChatMessage[];
  maxTokens: number;
}

/** Sends a built prompt; a builder that had nothing to ask (null) sends nothing. */
export function sendPrompt(request: GenerateRequest | null): Promise<string | null> {
  return request ? query(request.prompt, request.model, request.maxTokens) : Promise.resolve(null);
}

/** A chat with the primary model, then once with the fallback when it differs; the first reply wins. */
export async function sendChat(request: ChatRequest): Promise<string | null> {
  const primary = getModel();
  const first = await chatWithModel(request.messages, primary, request.maxTokens);
  if (first !== null) return first;
  const fallback = getFallbackModel();
  if (!fallback || fallback === primary) return null;
  return chatWithModel(request.messages, fallback, request.maxTokens);
}

/** "pullback_21ema" as "pullback 21ema". */
export function setupLabel(setupType: string): string {
  return setupType.replace(/_/g, ' ');
}

/** An R value: "+" before zero and above, "R" after. */
export function rValue(r: number, decimals: number): string {
  return `${r >= 0 ? '+' : ''}${r.toFixed(decimals)}R`;
}

export function dollars(n: number): string {
  return `$${n.toFixed(2)}`;
}

/** A number with a "+" when not negative, then "%". */
export function signedPct(n: number, decimals?: number): string {
  return `${n >= 0 ? '+' : ''}${decimals === undefined ? n : n.toFixed(decimals)}%`;
}

/** Counts in order of first appearance: "Technology (2), Energy (1)". */
export function countList(values: readonly string[]): Array<[string, number]> {
  const counts = new Map<string, number>();
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  return [...counts];
}

export function formatCounts(counts: ReadonlyArray<[string, number]>, none: string): string {
  return counts.length ? counts.map(([name, n]) => `${name} (${n})`).join(', ') : none;
}

export function mean(values: readonly number[]): number {
  return values.length ? values.reduce((a, b) => a + b, 0) / values.length : 0;
}

/** Prompt sections are separated by blank lines; empty sections drop out. */
export function sections(...parts: Array<string | null | undefined | false>): string {
  return parts.filter((p): p is string => typeof p === 'string' && p !== '').join('\n\n');
}
