/*
 * Connects the HTTP API to the Schwab service: sign-in, order staging and execution, positions,
 * protective stops and account lookups. Sign-in runs from /auth to either /callback or
 * /exchange-code, which both accept the state before trading the code for tokens. Routes that need
 * a live session put requireConnection in front of their handler. /execute is the path with the
 * strictest order: it validates the request, finds the trade, clears competing sells, places the
 * order and then stores its id on the trade. The stop service is imported on first use and shared
 * through one cached promise.
 */
import express, { type RequestHandler, type Response } from 'express';
import db from '../db/index.js';
import type { StopOrder, Trade } from '../db/types.js';
import { errorMessage } from '../services/errors.js';
import { priceText } from '../services/money.js';
import { syncPositions } from '../services/position-sync.js';
import {
  cancelOrder,
  consumeOAuthState,
  exchangeCodeForTokens,
  firstLeg,
  getAccountHash,
  getAccounts,
  getAuthUrl,
  getOrders,
  getPositions,
  isAuthenticated,
  isConfigured,
  orderIdOf,
  placeOrder,
  resetAccountHash,
  runDebugProbes,
  type BrokerPositionRecord,
} from '../services/schwab.js';
import { normalizeSymbol } from '../services/symbols.js';

const router = express.Router();

// ---------------------------------------------------------------------------------------------
// Protective stops belong to the stop service, which is loaded when present; until then no trade
// has a stop, and placing or cancelling one fails the way an unplaceable stop does.

export type ActiveStop = Pick<StopOrder, 'trade_id' | 'symbol' | 'order_id' | 'stop_price' | 'shares'>;

/**
 * The part of the stop module used here; a null result or false means that no stop was placed or
 * cancelled.
 */
interface StopService {
  placeStopForTrade(tradeId: number): Promise<{ orderId: string } | null>;
  cancelStopForTrade(tradeId: number): Promise<boolean>;
  getActiveStops(): ActiveStop[];
}

/**
 * Held in a constant instead of written inside import(), so TypeScript does not resolve the module
 * when compiling and the build passes without it.
 */
const STOP_SERVICE = '../services/stop-loss.js';
let stopServiceLoad: Promise<StopService | null> | null = null;

function stopService(): Promise<StopService | null> {
  // Caching the promise, not the module, lets requests that arrive together share one import. The
  // catch turns a failure into null, and that null is cached too, so a failed load is not tried
  // again while the process runs.
  stopServiceLoad ??= (import(STOP_SERVICE) as Promise<StopService>).catch((err: unknown) => {
    const code = (err as { code?: string }).code;
    // An absent module is an expected state and stays silent; any other load failure is logged,
    // since callers see just null.
    if (code !== 'ERR_MODULE_NOT_FOUND') console.error('[Schwab] Stop service failed to load:', err instanceof Error ? err.message : err);
    return null;
  });
  return stopServiceLoad;
}

// ---------------------------------------------------------------------------------------------

function fail(res: Response, err: unknown, fallback: string): void {
  // Asking errorMessage for an empty default lets `||` pick the route's own fallback text whenever
  // there is no usable message.
  res.status(500).json({ error: errorMessage(err, '') || fallback });
}

/**
 * Ends the request with 401 before the handler runs, so handlers behind it need no session check
 * of their own.
 */
const requireConnection: RequestHandler = (_req, res, next) => {
  if (!isAuthenticated()) {
    res.status(401).json({ error: 'Not authenticated with Schwab' });
    return;
  }
  next();
};

const BAD_STATE = 'Sign-in link expired or not started from this app — connect to Schwab again from Settings';

/** Exchanges the code, then looks the account hash up; a failed lookup only waits for the next call. */
async function completeSignIn(code: string, savedLine: string, deferredLine: string): Promise<void> {
  // Outside the try below on purpose: a failed exchange must reach the caller and become an error
  // answer, whereas a failed hash lookup leaves the sign-in valid.
  await exchangeCodeForTokens(code);
  console.log(savedLine);
  try {
    await getAccountHash();
    console.log('[Schwab] Account hash retrieved');
  } catch (err) {
    console.warn(deferredLine, errorMessage(err, ''));
  }
}

router.get('/status', (_req, res) => {
  res.json({ configured: isConfigured(), authenticated: isAuthenticated() });
});

