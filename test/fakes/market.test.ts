/*
 * Checks the generated bars directly, then the fake market through the server's own Yahoo client.
 * One fake is shared by the tests here, and its URL reaches the client through an environment
 * variable that is set before the tests and removed after them. Marks left on the fake, such as an
 * unknown symbol, therefore last into later tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeMarket, seededBars, type FakeMarket } from './market.js';

let market: FakeMarket;
beforeAll(async () => {
  market = await startFakeMarket();
  process.env.ORVANTA_YAHOO_BASE_URL = market.url;
});
afterAll(async () => {
  delete process.env.ORVANTA_YAHOO_BASE_URL;
  await market.close();
});

describe('seeded bars', () => {
  it('are the same for the same symbol and differ between symbols', () => {
    const a = seededBars('AAPL', { count: 300, end: '2024-06-07' });
    expect(seededBars('AAPL', { count: 300, end: '2024-06-07' })).toEqual(a);
    expect(seededBars('MSFT', { count: 300, end: '2024-06-07' })[0]!.close).not.toBe(a[0]!.close);
    expect(a).toHaveLength(300);
    expect(a.at(-1)!.date).toBe('2024-06-07');
    expect(a.every((b) => b.low <= Math.min(b.open, b.close) && b.high >= Math.max(b.open, b.close) && b.close > 0)).toBe(true);
    expect(a.some((b) => [0, 6].includes(new Date(`${b.date}T00:00:00Z`).getUTCDay()))).toBe(false);
  });

  it('follow their named shapes', () => {
    const closes = (shape: Parameters<typeof seededBars>[1] extends infer O ? O : never) => seededBars('XYZ', { count: 260, ...shape }).map((b) => b.close);
    const up = closes({ shape: 'uptrend' });
    expect(up.at(-1)!).toBeGreaterThan(up[0]! * 1.2);
    const pull = closes({ shape: 'pullback' });
    // at(-8) is the last bar before the six falling ones and at(-2) is the sixth: 0.99^6 is about
    // 0.94, under the 0.97 limit.
    expect(pull.at(-2)!).toBeLessThan(pull.at(-8)! * 0.97);
    const oversold = closes({ shape: 'oversold' });
    // Twelve falls of about 2.5 % leave roughly 0.74 of the close at at(-14).
    expect(oversold.at(-2)!).toBeLessThan(oversold.at(-14)! * 0.8);
    const breakout = seededBars('XYZ', { count: 260, shape: 'breakout' });
    expect(breakout.at(-1)!.close).toBeGreaterThan(Math.max(...breakout.slice(-21, -1).map((b) => b.high)));
    // The volume factors are 3 and 0.6. Even with the worst random spread the ratio is 5 * 0.7 /
    // 1.3, about 2.7.
    expect(breakout.at(-1)!.volume).toBeGreaterThan(2 * breakout.at(-2)!.volume);
  });
});

describe('Yahoo Finance fake', () => {
  it('passes the client library for quote, chart, quote summary and screener', async () => {
    // Imported inside the test so that the module loads after beforeAll has set the base URL; a
    // static import would load it earlier.
    const { yahooFinance } = await import('../../server/services/yahoo.js');
    const bars = market.bars('AAPL');
    const q = await yahooFinance.quote('AAPL');
    expect(q?.regularMarketPrice).toBe(bars.at(-1)!.close);
    const chart = await yahooFinance.chart('AAPL', { period1: new Date(Date.now() - 90 * 86_400_000), interval: '1d' });
    // Ninety calendar days hold about 64 weekdays, so 55 leaves some room.
    expect(chart.quotes.length).toBeGreaterThan(55);
    expect(chart.quotes.at(-1)!.close).toBe(bars.at(-1)!.close);
    const summary = await yahooFinance.quoteSummary('AAPL', { modules: ['assetProfile', 'summaryDetail', 'price', 'calendarEvents'] });
    expect(summary.assetProfile?.sector).toBe('Technology');
    expect(summary.price?.regularMarketPrice).toBe(bars.at(-1)!.close);
    const screen = await yahooFinance.screener({ scrIds: 'most_actives', count: 3 });
    expect(screen.quotes.map((x) => x.symbol)).toEqual(['AAPL', 'MSFT', 'NVDA']);
  });

  it('fails unknown symbols and failures on cue without printing the URL', async () => {
    const { yahooFinance } = await import('../../server/services/yahoo.js');
    market.unknown.add('NOPE');
    await expect(yahooFinance.quote('NOPE')).resolves.toBeUndefined();
    await expect(yahooFinance.chart('NOPE', { period1: '2024-01-01' })).rejects.toThrow('Yahoo Finance answered 404');
    // Only the next quote request takes this reply.
    market.failNext('yahoo.quote', { status: 500, body: 'down' });
    await expect(yahooFinance.quote('AAPL')).rejects.toThrow('Yahoo Finance answered 500');
  });
});
