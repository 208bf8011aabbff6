import { getSetting } from './settings.js';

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
  try {
    const url = `${finnhubBaseUrl()}/api/v1/quote?symbol=${encodeURIComponent(symbol)}`;
    const res = await fetch(url, {
      headers: { 'X-Finnhub-Token': apiKey },
      signal: AbortSignal.timeout(FINNHUB_TIMEOUT_MS),
    });
    if (!res.ok) return null;
    const q = (await res.json()) as FinnhubQuote;
    const c = q.c;
    if (typeof c !== 'number' || c === 0) return null;
    const or = (v: number | null | undefined, d: number) => (typeof v === 'number' ? v : d);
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
