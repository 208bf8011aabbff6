/*
 * Serves made-up market data over HTTP: a seeded random generator turns a symbol and a shape into
 * daily bars, and the quote, chart, summary and screener replies are all computed from those bars,
 * so they agree with each other. Requests for the named routes pass through one wrapper that
 * counts overlaps, applies the common delay and hands out queued failures before the real handler
 * runs. Tests steer the replies by changing the returned market object, which the handlers read
 * afresh on each request.
 */
import type { OhlcBar } from '../../server/services/schwab-market-data.js';
import { startFakeServer, type FakeReply, type FakeRequest, type FakeServer } from './http-fake.js';

/** One daily bar, as the server's market-data services use it. */
export type FakeBar = OhlcBar;

/**
 * Shapes of the recent bars, for tests of setups and regimes:
 * - walk: a gentle random walk (the default)
 * - uptrend / downtrend: a steady trend all along
 * - pullback: an uptrend whose last 6 bars pull back about 6 %, the last bar green
 * - oversold: a flat series whose last 12 bars fall hard, the last bar green
 * - tight_base: an uptrend that ends in 15 very quiet bars
 * - breakout: an uptrend, a 20-bar quiet base, then a last bar up 6 % on triple volume
 * - flat: barely moving
 */
export type BarShape = 'walk' | 'uptrend' | 'downtrend' | 'pullback' | 'oversold' | 'tight_base' | 'breakout' | 'flat';

export interface BarOptions {
  /** The number of bars (weekdays), oldest first. Default 1500 (about six years). */
  count?: number;
  /** The date of the last bar, YYYY-MM-DD; a weekend steps back to Friday. Default today (UTC). */
  end?: string;
  /**
   * Part of the random seed too, so another shape changes the whole series, starting price
   * included, and not just the recent bars.
   */
  shape?: BarShape;
}

/**
 * FNV-1a over the UTF-16 code units. Math.imul keeps the product to 32 bits, where a plain
 * multiplication could lose its low bits, and the final shift makes the result unsigned.
 */
