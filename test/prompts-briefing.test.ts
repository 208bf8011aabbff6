/*
 * Pins down the prompts built from scan, regime, signal, watchlist and thesis data, and checks
 * that they reach the model server unchanged. Each operation has a request builder that returns
 * the prompt and its token budget, and a sending function that resolves to the reply. Most tests
 * read the builder's text directly, then use `expectSent` to compare the one recorded call with
 * the same builder's output. The harness must be started before the prompt module is imported,
 * because the model client takes its address at load. Its hooks reset the calls, reply and
 * settings before every test here.
 */
import { describe, expect, it } from 'vitest';
import { setSetting } from '../server/services/settings.js';
import { startPromptHarness } from './prompt-harness.js';

const { fake, expectSent } = await startPromptHarness();
const p = await import('../server/services/prompts-briefing.js');
/**
 * An import in type position is erased at run time, so it does not load the module ahead of the
 * harness.
 */
type Input = import('../server/services/prompts-briefing.js').BriefingSummaryInput;

/**
 * Carries none of the optional personal fields, which is what selects the generic variant. AMD
 * stands in both `exits` and `positions` so that its two renderings can be compared.
 */
const scanOnly: Input = {
  buySignals: [
    { symbol: 'NVDA', setup_type: 'pullback_21ema', sector: 'Technology' },
    { symbol: 'XOM', setup_type: 'breakout_retest', sector: null },
  ],
  exits: [{ symbol: 'AMD', r_current: -1.04, reason: 'Stop hit at 95.00' }],
  positions: [
    { symbol: 'AAPL', r_current: 0.46 },
    { symbol: 'AMD', r_current: -1.04 },
  ],
};

/**
 * The spread keeps the exits and positions of `scanOnly`, while the later `buySignals` replaces
 * the whole list, so XOM is absent here.
 */
const personal: Input = {
  ...scanOnly,
  buySignals: [{ symbol: 'NVDA', setup_type: 'pullback_21ema', sector: 'Technology', previous_stop: { days_ago: 12 } }],
  regime: 'bull',
  setupWinRates: { pullback_21ema: { wins: 3, total: 4, avg_r: 0.85 } },
  recentSkips: [
    { symbol: 'TSLA', reason: null, outcome: 'tp1_hit', r_multiple: 1.2 },
    { symbol: 'META', reason: 'earnings', outcome: null, r_multiple: null },
  ],
  capitalContext: { open_count: 2, risk_per_trade: 124, balance: 12345 },
};

describe('summarizeBriefing', () => {
  it('takes the generic variant for the scheduled scan', () => {
    const { prompt, maxTokens } = p.summarizeBriefingRequest(scanOnly, { riskPct: 1 });
    expect(maxTokens).toBe(400);
    // Underscores in the setup type become spaces, and a null sector drops out together with its
    // comma.
    expect(prompt).toContain('Buy signals: NVDA (pullback 21ema, Technology), XOM (breakout retest)');
    expect(prompt).toContain('Exits needed: AMD: Stop hit at 95.00');
    // R values are signed and rounded to one decimal: 0.46 becomes +0.5R and -1.04 becomes -1.0R.
    expect(prompt).toContain('Open positions: AAPL +0.5R, AMD -1.0R');
    expect(prompt).not.toContain('coach');
    const empty = p.summarizeBriefingRequest({ buySignals: [], exits: [], positions: [] }, { riskPct: 1 }).prompt;
    expect(empty).toContain('Buy signals: None today');
    expect(empty).toContain('Exits needed: None');
    expect(empty).toContain('Open positions: None');
  });

  it('takes the personal variant with one win rate, tags the signal and states the configured risk', () => {
    const { prompt } = p.summarizeBriefingRequest(personal, { riskPct: 0.5 });
    expect(prompt).toMatch(/coach/);
    expect(prompt).toContain('Market regime: bull');
    // The dollar amount is `risk_per_trade` as given, not worked out from the percentage: 0.5% of
    // 12,345 would be about $62. The percentage comes from the `riskPct` option.
    expect(prompt).toContain('2 open positions, risking ~$124 per trade at 0.5% of $12,345');
    expect(prompt).not.toContain('1%');
    // 3 wins of 4 give 75%. The rate is looked up by the signal's setup type, and the regime
    // supplies the word before "market".
    expect(prompt).toContain('NVDA (pullback 21ema, Technology) [75% win rate in bull market, +0.85R avg, from 4 signals]');
    expect(prompt).toContain('[re-entry: stopped out 12d ago]');
    // Skips use two decimals, unlike positions. A missing reason prints as "?", and a missing
    // outcome as "pending" without an R value.
    expect(prompt).toContain('TSLA (?) -> tp1_hit, +1.20R');
    expect(prompt).toContain('META (earnings) -> pending');
    expect(prompt).toContain('MAE/MFE tendencies: insufficient data');
    // The personal variant shows the exit's R value where the generic one shows its reason text.
    expect(prompt).toContain('Exits needed: AMD (-1.0R)');
    expect(prompt).toContain('Open positions: AAPL +0.5R, AMD -1.0R');
  });

  it('takes the personal variant on watermarks alone, with "?" for a missing average and no regime', () => {
    // `watermarks` is the sole optional field here, so it is enough by itself to leave the generic
    // variant.
    const { prompt } = p.summarizeBriefingRequest(
      { buySignals: [], exits: [], positions: [], watermarks: { avg_mae: -0.62, avg_mfe: null, n: 7 } },
      { riskPct: 1 },
    );
    expect(prompt).toContain('Market regime: unknown');
    expect(prompt).toContain('best gain before stopping out: ?; average worst drawdown before reversing: -0.62R (7 trades)');
    expect(prompt).toContain('  None today');
    expect(prompt).toContain('none resolved yet');
    expect(prompt).toContain('Exits needed: none');
    // Without `capitalContext` the capital line is left out entirely, whereas other absent data
    // gets a placeholder phrase.
    expect(prompt).not.toContain('Capital:');
  });

  it('raises on a position without r_current', () => {
    // The cast to `never` gets the incomplete position past the type checker. The builder must
    // throw on it, so that no prompt with a broken figure is sent.
    expect(() =>
      p.summarizeBriefingRequest({ buySignals: [], exits: [], positions: [{ symbol: 'X' } as never] }, { riskPct: 1 }),
    ).toThrow();
  });

  it('sends the prompt with the risk per trade from the settings', async () => {
    // Settings are stored as text. The value differs from the harness default of 1, which shows
    // that the sending function reads the setting when called.
    setSetting('max_risk_per_trade_pct', '1.5');
    await expectSent(p.summarizeBriefing(personal), p.summarizeBriefingRequest(personal, { riskPct: 1.5 }));
    expect(fake.calls[0]?.prompt).toContain('at 1.5% of $12,345');
  });
});

