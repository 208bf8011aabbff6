/*
 * Exercises the fake Ollama server over real HTTP: the model list, streamed and whole answers, the
 * 404 for a model it lacks, and one-shot replies. One server with a single model and the standing
 * reply 'hello' serves all the tests, so its call log and queued replies carry over between them.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { startFakeOllama } from './ollama.js';

/**
 * Awaited at the top level, so the port is known before a test reads `fake.url`.
 */
const fake = await startFakeOllama({ models: ['llama3.1:8b'], reply: 'hello' });
afterAll(() => fake.close());

const post = (path: string, body: unknown) =>
  fetch(`${fake.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

describe('fake Ollama server', () => {
  it('lists its models as Ollama does', async () => {
    const body = (await (await fetch(`${fake.url}/api/tags`)).json()) as { models: Array<Record<string, unknown>> };
    expect(body.models).toMatchObject([{ name: 'llama3.1:8b', model: 'llama3.1:8b', details: { family: 'llama3.1' } }]);
  });

  it('streams NDJSON unless asked not to, ending with done', async () => {
    const res = await post('/api/chat', { model: 'llama3.1:8b', messages: [{ role: 'user', content: 'hi' }] });
    expect(res.headers.get('content-type')).toBe('application/x-ndjson');
    // The body ends in a newline; untrimmed, the split would yield a last empty string, on which
    // JSON.parse throws.
    const lines = (await res.text()).trim().split('\n').map((l) => JSON.parse(l));
    expect(lines.map((l) => l.done)).toEqual([false, true]);
    expect(lines[0].message).toEqual({ role: 'assistant', content: 'hello' });
  });

  it('answers 404 with an error for a model that is not installed, and logs the call', async () => {
    const res = await post('/api/generate', { model: 'qwen2.5:14b', prompt: 'p', stream: false });
    expect(res.status).toBe(404);
    expect(((await res.json()) as { error: string }).error).toMatch(/not found/);
    // The fake logs a call before it checks the model, so a refused request is the newest entry
    // too.
    expect(fake.calls.at(-1)).toMatchObject({ kind: 'generate', model: 'qwen2.5:14b', prompt: 'p', stream: false });
  });

  it('answers a scripted reply once, then the standing one', async () => {
    // Only a request for an installed model takes a queued reply; the 404 path returns before the
    // queue is read.
    fake.replyOnce({ error: 'busy', status: 503 });
    const first = await post('/api/generate', { model: 'llama3.1:8b', prompt: 'p', stream: false });
    const second = await post('/api/generate', { model: 'llama3.1:8b', prompt: 'p', stream: false });
    expect([first.status, second.status]).toEqual([503, 200]);
    expect(((await second.json()) as { response: string }).response).toBe('hello');
  });
});
