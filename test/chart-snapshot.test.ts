/*
 * Tests the capture of price bars and averages for a trade, using a fake broker and a fake market
 * data server. A capture asks the broker first, falls back to Yahoo when it gets too few bars, and
 * writes one row that the tests read back through the snapshot getter. The fakes start once for
 * the file, while the broker connection, a new trade and empty request logs are set up for each
 * test. Bars are expected to match what the fakes served, so fake data is the reference
 * throughout.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import db from '../server/db/index.js';
import { avg, calcEMA, captureSnapshot, getSnapshots, getSymbolOHLC } from '../server/services/chart-snapshot.js';
import { setSetting } from '../server/services/settings.js';
import type { FakeBroker } from './fakes/broker.js';
import { connectBroker, startBrokerAndMarket } from './fakes/broker-session.js';
import { seededBars, todayUtc, type FakeMarket } from './fakes/market.js';

let broker: FakeBroker;
let market: FakeMarket;
let tradeId: number;

let closeFakes: () => Promise<void>;

beforeAll(async () => {
  // The parentheses are needed: a statement starting with a brace would be parsed as a block, not
  // as destructuring.
  ({ broker, market, close: closeFakes } = await startBrokerAndMarket());
});
afterAll(() => closeFakes());
beforeEach(async () => {
  await connectBroker(broker);
  tradeId = Number(db.prepare("INSERT INTO trades (symbol, status, setup_type, stop_price) VALUES ('AAPL', 'open', 'pullback_21ema', 95)").run().lastInsertRowid);
  // Setting the length to 0 empties the log in place, so counts cover only what the test itself
  // requests.
  broker.server.requests.length = 0;
  market.server.requests.length = 0;
});

const rows = () => getSnapshots(tradeId);
/**
 * Bars are stored as JSON text in a single column and need parsing before comparison.
 */
const storedBars = (i = 0) => JSON.parse(rows()[i]!.ohlc_data) as Array<Record<string, number | string>>;

describe('chart snapshots', () => {
  it('stores the last 60 broker bars with the 21-day EMA and 50-day mean', async () => {
    await captureSnapshot(tradeId, 'AAPL', 'entry', 100, 95);
    const bars = broker.bars('AAPL').slice(-60);
    const [row] = rows();
    expect(storedBars()).toEqual(bars);
    // toEqual ignores key order, so the order of the stored keys is checked separately.
    expect(Object.keys(storedBars()[0]!)).toEqual(['date', 'open', 'high', 'low', 'close', 'volume']);
    const closes = bars.map((b) => b.close);
    // Sixty bars can't fill a 200-day mean, hence the null.
    expect(row).toMatchObject({ snapshot_type: 'entry', entry_price: 100, stop_price: 95, sma_200: null });
    expect(row!.ema_21).toBeCloseTo(calcEMA(closes, 21), 10);
    expect(row!.sma_50).toBeCloseTo(avg(closes.slice(-50)), 10);
    expect(market.calls('yahoo.chart')).toHaveLength(0);
  });

  it('takes Yahoo bars when the broker has fewer than 20', async () => {
    // With 15 bars the broker falls below the minimum of 20, so the Yahoo bars are used.
    broker.setBars('FEW', seededBars('FEW', { count: 15 }));
    await captureSnapshot(tradeId, 'FEW', 'entry');
    // ISO dates sort as text, so a string comparison is enough to keep the last 90 calendar days;
    // the latest 60 bars of those are stored.
    const yahoo = market.bars('FEW').filter((b) => b.date >= new Date(Date.now() - 90 * 86_400_000).toISOString().slice(0, 10));
    expect(storedBars()).toEqual(yahoo.slice(-60));
    expect(rows()[0]).toMatchObject({ entry_price: null, stop_price: null });
  });

  it('stores nothing when fewer than 20 bars keep a close, while the chart route still gets them', async () => {
    setSetting('schwab_access_token', '');
    // Of each 60 bars the first 43 lose their close, leaving 17. That is under the 20 a snapshot
    // needs, yet the chart lookup still returns them.
    const bars = seededBars('HOLEY', { count: 60, end: todayUtc() }).map((b, i) => (i % 60 < 43 ? { ...b, close: NaN } : b));
    market.setBars('HOLEY', bars);
    await captureSnapshot(tradeId, 'HOLEY', 'entry');
    expect(rows()).toHaveLength(0);
    expect(await getSymbolOHLC('HOLEY')).toHaveLength(17);
  });

  it('keeps a young listing of 30 bars with an EMA but no 50-day mean', async () => {
    setSetting('schwab_access_token', '');
    // Thirty bars pass the minimum of 20 and suffice for a 21-day EMA, but not for a 50-day mean.
    market.setBars('NEWCO', seededBars('NEWCO', { count: 30 }));
    await captureSnapshot(tradeId, 'NEWCO', 'entry');
    expect(storedBars()).toHaveLength(30);
    expect(rows()[0]!.ema_21).not.toBeNull();
    expect(rows()[0]!.sma_50).toBeNull();
  });

  it('returns entry and exit of one day in that order', async () => {
    await captureSnapshot(tradeId, 'AAPL', 'entry', 100, 95);
    await captureSnapshot(tradeId, 'AAPL', 'exit', 100, 98);
    expect(rows().map((r) => r.snapshot_type)).toEqual(['entry', 'exit']);
  });

  it('logs a failure, stores nothing and never raises', async () => {
    setSetting('schwab_access_token', '');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    market.failNext('yahoo.chart', { drop: true });
    // Resolving matters as much as the empty table: callers may await a capture without handling
    // an error.
    await expect(captureSnapshot(tradeId, 'AAPL', 'entry')).resolves.toBeUndefined();
    expect(rows()).toHaveLength(0);
    expect(error.mock.calls[0]![0]).toBe('Chart snapshot failed for AAPL:');
    market.failNext('yahoo.chart', { status: 500 });
    // The chart lookup turns a failed request, and a malformed symbol, into an empty list.
    expect(await getSymbolOHLC('AAPL')).toEqual([]);
    expect(await getSymbolOHLC('bad symbol!')).toEqual([]);
    error.mockRestore();
  });

  it('computes the EMA of equal closes as that close', () => {
    expect(calcEMA(Array(21).fill(42.5), 21)).toBe(42.5);
    // Period 2 gives a weight of 2/3, starting from the mean of 1 and 2, which is 1.5. Then 3
    // gives 2 + 0.5 = 2.5, and 4 gives 8/3 + 2.5/3 = 3.5.
    expect(calcEMA([1, 2, 3, 4], 2)).toBeCloseTo(((4 * 2) / 3 + ((3 * 2) / 3 + 1.5 / 3) / 3), 10);
  });
});