describe('recognizePatterns', () => {
  it('counts sectors and setups in order of first appearance, "varied" without sectors', () => {
    const req = p.recognizePatternsRequest({
      buySignals: [
        { setup_type: 'pullback_21ema', sector: 'Energy', weekly_trend: 'aligned' },
        { setup_type: 'breakout_retest', sector: 'Technology', weekly_trend: 'counter' },
        { setup_type: 'pullback_21ema', sector: 'Technology', weekly_trend: 'aligned' },
      ],
      positions: [{ r_current: 1 }, { r_current: 0.5 }],
      regime: null,
    });
    expect(req?.maxTokens).toBe(200);
    // Energy comes first with a count of 1 although Technology has 2, so the order follows first
    // appearance and not size.
    expect(req?.prompt).toContain('Sectors: Energy (1), Technology (2)');
    expect(req?.prompt).toContain('Setup types: pullback 21ema (2), breakout retest (1)');
    expect(req?.prompt).toContain('Trend-aligned signals: 2/3');
    // The mean of 1 and 0.5 is 0.75, shown as 0.8R. With no positions the average is written as 0,
    // avoiding a division by zero.
    expect(req?.prompt).toContain('Open positions: 2 (average 0.8R)');
    expect(req?.prompt).toContain('Market regime: unknown');
    const noSectors = p.recognizePatternsRequest({
      buySignals: [{ setup_type: 'vcp_tight_base' }, { setup_type: 'vcp_tight_base', sector: null }],
      positions: [],
      regime: 'choppy',
    });
    expect(noSectors?.prompt).toContain('Sectors: varied');
    expect(noSectors?.prompt).toContain('Open positions: 0 (average 0R)');
  });

  it('returns null and sends nothing without signals and positions; sends otherwise', async () => {
    expect(await p.recognizePatterns({ buySignals: [], positions: [], regime: 'bull' })).toBeNull();
    // A failed request would give null too, so the empty call list is what proves that nothing was
    // sent.
    expect(fake.calls).toHaveLength(0);
    const input = { buySignals: [], positions: [{ r_current: -0.3 }], regime: 'bear' };
    await expectSent(p.recognizePatterns(input), p.recognizePatternsRequest(input)!);
  });
});

describe('narrateRegimePosture', () => {
  const regime = { regime: 'bull', confidence: 80, spy_20d_return: 3.5, description: 'SPY above its averages.' };

  it('states the label in capitals, the confidence, the signed return and the description', async () => {
    const req = p.narrateRegimePostureRequest(regime);
    expect(req.maxTokens).toBe(150);
    expect(req.prompt).toContain('BULL (80% confidence)');
    expect(req.prompt).toContain('SPY 20-day return: +3.5%');
    expect(req.prompt).toContain('SPY above its averages.');
    // A negative number brings its own minus sign, while zero counts as non-negative and gets a
    // plus. The return is printed without rounding.
    expect(p.narrateRegimePostureRequest({ ...regime, spy_20d_return: -2.25 }).prompt).toContain('return: -2.25%');
    expect(p.narrateRegimePostureRequest({ ...regime, spy_20d_return: 0 }).prompt).toContain('return: +0%');
    await expectSent(p.narrateRegimePosture(regime), req);
  });
});