router.get('/auth', (_req, res) => {
  if (!isConfigured()) {
    res.status(400).json({ error: 'Schwab client ID and secret not configured. Set them in Settings.' });
    return;
  }
  res.json({ url: getAuthUrl() });
});

router.get('/callback', async (req, res) => {
  // A repeated `code` parameter arrives as an array and counts as missing.
  const code = typeof req.query.code === 'string' ? req.query.code : '';
  console.log('[Schwab] OAuth callback hit, code:', code ? 'received' : 'MISSING');
  if (!code) {
    res.status(400).json({ error: 'No authorization code received', query: req.originalUrl });
    return;
  }
  // Must come before the exchange, so a code that arrives without a state this app accepts is
  // never traded for tokens.
  if (!consumeOAuthState(req.query.state)) {
    res.status(400).json({ error: BAD_STATE });
    return;
  }
  try {
    await completeSignIn(code, '[Schwab] Tokens saved successfully', '[Schwab] Account hash fetch failed (will retry on first use):');
    res.redirect(302, '/settings?schwab=connected');
  } catch (err) {
    console.error('[Schwab] Token exchange failed:', errorMessage(err, ''));
    fail(res, err, 'Auth failed');
  }
});

// The same sign-in as /callback for a client that posts code and state itself; it answers JSON
// instead of redirecting.
router.post('/exchange-code', async (req, res) => {
  const body = (req.body ?? {}) as { code?: unknown; state?: unknown };
  const code = typeof body.code === 'string' ? body.code : '';
  if (!code) {
    res.status(400).json({ error: 'Missing code' });
    return;
  }
  if (!consumeOAuthState(body.state)) {
    res.status(400).json({ error: BAD_STATE });
    return;
  }
  try {
    await completeSignIn(code, '[Schwab] Tokens saved via /exchange-code', '[Schwab] Account hash fetch deferred:');
    res.json({ ok: true });
  } catch (err) {
    console.error('[Schwab] /exchange-code failed:', errorMessage(err, ''));
    fail(res, err, 'Auth failed');
  }
});

// Builds a preview and places nothing with the broker; the stricter checks happen in
// readExecuteOrder when the order is executed.
router.post('/stage-order', requireConnection, (req, res) => {
  const { symbol, shares, price, instruction } = (req.body ?? {}) as Record<string, unknown>;
  if (!symbol || !instruction || !shares) {
    res.status(400).json({ error: 'Missing required fields: symbol, shares, instruction' });
    return;
  }
  // A price that is absent, 0 or sent as text makes this a MARKET preview. With price 12.5 and 10
  // shares it is a LIMIT preview whose cost is the text for 125.
  const limit = typeof price === 'number' && price !== 0 ? price : null;
  res.json({
    staged: true,
    order: {
      symbol,
      shares,
      orderType: limit !== null ? 'LIMIT' : 'MARKET',
      limitPrice: limit,
      instruction,
      estimatedCost: limit !== null ? priceText(limit * Number(shares)) : 'market price',
    },
  });
});

/**
 * An order that has passed readExecuteOrder. limitPrice is null exactly for MARKET orders, and
 * tradeId is null when the order belongs to no stored trade.
 */
interface ExecuteOrder {
  symbol: string;
  shares: number;
  orderType: 'LIMIT' | 'MARKET';
  instruction: 'BUY' | 'SELL';
  limitPrice: number | null;
  tradeId: number | null;
}

