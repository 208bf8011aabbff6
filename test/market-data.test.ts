/*
 * Tests the broker's market-data calls and the quote feed that turns from the broker to Finnhub
 * and then to Yahoo, using fake servers for both sides. The fakes are started once and shared, so
 * a hook before each test reconnects the broker, removes the Finnhub key and clears overrides,
 * unknown symbols and request logs. Each test then sets up its own exceptions, calls the services
 * and compares the results with the fakes' price bars or logged requests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { brokerTimeouts } from '../server/services/schwab.js';
import {
  getSchwabPriceHistory,
  getSchwabQuote,
  getSchwabQuotes,
  isSchwabPriceHistoryWorking,
} from '../server/services/schwab-market-data.js';
import { checkFinnhubStatus, getQuote, getQuotes, setPriceFeedPause } from '../server/services/price-feed.js';
import { deleteSetting, setSetting } from '../server/services/settings.js';
import type { FakeBroker } from './fakes/broker.js';
import { connectBroker, startBrokerAndMarket } from './fakes/broker-session.js';
import type { FakeMarket } from './fakes/market.js';

let broker: FakeBroker;
let market: FakeMarket;
/**
 * The waits the feed asked for, in milliseconds and in order.
 */
let pauses: number[];

let closeFakes: () => Promise<void>;

beforeAll(async () => {
  ({ broker, market, close: closeFakes } = await startBrokerAndMarket());
});
afterAll(() => closeFakes());
beforeEach(async () => {
  await connectBroker(broker);
  deleteSetting('finnhub_api_key');
  // A new set each time, because tests replace it or add to it.
  broker.unknownSymbols = new Set(['^VIX']);
  broker.quoteOverrides.clear();
  market.quoteOverrides.clear();
  market.finnhubUnknown.clear();
  market.unknown.clear();
  // Emptied in place, since the fake owns the array, and after connecting, so that requests made
  // by the connection are not counted.
  broker.server.requests.length = 0;
  market.server.requests.length = 0;
  pauses = [];
  // Records the wait and resolves at once, so the pacing can be checked without spending the time.
  setPriceFeedPause(async (ms) => {
    pauses.push(ms);
  });
});
afterEach(() => {
  // The pause is set inside the feed's module, so it is reset here instead of leaking into the
  // next test.
  setPriceFeedPause(null);
  vi.restoreAllMocks();
});

/**
 * Tests start connected, so those about the fallback sources call this first.
 */
const disconnect = () => setSetting('schwab_access_token', '');
/**
 * `symbols(3)` gives S0, S1 and S2; another prefix keeps the names of one test apart.
 */
const symbols = (n: number, prefix = 'S') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

