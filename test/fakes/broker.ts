/*
 * Runs an HTTP server that answers the broker's token, trader and market-data requests from state
 * held in memory. The returned `broker` object is that state: the handlers read its fields at each
 * request, so a test steers the answers by assigning to them or calling its methods. Each route is
 * registered through `on`, which first consults the queue of failures set with `failNext` and then
 * runs the handler. Orders sent over HTTP and orders added by a test land in the same list, and
 * they change only through the test's calls or a replace or cancel request.
 */
import { startFakeServer, type FakeReply, type FakeRequest, type FakeServer } from './http-fake.js';
import { lastDay, seededBars, type FakeBar } from './market.js';

export interface FakeLeg {
  orderLegType: 'EQUITY';
  legId: number;
  instrument: { symbol: string; assetType: 'EQUITY' };
  instruction: string;
  quantity: number;
}

/** An order as the fake broker holds and lists it (the broker's field names). */
export interface FakeOrder {
  orderId: number;
  accountNumber: string;
  enteredTime: string;
  status: string;
  orderType: string;
  session: string;
  duration: string;
  orderStrategyType: string;
  quantity: number;
  /**
   * `fill` and `partialFill` set this and `remainingQuantity` together so that they add up to
   * `quantity`; cancelling, rejecting or expiring leaves both as they were.
   */
  filledQuantity: number;
  remainingQuantity: number;
  /**
   * Prices are held as numbers, although the server must send them as strings; `orderFromBody`
   * converts them.
   */
  price?: number;
  stopPrice?: number;
  stopPriceLinkBasis?: string;
  stopPriceLinkType?: string;
  stopPriceOffset?: number;
  orderLegCollection: FakeLeg[];
  /**
   * Absent until something is filled. Each fill replaces the list with a single execution, so it
   * never grows.
   */
  orderActivityCollection?: Array<{
    activityType: 'EXECUTION';
    executionType: 'FILL';
    quantity: number;
    executionLegs: Array<{ legId: number; price: number; quantity: number; time: string }>;
  }>;
  /**
   * This flag, not `status`, decides whether a cancel request is accepted.
   */
  cancelable: boolean;
  /** The JSON body that created the order, as the server sent it. */
  sentBody?: unknown;
}

export interface FakePosition {
  instrument: { symbol: string; assetType: string };
  longQuantity?: number;
  averagePrice?: number;
  marketValue?: number;
}

export type BrokerRoute =
  | 'token'
  | 'accountNumbers'
  | 'accounts'
  | 'account'
  | 'orders.list'
  | 'orders.place'
  | 'orders.replace'
  | 'orders.cancel'
  | 'quotes'
  | 'pricehistory';

/** A failure on cue. With `afterAccept` an order placement or replacement is carried out first. */
export interface BrokerFailure extends FakeReply {
  /**
   * The effect of the request stands and only its answer is lost, as when a connection breaks
   * after the broker took the order. If the handler itself refuses, its refusal goes out instead
   * of this failure.
   */
  afterAccept?: boolean;
  /** Let this many requests of the route pass normally first. */
  after?: number;
}

export interface FakeBroker {
  url: string;
  server: FakeServer;
  requests: FakeRequest[];
  clientId: string;
  clientSecret: string;
  /** Lifetime of issued access tokens, in seconds. */
  expiresIn: number;
  /** The access tokens the trader and market-data API accept. */
  validAccessTokens: Set<string>;
  /** The refresh token the token endpoint accepts. */
  refreshToken: string;
  /** Whether a refresh answer carries a refresh token (the same one unless `rotateRefreshToken`). */
  refreshAnswerHasRefreshToken: boolean;
  /**
   * When set, each accepted refresh puts a new token in place of the old one, which is refused
   * from then on.
   */
  rotateRefreshToken: boolean;
  accountNumbers: Array<{ accountNumber: string; hashValue: string }>;
  /**
   * With null, the single-account answer leaves `currentBalances` out, while the account list
   * sends it as null.
   */
  balances: Record<string, number | null> | null;
  positions: FakePosition[];
  orders: FakeOrder[];
  /** Symbols the market-data API does not list. Default: "^VIX". */
  unknownSymbols: Set<string>;
  /** Quote fields to replace for a symbol (e.g. { lastPrice: 0 }). */
  quoteOverrides: Map<string, Record<string, unknown>>;
  /** Serves exactly these bars as a symbol's price history (otherwise the last year of the seeded series). */
  setBars(symbol: string, bars: FakeBar[]): void;
  bars(symbol: string): FakeBar[];
  /** An authorization code that the token endpoint accepts once. */
  issueCode(): string;
  /** Stores tokens as a sign-in would have and returns them. */
  issueTokens(): { access: string; refresh: string };
  /** Adds an order as if placed elsewhere; gives its id. */
  addOrder(order: Partial<FakeOrder> & { symbol: string; instruction: string; quantity: number }): number;
  order(orderId: number | string): FakeOrder | undefined;
  fill(orderId: number | string, price: number, quantity?: number): void;
  partialFill(orderId: number | string, quantity: number, price: number): void;
  cancel(orderId: number | string): void;
  reject(orderId: number | string): void;
  expire(orderId: number | string): void;
  /** Moves a working stop's or trailing stop's trigger. */
  setStopTrigger(orderId: number | string, stopPrice: number): void;
  /**
   * Failures queue up per route and are used in the order they were added, one request each.
   */
  failNext(route: BrokerRoute, failure: BrokerFailure): void;
  calls(route: BrokerRoute): FakeRequest[];
  close(): Promise<void>;
}

