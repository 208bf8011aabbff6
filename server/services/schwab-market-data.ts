import { brokerNow, brokerTimeouts, brokerUrls, isAuthenticated } from './schwab.js';
import { getSetting } from './settings.js';
import { normalizeSymbol } from './symbols.js';
import type { Quote } from './price-feed.js';

// Quotes and daily bars from the broker's market-data API. A read-only side channel: it uses the
// stored token but never refreshes it and never raises, so that callers can fall back freely.

import type { OhlcBar } from '../api-types.js';

export type { OhlcBar };

export type BrokerQuote = Omit<Quote, 'source'>;

const EXPIRY_MARGIN_MS = 5 * 60_000;
const QUOTE_BATCH = 100;

/** The stored access token while it has more than 5 minutes left; never refreshes. */
export function getAccessToken(): string | null {
  if (!isAuthenticated()) return null;
  const token = getSetting('schwab_access_token');
  const expiresAt = Number(getSetting('schwab_token_expires_at') || 0);
  if (!token || brokerNow() > expiresAt - EXPIRY_MARGIN_MS) return null;
  return token;
}

/** GET on the market-data API; null on no token, time-out, failure, non-2xx or unreadable JSON. */
export async function schwabMarketFetch<T = unknown>(path: string): Promise<T | null> {
  const token = getAccessToken();
  if (!token) return null;
  try {
    const res = await fetch(`${brokerUrls().marketDataUrl}${path}`, {
      headers: { Authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(brokerTimeouts.marketDataMs),
    });
    if (!res.ok) return null;
    return (await res.json()) as T;
  } catch {
    return null;
  }
}

interface BrokerQuoteEntry {
  quote?: {
    lastPrice?: number | null;
    netChange?: number | null;
    netPercentChangeInDouble?: number | null;
    highPrice?: number | null;
    lowPrice?: number | null;
    openPrice?: number | null;
    closePrice?: number | null;
  };
}

const or = (value: number | null | undefined, fallback: number) => (typeof value === 'number' ? value : fallback);

function toQuote(symbol: string, entry: BrokerQuoteEntry | undefined): BrokerQuote | null {
  const q = entry?.quote;
  const last = q?.lastPrice;
  if (!q || typeof last !== 'number' || last === 0) return null;
  return {
    symbol,
    price: last,
    change: or(q.netChange, 0),
    changePercent: or(q.netPercentChangeInDouble, 0),
    high: or(q.highPrice, last),
    low: or(q.lowPrice, last),
    open: or(q.openPrice, last),
    previousClose: or(q.closePrice, last),
  };
}

export async function getSchwabQuote(symbol: string): Promise<BrokerQuote | null> {
  const checked = normalizeSymbol(symbol);
  if (!checked) return null;
  const answer = await schwabMarketFetch<Record<string, BrokerQuoteEntry>>(`/quotes?symbols=${encodeURIComponent(checked)}&fields=quote`);
  return toQuote(symbol, answer?.[checked]);
}

/** Quotes of the symbols the broker answered, keyed by the symbol as requested. */
export async function getSchwabQuotes(symbols: string[]): Promise<Record<string, BrokerQuote>> {
  const result: Record<string, BrokerQuote> = {};
  const wanted = symbols.flatMap((s) => {
    const checked = normalizeSymbol(s);
    return checked ? [{ requested: s, checked }] : [];
  });
  for (let i = 0; i < wanted.length; i += QUOTE_BATCH) {
    const batch = wanted.slice(i, i + QUOTE_BATCH);
    const joined = batch.map((w) => w.checked).join(',');
    const answer = await schwabMarketFetch<Record<string, BrokerQuoteEntry>>(`/quotes?symbols=${encodeURIComponent(joined)}&fields=quote`);
    if (!answer) continue;
    for (const w of batch) {
      const quote = toQuote(w.requested, answer[w.checked]);
      if (quote) result[w.requested] = quote;
    }
  }
  return result;
}

interface Candle {
  datetime: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

/** About one year of daily bars, or null. */
export async function getSchwabPriceHistory(symbol: string): Promise<OhlcBar[] | null> {
  const checked = normalizeSymbol(symbol);
  if (!checked) return null;
  const answer = await schwabMarketFetch<{ candles?: Candle[] }>(
    `/pricehistory?symbol=${encodeURIComponent(checked)}&periodType=year&period=1&frequencyType=daily&frequency=1`,
  );
  const candles = answer?.candles;
  if (!Array.isArray(candles) || candles.length === 0) return null;
  return candles.filter((c) => Number.isFinite(c?.datetime)).map((c) => ({
    date: new Date(c.datetime).toISOString().slice(0, 10),
    open: c.open,
    high: c.high,
    low: c.low,
    close: c.close,
    volume: c.volume,
  }));
}

/** Whether the broker's price history answers (asked once per scan to pick the bar source). */
export async function isSchwabPriceHistoryWorking(): Promise<boolean> {
  if (!isAuthenticated()) return false;
  const bars = await getSchwabPriceHistory('SPY');
  return Boolean(bars && bars.length > 0);
}