function hashSeed(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/**
 * Returns a generator with its own private state. Each call moves that state on, so the sequence
 * depends on the seed and on how many numbers were drawn before; adding or reordering a draw in
 * the caller changes every later value.
 */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift comes before the division by 2^32, which keeps the result at 0 or above
    // and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const round2 = (n: number) => Math.round(n * 100) / 100;

/**
 * The ISO string is in UTC, so the date changes at UTC midnight whatever the machine's time zone.
 */
export function todayUtc(): string {
  return new Date().toISOString().slice(0, 10);
}

/** Weekday dates ending at `end` (or the Friday before it), oldest first. */
export function weekdays(end: string, count: number): string[] {
  // Midnight UTC together with the UTC getters and setters keeps a local time zone from moving the
  // date. An unreadable `end` makes toISOString throw.
  const d = new Date(`${end}T00:00:00Z`);
  const out: string[] = [];
  while (out.length < count) {
    const day = d.getUTCDay();
    // Walks back a day at a time and keeps weekdays only; holidays are not skipped. For end
    // 2024-06-09 (a Sunday) and count 2, the 9th and 8th are passed over, the 7th and 6th are
    // kept, and the reversal returns the 6th first.
    if (day !== 0 && day !== 6) out.push(d.toISOString().slice(0, 10));
    d.setUTCDate(d.getUTCDate() - 1);
  }
  return out.reverse();
}

/**
 * How one bar moves. `drift` is the mean fractional change of the close (0.01 is 1 %), and `vol`
 * scales the noise around it as well as the opening gap and the wicks. `volumeFactor` multiplies
 * the volume, 1 when absent, and `forceGreen` demands a close above the open.
 */
interface Step {
  drift: number;
  vol: number;
  volumeFactor?: number;
  forceGreen?: boolean;
}

/**
 * Picks the step by distance from the newest bar: `fromEnd` is 0 for the last bar and grows
 * towards the oldest. Special stretches thus stay at the end of the series whatever its length,
 * and a short series may consist of nothing else.
 */
function stepFor(shape: BarShape, fromEnd: number): Step {
  switch (shape) {
    case 'uptrend':
      return { drift: 0.0025, vol: 0.01 };
    case 'downtrend':
      return { drift: -0.0025, vol: 0.01 };
    case 'flat':
      return { drift: 0, vol: 0.002 };
    case 'pullback':
      if (fromEnd === 0) return { drift: 0.006, vol: 0.002, forceGreen: true };
      // Bars 6 to 1 from the end fall about 1 % each, 0.99^6 or roughly 6 % in all; the green bar
      // comes after them.
      if (fromEnd <= 6) return { drift: -0.01, vol: 0.003 };
      return { drift: 0.002, vol: 0.008 };
    case 'oversold':
      if (fromEnd === 0) return { drift: 0.01, vol: 0.002, forceGreen: true };
      // Twelve bars at -2.5 % come to about -26 % before the green last bar.
      if (fromEnd <= 12) return { drift: -0.025, vol: 0.005 };
      return { drift: 0.0003, vol: 0.01 };
    case 'tight_base':
      // Strictly less than, because here the last bar belongs to the quiet stretch: 0 to 14 makes
      // 15 bars.
      if (fromEnd < 15) return { drift: 0, vol: 0.003, volumeFactor: 0.5 };
      return { drift: 0.002, vol: 0.01 };
    case 'breakout':
      if (fromEnd === 0) return { drift: 0.06, vol: 0.002, volumeFactor: 3, forceGreen: true };
      // The base is bars 1 to 20 from the end. Its reduced volume makes the last bar's factor of 3
      // about five times that of the base.
      if (fromEnd <= 20) return { drift: 0, vol: 0.003, volumeFactor: 0.6 };
      return { drift: 0.002, vol: 0.01 };
    default:
      // The 'walk' shape ends up here.
      return { drift: 0.0003, vol: 0.015 };
  }
}

/** Deterministic daily bars for any symbol: the same symbol, options and end date give the same bars. */
export function seededBars(symbol: string, options: BarOptions = {}): FakeBar[] {
  const count = options.count ?? 1500;
  const shape = options.shape ?? 'walk';
  const dates = weekdays(options.end ?? todayUtc(), count);
  // The seed leaves out `end` and `count`, and numbers are drawn from the oldest bar on. Moving
  // `end` by a weekday therefore puts the same prices on shifted dates instead of adding one new
  // bar to the old series.
  const rand = mulberry32(hashSeed(`${symbol}:${shape}`));
  // Normally distributed noise with mean 0 and deviation 1, by the Box-Muller method. Each call
  // uses two random numbers.
  const gauss = () => {
    // A draw of 0 would make the logarithm infinite. The lower limit also caps the noise at about
    // 6.4 deviations.
    const u = Math.max(rand(), 1e-9);
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rand());
  };
  // From 20 up to 300. This is the close before the first bar, so it doesn't appear in the output
  // itself.
  let close = 20 + rand() * 280;
  const baseVolume = 1_000_000 + Math.floor(rand() * 9_000_000);
  return dates.map((date, i) => {
    // Index 0 is the oldest bar, so with 260 bars it gets 259 and the last one gets 0.
    const step = stepFor(shape, count - 1 - i);
    // Opens near the previous close, with three tenths of the bar's noise as the gap.
    const open = close * (1 + gauss() * step.vol * 0.3);
    // The floor of 1 keeps a long downtrend from reaching zero or below, which would break the
    // percentage calculations later on.
    let next = Math.max(1, close * (1 + step.drift + gauss() * step.vol));
    // Lifts the close only when noise left it at or under the open. With an open of 100 and a
    // drift of 0.06 the close becomes 100 * 1.031 = 103.1.
    if (step.forceGreen && next <= open) next = open * (1 + Math.abs(step.drift) / 2 + 0.001);
    // The wicks start from the larger and the smaller of open and close and can only extend
    // outwards, so high and low enclose both, also after rounding.
    const high = Math.max(open, next) * (1 + rand() * step.vol * 0.5);
    const low = Math.min(open, next) * (1 - rand() * step.vol * 0.5);
    // The unrounded close carries over to the next bar; rounding applies only to the output, so
    // its error doesn't build up.
    close = next;
    // Between 0.7 and 1.3 times the base volume, before the shape's factor.
    const volume = Math.floor(baseVolume * (0.7 + rand() * 0.6) * (step.volumeFactor ?? 1));
    return { date, open: round2(open), high: round2(high), low: round2(low), close: round2(close), volume };
  });
}

