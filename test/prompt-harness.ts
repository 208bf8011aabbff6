import { afterAll, beforeEach, expect } from 'vitest';
import { setSetting } from '../server/services/settings.js';
import { startFakeOllama, type FakeOllama } from './fakes/ollama.js';

export const MODEL_REPLY = 'Model prose.';

/**
 * Starts a fake model server for one test file and points the model client at it; import the prompt modules
 * after this resolves. Every test starts with no calls logged, the primary and fallback models set and the
 * reply `MODEL_REPLY`.
 */
export async function startPromptHarness(): Promise<{
  fake: FakeOllama;
  expectSent(reply: Promise<string | null>, request: { prompt: string; maxTokens: number }): Promise<void>;
}> {
  const fake = await startFakeOllama({ models: ['qwen2.5:14b', 'qwen2.5:3b'] });
  process.env.OLLAMA_URL = fake.url;
  beforeEach(() => {
    fake.calls.length = 0;
    fake.reply(MODEL_REPLY);
    setSetting('ollama_model', 'qwen2.5:14b');
    setSetting('ollama_fallback_model', 'qwen2.5:3b');
    setSetting('max_risk_per_trade_pct', '1');
  });
  afterAll(() => fake.close());

  /** Sends through a builder's operation and checks the one request that reached the model server. */
  async function expectSent(reply: Promise<string | null>, request: { prompt: string; maxTokens: number }) {
    expect(await reply).toBe(MODEL_REPLY);
    expect(fake.calls).toHaveLength(1);
    expect(fake.calls[0]).toMatchObject({
      kind: 'generate',
      model: 'qwen2.5:14b',
      prompt: request.prompt,
      stream: false,
      options: { num_predict: request.maxTokens, temperature: 0.7 },
    });
  }
  return { fake, expectSent };
}
