/*
 * Pins down the prompts that look back on trades or answer questions about a stock: post-mortems,
 * weekly behaviour, the coaching report, research chat and stop-out analysis. Request builders
 * turn plain records into text and a token budget, and sending functions pass that on to the
 * model. Tests check the arithmetic and fallback phrases in the text, then compare the recorded
 * call with the builder's output. Research chat is checked apart from `expectSent`, since it sends
 * a list of messages instead of a single prompt. As the prompt module is tied to the fake server's
 * address at load, the harness starts first.
 */
import { describe, expect, it } from 'vitest';
import { setSetting } from '../server/services/settings.js';
import { startPromptHarness } from './prompt-harness.js';

const { fake, expectSent } = await startPromptHarness();
const p = await import('../server/services/prompts-trades.js');
type Coaching = import('../server/services/prompts-trades.js').CoachingReportInput;
type Research = import('../server/services/prompts-trades.js').ResearchChatContext;
type Behaviour = import('../server/services/prompts-trades.js').BehaviorTradeInput;

/**
 * The figures agree with each other: the exit equals the stop, so a loss of 5 on a risk of 5 (150
 * - 145) is -1R.
 */
const loser = {
  symbol: 'AMD',
  setup_type: 'pullback_21ema',
  entry_price: 150,
  exit_price: 145,
  stop_price: 145,
  r_multiple: -1,
  hold_days: null,
  exit_reason: 'stop_loss',
  thesis: null,
  tp1_hit: false,
  tp2_hit: false,
};

describe('generatePostMortem and reviewTrade', () => {
  it('marks a loss, names no targets and asks about setup, execution or variance', () => {
    const { prompt, maxTokens } = p.generatePostMortemRequest(loser);
    expect(maxTokens).toBe(250);
    expect(prompt).toContain('Trade: AMD, pullback 21ema');
    expect(prompt).toContain('Entry $150.00, exit $145.00, stop $145.00');
    expect(prompt).toContain('Result: -1.00R (LOSS), held ? days');
    // The line break right after the reason proves that no list of targets follows when both flags
    // are false.
    expect(prompt).toContain('Exit reason: stop_loss\n');
    expect(prompt).not.toContain('TP1');
    expect(prompt).not.toContain('Thesis:');
    expect(prompt).toMatch(/failed setup, an error of execution, or normal variance/);
  });

  it('marks a win with the targets hit and the thesis', () => {
    // An exit at 157.50 gains 7.50 on a risk of 5, hence 1.5R. Only the first target is set, so
    // the text must name TP1 alone.
    const { prompt } = p.generatePostMortemRequest({
      ...loser,
      exit_price: 157.5,
      r_multiple: 1.5,
      hold_days: 6,
      exit_reason: 'tp1',
      thesis: 'Bounce off the 21 EMA.',
      tp1_hit: true,
    });
    expect(prompt).toContain('Result: +1.50R (WIN), held 6 days');
    expect(prompt).toContain('Exit reason: tp1; targets hit: TP1\n');
    expect(prompt).toContain('Thesis: Bounce off the 21 EMA.');
    expect(prompt).toContain('What made this trade work?');
  });

  it.each(['entry_price', 'exit_price', 'stop_price', 'r_multiple'])('raises when %s is not a number', (field) => {
    // Passing the field name to `toThrow` requires the error message to contain it, so the caller
    // can tell which figure was missing.
    expect(() => p.generatePostMortemRequest({ ...loser, [field]: null } as never)).toThrow(field);
  });

  it('reviews a trade as a post-mortem without targets, and sends both', async () => {
    // Destructuring strips both target flags from the record. Setting `tp1_hit` to true beforehand
    // makes no difference, and the prompt equals that of `loser`, whose flags are both false.
    const { tp1_hit: _a, tp2_hit: _b, ...review } = { ...loser, tp1_hit: true };
    expect(p.reviewTradeRequest(review)).toEqual(p.generatePostMortemRequest(loser));
    await expectSent(p.generatePostMortem(loser), p.generatePostMortemRequest(loser));
    // `expectSent` demands exactly one recorded call, so the first request must be cleared before
    // the second is sent.
    fake.calls.length = 0;
    await expectSent(p.reviewTrade(review), p.reviewTradeRequest(review));
  });
});

