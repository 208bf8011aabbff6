import db from '../db/index.js';
import type { ChartSnapshot } from '../db/types.js';
import { getSchwabPriceHistory, type OhlcBar } from './schwab-market-data.js';
import { isAuthenticated } from './schwab.js';
import { normalizeSymbol } from './symbols.js';
import { yahooFinance } from './yahoo.js';

// A picture of a trade's daily chart at entry and at exit, so the setup can be seen as it was.

const ENOUGH_BARS = 20;
const MAX_BARS = 60;
const YAHOO_DAYS = 90;

export type SnapshotType = 'entry' | 'exit';

const insertSnapshot = db.prepare(
  `INSERT INTO trade_snapshots (trade_id, snapshot_type, ohlc_data, ema_21, sma_50, sma_200, entry_price, stop_price)
   VALUES (?, ?, ?, ?, ?, NULL, ?, ?)`,
);
const selectSnapshots = db.prepare('SELECT * FROM trade_snapshots WHERE trade_id = ? ORDER BY created_at ASC, id ASC');

/** The exponential moving average at the last price, seeded with the mean of the first `period`. */
export function calcEMA(prices: number[], period: number): number {
  const k = 2 / (period + 1);
  let value = avg(prices.slice(0, period));
  for (const price of prices.slice(period)) value = price * k + value * (1 - k);
  return value;
}

export function avg(values: number[]): number {
  return values.reduce((sum, v) => sum + v, 0) / values.length;
}

async function brokerBars(symbol: string): Promise<OhlcBar[] | null> {
  if (!isAuthenticated()) return null;
  const bars = await getSchwabPriceHistory(symbol);
  return bars && bars.length >= ENOUGH_BARS ? bars.slice(-MAX_BARS) : null;
}

/** Yahoo's last 60 daily bars of 90 days with a close above 0; null when it has fewer than 20 entries. Raises. */
async function yahooBars(symbol: string): Promise<OhlcBar[] | null> {
  const now = Date.now();
  const chart = await yahooFinance.chart(symbol, {
    period1: new Date(now - YAHOO_DAYS * 86_400_000),
    period2: new Date(now),
    interval: '1d',
  });
  if (chart.quotes.length < ENOUGH_BARS) return null;
  return chart.quotes
    .slice(-MAX_BARS)
    .map((q) => ({
      date: q.date.toISOString().slice(0, 10),
      open: q.open ?? 0,
      high: q.high ?? 0,
      low: q.low ?? 0,
      close: q.close ?? 0,
      volume: q.volume ?? 0,
    }))
    .filter((b) => b.close > 0);
}

/** The broker's bars while connected and it has enough, else Yahoo's; null when neither had 20 entries. */
async function barsOf(symbol: string): Promise<OhlcBar[] | null> {
  return (await brokerBars(symbol)) ?? (await yahooBars(symbol));
}

/** Stores one snapshot of the trade's chart, or nothing when too few bars are found. Never raises. */
export async function captureSnapshot(
  tradeId: number,
  symbol: string,
  type: SnapshotType,
  entryPrice?: number | null,
  stopPrice?: number | null,
): Promise<void> {
  const checked = normalizeSymbol(symbol);
  if (!checked) return;
  try {
    const bars = await barsOf(checked);
    if (!bars || bars.length < ENOUGH_BARS) return;
    const closes = bars.map((b) => b.close);
    const ema21 = bars.length >= 21 ? calcEMA(closes, 21) : null;
    const sma50 = bars.length >= 50 ? avg(closes.slice(-50)) : null;
    insertSnapshot.run(tradeId, type, JSON.stringify(bars), ema21, sma50, entryPrice ?? null, stopPrice ?? null);
  } catch (err) {
    console.error(`Chart snapshot failed for ${checked}:`, err instanceof Error ? err.message : String(err));
  }
}

/** Up to 60 recent daily bars of a symbol, possibly empty. Never raises. */
export async function getSymbolOHLC(symbol: string): Promise<OhlcBar[]> {
  const checked = normalizeSymbol(symbol);
  if (!checked) return [];
  try {
    return (await barsOf(checked)) ?? [];
  } catch {
    return [];
  }
}

/** A trade's snapshot rows, oldest first, with `ohlc_data` still as JSON text. */
export function getSnapshots(tradeId: number): ChartSnapshot[] {
  return selectSnapshots.all(tradeId) as ChartSnapshot[];
}