/**
 * The handle through which tests steer the fake. Changes to its fields and maps take effect on
 * later requests without a restart.
 */
export interface FakeMarket {
  url: string;
  /**
   * The underlying server, for raw requests or extra routes; a route added here after start wins
   * over the built-in ones.
   */
  server: FakeServer;
  /** The Finnhub key that the fake accepts. */
  finnhubKey: string;
  /** The end date of generated bars (YYYY-MM-DD); default today. */
  asOf: string | undefined;
  /** Gives a symbol a named shape. */
  setShape(symbol: string, shape: BarShape): void;
  /** Serves exactly these bars for a symbol (Yahoo chart and quote, Finnhub quote). */
  setBars(symbol: string, bars: FakeBar[]): void;
  /** The bars the fake serves for a symbol. */
  bars(symbol: string): FakeBar[];
  /** Symbols that neither Finnhub nor Yahoo lists. */
  unknown: Set<string>;
  /** Symbols that Finnhub does not list (answered with c 0), though Yahoo does. */
  finnhubUnknown: Set<string>;
  /** Replaces a quote field for a symbol, in both services' names (e.g. { c: 0 } or { regularMarketDayHigh: 0 }). */
  quoteOverrides: Map<string, Record<string, unknown>>;
  /** Lists served by the screener, by screener id (e.g. "most_actives"). */
  screeners: Map<string, string[]>;
  /** Answers the next request of a route with this reply (status, delay, dropped socket). */
  failNext(route: MarketRoute, reply: FakeReply): void;
  /** Every answer waits this long (to see how many requests overlap). */
  replyDelayMs: number;
  /** The most requests of one route that were in flight at once. */
  peakInFlight(route: MarketRoute): number;
  /** Requests received, by route. */
  calls(route: MarketRoute): FakeRequest[];
  close(): Promise<void>;
}

export type MarketRoute = 'finnhub.quote' | 'finnhub.news' | 'yahoo.quote' | 'yahoo.chart' | 'yahoo.summary' | 'yahoo.screener';

/**
 * Used both to register the routes and to sort the request log, so the two can't disagree. The
 * patterns must stay without the g flag, since `test` would then remember a position between
 * calls.
 */
const ROUTES: Record<MarketRoute, RegExp> = {
  'finnhub.quote': /^\/api\/v1\/quote$/,
  'finnhub.news': /^\/api\/v1\/company-news$/,
  'yahoo.quote': /^\/v7\/finance\/quote$/,
  'yahoo.chart': /^\/v8\/finance\/chart\/[^/]+$/,
  'yahoo.summary': /^\/v10\/finance\/quoteSummary\/[^/]+$/,
  'yahoo.screener': /^\/v1\/finance\/screener\/predefined\/saved$/,
};

const DAY_S = 86_400;
/**
 * Seconds, not milliseconds. The hour is 14:30 UTC all year, which is 09:30 at the fixed -18,000 s
 * offset in the Yahoo replies; daylight saving is not modelled.
 */
const barTime = (date: string) => Math.floor(Date.parse(`${date}T14:30:00Z`) / 1000);

/** The last bar, the one before it, and the day's change, which every fake quote is made of. */
export function lastDay(bars: FakeBar[]) {
  // Needs at least one bar, since an empty list would throw below.
  const last = bars[bars.length - 1]!;
  // A single bar serves as its own predecessor, which gives a change of 0.
  const prev = bars[bars.length - 2] ?? last;
  // Only the absolute change is rounded. From 100 to 101.5 it is 1.5, and the percentage is 1.5,
  // not 0.015.
  return { last, prev, change: Math.round((last.close - prev.close) * 100) / 100, changePercent: ((last.close - prev.close) / prev.close) * 100 };
}