describe('analyzeBehaviorPatterns', () => {
  // Fills in a winning trade taken through the gate, so that a test states only the fields it is
  // about.
  const trade = (over: Partial<Behaviour>): Behaviour => ({
    r_multiple: 1,
    is_override: 0,
    sector: 'Technology',
    setup_type: 'pullback_21ema',
    exit_reason: 'tp2',
    hold_days: 8,
    ...over,
  });
  // The order matters because it decides ties between sectors. The third trade has null for its R
  // value, hold and sector, to show how gaps enter the totals.
  const week = [
    trade({ sector: 'Energy' }),
    trade({ r_multiple: -1, hold_days: 3, exit_reason: null }),
    trade({ r_multiple: null, hold_days: null, sector: null, setup_type: 'breakout_retest' }),
    trade({ sector: 'Health', r_multiple: 2 }),
    trade({ sector: 'Utilities' }),
    trade({ sector: 'Health', hold_days: 10 }),
  ];

  it('returns null for two trades without a request', async () => {
    // Two trades are too few for a prompt, while the three in the override test below are enough.
    expect(await p.analyzeBehaviorPatterns(week.slice(0, 2))).toBeNull();
    expect(fake.calls).toHaveLength(0);
  });

  it('counts wins, sectors (top three, ties by first appearance), setups, exits and holds', () => {
    const { prompt, maxTokens } = p.analyzeBehaviorPatternsRequest(week)!;
    expect(maxTokens).toBe(300);
    expect(prompt).toContain('Closed trades this week: 6');
    // A null R value counts as a loss and as 0 in the average: (1 - 1 + 0 + 2 + 1 + 1) / 6 is
    // 0.67.
    expect(prompt).toContain('Wins: 4, losses: 2, average +0.67R');
    // Health leads with 2 although it appears later. The other sectors tie at 1, so Energy and
    // Technology take the remaining places by coming first and Utilities is cut.
    expect(prompt).toContain('Top sectors: Health (2), Energy (1), Technology (1)');
    expect(prompt).not.toContain('Utilities');
    expect(prompt).toContain('Setups: pullback 21ema (5), breakout retest (1)');
    expect(prompt).toContain('Exit reasons: tp2 (5), unknown (1)');
    // Winners held 8, 8, 8 and 10 days, an average of 8.5 shown as 9. Losers held 3 days and null,
    // which counts as 0, so 1.5 is shown as 2.
    expect(prompt).toContain('Average hold: winners 9d, losers 2d');
    expect(prompt).not.toContain('Overrides');
  });

  it('adds the override line only with overrides', async () => {
    const input = [trade({ is_override: 1, r_multiple: -0.5 }), trade({}), trade({ r_multiple: 2 })];
    const req = p.analyzeBehaviorPatternsRequest(input)!;
    // The two groups are averaged apart: the override alone gives -0.50R, and the others give (1 +
    // 2) / 2, or +1.50R.
    expect(req.prompt).toContain('Overrides: 1 trades taken against the gate, average -0.50R vs +1.50R for trades taken through the gate');
    await expectSent(p.analyzeBehaviorPatterns(input), req);
  });
});

/**
 * Each nested record is present but holds zeros, nulls or empty lists. The builder needs the
 * records themselves, as the test with a missing `tilt` shows.
 */
const emptyCoaching: Coaching = {
  regime: null,
  recent_trades: [],
  signal_stats: { total: 0, wins: 0, avg_r: 0, by_setup: {} },
  skip_quality: [],
  override_stats: { gate: { count: 0, win_rate: 0, avg_r: 0 }, overrides: { count: 0, win_rate: 0, avg_r: 0 } },
  mae_mfe: { avg_mae: null, avg_mfe: null, n: 0 },
  open_positions: 0,
  tilt: { is_tilted: false, consecutive_losses: 0 },
};