/** The order the request asks for, or the 400 answer's error text. */
function readExecuteOrder(body: Record<string, unknown>): ExecuteOrder | string {
  // Tests for falsy values, so shares of 0 are reported here as missing and do not reach the
  // whole-number message below.
  if (!body.symbol || !body.instruction || !body.shares) return 'Missing required fields';
  const symbol = normalizeSymbol(body.symbol);
  if (!symbol) return 'Invalid symbol';
  const instruction = String(body.instruction).toUpperCase();
  if (instruction !== 'BUY' && instruction !== 'SELL') return 'instruction must be BUY or SELL';
  // Defaults to LIMIT, so a request that forgets both type and price is refused below instead of
  // going out at market price.
  const orderType = body.orderType === undefined || body.orderType === null ? 'LIMIT' : String(body.orderType).toUpperCase();
  if (orderType !== 'LIMIT' && orderType !== 'MARKET') return 'orderType must be LIMIT or MARKET';
  const shares = body.shares;
  // No conversion from text: "10" is refused, as are 1.5 and -5.
  if (typeof shares !== 'number' || !Number.isInteger(shares) || shares <= 0) return 'shares must be a positive whole number';
  const limit = body.limitPrice;
  // isFinite matters because JSON such as 1e999 parses to Infinity, which would pass a plain `> 0`
  // test.
  if (orderType === 'LIMIT' && (typeof limit !== 'number' || !Number.isFinite(limit) || limit <= 0)) {
    return 'limitPrice must be a number above 0 for a LIMIT order';
  }
  const tradeId = body.tradeId;
  if (tradeId !== undefined && tradeId !== null && (typeof tradeId !== 'number' || !Number.isInteger(tradeId) || tradeId <= 0)) {
    return 'tradeId must be a whole number';
  }
  return {
    symbol,
    shares,
    orderType,
    instruction,
    limitPrice: orderType === 'LIMIT' ? (limit as number) : null,
    tradeId: typeof tradeId === 'number' ? tradeId : null,
  };
}

const selectTrade = db.prepare('SELECT * FROM trades WHERE id = ?');
const storeOrderId = db.prepare('UPDATE trades SET schwab_order_id = ? WHERE id = ?');
/**
 * Statuses in which an order can still fill; compared in upper case, so the lookup must be given
 * upper-cased text.
 */
const WORKING = new Set(['QUEUED', 'ACCEPTED', 'WORKING']);

/** Cancels the symbol's working sell orders so the new sell does not collide with them. */
async function cancelWorkingSells(symbol: string): Promise<void> {
  // Best effort: a failed lookup or cancel is logged and ends the loop, and the caller's new sell
  // still goes ahead.
  try {
    for (const order of (await getOrders()) ?? []) {
      const leg = firstLeg(order);
      const status = String(order.status ?? '').toUpperCase();
      const id = orderIdOf(order);
      // Looks at the first leg only. Buys, other symbols, orders in other statuses and orders
      // without an id, which could not be cancelled, are passed over.
      if (leg?.instrument?.symbol !== symbol || String(leg.instruction).toUpperCase() !== 'SELL' || !WORKING.has(status) || !id) continue;
      console.log(`[Schwab] Cancelling existing ${status} sell order ${id} for ${symbol} before new sell`);
      await cancelOrder(id);
    }
  } catch (err) {
    console.warn('[Schwab] Could not check/cancel existing orders:', errorMessage(err, ''));
  }
}

router.post('/execute', requireConnection, async (req, res) => {
  const order = readExecuteOrder((req.body ?? {}) as Record<string, unknown>);
  if (typeof order === 'string') {
    res.status(400).json({ error: order });
    return;
  }
  const { symbol, shares, instruction, tradeId } = order;
  // Looked up before any broker call, so an unknown trade id gets its 404 without an order being
  // cancelled or placed.
  const trade = tradeId !== null ? (selectTrade.get(tradeId) as Trade | undefined) : undefined;
  if (tradeId !== null && !trade) {
    res.status(404).json({ error: 'Trade not found' });
    return;
  }
  try {
    if (instruction === 'SELL') {
      // No position for the symbol counts as 0 held. With 50 held, a sell of 60 is refused and one
      // of 50 passes. The check stands before the cancels, so a refused sell leaves the existing
      // stop and sell orders working.
      const held = (await getPositions()).find((p) => p.instrument?.symbol === symbol)?.longQuantity ?? 0;
      if (shares > held) {
        res.status(400).json({ error: `Cannot sell ${shares} shares of ${symbol}: the Schwab position holds ${held}` });
        return;
      }
      // Without a stop service the whole chain is skipped, and a failed cancel is swallowed, so
      // neither blocks the sell.
      if (tradeId !== null) await (await stopService())?.cancelStopForTrade(tradeId).catch(() => false);
      await cancelWorkingSells(symbol);
    }
    const { orderId } = await placeOrder(order);
    // Runs after the broker has accepted the order; a placement that throws leaves the trade's
    // previous order id in place.
    if (tradeId !== null) storeOrderId.run(orderId, tradeId);
    console.log(`[Schwab] ${instruction} ${shares} ${symbol} → orderId: ${orderId}`);
    // Only logs. The trade row is not closed here, even when the order covers all its shares.
    if (instruction === 'SELL' && trade && shares >= (trade.shares ?? 0)) {
      console.log(`[Schwab] Full sell of ${symbol} (${shares}/${trade.shares} shares) — reconciler will confirm`);
    }
    res.json({ success: true, orderId });
  } catch (err) {
    fail(res, err, 'Order execution failed');
  }
});