/**
 * Builds the one quote object that the quote, summary and screener replies share. The override is
 * spread last, so it replaces a computed field but does not update values derived from it: a
 * changed regularMarketDayHigh leaves regularMarketDayRange as it was. Fields set to undefined for
 * an index disappear when the reply is turned into JSON.
 */
function yahooQuote(symbol: string, bars: FakeBar[], override: Record<string, unknown> | undefined) {
  const { last, prev, change, changePercent } = lastDay(bars);
  // The newest 252 bars stand for a year; a shorter series is used whole.
  const year = bars.slice(-252);
  const isIndex = symbol.startsWith('^');
  return {
    language: 'en-US',
    region: 'US',
    quoteType: isIndex ? 'INDEX' : 'EQUITY',
    typeDisp: isIndex ? 'Index' : 'Equity',
    quoteSourceName: 'Delayed Quote',
    triggerable: true,
    customPriceAlertConfidence: 'HIGH',
    currency: 'USD',
    marketState: 'REGULAR',
    tradeable: false,
    exchange: isIndex ? 'CXI' : 'NMS',
    shortName: `${symbol} Inc.`,
    longName: `${symbol} Incorporated`,
    exchangeTimezoneName: 'America/New_York',
    exchangeTimezoneShortName: 'EST',
    gmtOffSetMilliseconds: -18_000_000,
    market: 'us_market',
    esgPopulated: false,
    sourceInterval: 15,
    exchangeDataDelayedBy: 0,
    fullExchangeName: isIndex ? 'Cboe Indices' : 'NasdaqGS',
    priceHint: 2,
    regularMarketPrice: last.close,
    regularMarketChange: change,
    regularMarketChangePercent: changePercent,
    regularMarketTime: barTime(last.date) + 6 * 3600,
    regularMarketDayHigh: last.high,
    regularMarketDayLow: last.low,
    regularMarketDayRange: `${last.low} - ${last.high}`,
    regularMarketVolume: last.volume,
    regularMarketPreviousClose: prev.close,
    regularMarketOpen: last.open,
    averageDailyVolume3Month: Math.round(bars.slice(-63).reduce((s, b) => s + b.volume, 0) / Math.min(63, bars.length)),
    fiftyTwoWeekLow: Math.min(...year.map((b) => b.low)),
    fiftyTwoWeekHigh: Math.max(...year.map((b) => b.high)),
    marketCap: isIndex ? undefined : Math.round(last.close * 1_000_000_000),
    trailingPE: isIndex ? undefined : 22.5,
    firstTradeDateMilliseconds: barTime(bars[0]!.date) * 1000,
    messageBoardId: `finmb_${symbol}`,
    cryptoTradeable: false,
    fiftyTwoWeekRange: `${Math.min(...year.map((b) => b.low))} - ${Math.max(...year.map((b) => b.high))}`,
    fiftyTwoWeekLowChange: last.close - Math.min(...year.map((b) => b.low)),
    fiftyTwoWeekHighChange: last.close - Math.max(...year.map((b) => b.high)),
    fiftyTwoWeekHighChangePercent: last.close / Math.max(...year.map((b) => b.high)) - 1,
    fiftyTwoWeekChangePercent: (last.close / year[0]!.close - 1) * 100,
    ...averages('fiftyDay', bars.slice(-50), last.close),
    ...averages('twoHundredDay', bars.slice(-200), last.close),
    symbol,
    ...override,
  };
}

/**
 * Averages the closes in the slice it is given, even if that holds fewer bars than the name says.
 * The change percent is a fraction: an average of 100 and a close of 105 give 5 and 0.05.
 */
function averages(name: 'fiftyDay' | 'twoHundredDay', bars: FakeBar[], close: number) {
  const avg = bars.reduce((s, b) => s + b.close, 0) / bars.length;
  return { [`${name}Average`]: avg, [`${name}AverageChange`]: close - avg, [`${name}AverageChangePercent`]: close / avg - 1 };
}