/**
 * Serves both to register the handlers and to pick out requests in `calls`, so the two cannot
 * drift apart. The patterns are anchored at both ends, and `account` excludes "accountNumbers" by
 * lookahead; without that, a request for the account numbers would also match as a single account.
 */
const ROUTES: Record<BrokerRoute, { method: string; path: RegExp }> = {
  token: { method: 'POST', path: /^\/v1\/oauth\/token$/ },
  accountNumbers: { method: 'GET', path: /^\/trader\/v1\/accounts\/accountNumbers$/ },
  accounts: { method: 'GET', path: /^\/trader\/v1\/accounts$/ },
  account: { method: 'GET', path: /^\/trader\/v1\/accounts\/(?!accountNumbers$)[^/]+$/ },
  'orders.list': { method: 'GET', path: /^\/trader\/v1\/accounts\/[^/]+\/orders$/ },
  'orders.place': { method: 'POST', path: /^\/trader\/v1\/accounts\/[^/]+\/orders$/ },
  'orders.replace': { method: 'PUT', path: /^\/trader\/v1\/accounts\/[^/]+\/orders\/[^/]+$/ },
  'orders.cancel': { method: 'DELETE', path: /^\/trader\/v1\/accounts\/[^/]+\/orders\/[^/]+$/ },
  quotes: { method: 'GET', path: /^\/marketdata\/v1\/quotes$/ },
  pricehistory: { method: 'GET', path: /^\/marketdata\/v1\/pricehistory$/ },
};

/**
 * "12.50" passes; "12.5" and "12" do not.
 */
const TWO_DECIMALS = /^-?\d+\.\d\d$/;
/** About one year of daily bars, as the price history answers. */
const HISTORY_BARS = 252;
const unauthorized: FakeReply = { status: 401, body: { errors: [{ status: 401, title: 'Unauthorized' }] } };

/**
 * Takes a path segment counted from the end, URL-decoded, or an empty string if there is none. For
 * "/trader/v1/accounts/H/orders/1001", 0 gives "1001" and 2 gives "H".
 */
function segment(path: string, fromEnd: number): string {
  const parts = path.split('/');
  return decodeURIComponent(parts[parts.length - 1 - fromEnd] ?? '');
}

/**
 * A loopback stand-in for the broker's OAuth token endpoint, trader API and market-data API.
 * Point ORVANTA_SCHWAB_BASE_URL at `url`. Orders stay WORKING until a test fills, cancels,
 * rejects or expires them.
 */
