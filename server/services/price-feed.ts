import { getSchwabQuote, getSchwabQuotes } from './schwab-market-data.js';
import { isAuthenticated } from './schwab.js';
import { getSetting } from './settings.js';
import { normalizeSymbol } from './symbols.js';
import { yahooFinance } from './yahoo.js';

// The one source of live prices: the broker while connected, then Finnhub with the user's key,
// then Yahoo Finance. Nothing here raises; a symbol no source answers is simply missing.

export interface Quote {
  symbol: string;
  price: number;
  change: number;
  changePercent: number;
  high: number;
  low: number;
  open: number;
  previousClose: number;
  source: 'schwab' | 'finnhub' | 'yahoo';
}

export interface PriceFeedStatus {
  configured: boolean;
  working: boolean;
}

const FINNHUB_TIMEOUT_MS = 15_000;

function finnhubBaseUrl(): string {
  return process.env.ORVANTA_FINNHUB_BASE_URL || 'https://finnhub.io';
}

export function getFinnhubKey(): string | null {
  return getSetting('finnhub_api_key') || null;
}

const or = (v: number | null | undefined, d: number) => (typeof v === 'number' ? v : d);

interface FinnhubQuote {
  c?: number | null;
  d?: number | null;
  dp?: number | null;
  h?: number | null;
  l?: number | null;
  o?: number | null;
  pc?: number | null;
}

/** One quote from Finnhub, or null. The key travels in a header so that it never sits in a URL. */
export async function fetchFinnhubQuote(symbol: string, apiKey: string): Promise<Quote | null> {
  const checked = normalizeSymbol(symbol);
  if (!checked) return null;
  try {
    const url = `${finnhubBaseUrl()}/api/v1/quote?symbol=${encodeURIComponent(checked)}`;
    const res = await fetch(url, {
      headers: { 'X-Finnhub-Token': apiKey },
      signal: AbortSignal.timeout(FINNHUB_TIMEOUT_MS),
    });
    if (!res.ok) return null;
    const q = (await res.json()) as FinnhubQuote;
    const c = q.c;
    if (typeof c !== 'number' || c === 0) return null;
    return {
      symbol,
      price: c,
      change: or(q.d, 0),
      changePercent: or(q.dp, 0),
      high: or(q.h, c),
      low: or(q.l, c),
      open: or(q.o, c),
      previousClose: or(q.pc, c),
      source: 'finnhub',
    };
  } catch {
    return null;
  }
}

/** Whether a Finnhub key is stored and answers a test quote. Never raises. */
export async function checkFinnhubStatus(): Promise<PriceFeedStatus> {
  const key = getFinnhubKey();
  if (!key) return { configured: false, working: false };
  return { configured: true, working: (await fetchFinnhubQuote('AAPL', key)) !== null };
}

/** One quote from Yahoo Finance, or null. */
export async function fetchYahooQuote(symbol: string): Promise<Quote | null> {
  const checked = normalizeSymbol(symbol);
  if (!checked) return null;
  try {
    const q = await yahooFinance.quote(checked);
    const price = q?.regularMarketPrice;
    if (typeof price !== 'number' || price === 0) return null;
    return {
      symbol,
      price,
      change: or(q.regularMarketChange, 0),
      changePercent: or(q.regularMarketChangePercent, 0),
      high: or(q.regularMarketDayHigh, price),
      low: or(q.regularMarketDayLow, price),
      open: or(q.regularMarketOpen, price),
      previousClose: or(q.regularMarketPreviousClose, price),
      source: 'yahoo',
    };
  } catch {
    return null;
  }
}

async function fallbackQuote(symbol: string, finnhubKey: string | null): Promise<Quote | null> {
  if (finnhubKey) {
    const q = await fetchFinnhubQuote(symbol, finnhubKey);
    if (q) return q;
  }
  return fetchYahooQuote(symbol);
}

/** One symbol from the first source that answers, asked one after another; null when none does. */
export async function getQuote(symbol: string): Promise<Quote | null> {
  if (!normalizeSymbol(symbol)) return null;
  if (isAuthenticated()) {
    const q = await getSchwabQuote(symbol);
    if (q) return { ...q, source: 'schwab' };
  }
  return fallbackQuote(symbol, getFinnhubKey());
}

const GROUP_SIZE = 5;
const GROUP_PAUSE_MS = 200;
let pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Replaces the pause between fallback groups (tests); null restores the real one. */
export function setPriceFeedPause(fn: ((ms: number) => Promise<void>) | null): void {
  pause = fn ?? ((ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
}

/** Quotes of every symbol some source answered, keyed by the symbol as requested. */
export async function getQuotes(symbols: string[]): Promise<Record<string, Quote>> {
  const result: Record<string, Quote> = {};
  const wanted = symbols.filter((s) => normalizeSymbol(s));
  if (wanted.length === 0) return result;
  if (isAuthenticated()) {
    const broker = await getSchwabQuotes(wanted);
    for (const [symbol, q] of Object.entries(broker)) result[symbol] = { ...q, source: 'schwab' };
    if (wanted.every((s) => result[s])) return result;
  }
  const remaining = wanted.filter((s) => !result[s]);
  const key = getFinnhubKey();
  for (let i = 0; i < remaining.length; i += GROUP_SIZE) {
    if (i > 0) await pause(GROUP_PAUSE_MS);
    const group = remaining.slice(i, i + GROUP_SIZE);
    await Promise.allSettled(
      group.map(async (symbol) => {
        const q = await fallbackQuote(symbol, key);
        if (q) result[symbol] = q;
      }),
    );
  }
  return result;
}