describe('generateCoachingReport', () => {
  it('sends the full prompt with the fallback phrases on empty data', async () => {
    const req = p.generateCoachingReportRequest(emptyCoaching);
    expect(req.maxTokens).toBe(600);
    // Each phrase is searched for separately, so a failure points to the one missing text, and the
    // order of the sections is not checked.
    for (const text of [
      '=== TRADING ENVIRONMENT ===',
      'Market regime: unknown',
      'Tilt status: no tilt',
      '0 closed trades: 0W / 0L, average +0.00R',
      'no overrides taken',
      '0 tracked signals',
      'insufficient data',
      'no MAE/MFE data yet',
      'near -1R',
      'no resolved skips in range',
      '=== QUESTIONS TO ANSWER ===',
      '4. Which behaviour',
    ]) {
      expect(req.prompt).toContain(text);
    }
    await expectSent(p.generateCoachingReport(emptyCoaching), req);
  });

  it('writes the trades, overrides, setups as stored, excursions and skips', () => {
    const { prompt } = p.generateCoachingReportRequest({
      regime: 'choppy',
      recent_trades: [{ r_multiple: 2 }, { r_multiple: null }, { r_multiple: -1 }],
      signal_stats: { total: 9, wins: 5, avg_r: 0.4, by_setup: { pullback_21ema: { total: 6, wins: 4, avg_r: 0.72 } } },
      skip_quality: [{ symbol: 'TSLA', reason: null, outcome: 'tp2_hit', r_multiple: 2.04 }],
      override_stats: { gate: { count: 8, win_rate: 62, avg_r: 0.5 }, overrides: { count: 2, win_rate: 0, avg_r: -1 } },
      mae_mfe: { avg_mae: -0.71, avg_mfe: null, n: 4 },
      open_positions: 3,
      tilt: { is_tilted: true, consecutive_losses: 3 },
    });
    expect(prompt).toContain('TILTED (3 consecutive losses)');
    // The trade without an R value is again a loss worth 0: (2 + 0 - 1) / 3 is +0.33R.
    expect(prompt).toContain('3 closed trades: 1W / 2L, average +0.33R');
    // Win rates in `override_stats` arrive as whole percentages and are printed as they are,
    // unlike the counts of wins that are shown per setup.
    expect(prompt).toContain('Through the gate: 8 trades, 62% win rate, average +0.50R');
    expect(prompt).toContain('Overrides: 2 trades, 0% win rate, average -1.00R');
    // The setup keeps its underscore here, while the post-mortem and weekly prompts turn it into a
    // space.
    expect(prompt).toContain('  pullback_21ema: 4/6 wins, average +0.72R');
    expect(prompt).toContain('best gain before exit: ?; average worst drawdown before reversal: -0.71R over 4 trades');
    // Skips in this report are rounded to one decimal, so 2.04 becomes +2.0R, while the trade
    // averages above keep two.
    expect(prompt).toContain('  TSLA (?) -> tp2_hit, +2.0R');
  });

  it('raises on a missing nested record', () => {
    expect(() => p.generateCoachingReportRequest({ ...emptyCoaching, tilt: undefined } as never)).toThrow();
  });
});

const stockData = {
  symbol: 'NVDA',
  name: 'NVIDIA Corporation',
  sector: 'Technology',
  current_price: 120.5,
  market_cap_b: 2950.12,
  pe_ratio: 55.55,
  fifty_two_week_low: 80,
  fifty_two_week_high: 150,
  pct_from_high: -19.67,
  checklist_verdict: 'strong_buy',
  checklist_score: 83,
  checklist_details: [
    { rule: 'Stock is above 200 SMA (long-term uptrend)', passed: true },
    { rule: 'No earnings within 5 trading days', passed: false },
  ],
};
const research: Research = {
  stockData,
  news: Array.from({ length: 8 }, (_, i) => ({ headline: `Headline ${i + 1}` })),
  regime: 'bull',
  history: [],
  userMessage: 'Is it a buy?',
};