router.get('/orders', requireConnection, async (_req, res) => {
  try {
    res.json((await getOrders()) ?? []);
  } catch (err) {
    fail(res, err, 'Failed to fetch orders');
  }
});

/**
 * A position as the API answers it. An undefined symbol, avg_price or market_value disappears from
 * the JSON, while the computed numbers fall back to 0.
 */
export interface BrokerPosition {
  symbol: string | undefined;
  shares: number;
  avg_price: number | undefined;
  current_price: number;
  market_value: number | undefined;
  pnl_dollars: number;
  pnl_pct: number;
}

/**
 * Derives price and profit from totals: 10 shares at an average of 20 with a market value of 250
 * give a current price of 25, a profit of 50 and 25 percent. With no long quantity the price
 * divides by 1 and both profit figures are 0.
 */
function toBrokerPosition(p: BrokerPositionRecord): BrokerPosition {
  const quantity = p.longQuantity ?? 0;
  const value = p.marketValue ?? 0;
  const average = p.averagePrice ?? 0;
  return {
    symbol: p.instrument?.symbol,
    shares: quantity,
    avg_price: p.averagePrice,
    current_price: value / (quantity || 1),
    market_value: p.marketValue,
    pnl_dollars: quantity > 0 ? value - average * quantity : 0,
    pnl_pct: quantity > 0 ? (value / (average * quantity) - 1) * 100 : 0,
  };
}

router.get('/positions', requireConnection, async (_req, res) => {
  try {
    res.json((await getPositions()).map(toBrokerPosition));
  } catch (err) {
    fail(res, err, 'Failed to fetch positions');
  }
});

// Needs no broker session; without the stop service the list is empty.
router.get('/stops', async (_req, res) => {
  res.json((await stopService())?.getActiveStops() ?? []);
});

const STOP_REFUSED = 'Could not place stop (trade not found or not authenticated)';

/**
 * "7" gives 7, while "0", "1.5" and "abc" give null, which callers treat as no such trade.
 */
function tradeIdParam(raw: string | undefined): number | null {
  const id = Number(raw);
  return Number.isInteger(id) && id > 0 ? id : null;
}

router.post('/stops/:tradeId', async (req, res) => {
  const id = tradeIdParam(req.params.tradeId);
  // A bad id, an absent stop service and a stop that was not placed all end in the same 400.
  const result = id !== null ? await (await stopService())?.placeStopForTrade(id) : null;
  if (!result) {
    res.status(400).json({ error: STOP_REFUSED });
    return;
  }
  res.json({ ok: true, orderId: result.orderId });
});

router.delete('/stops/:tradeId', async (req, res) => {
  const id = tradeIdParam(req.params.tradeId);
  const service = await stopService();
  // A cancel that did nothing is told by `ok: false`, not by an error status.
  res.json({ ok: id !== null && service ? await service.cancelStopForTrade(id) : false });
});

router.post('/reset-account', (_req, res) => {
  resetAccountHash();
  res.json({ ok: true, message: 'Account hash cleared — will use brokerage on next request' });
});

router.post('/sync-positions', requireConnection, async (_req, res) => {
  try {
    res.json(await syncPositions());
  } catch (err) {
    fail(res, err, 'Position sync failed');
  }
});

// Does its own session check because its 401 text differs from requireConnection's.
router.get('/debug', async (_req, res) => {
  if (!isAuthenticated()) {
    res.status(401).json({ error: 'Not authenticated' });
    return;
  }
  res.json(await runDebugProbes());
});

router.get('/account', requireConnection, async (_req, res) => {
  try {
    res.json(await getAccounts());
  } catch (err) {
    fail(res, err, 'Failed to fetch account');
  }
});

export default router;
