/*
 * Exercises the model client through HTTP requests to a fake server: the model list, generation,
 * chat, the fallback model and a server that has gone away. The client reads its address once at
 * load, so the fake starts first and the client is imported dynamically afterwards. Hooks reset
 * the fake, the two model settings and the captured log before a test, and restore the console and
 * time-outs after it. A test scripts the fake's answer, calls the client, then compares the result
 * and often the calls the fake recorded.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSetting } from '../server/services/settings.js';
import { startFakeOllama } from './fakes/ollama.js';

const fake = await startFakeOllama({ models: ['qwen2.5:14b', 'qwen2.5:3b', 'llama3.1:8b'] });
// A static import would be hoisted above this assignment, and the client would load with whatever
// address the environment held before.
process.env.OLLAMA_URL = fake.url;
const ollama = await import('../server/services/ollama.js');

let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...a) => void logs.push(a.map(String).join(' ')));
  fake.calls.length = 0;
  fake.reply('Fake model reply.');
  fake.tags(null);
  fake.setModels(['qwen2.5:14b', 'qwen2.5:3b', 'llama3.1:8b']);
  setSetting('ollama_model', 'qwen2.5:14b');
  setSetting('ollama_fallback_model', 'qwen2.5:3b');
});
afterEach(() => {
  vi.restoreAllMocks();
  // The limits live in the client module, so the 200 ms or 300 ms set by one test would carry over
  // into the next without this call.
  ollama.setOllamaTimeouts();
});
afterAll(() => fake.close());

describe('model list and probe', () => {
  it('takes its address from OLLAMA_URL at load and lists models in the server order', async () => {
    expect(ollama.OLLAMA_URL).toBe(fake.url);
    expect(await ollama.isAvailable()).toBe(true);
    expect(await ollama.getAvailableModels()).toEqual(['qwen2.5:14b', 'qwen2.5:3b', 'llama3.1:8b']);
  });

  it('answers false and an empty list for a failing model list', async () => {
    fake.tags({ status: 500 });
    expect(await ollama.isAvailable()).toBe(false);
    expect(await ollama.getAvailableModels()).toEqual([]);
  });

  it('gives up the probe after 3 seconds', async () => {
    // The fake answers after 6 seconds, so a result between 2.9 and 4.5 seconds must come from the
    // client's own limit. The lower bound leaves 100 ms for timer slack.
    fake.tags({ delayMs: 6_000 });
    const started = Date.now();
    expect(await ollama.isAvailable()).toBe(false);
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(2_900);
    expect(took).toBeLessThan(4_500);
  });

  it('gives up the model list at its own time-out', async () => {
    ollama.setOllamaTimeouts({ listMs: 200 });
    fake.tags({ delayMs: 2_000 });
    expect(await ollama.getAvailableModels()).toEqual([]);
  });

  // The first row shows that the tag after the colon does not count: with `qwen2.5:14b` installed,
  // `qwen2.5:3b` is reported as available. A different name before the colon, as in the third row,
  // is not.
  it.each([
    [['qwen2.5:14b'], 'qwen2.5:3b', true],
    [['qwen2.5:14b'], 'qwen2.5:14b', true],
    [['llama3.1:8b'], 'qwen2.5:3b', false],
    [[], 'qwen2.5:3b', false],
  ])('isModelAvailable with %j installed and %s asked: %s', async (installed, asked, expected) => {
    fake.setModels(installed);
    expect(await ollama.isModelAvailable(asked)).toBe(expected);
  });
});

describe('generation and chat', () => {
  it('sends the documented fields and answers the trimmed reply', async () => {
    fake.reply('  A summary.\n');
    expect(await ollama.queryWithModel('Summarise', 'llama3.1:8b', 120)).toBe('A summary.');
    expect(fake.calls[0]).toMatchObject({
      kind: 'generate',
      model: 'llama3.1:8b',
      prompt: 'Summarise',
      stream: false,
      options: { temperature: 0.7, num_predict: 120 },
    });
    const raw = fake.server.requests.at(-1)!;
    expect(raw.headers['content-type']).toBe('application/json');
  });

  it('chats with the given messages and a budget of 400 by default', async () => {
    fake.reply((c) => `echo ${c.messages?.at(-1)?.content}`);
    const messages = [
      { role: 'system' as const, content: 'Be brief.' },
      { role: 'user' as const, content: 'Hi' },
    ];
    expect(await ollama.chatWithModel(messages, 'qwen2.5:14b')).toBe('echo Hi');
    expect(fake.calls[0]).toMatchObject({ kind: 'chat', messages, stream: false, options: { num_predict: 400 } });
  });

  it('uses the built-in primary when the setting is empty', async () => {
    setSetting('ollama_model', '');
    expect(await ollama.query('p')).toBe('Fake model reply.');
    expect(fake.calls.map((c) => c.model)).toEqual(['qwen2.5:14b']);
    expect(fake.calls[0]!.options.num_predict).toBe(300);
  });

  it('falls back once when the primary answers an error field, and says so', async () => {
    fake.reply((c) => (c.model === 'qwen2.5:14b' ? { error: 'out of memory' } : 'from the small one'));
    expect(await ollama.query('p')).toBe('from the small one');
    expect(fake.calls.map((c) => c.model)).toEqual(['qwen2.5:14b', 'qwen2.5:3b']);
    expect(logs).toEqual(['[Ollama] Used fallback model qwen2.5:3b (primary qwen2.5:14b unavailable)']);
  });

  it('falls back when the primary is not installed', async () => {
    // The missing model is still asked first, and its failure is what triggers the fallback, so
    // both names appear in the calls.
    setSetting('ollama_model', 'mistral:7b');
    expect(await ollama.chat('p')).toBe('Fake model reply.');
    expect(fake.calls.map((c) => c.model)).toEqual(['mistral:7b', 'qwen2.5:3b']);
  });

  it('makes no second request when the fallback equals the primary', async () => {
    setSetting('ollama_fallback_model', 'qwen2.5:14b');
    fake.reply({ error: 'broken' });
    expect(await ollama.query('p')).toBeNull();
    expect(fake.calls).toHaveLength(1);
  });

  it('takes a reply of only white space as an empty text, without a fallback', async () => {
    // Trimming turns this reply into an empty string, which is falsy but is not a failure. A
    // truthiness check in the client would send a second request here.
    fake.reply('   \n ');
    expect(await ollama.query('p')).toBe('');
    expect(fake.calls).toHaveLength(1);
  });

  it.each([
    ['a non-2xx status', { text: 'x', status: 503 }],
    ['a dropped socket', { drop: true }],
    ['a reply past the time-out', { text: 'late', delayMs: 1_000 }],
  ])('answers null for %s', async (_name, reply) => {
    // Needed for the last row, where a reply delayed by 1000 ms must overrun a limit of 300 ms.
    ollama.setOllamaTimeouts({ requestMs: 300 });
    fake.reply(reply);
    expect(await ollama.queryWithModel('p', 'qwen2.5:14b')).toBeNull();
    expect(await ollama.chatWithModel([{ role: 'user', content: 'p' }], 'qwen2.5:14b')).toBeNull();
  });

  it('logs neither prompt nor reply', async () => {
    // Failing the primary forces the fallback line to be logged, so the check below has real
    // output to search.
    fake.reply((c) => (c.model === 'qwen2.5:14b' ? { error: 'x' } : 'SECRET-REPLY'));
    await ollama.query('SECRET-PROMPT');
    expect(logs.join('\n')).not.toMatch(/SECRET/);
  });
});

describe('with no model server listening', () => {
  it('answers false, an empty list and null without raising', async () => {
    // Opening and closing a server yields an address on which nothing listens any more, so
    // connections are refused quickly.
    const gone = await startFakeOllama();
    const url = gone.url;
    await gone.close();
    process.env.OLLAMA_URL = url;
    // Without the reset the import would return the cached module, still holding the first
    // address.
    vi.resetModules();
    const down = await import('../server/services/ollama.js');
    // The first instance keeps the address it loaded with.
    expect(ollama.OLLAMA_URL).toBe(fake.url);
    expect(down.OLLAMA_URL).toBe(url);
    const started = Date.now();
    expect(await down.isAvailable()).toBe(false);
    expect(await down.getAvailableModels()).toEqual([]);
    expect(await down.query('p')).toBeNull();
    expect(await down.chatWithModel([{ role: 'user', content: 'p' }], 'qwen2.5:14b')).toBeNull();
    expect(Date.now() - started).toBeLessThan(3_000);
  });

  it('defaults to the loopback address on port 11434', async () => {
    // Assigning `undefined` would store the text "undefined" in the environment, so the variable
    // has to be deleted.
    delete process.env.OLLAMA_URL;
    vi.resetModules();
    expect((await import('../server/services/ollama.js')).OLLAMA_URL).toBe('http://127.0.0.1:11434');
  });
});