describe('describeSignalPlainEnglish', () => {
  const input = {
    symbol: 'ACME',
    companyName: 'Acme Corp',
    setupType: 'vcp_tight_base',
    price: 100,
    stopPrice: 95,
    tp2: 110,
    weeklyTrend: 'aligned',
    sector: 'Industrials',
  };

  it('puts instructions first, the ceiling phrase for other setups, risk and gain with one decimal', async () => {
    const req = p.describeSignalPlainEnglishRequest(input);
    expect(req.maxTokens).toBe(120);
    expect(req.prompt.startsWith('Write exactly two plain sentences')).toBe(true);
    expect(req.prompt).toContain('Acme Corp (ACME), Industrials sector');
    expect(req.prompt).toContain('price ceiling');
    expect(req.prompt).toContain('healthy uptrend');
    // Both percentages are relative to the price: (100 - 95) / 100 is 5.0% and (110 - 100) / 100
    // is 10.0%.
    expect(req.prompt).toContain('Stop: $95.00 (5.0% risk)');
    expect(req.prompt).toContain('Target: $110.00 (10.0% gain)');
    // The dot does not match a line break, so this also requires the banned terms to stand on one
    // line of the prompt.
    expect(req.prompt).toMatch(/no EMA, SMA or RSI.*momentum, consolidation, breakout, support or resistance/);
    expect(p.describeSignalPlainEnglishRequest({ ...input, setupType: 'breakout_retest' }).prompt).toContain('price ceiling');
    await expectSent(p.describeSignalPlainEnglish(input), req);
  });

  it.each([
    ['pullback_21ema', 'neutral', 'short-term support', 'mixed'],
    ['pullback_50sma', 'counter', 'medium-term support', 'higher-risk'],
    ['oversold_bounce', 'aligned', 'oversold', 'healthy uptrend'],
  ])('%s with a %s trend', (setupType, weeklyTrend, situation, trend) => {
    const { prompt } = p.describeSignalPlainEnglishRequest({ ...input, setupType, weeklyTrend, companyName: null, sector: null });
    expect(prompt).toContain(situation);
    expect(prompt).toContain(trend);
    // The symbol takes the place of a missing company name. The line break straight after the
    // bracket proves that no sector text follows.
    expect(prompt).toContain('ACME (ACME)\n');
  });
});

describe('triageWatchlist', () => {
  const items = [
    { symbol: 'AAPL', sector: 'Technology', setup_type: 'pullback_21ema', checklist_score: 82, pct_from_alert: -2.5, reason: 'Near the 21 EMA' },
    { symbol: 'CAT', sector: null, setup_type: null, checklist_score: null, pct_from_alert: 1.2, reason: null },
  ];

  it('numbers the items and leaves out what is missing', async () => {
    const req = p.triageWatchlistRequest(items);
    expect(req?.maxTokens).toBe(300);
    expect(req?.prompt).toContain('There are 2 stocks');
    expect(req?.prompt).toContain('1. AAPL (Technology) — pullback 21ema, score 82%, -2.5% from target | "Near the 21 EMA"');
    // The closing line break shows that sector, setup, score and quoted reason vanish with their
    // separators when null.
    expect(req?.prompt).toContain('2. CAT, +1.2% from target\n');
    await expectSent(p.triageWatchlist(items), req!);
  });

  it('returns null for an empty list without a request', async () => {
    expect(await p.triageWatchlist([])).toBeNull();
    expect(fake.calls).toHaveLength(0);
  });
});

describe('generateThesis', () => {
  it('formats prices, RSI, volume ratio and relative strength', async () => {
    const input = {
      symbol: 'MSFT',
      sector: 'Technology',
      setup_type: 'pullback_50sma',
      price: 410.5,
      ema21: 415.123,
      sma50: 405,
      sma200: 380,
      rsi: 44.6,
      volume_ratio: 0.84,
      relative_strength: 77.4,
    };
    const req = p.generateThesisRequest(input);
    expect(req.maxTokens).toBe(300);
    expect(req.prompt).toContain('MSFT (Technology)');
    expect(req.prompt).toContain('Setup: pullback 50sma');
    // Prices are fixed at two decimals, so 415.123 becomes $415.12 and 405 becomes $405.00. Below,
    // RSI 44.6 rounds to 45, the volume ratio 0.84 to 0.8x and the strength 77.4 to 77%.
    expect(req.prompt).toContain('Price $410.50, 21 EMA $415.12, 50 SMA $405.00, 200 SMA $380.00');
    expect(req.prompt).toContain('RSI 45, volume ratio 0.8x, relative strength 77%');
    await expectSent(p.generateThesis(input), req);
  });
});

describe('sending', () => {
  it('falls back to the second model when the primary fails, and gives null when neither answers', async () => {
    const input = { regime: 'bear', confidence: 60, spy_20d_return: -4, description: 'Below averages.' };
    // The reply depends on the model asked, so the primary fails and the fallback answers.
    // `expectSent` does not fit here because it demands exactly one call.
    fake.reply((c) => (c.model === 'qwen2.5:3b' ? 'From the fallback.' : { error: 'boom' }));
    expect(await p.narrateRegimePosture(input)).toBe('From the fallback.');
    fake.reply({ error: 'boom' });
    expect(await p.narrateRegimePosture(input)).toBeNull();
  });
});