describe('broker market data', () => {
  it('maps a quote, keeping a field present as 0 and treating a last price of 0 as missing', async () => {
    // Overrides replace single fields. The 0 must survive as the day's high, while the null change
    // is expected to come out as 0.
    broker.quoteOverrides.set('AAPL', { highPrice: 0, netChange: null });
    const q = await getSchwabQuote('AAPL');
    const last = broker.bars('AAPL').at(-1)!;
    // Price, low and open come from the newest bar, and the previous close from the one before it.
    expect(q).toEqual({ symbol: 'AAPL', price: last.close, change: 0, changePercent: expect.any(Number), high: 0, low: last.low, open: last.open, previousClose: broker.bars('AAPL').at(-2)!.close });
    broker.quoteOverrides.set('MSFT', { lastPrice: 0 });
    expect(await getSchwabQuote('MSFT')).toBeNull();
  });

  it('gives nothing, without a request, inside the last 5 minutes of the token', async () => {
    // Four minutes left is less than the five-minute margin, so the token counts as unusable
    // although it has not yet expired.
    await connectBroker(broker, { expiresInMs: 4 * 60_000 });
    // Cleared again because the test has just reconnected; the final check needs a log holding
    // only market-data requests.
    broker.server.requests.length = 0;
    expect(await getSchwabQuote('AAPL')).toBeNull();
    expect(await getSchwabQuotes(['AAPL'])).toEqual({});
    expect(await getSchwabPriceHistory('AAPL')).toBeNull();
    expect(broker.requests).toHaveLength(0);
  });

  it('sends symbols percent-encoded, commas too, and leaves out what the broker does not list', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const quotes = await getSchwabQuotes(['^VIX', 'BRK.B', 'SPY']);
    // Looks at the raw URL, since a parsed query would already be decoded: `^` becomes %5E and the
    // comma %2C, while the dot stays.
    expect(String(fetchSpy.mock.calls[0]![0])).toContain('/quotes?symbols=%5EVIX%2CBRK.B%2CSPY&fields=quote');
    expect(Object.keys(quotes).sort()).toEqual(['BRK.B', 'SPY']);
  });

  it('asks in batches of 100, one after another, skipping a failed batch', async () => {
    const list = symbols(250);
    // Lets the first batch through and fails the second, which holds S100 to S199.
    broker.failNext('quotes', { after: 1, status: 500, body: 'down' });
    const quotes = await getSchwabQuotes(list);
    const sizes = broker.calls('quotes').map((r) => r.query.get('symbols')!.split(',').length);
    expect(sizes).toEqual([100, 100, 50]);
    // 250 symbols less the failed 100 leave 150: S0 to S99 and S200 to S249.
    expect(Object.keys(quotes)).toHaveLength(150);
    expect(quotes.S0).toBeDefined();
    expect(quotes.S150).toBeUndefined();
    expect(quotes.S249).toBeDefined();
  });

  it('maps candles to UTC dates, and gives null for no candles or a time-out', async () => {
    // Answers one request only; the SPY call further down gets the fake's own bars.
    broker.server.once('GET', '/marketdata/v1/pricehistory', {
      body: { candles: [{ datetime: Date.parse('2024-06-03T05:00:00Z'), open: 1, high: 2, low: 0.5, close: 1.5, volume: 100 }] },
    });
    // At 05:00 UTC it is still 2 June in zones more than five hours behind, so a date taken from
    // local time would differ there.
    expect(await getSchwabPriceHistory('AAPL')).toEqual([{ date: '2024-06-03', open: 1, high: 2, low: 0.5, close: 1.5, volume: 100 }]);
    const q = broker.calls('pricehistory')[0]!.query;
    // Compares the whole key list, so an added, missing or reordered parameter fails.
    expect([...q.keys()]).toEqual(['symbol', 'periodType', 'period', 'frequencyType', 'frequency']);
    expect((await getSchwabPriceHistory('SPY'))!.length).toBeGreaterThan(200);
    expect(await isSchwabPriceHistoryWorking()).toBe(true);

    // An empty history must also turn the working check from true to false.
    broker.setBars('SPY', []);
    expect(await getSchwabPriceHistory('SPY')).toBeNull();
    expect(await isSchwabPriceHistoryWorking()).toBe(false);

    const saved = brokerTimeouts.marketDataMs;
    // The reply takes 300 ms against a limit of 100 ms, so the call has to give up first.
    brokerTimeouts.marketDataMs = 100;
    broker.failNext('pricehistory', { delayMs: 300, body: { candles: [] } });
    try {
      expect(await getSchwabPriceHistory('AAPL')).toBeNull();
    } finally {
      // The limits object is shared with the service, so it is restored even when the expectation
      // fails.
      brokerTimeouts.marketDataMs = saved;
    }
  });

  it('sends no request for a symbol that is not a plain ticker', async () => {
    // `&` and `=` could add query parameters, `../` could change a path, and the last symbol is
    // simply too long at 18 characters. The empty logs show that they are refused before any
    // request.
    expect(await getSchwabQuote('A&B=C')).toBeNull();
    expect(await getSchwabPriceHistory('../x')).toBeNull();
    expect(await getQuote('toolongsymbol12345')).toBeNull();
    expect(broker.requests).toHaveLength(0);
    expect(market.server.requests).toHaveLength(0);
  });
});