export async function startFakeBroker(options: { bars?: (symbol: string) => FakeBar[] } = {}): Promise<FakeBroker> {
  // Must be running before the broker object is built, which copies its URL and request list.
  const server = await startFakeServer();
  const generated = new Map<string, FakeBar[]>();
  // The same series the market fake serves, so that broker and Yahoo prices of a symbol agree.
  const defaultBars = (symbol: string) => {
    let bars = generated.get(symbol);
    if (!bars) generated.set(symbol, (bars = seededBars(symbol)));
    return bars;
  };
  const failures = new Map<BrokerRoute, BrokerFailure[]>();
  const codes = new Set<string>();
  const fixedBars = new Map<string, FakeBar[]>();
  // Shared by codes, access tokens and refresh tokens, so no number is used twice: a first
  // `issueTokens` gives "access-1" and "refresh-2".
  let counter = 0;
  // Used for orders placed over HTTP and for those a test adds, so ids do not collide unless a
  // test passes its own.
  let nextOrderId = 1001;

  const broker: FakeBroker = {
    url: server.url,
    server,
    requests: server.requests,
    clientId: 'test-client-id',
    clientSecret: 'test-client-secret',
    expiresIn: 1800,
    validAccessTokens: new Set(),
    refreshToken: '',
    refreshAnswerHasRefreshToken: true,
    rotateRefreshToken: false,
    accountNumbers: [{ accountNumber: '12345678', hashValue: 'E5B1F3A2C4D6' }],
    balances: { cashBalance: 5000, cashAvailableForTrading: 5000, liquidationValue: 25000.5, availableFunds: 4000, buyingPower: 8000 },
    positions: [],
    orders: [],
    unknownSymbols: new Set(['^VIX']),
    quoteOverrides: new Map(),
    setBars(symbol, bars) {
      fixedBars.set(symbol, bars);
    },
    bars(symbol) {
      // Bars set by a test are returned whole; a generated series is cut to its last 252.
      return fixedBars.get(symbol) ?? (options.bars ?? defaultBars)(symbol).slice(-HISTORY_BARS);
    },
    issueCode() {
      const code = `auth-code-${++counter}`;
      codes.add(code);
      return code;
    },
    issueTokens() {
      const access = `access-${++counter}`;
      // Earlier access tokens stay valid, because the set only grows here, whereas the refresh
      // token is replaced. A test that wants an old access token refused must remove it from the
      // set.
      broker.validAccessTokens.add(access);
      broker.refreshToken = `refresh-${++counter}`;
      return { access, refresh: broker.refreshToken };
    },
    addOrder(o) {
      const orderId = nextOrderId++;
      // Whatever is left in `rest` is spread last and wins over the defaults. Nothing is derived
      // from it: passing status "FILLED" alone leaves `cancelable` true and the full quantity
      // remaining.
      const { symbol, instruction, quantity, ...rest } = o;
      broker.orders.push({
        orderId,
        accountNumber: broker.accountNumbers[0]?.accountNumber ?? '',
        enteredTime: new Date().toISOString(),
        status: 'WORKING',
        orderType: 'LIMIT',
        session: 'NORMAL',
        duration: 'DAY',
        orderStrategyType: 'SINGLE',
        quantity,
        filledQuantity: 0,
        remainingQuantity: quantity,
        orderLegCollection: [{ orderLegType: 'EQUITY', legId: 1, instrument: { symbol, assetType: 'EQUITY' }, instruction, quantity }],
        cancelable: true,
        ...rest,
      });
      return orderId;
    },
    order(orderId) {
      // Compared as text, since ids arrive as numbers from tests and as strings from URL paths.
      return broker.orders.find((o) => String(o.orderId) === String(orderId));
    },
    fill(orderId, price, quantity) {
      const o = must(orderId);
      // Without a quantity the whole order is filled. With one, the status is still FILLED: 4 of
      // 10 leaves 6 remaining on a finished order.
      const qty = quantity ?? o.quantity;
      o.status = 'FILLED';
      o.filledQuantity = qty;
      o.remainingQuantity = o.quantity - qty;
      o.cancelable = false;
      o.orderActivityCollection = [execution(qty, price)];
    },
    partialFill(orderId, quantity, price) {
      const o = must(orderId);
      o.status = 'WORKING';
      // The quantity is the total so far, not an addition: for an order of 10, a call with 3 and
      // then one with 5 leaves 5 filled and 5 remaining. The order stays WORKING, so it can still
      // be replaced.
      o.filledQuantity = quantity;
      o.remainingQuantity = o.quantity - quantity;
      o.orderActivityCollection = [execution(quantity, price)];
    },
    cancel(orderId) {
      end(orderId, 'CANCELED');
    },
    reject(orderId) {
      end(orderId, 'REJECTED');
    },
    expire(orderId) {
      end(orderId, 'EXPIRED');
    },
    setStopTrigger(orderId, stopPrice) {
      must(orderId).stopPrice = stopPrice;
    },
    failNext(route, failure) {
      // Stored back in the map, where `on` looks it up afresh at each request, so failures can be
      // added at any time.
      failures.set(route, [...(failures.get(route) ?? []), failure]);
    },
    calls(route) {
      const r = ROUTES[route];
      return server.requests.filter((q) => q.method === r.method && r.path.test(q.path));
    },
    close: () => server.close(),
  };

  // Throws on an unknown id, so that a mistaken id in a test fails at the call instead of changing
  // nothing.
  function must(orderId: number | string): FakeOrder {
    const o = broker.order(orderId);
    if (!o) throw new Error(`fake broker: no order ${orderId}`);
    return o;
  }
  // Ends an order without looking at its present status, so a test can force any outcome.
  function end(orderId: number | string, status: string) {
    const o = must(orderId);
    o.status = status;
    o.cancelable = false;
  }
  function execution(quantity: number, price: number) {
    return { activityType: 'EXECUTION' as const, executionType: 'FILL' as const, quantity, executionLegs: [{ legId: 1, price, quantity, time: new Date().toISOString() }] };
  }
  // Accepts a token only by its membership in the set. `expiresIn` is merely reported to the
  // client; no clock here ends a token.
  function authorized(req: FakeRequest): boolean {
    const header = req.headers.authorization ?? '';
    return header.startsWith('Bearer ') && broker.validAccessTokens.has(header.slice(7));
  }
  function knownHash(hash: string): boolean {
    return broker.accountNumbers.some((a) => a.hashValue === hash);
  }

  /** Validates an order body as the broker would and turns it into a held order. */
  function orderFromBody(body: unknown): FakeOrder | string {
    const b = body as Record<string, unknown> | undefined;
    if (!b || typeof b !== 'object') return 'body is not JSON';
    const legs = b.orderLegCollection as Array<Record<string, unknown>> | undefined;
    const leg = legs?.[0];
    const instrument = leg?.instrument as { symbol?: unknown; assetType?: unknown } | undefined;
    // Returns the reason as a string instead of throwing; the place and replace handlers tell the
    // two results apart by type and turn a string into a 400.
    if (!leg || typeof leg.quantity !== 'number' || typeof instrument?.symbol !== 'string' || instrument.assetType !== 'EQUITY') {
      return 'orderLegCollection must hold one EQUITY leg with a numeric quantity';
    }
    // Absent fields pass here, but a number is refused even if its value is fine: "10.50" is
    // accepted, 10.5 is not. Which field an order type requires is checked next.
    for (const key of ['price', 'stopPrice', 'stopPriceOffset']) {
      const v = b[key];
      if (v !== undefined && (typeof v !== 'string' || !TWO_DECIMALS.test(v))) return `${key} must be a string with two decimals`;
    }
    if (b.orderType === 'LIMIT' && b.price === undefined) return 'a LIMIT order needs a price';
    if (b.orderType === 'STOP' && b.stopPrice === undefined) return 'a STOP order needs a stopPrice';
    if (b.orderType === 'TRAILING_STOP' && b.stopPriceOffset === undefined) return 'a TRAILING_STOP order needs a stopPriceOffset';
    // Leaves an absent price undefined; a plain Number() would make it NaN.
    const num = (v: unknown) => (typeof v === 'string' ? Number(v) : undefined);
    // Taken only after all checks, so a refused body uses up no id.
    const orderId = nextOrderId++;
    return {
      orderId,
      accountNumber: broker.accountNumbers[0]?.accountNumber ?? '',
      enteredTime: new Date().toISOString(),
      status: 'WORKING',
      orderType: String(b.orderType),
      session: String(b.session),
      duration: String(b.duration),
      orderStrategyType: String(b.orderStrategyType),
      quantity: leg.quantity,
      filledQuantity: 0,
      remainingQuantity: leg.quantity,
      price: num(b.price),
      stopPrice: num(b.stopPrice),
      stopPriceLinkBasis: b.stopPriceLinkBasis as string | undefined,
      stopPriceLinkType: b.stopPriceLinkType as string | undefined,
      stopPriceOffset: num(b.stopPriceOffset),
      orderLegCollection: [{ orderLegType: 'EQUITY', legId: 1, instrument: { symbol: instrument.symbol, assetType: 'EQUITY' }, instruction: String(leg.instruction), quantity: leg.quantity }],
      cancelable: true,
      sentBody: body,
    };
  }

  function on(route: BrokerRoute, handler: (req: FakeRequest) => FakeReply | { accepted: FakeReply }) {
    const r = ROUTES[route];
    server.on(r.method, r.path, (req) => {
      const queue = failures.get(route);
      let failure: BrokerFailure | undefined;
      // Only the first entry of the queue counts down, and those behind it wait. With `after: 2`
      // two requests pass, bringing it to 0, and the third takes the failure off the queue.
      if (queue?.[0]?.after) queue[0].after--;
      else failure = queue?.shift();
      // Returned before the handler runs, so nothing is checked or changed, not even the access
      // token.
      if (failure && !failure.afterAccept) return failure;
      const result = handler(req);
      const reply = 'accepted' in result ? result.accepted : result;
      // Only an `afterAccept` failure gets this far. It replaces a successful answer, where a
      // missing status counts as 200; a refusal goes out as it is, and the failure is used up
      // either way.
      if (failure && (reply.status ?? 200) < 300) return failure;
      return reply;
    });
  }

  on('token', (req) => {
    // Built at each request from the current id and secret, so a test that changes either makes
    // the server's stored credentials wrong.
    const expected = `Basic ${Buffer.from(`${broker.clientId}:${broker.clientSecret}`).toString('base64')}`;
    if (req.headers.authorization !== expected) return { status: 401, body: { error: 'invalid_client', error_description: 'Unauthorized' } };
    // Compared by prefix because a charset may follow the media type.
    if (!String(req.headers['content-type']).startsWith('application/x-www-form-urlencoded')) {
      return { status: 400, body: { error: 'invalid_request', error_description: 'form body expected' } };
    }
    const form = new URLSearchParams(req.body);
    const grant = form.get('grant_type');
    // Sends the refresh token held at this moment, so callers must set a new one before calling
    // it.
    const answer = (withRefresh: boolean) => {
      const access = `access-${++counter}`;
      broker.validAccessTokens.add(access);
      const body: Record<string, unknown> = { expires_in: broker.expiresIn, token_type: 'Bearer', scope: 'api', access_token: access, id_token: 'id' };
      if (withRefresh) body.refresh_token = broker.refreshToken;
      return { status: 200, body };
    };
    if (grant === 'authorization_code') {
      const code = form.get('code') ?? '';
      // Deleting the code both checks and spends it: a second exchange of the same code gets
      // "invalid_grant".
      if (!codes.delete(code) || !form.get('redirect_uri')) return { status: 400, body: { error: 'invalid_grant', error_description: 'Bad authorization code' } };
      broker.refreshToken = `refresh-${++counter}`;
      return answer(true);
    }
    if (grant === 'refresh_token') {
      if (!broker.refreshToken || form.get('refresh_token') !== broker.refreshToken) {
        return { status: 400, body: { error: 'invalid_grant', error_description: 'Bad refresh token' } };
      }
      // Rotation comes before the answer, so the answer carries the new token rather than the one
      // just spent.
      if (broker.rotateRefreshToken) broker.refreshToken = `refresh-${++counter}`;
      return answer(broker.refreshAnswerHasRefreshToken);
    }
    return { status: 400, body: { error: 'unsupported_grant_type' } };
  });

  on('accountNumbers', (req) => (authorized(req) ? { body: broker.accountNumbers } : unauthorized));

  on('accounts', (req) =>
    authorized(req)
      ? { body: broker.accountNumbers.map((a) => ({ securitiesAccount: { type: 'MARGIN', accountNumber: a.accountNumber, currentBalances: broker.balances } })) }
      : unauthorized,
  );

  on('account', (req) => {
    if (!authorized(req)) return unauthorized;
    const hash = segment(req.path, 0);
    if (!knownHash(hash)) return { status: 404, body: { message: 'Account not found' } };
    const account: Record<string, unknown> = { type: 'MARGIN', accountNumber: '12345678' };
    if (broker.balances) account.currentBalances = broker.balances;
    // Positions are sent only when the request asks for them with `fields=positions`.
    if (req.query.get('fields') === 'positions') account.positions = broker.positions;
    return { body: { securitiesAccount: account } };
  });

  on('orders.list', (req) => {
    if (!authorized(req)) return unauthorized;
    if (!knownHash(segment(req.path, 1))) return { status: 404, body: { message: 'Account not found' } };
    const from = Date.parse(req.query.get('fromEnteredTime') ?? '');
    const to = Date.parse(req.query.get('toEnteredTime') ?? '');
    // Both bounds are required: a missing one parses to NaN and is answered with 400.
    if (Number.isNaN(from) || Number.isNaN(to)) return { status: 400, body: { message: 'fromEnteredTime and toEnteredTime are required' } };
    // The upper bound has one second of grace, so an order entered 400 ms after the requested end
    // is still listed.
    return { body: broker.orders.filter((o) => Date.parse(o.enteredTime) >= from && Date.parse(o.enteredTime) <= to + 1000) };
  });

  on('orders.place', (req) => {
    if (!authorized(req)) return unauthorized;
    const hash = segment(req.path, 1);
    if (!knownHash(hash)) return { status: 404, body: { message: 'Account not found' } };
    if (!String(req.headers['content-type']).startsWith('application/json')) return { status: 400, body: { message: 'JSON expected' } };
    const order = orderFromBody(req.json);
    if (typeof order === 'string') return { status: 400, body: { message: order } };
    broker.orders.push(order);
    // The new order's id is given only in the Location header; there is no body to read it from.
    return { accepted: { status: 201, headers: { location: `${broker.url}/trader/v1/accounts/${hash}/orders/${order.orderId}` } } };
  });

  on('orders.replace', (req) => {
    if (!authorized(req)) return unauthorized;
    const hash = segment(req.path, 2);
    const old = broker.order(segment(req.path, 0));
    if (!knownHash(hash) || !old) return { status: 404, body: { message: 'Order not found' } };
    if (!['WORKING', 'QUEUED', 'ACCEPTED', 'PENDING_ACTIVATION'].includes(old.status)) return { status: 400, body: { message: 'Order cannot be replaced' } };
    // The new body is validated before the old order is touched, so a refused replacement leaves
    // the old one working.
    const order = orderFromBody(req.json);
    if (typeof order === 'string') return { status: 400, body: { message: order } };
    old.status = 'REPLACED';
    old.cancelable = false;
    // A replacement is a new order with its own id; the old one stays in the list as REPLACED.
    broker.orders.push(order);
    return { accepted: { status: 201, headers: { location: `${broker.url}/trader/v1/accounts/${hash}/orders/${order.orderId}` } } };
  });

  on('orders.cancel', (req) => {
    if (!authorized(req)) return unauthorized;
    const o = broker.order(segment(req.path, 0));
    if (!knownHash(segment(req.path, 2)) || !o) return { status: 404, body: { message: 'Order not found' } };
    // An order that was filled, replaced or already ended has this flag off, so cancelling it
    // gives 400 rather than a silent success.
    if (!o.cancelable) return { status: 400, body: { message: 'Order cannot be cancelled' } };
    o.status = 'CANCELED';
    o.cancelable = false;
    return { status: 200 };
  });

  on('quotes', (req) => {
    if (!authorized(req)) return unauthorized;
    const symbols = (req.query.get('symbols') ?? '').split(',').filter(Boolean);
    const body: Record<string, unknown> = {};
    for (const symbol of symbols) {
      // An unknown symbol is simply left out of the answer, which keeps status 200 and the other
      // symbols' quotes.
      if (broker.unknownSymbols.has(symbol)) continue;
      // Quotes come from the same bars as the price history, so `setBars` changes both.
      const { last, prev, change, changePercent } = lastDay(broker.bars(symbol));
      // Overrides are spread last into `quote` and nothing is recomputed from them: setting
      // `lastPrice` to 0 leaves `netChange` as the bars gave it.
      body[symbol] = {
        assetMainType: 'EQUITY',
        symbol,
        quoteType: 'NBBO',
        realtime: true,
        quote: {
          lastPrice: last.close,
          netChange: change,
          netPercentChangeInDouble: changePercent,
          highPrice: last.high,
          lowPrice: last.low,
          openPrice: last.open,
          closePrice: prev.close,
          totalVolume: last.volume,
          ...broker.quoteOverrides.get(symbol),
        },
      };
    }
    return { body };
  });

  on('pricehistory', (req) => {
    if (!authorized(req)) return unauthorized;
    const symbol = req.query.get('symbol') ?? '';
    // Here an unknown symbol gets a normal answer marked empty, unlike the quotes route, which
    // omits it.
    if (broker.unknownSymbols.has(symbol)) return { body: { symbol, empty: true, candles: [] } };
    // Each bar's calendar date becomes a timestamp in milliseconds, at 05:00 UTC of that day.
    const candles = broker.bars(symbol).map((b) => ({
      open: b.open,
      high: b.high,
      low: b.low,
      close: b.close,
      volume: b.volume,
      datetime: Date.parse(`${b.date}T05:00:00Z`),
    }));
    return { body: { symbol, empty: candles.length === 0, candles } };
  });

  return broker;
}