/**
 * The override comes from the same map as Yahoo's, so a field named for the other service is
 * simply sent along as an extra one.
 */
function finnhubQuote(bars: FakeBar[], override: Record<string, unknown> | undefined) {
  const { last, prev, change, changePercent } = lastDay(bars);
  return {
    c: last.close,
    d: change,
    dp: changePercent,
    h: last.high,
    l: last.low,
    o: last.open,
    pc: prev.close,
    t: barTime(last.date),
    ...override,
  };
}

/**
 * A loopback stand-in for Finnhub (quote, company news) and Yahoo Finance (cookie and crumb pages,
 * quote, chart, quote summary, predefined screeners), with deterministic daily bars for any symbol.
 * Point ORVANTA_FINNHUB_BASE_URL and ORVANTA_YAHOO_BASE_URL at `url`.
 */
export async function startFakeMarket(options: { finnhubKey?: string } = {}): Promise<FakeMarket> {
  const server = await startFakeServer();
  const shapes = new Map<string, BarShape>();
  const fixed = new Map<string, FakeBar[]>();
  // Generated series by symbol, shape and end date, so repeated requests don't rebuild 1500 bars.
  const cache = new Map<string, FakeBar[]>();
  // Replies waiting per route, oldest first.
  const failures = new Map<MarketRoute, FakeReply[]>();
  const inFlight = new Map<MarketRoute, { now: number; peak: number }>();

  // The methods refer to `market` and not to `this`, so they also work when passed around
  // detached, and they see fields changed later.
  const market: FakeMarket = {
    url: server.url,
    server,
    finnhubKey: options.finnhubKey ?? 'finnhub-test-key',
    asOf: undefined,
    unknown: new Set(),
    finnhubUnknown: new Set(),
    quoteOverrides: new Map(),
    screeners: new Map([
      ['most_actives', ['AAPL', 'MSFT', 'NVDA', 'AMD', 'TSLA']],
      ['day_gainers', ['SMCI', 'PLTR', 'CRWD']],
      ['growth_technology_stocks', ['NOW', 'ADBE', 'ORCL']],
    ]),
    // Needs no cache clearing, because the shape is part of the cache key. It has no effect on a
    // symbol with bars from setBars.
    setShape(symbol, shape) {
      shapes.set(symbol, shape);
    },
    // The bars are kept as given, without sorting or checking, and must run oldest first. An empty
    // array makes the symbol count as unknown.
    setBars(symbol, bars) {
      fixed.set(symbol, bars);
    },
    // Bars from setBars win; otherwise the series is generated on first use. The stored array
    // itself is returned, so changing it changes later replies.
    bars(symbol) {
      const own = fixed.get(symbol);
      if (own) return own;
      const end = market.asOf ?? todayUtc();
      const key = `${symbol}|${shapes.get(symbol) ?? 'walk'}|${end}`;
      let bars = cache.get(key);
      if (!bars) {
        bars = seededBars(symbol, { end, shape: shapes.get(symbol) ?? 'walk' });
        cache.set(key, bars);
      }
      return bars;
    },
    // Appends, so two calls set up failures for the next two requests, in that order.
    failNext(route, reply) {
      failures.set(route, [...(failures.get(route) ?? []), reply]);
    },
    replyDelayMs: 0,
    // The highest overlap since the server started, or 0 for a route not called yet.
    peakInFlight(route) {
      return inFlight.get(route)?.peak ?? 0;
    },
    // Works from the server's full log, so requests that were refused, failed on cue or are still
    // waiting count as well.
    calls(route) {
      return server.requests.filter((r) => ROUTES[route].test(r.path));
    },
    close: () => server.close(),
  };

  // The set is tested first, so no bars are generated for a symbol marked unknown.
  const known = (symbol: string) => !market.unknown.has(symbol) && market.bars(symbol).length > 0;

  // Wraps a handler with the overlap count, the common delay and the queued failures. The Finnhub
  // key check sits in the handlers, so a queued failure is sent whatever key the request carries.
  const route = (name: MarketRoute, handler: (req: FakeRequest) => FakeReply) => {
    server.on('GET', ROUTES[name], async (req) => {
      const count = inFlight.get(name) ?? { now: 0, peak: 0 };
      inFlight.set(name, count);
      // Counted before any waiting, so that requests held by the delay are seen to overlap. Three
      // at once under a delay give a peak of 3.
      count.now++;
      count.peak = Math.max(count.peak, count.now);
      try {
        if (market.replyDelayMs) await new Promise((r) => setTimeout(r, market.replyDelayMs));
        // Looked up after the delay, so a failure queued while a request waits can still hit that
        // request.
        const queued = failures.get(name);
        if (queued?.length) return queued.shift()!;
        return handler(req);
      } finally {
        // Runs on every way out, including a handler that throws. A delay inside the reply itself
        // is waited out by the HTTP server later, so it adds nothing to the overlap.
        count.now--;
      }
    });
  };

  // Finnhub
  route('finnhub.quote', (req) => {
    // Node lowercases incoming header names, hence the lowercase lookup.
    if (req.headers['x-finnhub-token'] !== market.finnhubKey) return { status: 401, body: { error: 'Invalid API key.' } };
    const symbol = req.query.get('symbol') ?? '';
    // An unlisted symbol gets status 200 with zeros, not an error status, so a caller has to look
    // at the body.
    if (!known(symbol) || market.finnhubUnknown.has(symbol)) return { body: { c: 0, d: null, dp: null, h: 0, l: 0, o: 0, pc: 0, t: 0 } };
    return { body: finnhubQuote(market.bars(symbol), market.quoteOverrides.get(symbol)) };
  });
  // Gives six items for any symbol, even an unknown one, and ignores any date range in the query.
  // They are dated one to six hours back, newest first.
  route('finnhub.news', (req) => {
    if (req.headers['x-finnhub-token'] !== market.finnhubKey) return { status: 401, body: { error: 'Invalid API key.' } };
    const symbol = req.query.get('symbol') ?? '';
    const now = Math.floor(Date.now() / 1000);
    return {
      body: [1, 2, 3, 4, 5, 6].map((n) => ({
        category: 'company',
        datetime: now - n * 3600,
        headline: `${symbol} headline ${n}`,
        id: n,
        related: symbol,
        source: 'Fake Wire',
        summary: `Summary ${n} for ${symbol}`,
        url: `http://127.0.0.1/news/${n}`,
      })),
    };
  });

  // Yahoo: the cookie page and the crumb the library fetches before its first call.
  server.on('GET', /^\/quote\/[^/]+$/, {
    status: 200,
    headers: {
      'content-type': 'text/html',
      'set-cookie': `A3=d=fake&S=fake; Expires=${new Date(Date.now() + 365 * DAY_S * 1000).toUTCString()}; Max-Age=31557600; Domain=.yahoo.com; Path=/; Secure; SameSite=None`,
    },
    body: '<html><body>fake</body></html>',
  });
  // This page and the cookie page are registered without the wrapper, so replyDelayMs and failNext
  // don't touch them.
  server.on('GET', '/v1/test/getcrumb', { status: 200, headers: { 'content-type': 'text/plain' }, body: 'fakecrumb' });

  route('yahoo.quote', (req) => {
    // Splitting an empty string yields one empty entry, which the filter drops.
    const symbols = (req.query.get('symbols') ?? '').split(',').filter(Boolean);
    // Unknown symbols are left out and the status stays 200, so a request for only such symbols
    // gets an empty list.
    const result = symbols.filter(known).map((s) => yahooQuote(s, market.bars(s), market.quoteOverrides.get(s)));
    return { body: { quoteResponse: { result, error: null } } };
  });

  route('yahoo.chart', (req) => {
    // The path is still percent-encoded here: %5EVIX has to become ^VIX to match a symbol.
    const symbol = decodeURIComponent(req.path.split('/').pop() ?? '');
    if (!known(symbol)) {
      return { status: 404, body: { chart: { result: null, error: { code: 'Not Found', description: 'No data found, symbol may be delisted' } } } };
    }
    const all = market.bars(symbol);
    // Without period1 the range starts in 1970 and so takes in the oldest bars.
    const p1 = Number(req.query.get('period1') ?? 0);
    const p2 = Number(req.query.get('period2') ?? Math.floor(Date.now() / 1000));
    // Turns seconds into a YYYY-MM-DD date; such strings sort in date order, so the filter can
    // compare them as text.
    const day = (seconds: number) => new Date(seconds * 1000).toISOString().slice(0, 10);
    // Whole days: a bar belongs to the range when its date does, whatever the hour of the call.
    const bars = all.filter((b) => b.date >= day(p1) && b.date <= day(p2));
    // Taken from the whole series, so the metadata describes the newest bar even if the requested
    // range ends earlier.
    const last = all[all.length - 1]!;
    const tradingPeriod = { timezone: 'EST', start: barTime(last.date), end: barTime(last.date) + 23_400, gmtoffset: -18_000 };
    // Starts in the form sent for a range without bars: metadata, empty indicators and no
    // timestamps.
    const result: Record<string, unknown> = {
      meta: {
        currency: 'USD',
        symbol,
        exchangeName: 'NMS',
        fullExchangeName: 'NasdaqGS',
        instrumentType: symbol.startsWith('^') ? 'INDEX' : 'EQUITY',
        firstTradeDate: barTime(all[0]!.date),
        regularMarketTime: barTime(last.date) + 23_400,
        hasPrePostMarketData: true,
        gmtoffset: -18_000,
        timezone: 'EST',
        exchangeTimezoneName: 'America/New_York',
        regularMarketPrice: Number.isFinite(last.close) ? last.close : 0,
        chartPreviousClose: bars.find((b) => Number.isFinite(b.close))?.close ?? 0,
        priceHint: 2,
        currentTradingPeriod: { pre: tradingPeriod, regular: tradingPeriod, post: tradingPeriod },
        dataGranularity: '1d',
        range: '',
        validRanges: ['1d', '5d', '1mo', '3mo', '6mo', '1y', '2y', '5y', '10y', 'ytd', 'max'],
      },
      indicators: { quote: [{}], adjclose: [{}] },
    };
    if (bars.length) {
      // Timestamps and price lists are matched by position, so all of them must come from the same
      // filtered bars.
      result.timestamp = bars.map((b) => barTime(b.date));
      result.indicators = {
        quote: [
          {
            open: bars.map((b) => b.open),
            high: bars.map((b) => b.high),
            low: bars.map((b) => b.low),
            close: bars.map((b) => b.close),
            volume: bars.map((b) => b.volume),
          },
        ],
        adjclose: [{ adjclose: bars.map((b) => b.close) }],
      };
    }
    return { body: { chart: { result: [result], error: null } } };
  });

  route('yahoo.summary', (req) => {
    const symbol = decodeURIComponent(req.path.split('/').pop() ?? '');
    if (!known(symbol)) {
      return { status: 404, body: { quoteSummary: { result: null, error: { code: 'Not Found', description: `Quote not found for symbol: ${symbol}` } } } };
    }
    const bars = market.bars(symbol);
    // Built from the same quote as the quote route, so overrides show up here too.
    const q = yahooQuote(symbol, bars, market.quoteOverrides.get(symbol));
    const modules = (req.query.get('modules') ?? '').split(',');
    const entry: Record<string, unknown> = {};
    // Wraps a number as the summary sends it: 2 becomes raw 2 with fmt "2". A missing value, such
    // as an index's market cap, becomes an empty object.
    const raw = (n: number | undefined) => (n === undefined ? {} : { raw: n, fmt: String(n) });
    // Twenty calendar days after the last bar: 2024-06-07 gives 2024-06-27.
    const earnings = barTime(bars[bars.length - 1]!.date) + 20 * DAY_S;
    // Only requested modules are filled in; a name without a branch below is skipped without an
    // error.
    for (const m of modules) {
      if (m === 'assetProfile' || m === 'summaryProfile') {
        entry[m] = { companyOfficers: [], sector: 'Technology', industry: 'Software—Infrastructure', country: 'United States', fullTimeEmployees: 1000, longBusinessSummary: `${symbol} makes things.`, maxAge: 86400 };
      } else if (m === 'summaryDetail') {
        entry[m] = {
          maxAge: 1,
          priceHint: raw(2),
          previousClose: raw(q.regularMarketPreviousClose),
          open: raw(q.regularMarketOpen),
          dayLow: raw(q.regularMarketDayLow),
          dayHigh: raw(q.regularMarketDayHigh),
          volume: raw(q.regularMarketVolume),
          averageVolume: raw(q.averageDailyVolume3Month),
          marketCap: raw(q.marketCap),
          fiftyTwoWeekLow: raw(q.fiftyTwoWeekLow),
          fiftyTwoWeekHigh: raw(q.fiftyTwoWeekHigh),
          trailingPE: raw(q.trailingPE),
          currency: 'USD',
          fromCurrency: null,
          toCurrency: null,
          lastMarket: null,
          algorithm: null,
          tradeable: false,
        };
      } else if (m === 'price') {
        // The change percent is sent as a fraction here, unlike in the quote: 1.5 there becomes
        // 0.015.
        entry[m] = {
          maxAge: 1,
          regularMarketPrice: raw(q.regularMarketPrice),
          regularMarketChange: raw(q.regularMarketChange),
          regularMarketChangePercent: raw(q.regularMarketChangePercent / 100),
          regularMarketPreviousClose: raw(q.regularMarketPreviousClose),
          regularMarketTime: q.regularMarketTime,
          regularMarketSource: 'DELAYED',
          exchange: q.exchange,
          exchangeName: q.fullExchangeName,
          exchangeDataDelayedBy: 0,
          marketState: 'REGULAR',
          quoteType: q.quoteType,
          symbol,
          shortName: q.shortName,
          longName: q.longName,
          currency: 'USD',
          currencySymbol: '$',
          underlyingSymbol: null,
          fromCurrency: null,
          toCurrency: null,
          lastMarket: null,
          priceHint: raw(2),
          marketCap: raw(q.marketCap),
        };
      } else if (m === 'calendarEvents') {
        entry[m] = { maxAge: 1, earnings: { earningsDate: [{ raw: earnings, fmt: new Date(earnings * 1000).toISOString().slice(0, 10) }], earningsCallDate: [], isEarningsDateEstimate: true } };
      }
    }
    return { body: { quoteSummary: { result: [entry], error: null } } };
  });

  route('yahoo.screener', (req) => {
    const id = req.query.get('scrIds') ?? '';
    const symbols = market.screeners.get(id);
    // Only a missing id gives 404; a screener set to an empty list answers with no quotes.
    if (!symbols) return { status: 404, body: { finance: { result: null, error: { code: 'Not Found', description: `No screener ${id}` } } } };
    const count = Number(req.query.get('count') ?? 25);
    // The list is cut to `count` before unknown symbols are removed, so a count of 3 with one of
    // them unknown returns two quotes.
    const quotes = symbols.slice(0, count).filter(known).map((s) => yahooQuote(s, market.bars(s), market.quoteOverrides.get(s)));
    return {
      body: {
        finance: {
          result: [{ id, title: id, description: id, canonicalName: id.toUpperCase(), criteriaMeta: { size: count, offset: 0, sortField: 'dayvolume', sortType: 'DESC', quoteType: 'EQUITY', criteria: [], includeFields: ['ticker', 'dayvolume'], topOperator: 'AND' }, rawCriteria: '{}', start: 0, count: quotes.length, total: quotes.length, quotes, useRecords: false, predefinedScr: true, versionId: 1, creationDate: 1_600_000_000_000, lastUpdated: 1_700_000_000_000, isPremium: false, iconUrl: '' }],
          error: null,
        },
      },
    };
  });

  return market;
}