describe('quote feed', () => {
  it('takes every symbol from Yahoo when not connected and without a Finnhub key', async () => {
    disconnect();
    const quotes = await getQuotes(['AAPL', 'MSFT']);
    expect(Object.values(quotes).map((q) => q.source)).toEqual(['yahoo', 'yahoo']);
    expect(quotes.AAPL!.price).toBe(market.bars('AAPL').at(-1)!.close);
    // Without a key Finnhub must be skipped altogether, not asked and refused.
    expect(market.calls('finnhub.quote')).toHaveLength(0);
  });

  it('sends what the broker lacks to Finnhub and then to Yahoo', async () => {
    setSetting('finnhub_api_key', market.finnhubKey);
    // Ten symbols, one route each: the broker knows the first eight, Finnhub supplies ^VIX, and
    // ONLYYAHOO is unknown to both.
    const list = [...symbols(8), 'ONLYYAHOO', '^VIX'];
    broker.unknownSymbols = new Set(['^VIX', 'ONLYYAHOO']);
    market.finnhubUnknown.add('ONLYYAHOO');
    const quotes = await getQuotes(list);
    expect(Object.keys(quotes).sort()).toEqual([...list].sort());
    expect(list.slice(0, 8).every((s) => quotes[s]!.source === 'schwab')).toBe(true);
    expect(quotes['^VIX']!.source).toBe('finnhub');
    expect(quotes.ONLYYAHOO!.source).toBe('yahoo');
    // All ten fit in one batch, so the broker is asked once and not again for the two it lacks.
    expect(broker.calls('quotes')).toHaveLength(1);
  });

  it('keeps the Finnhub key in a header, out of the URL', async () => {
    disconnect();
    setSetting('finnhub_api_key', market.finnhubKey);
    await getQuote('AAPL');
    const [req] = market.calls('finnhub.quote');
    expect(req!.headers['x-finnhub-token']).toBe(market.finnhubKey);
    // The symbol must be the only query parameter, so the key cannot slip into the URL under
    // another name.
    expect([...req!.query.keys()]).toEqual(['symbol']);
  });

  it('falls back for all symbols inside the last 5 minutes of the token', async () => {
    await connectBroker(broker, { expiresInMs: 4 * 60_000 });
    const quotes = await getQuotes(['AAPL', 'MSFT']);
    // The hook removed the Finnhub key, which leaves Yahoo as the only source.
    expect(Object.values(quotes).every((q) => q.source === 'yahoo')).toBe(true);
  });

  it('asks the fallback in groups of five with 200 ms between groups', async () => {
    disconnect();
    setSetting('finnhub_api_key', market.finnhubKey);
    // Holding each reply for 20 ms makes the requests of a group overlap, so the peak count below
    // means something.
    market.replyDelayMs = 20;
    const quotes = await getQuotes(symbols(12, 'G'));
    expect(Object.keys(quotes)).toHaveLength(12);
    market.replyDelayMs = 0;
    // Twelve symbols make groups of 5, 5 and 2, with a pause between groups and none after the
    // last.
    expect(pauses).toEqual([200, 200]);
    expect(market.peakInFlight('finnhub.quote')).toBe(5);
  });

  it('keeps a field present as 0 from Finnhub and Yahoo; a Finnhub price of 0 falls through', async () => {
    disconnect();
    setSetting('finnhub_api_key', market.finnhubKey);
    market.quoteOverrides.set('AAPL', { h: 0 });
    expect((await getQuote('AAPL'))!).toMatchObject({ source: 'finnhub', high: 0 });
    // One override serves both sources: `c` is Finnhub's price and the `regularMarket` fields are
    // Yahoo's. The price of 0 rejects Finnhub's answer; from Yahoo the high of 0 is kept and the
    // absent change becomes 0.
    market.quoteOverrides.set('MSFT', { c: 0, regularMarketDayHigh: 0, regularMarketChange: undefined });
    expect((await getQuote('MSFT'))!).toMatchObject({ source: 'yahoo', high: 0, change: 0 });
  });

  it('prefers the broker for one symbol and gives null when no source answers', async () => {
    expect((await getQuote('AAPL'))!.source).toBe('schwab');
    market.unknown.add('GONE');
    broker.unknownSymbols.add('GONE');
    // With the key set, Finnhub is asked as well, so the null covers all three sources.
    setSetting('finnhub_api_key', market.finnhubKey);
    expect(await getQuote('GONE')).toBeNull();
    expect(await getQuotes(['GONE'])).toEqual({});
  });

  it('gives an empty map for an empty list without any request', async () => {
    expect(await getQuotes([])).toEqual({});
    expect(broker.requests).toHaveLength(0);
    expect(market.server.requests).toHaveLength(0);
  });

  it('never raises when every source fails', async () => {
    setSetting('finnhub_api_key', market.finnhubKey);
    // One symbol means one request per source, so a single failure for each exhausts them: a
    // dropped connection, a 500 and another drop.
    broker.failNext('quotes', { drop: true });
    market.failNext('finnhub.quote', { status: 500 });
    market.failNext('yahoo.quote', { drop: true });
    expect(await getQuotes(['AAPL'])).toEqual({});
  });

  it('reports a rejected Finnhub key as configured but not working', async () => {
    expect(await checkFinnhubStatus()).toEqual({ configured: false, working: false });
    // A stored key is enough for `configured`; `working` also needs the service to accept it.
    setSetting('finnhub_api_key', 'wrong-key');
    expect(await checkFinnhubStatus()).toEqual({ configured: true, working: false });
    setSetting('finnhub_api_key', market.finnhubKey);
    expect(await checkFinnhubStatus()).toEqual({ configured: true, working: true });
  });
});