describe('chatResearch', () => {
  it('lays out the stock, the checklist and the first five headlines; two messages with no history', () => {
    const { messages, maxTokens } = p.chatResearchRequest(research);
    expect(maxTokens).toBe(400);
    // With an empty history the data goes into the system message and the question follows as the
    // user's message.
    expect(messages.map((m) => m.role)).toEqual(['system', 'user']);
    const system = messages[0]!.content;
    // The verdict loses its underscore and is put in capitals, -19.67 is rounded to -19.7%, and
    // passed and failed rules are marked with plus and minus.
    for (const text of [
      'Stock: NVDA (NVIDIA Corporation)',
      'Price: $120.50',
      'Market value: $2950.12B',
      'P/E: 55.5',
      '52-week range: $80.00–$150.00 (-19.7% from 52w high)',
      'Market regime: bull',
      'Gate checklist: STRONG BUY (83%)',
      '  + Stock is above 200 SMA',
      '  - No earnings within 5 trading days',
      'Recent news:\n  - Headline 1',
      '  - Headline 5',
    ]) {
      expect(system).toContain(text);
    }
    expect(system).not.toContain('Headline 6');
    expect(messages[1]).toEqual({ role: 'user', content: 'Is it a buy?' });
  });

  it('writes "unknown" and "N/A" for missing figures and keeps the history in order', () => {
    const { messages } = p.chatResearchRequest({
      stockData: { ...stockData, name: null, sector: null, current_price: null, market_cap_b: null, pe_ratio: null, fifty_two_week_low: null, pct_from_high: null },
      news: null,
      regime: null,
      history: [
        { role: 'user', content: 'Hi' },
        { role: 'assistant', content: 'Hello' },
      ],
      userMessage: 'And now?',
    });
    const system = messages[0]!.content;
    for (const text of ['Stock: NVDA\n', 'Sector: unknown', 'Price: unknown', 'Market value: unknown', 'P/E: N/A', '52-week range: unknown\n', 'Market regime: unknown']) {
      expect(system).toContain(text);
    }
    // Null news removes the heading as well, so the model is not shown an empty section.
    expect(system).not.toContain('Recent news');
    // Skipping the system message leaves the conversation: earlier turns in their original order,
    // with the new question last.
    expect(messages.slice(1).map((m) => m.content)).toEqual(['Hi', 'Hello', 'And now?']);
  });

  it('raises without checklist details or verdict', () => {
    expect(() => p.chatResearchRequest({ ...research, stockData: { ...stockData, checklist_details: undefined } as never })).toThrow();
    expect(() => p.chatResearchRequest({ ...research, stockData: { ...stockData, checklist_verdict: undefined } as never })).toThrow();
  });

  it('chats with the primary model, then once with a different fallback', async () => {
    expect(await p.chatResearch(research)).toBe('Model prose.');
    // Matching against an array also compares its length, so this proves that a successful primary
    // leads to no second request.
    expect(fake.calls).toMatchObject([
      { kind: 'chat', model: 'qwen2.5:14b', messages: p.chatResearchRequest(research).messages, options: { num_predict: 400 } },
    ]);
    fake.calls.length = 0;
    fake.reply((c) => (c.model === 'qwen2.5:3b' ? 'Fallback says hi.' : { error: 'boom' }));
    expect(await p.chatResearch(research)).toBe('Fallback says hi.');
    expect(fake.calls.map((c) => c.model)).toEqual(['qwen2.5:14b', 'qwen2.5:3b']);
  });

  it('returns null after one request when the fallback equals the primary', async () => {
    // With both settings naming the same model a retry would only repeat the failure, so the
    // client must stop after one call.
    setSetting('ollama_fallback_model', 'qwen2.5:14b');
    fake.reply({ error: 'boom' });
    expect(await p.chatResearch(research)).toBeNull();
    expect(fake.calls).toHaveLength(1);
  });
});

describe('analyzeStopOut', () => {
  it('names the stock, days held, prices, the move and the regime', async () => {
    const input = { symbol: 'AMD', sector: 'Technology', hold_days: 4, entry_price: 150, current_price: 141.3, regime: null };
    const req = p.analyzeStopOutRequest(input);
    expect(req.maxTokens).toBe(150);
    expect(req.prompt).toContain('AMD (Technology) has been held for 4 days');
    // The move is measured from the entry price: (141.30 - 150) / 150 is -5.8%.
    expect(req.prompt).toContain('Entry $150.00, now $141.30 (-5.8%)');
    expect(req.prompt).toContain('Market regime: unknown');
    // Without a sector the brackets go too, and the symbol opens the prompt directly.
    expect(p.analyzeStopOutRequest({ ...input, sector: null }).prompt.startsWith('AMD has been held')).toBe(true);
    await expectSent(p.analyzeStopOut(input), req);
  });
});
