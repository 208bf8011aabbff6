/*
 * Drives the server's Schwab endpoints through supertest while a fake broker stands in for the
 * remote side, and checks three things: the HTTP answer, the calls the broker received, and the
 * rows left in the database. Settings, tables and the broker are shared by all tests here, so each
 * test starts from a reset that signs in again, empties trades and stop orders and clears the
 * recorded requests. Tests then bend one thing, such as blanking the access token or queueing a
 * failure with failNext, before sending the request. Console output is captured, so log lines can
 * be asserted as well.
 */
import request from 'supertest';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import db from '../server/db/index.js';
import type { Trade } from '../server/db/types.js';
import { app } from '../server/index.js';
import { readRefreshToken } from '../server/services/schwab.js';
import { deleteSetting, getSetting, setSetting } from '../server/services/settings.js';
import type { FakeBroker } from './fakes/broker.js';
import { connectBroker, startBrokerAndMarket } from './fakes/broker-session.js';

let broker: FakeBroker;
let closeFakes: () => Promise<void>;
/**
 * Console lines of the current test, from log, warn and error alike, in the order they were
 * written.
 */
let logs: string[];

beforeAll(async () => {
  ({ broker, close: closeFakes } = await startBrokerAndMarket());
});
afterAll(() => closeFakes());
// Order matters: connecting comes before the request list is emptied, so that counts such as "no
// calls" cover only what the test itself causes.
beforeEach(async () => {
  broker.orders = [];
  broker.positions = [];
  broker.balances = { cashBalance: 5000, liquidationValue: 25000.5, availableFunds: 4000 };
  await connectBroker(broker);
  // Stored up front so that requests start with a known account. Tests about fetching or clearing
  // the hash rely on this row being there or remove it first.
  setSetting('schwab_account_hash', broker.accountNumbers[0]!.hashValue);
  broker.server.requests.length = 0;
  // stop_orders rows carry a trade_id, so they go before the trades they point to. This order
  // works whether or not foreign keys are enforced.
  db.prepare('DELETE FROM stop_orders').run();
  db.prepare('DELETE FROM trades').run();
  logs = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    // Joins the arguments with a space, much as the console prints them, so a test can compare one
    // whole line.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(args.map(String).join(' '));
    });
  }
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Overwrites the access token alone. The refresh token, the expiry and the account hash stay in
 * settings, so a 401 afterwards is caused by the access token.
 */
const disconnect = () => setSetting('schwab_access_token', '');
const api = (path: string) => `/api/schwab${path}`;
/**
 * The cast hides a missing row: for an unknown id this is undefined at run time, in spite of the
 * type.
 */
const trade = (id: number) => db.prepare('SELECT * FROM trades WHERE id = ?').get(id) as Trade;
/**
 * Inserts a trade and returns its id. The given fields are spread last and so override the
 * defaults; insertTrade({ shares: 8 }) writes five default columns plus shares, with six
 * placeholders. Column names go into the SQL text, so keys must be real column names, while values
 * are bound. Object.keys and Object.values walk the row in the same order, which keeps each value
 * under its column.
 */
function insertTrade(fields: Partial<Trade>): number {
  const row = { symbol: 'AAPL', status: 'open', setup_type: 'pullback_21ema', stop_price: 95, source: 'live', ...fields };
  const keys = Object.keys(row);
  return Number(db.prepare(`INSERT INTO trades (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`).run(...Object.values(row)).lastInsertRowid);
}
/**
 * Gets a state from the real sign-in route, because the server accepts only states it handed out
 * itself. Each one works once, so a test needs a new call for each exchange.
 */
async function signInState(): Promise<string> {
  const res = await request(app).get(api('/auth'));
  return new URL(res.body.url).searchParams.get('state')!;
}

describe('status and sign-in address', () => {
  it('reports configured but not authenticated with an expired token', async () => {
    // Moves the expiry one second into the past and leaves the token stored, which shows that a
    // stored token alone does not count as authenticated.
    setSetting('schwab_token_expires_at', String(Date.now() - 1000));
    expect((await request(app).get(api('/status'))).body).toEqual({ configured: true, authenticated: false });
  });

  it('refuses the sign-in address until client id and secret are set', async () => {
    deleteSetting('schwab_client_secret');
    const res = await request(app).get(api('/auth'));
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('Schwab client ID and secret not configured. Set them in Settings.');
    // Restores the secret within the same test, so the second request differs from the refused one
    // only in that setting.
    setSetting('schwab_client_secret', broker.clientSecret);
    expect((await request(app).get(api('/auth'))).body.url).toMatch(new RegExp(`^${broker.url}/v1/oauth/authorize\\?client_id=`));
  });
});

describe('sign-in return', () => {
  it('echoes the address when the broker sent no code', async () => {
    const res = await request(app).get(api('/callback?error=access_denied'));
    expect(res.status).toBe(400);
    // The echoed address is the full path with its /api/schwab prefix and query string, not the
    // path relative to the router.
    expect(res.body).toEqual({ error: 'No authorization code received', query: '/api/schwab/callback?error=access_denied' });
  });

  it('exchanges a code with a matching state once, stores tokens and the hash, and redirects', async () => {
    // Token and hash are removed first. Whatever is found after the callback must then have been
    // put there by the callback.
    disconnect();
    deleteSetting('schwab_account_hash');
    const state = await signInState();
    const code = broker.issueCode();
    const res = await request(app).get(api(`/callback?code=${code}&state=${state}`));
    expect(res.status).toBe(302);
    expect(res.headers.location).toBe('/settings?schwab=connected');
    expect((await request(app).get(api('/status'))).body.authenticated).toBe(true);
    expect(await readRefreshToken()).toBe(broker.refreshToken);
    expect(getSetting('schwab_account_hash')).toBe(broker.accountNumbers[0]!.hashValue);
    expect(logs).toContain('[Schwab] OAuth callback hit, code: received');
    // The log may say that a code arrived, but must not contain the code itself.
    expect(logs.join('\n')).not.toContain(code);

    // Sends a new, unused code with the state already spent. The refusal can therefore only come
    // from the state.
    const again = await request(app).get(api(`/callback?code=${broker.issueCode()}&state=${state}`));
    expect(again.status).toBe(400);
  });

  it('refuses a code without a state this server handed out, without asking the broker', async () => {
    // Both codes are genuine, so the missing state and the forged state are the only reasons to
    // refuse.
    for (const query of [`code=${broker.issueCode()}`, `code=${broker.issueCode()}&state=forged`]) {
      const res = await request(app).get(api(`/callback?${query}`));
      expect(res.status).toBe(400);
      expect(res.body.error).toMatch(/connect to Schwab again/);
    }
    const posted = await request(app).post(api('/exchange-code')).send({ code: broker.issueCode(), state: 'forged' });
    expect(posted.status).toBe(400);
    // No token request means the state is checked before the exchange; a refused sign-in does not
    // spend the broker's code.
    expect(broker.calls('token')).toHaveLength(0);
  });

  it('accepts the desktop hand-over and keeps sign-in when the hash lookup fails', async () => {
    // Fails just the next account number lookup. The token exchange before it succeeds, so the
    // route still answers 200 and only logs that fetching the hash was deferred.
    broker.failNext('accountNumbers', { status: 500, body: 'later' });
    const res = await request(app).post(api('/exchange-code')).send({ code: broker.issueCode(), state: await signInState() });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ ok: true });
    expect(logs).toContain('[Schwab] Tokens saved via /exchange-code');
    expect(logs.some((l) => l.startsWith('[Schwab] Account hash fetch deferred: Schwab API error: 500'))).toBe(true);
  });

  it('answers a missing or unreadable code with 400 and a refused exchange with 500', async () => {
    expect((await request(app).post(api('/exchange-code'))).body).toEqual({ error: 'Missing code' });
    // A text body is not parsed into fields, so the route sees no code even though the text
    // contains one. It must answer 400 rather than throw on the body.
    const text = await request(app).post(api('/exchange-code')).set('Content-Type', 'text/plain').send('code=abc');
    expect([text.status, text.body.error]).toEqual([400, 'Missing code']);
    // Uses a valid state so that the request gets as far as the broker. The broker's own 400 then
    // appears inside the message, while the route answers 500.
    const refused = await request(app).post(api('/exchange-code')).send({ code: 'not-issued', state: await signInState() });
    expect(refused.status).toBe(500);
    expect(refused.body.error).toMatch(/^Token exchange failed: 400 /);
  });
});

describe('stage and execute', () => {
  it('needs a connection', async () => {
    disconnect();
    // The bodies are empty and would fail validation too. Getting 401 shows that the connection is
    // checked first.
    for (const path of ['/stage-order', '/execute', '/sync-positions']) {
      const res = await request(app).post(api(path)).send({});
      expect([res.status, res.body.error]).toEqual([401, 'Not authenticated with Schwab']);
    }
  });

  it('stages limit and market orders without sending anything', async () => {
    // Staging reads the limit from "price", while /execute reads it from "limitPrice". The
    // estimate is 10 × 12.5, returned as the text "125.00" with two decimals.
    const limit = await request(app).post(api('/stage-order')).send({ symbol: 'AAPL', shares: 10, price: 12.5, instruction: 'BUY' });
    expect(limit.body).toEqual({
      staged: true,
      order: { symbol: 'AAPL', shares: 10, orderType: 'LIMIT', limitPrice: 12.5, instruction: 'BUY', estimatedCost: '125.00' },
    });
    // Without a price the order becomes a market order, and the estimate turns into words because
    // no amount can be worked out.
    const market = await request(app).post(api('/stage-order')).send({ symbol: 'AAPL', shares: 10, instruction: 'BUY' });
    expect(market.body.order).toMatchObject({ orderType: 'MARKET', limitPrice: null, estimatedCost: 'market price' });
    // Zero shares counts as a missing field here, so the answer is the general message and not one
    // about the number.
    const missing = await request(app).post(api('/stage-order')).send({ symbol: 'AAPL', shares: 0, instruction: 'BUY' });
    expect([missing.status, missing.body.error]).toEqual([400, 'Missing required fields: symbol, shares, instruction']);
    expect(broker.requests).toHaveLength(0);
  });

  // Each row breaks one rule and keeps the other fields valid, so the expected message names the
  // rule that fired. Numbers sent as text, such as '5' or '10', are refused and not converted. The
  // row without orderType gets the LIMIT message, since LIMIT is the default. Messages are
  // compared whole, so changing the wording in the route means changing it here.
  it.each([
    [{ shares: 5, instruction: 'BUY', limitPrice: 10 }, 'Missing required fields'],
    [{ symbol: 'AAPL', shares: 5, instruction: 'SHORT', limitPrice: 10 }, 'instruction must be BUY or SELL'],
    [{ symbol: 'AAPL', shares: 5, instruction: 'BUY', orderType: 'STOP', limitPrice: 10 }, 'orderType must be LIMIT or MARKET'],
    [{ symbol: 'AAPL', shares: 1.5, instruction: 'BUY', limitPrice: 10 }, 'shares must be a positive whole number'],
    [{ symbol: 'AAPL', shares: -2, instruction: 'BUY', limitPrice: 10 }, 'shares must be a positive whole number'],
    [{ symbol: 'AAPL', shares: '5', instruction: 'BUY', limitPrice: 10 }, 'shares must be a positive whole number'],
    [{ symbol: 'AAPL', shares: 5, instruction: 'BUY' }, 'limitPrice must be a number above 0 for a LIMIT order'],
    [{ symbol: 'AAPL', shares: 5, instruction: 'BUY', limitPrice: '10' }, 'limitPrice must be a number above 0 for a LIMIT order'],
    [{ symbol: 'AAPL', shares: 5, instruction: 'BUY', limitPrice: -1 }, 'limitPrice must be a number above 0 for a LIMIT order'],
    [{ symbol: 'AA PL/x', shares: 5, instruction: 'BUY', limitPrice: 10 }, 'Invalid symbol'],
    [{ symbol: 'AAPL', shares: 5, instruction: 'BUY', limitPrice: 10, tradeId: 'x' }, 'tradeId must be a whole number'],
  ])('refuses %j with 400 and sends nothing', async (body, error) => {
    const res = await request(app).post(api('/execute')).send(body);
    expect([res.status, res.body.error]).toEqual([400, error]);
    // Validation has to finish before the first broker request, otherwise a bad body could already
    // have had an effect there.
    expect(broker.requests).toHaveLength(0);
  });

  it('places a limit order by default and records its id on the trade', async () => {
    const id = insertTrade({ status: 'pending', shares: 5, entry_price: 100 });
    // Leaves out orderType, sends a lower-case symbol and a price with three decimals. The order
    // goes out as LIMIT with 100.456 rounded to the text "100.46".
    const res = await request(app).post(api('/execute')).send({ symbol: 'aapl', shares: 5, instruction: 'BUY', limitPrice: 100.456, tradeId: id });
    expect(res.body).toEqual({ success: true, orderId: String(broker.orders[0]!.orderId) });
    expect(broker.orders[0]!.sentBody).toMatchObject({ orderType: 'LIMIT', price: '100.46' });
    // Placing an order is not a fill: only the order id is written, and status and entry price
    // stay as they were.
    expect(trade(id)).toMatchObject({ schwab_order_id: String(broker.orders[0]!.orderId), status: 'pending', entry_price: 100 });

    // Here the order is accepted but no id can be read from the answer. The trade then gets
    // 'unknown' in place of the earlier id, which still marks that an order went out.
    broker.failNext('orders.place', { afterAccept: true, status: 201 });
    await request(app).post(api('/execute')).send({ symbol: 'AAPL', shares: 5, instruction: 'BUY', limitPrice: 100, tradeId: id });
    expect(trade(id).schwab_order_id).toBe('unknown');
    // A well-formed trade id with no row behind it gives 404, unlike the non-numeric id in the
    // table above, which gives 400.
    expect((await request(app).post(api('/execute')).send({ symbol: 'AAPL', shares: 5, instruction: 'BUY', limitPrice: 1, tradeId: 999 })).status).toBe(404);
  });

  it('cancels the symbol’s working sell orders before a sell, leaving stop rows alone', async () => {
    // The position covers the 10 shares being sold, so the holding check passes and the cancelling
    // step is reached.
    broker.positions = [{ instrument: { symbol: 'AAPL', assetType: 'EQUITY' }, longQuantity: 10, averagePrice: 50, marketValue: 600 }];
    const stop = broker.addOrder({ symbol: 'AAPL', instruction: 'SELL', quantity: 10, orderType: 'STOP', stopPrice: 45, duration: 'GOOD_TILL_CANCEL' });
    // The next three orders must be left out of the cancelling, each for a different reason:
    // another symbol, the buy side, and already filled.
    const otherSymbol = broker.addOrder({ symbol: 'MSFT', instruction: 'SELL', quantity: 1 });
    const buy = broker.addOrder({ symbol: 'AAPL', instruction: 'BUY', quantity: 1 });
    const filled = broker.addOrder({ symbol: 'AAPL', instruction: 'SELL', quantity: 1 });
    broker.fill(filled, 60);
    const tradeId = insertTrade({ shares: 10, entry_price: 50 });
    // A local record of the same stop, with the broker's order id stored as text. It lets the test
    // tell cancelling at the broker apart from changing the local row.
    db.prepare("INSERT INTO stop_orders (trade_id, symbol, order_id, stop_price, shares) VALUES (?, 'AAPL', ?, 45, 10)").run(tradeId, String(stop));

    const res = await request(app).post(api('/execute')).send({ symbol: 'AAPL', shares: 10, instruction: 'SELL', orderType: 'MARKET' });
    expect(res.body.success).toBe(true);
    expect(broker.order(stop)!.status).toBe('CANCELED');
    expect([broker.order(otherSymbol)!.status, broker.order(buy)!.status]).toEqual(['WORKING', 'WORKING']);
    expect(logs).toContain(`[Schwab] Cancelling existing WORKING sell order ${stop} for AAPL before new sell`);
    // The local row stays 'active' although the broker's order is now cancelled; this route does
    // not write to stop_orders.
    expect(db.prepare('SELECT status FROM stop_orders').all()).toEqual([{ status: 'active' }]);
    // The new sell is the last order added. A market order must go out with no price key at all.
    expect(broker.orders.at(-1)!.sentBody).not.toHaveProperty('price');
  });

  it('refuses to sell more than the broker position holds, before cancelling anything', async () => {
    broker.positions = [{ instrument: { symbol: 'AAPL', assetType: 'EQUITY' }, longQuantity: 3, averagePrice: 50, marketValue: 150 }];
    const stop = broker.addOrder({ symbol: 'AAPL', instruction: 'SELL', quantity: 3, orderType: 'STOP', stopPrice: 45 });
    const res = await request(app).post(api('/execute')).send({ symbol: 'AAPL', shares: 5, instruction: 'SELL', orderType: 'MARKET' });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('Cannot sell 5 shares of AAPL: the Schwab position holds 3');
    // The check of 5 against 3 held shares runs before the cancelling step. In the other order a
    // refused sell would leave the position without its working stop.
    expect(broker.order(stop)!.status).toBe('WORKING');
    expect(broker.calls('orders.place')).toHaveLength(0);
  });

  it('answers a refused order with 500 and the broker’s message, leaving the trade', async () => {
    const id = insertTrade({ status: 'pending', schwab_order_id: null });
    broker.failNext('orders.place', { status: 400, body: 'insufficient funds' });
    const res = await request(app).post(api('/execute')).send({ symbol: 'AAPL', shares: 5, instruction: 'BUY', limitPrice: 10, tradeId: id });
    expect([res.status, res.body.error]).toEqual([500, 'Order failed: 400 insufficient funds']);
    // The order id is written only after the broker accepts, so a refused order leaves the column
    // null and the trade can be sent again.
    expect(trade(id).schwab_order_id).toBeNull();
  });
});

describe('orders, positions, account', () => {
  it('lists orders and positions as the screens read them', async () => {
    const id = broker.addOrder({ symbol: 'AAPL', instruction: 'BUY', quantity: 2 });
    expect((await request(app).get(api('/orders'))).body.map((o: { orderId: number }) => o.orderId)).toEqual([id]);
    broker.positions = [
      { instrument: { symbol: 'AAPL', assetType: 'EQUITY' }, longQuantity: 10, averagePrice: 50, marketValue: 550 },
      { instrument: { symbol: 'XYZ', assetType: 'EQUITY' }, averagePrice: 5, marketValue: 0 },
    ];
    const positions = (await request(app).get(api('/positions'))).body;
    // Current price is 550 / 10 = 55 and profit is 550 − 500 = 50. The odd percentage is floating
    // point: 1.1 − 1 gives 0.10000000000000009, times 100. Computing 50 / 500 × 100 instead would
    // give exactly 10 and fail this strict comparison.
    expect(positions[0]).toEqual({ symbol: 'AAPL', shares: 10, avg_price: 50, current_price: 55, market_value: 550, pnl_dollars: 50, pnl_pct: 10.000000000000009 });
    expect(positions[1]).toMatchObject({ symbol: 'XYZ', shares: 0, current_price: 0, pnl_dollars: 0, pnl_pct: 0 });
    expect((await request(app).get(api('/account'))).body[0].securitiesAccount.accountNumber).toBe('12345678');
  });

  it('answers broker failures with 500 and the message', async () => {
    broker.failNext('orders.list', { status: 502, body: 'bad gateway' });
    expect((await request(app).get(api('/orders'))).body).toEqual({ error: 'Schwab API error: 502 bad gateway' });
    // Drops the connection without an answer. The error text then depends on the HTTP client, so
    // only its presence is checked.
    broker.failNext('account', { drop: true });
    const res = await request(app).get(api('/positions'));
    expect(res.status).toBe(500);
    expect(res.body.error).toBeTruthy();
  });

  it('clears the account hash on reset', async () => {
    const res = await request(app).post(api('/reset-account'));
    expect(res.body).toEqual({ ok: true, message: 'Account hash cleared — will use brokerage on next request' });
    // The setup stored a hash, so undefined shows that the row was deleted and not merely blanked.
    expect(getSetting('schwab_account_hash')).toBeUndefined();
  });
});

describe('stops', () => {
  it('lists active stops and refuses what cannot be placed or cancelled', async () => {
    expect(Array.isArray((await request(app).get(api('/stops'))).body)).toBe(true);
    // The trades table was emptied in the setup, so id 9999 cannot exist. The connection is still
    // good at this point, which leaves the missing trade as the reason.
    const place = await request(app).post(api('/stops/9999'));
    expect([place.status, place.body.error]).toEqual([400, 'Could not place stop (trade not found or not authenticated)']);
    expect((await request(app).post(api('/stops/abc'))).status).toBe(400);
    disconnect();
    const cancel = await request(app).delete(api('/stops/1'));
    // Cancelling while disconnected is not an HTTP error: the status is 200 and the caller has to
    // look at ok.
    expect([cancel.status, cancel.body]).toEqual([200, { ok: false }]);
  });
});

describe('position sync', () => {
  // Builds a broker position whose market value is quantity times average price, so it shows
  // neither gain nor loss.
  const position = (symbol: string, qty: number, avg: number) => ({ instrument: { symbol, assetType: 'EQUITY' }, longQuantity: qty, averagePrice: avg, marketValue: qty * avg });

  it('creates a protected-looking trade for a new position, then skips it', async () => {
    // The second position has no quantity. It counts in total_schwab_positions but in none of
    // synced, updated or skipped.
    broker.positions = [position('AAPL', 10, 50), { instrument: { symbol: 'NOQTY', assetType: 'EQUITY' }, averagePrice: 5 }];
    const first = await request(app).post(api('/sync-positions'));
    expect(first.body).toEqual({ ok: true, synced: 1, updated: 0, skipped: 0, total_schwab_positions: 2, balance: { total: 25000.5, cash: 5000, buying_power: 4000 } });
    const row = db.prepare("SELECT * FROM trades WHERE symbol = 'AAPL'").get() as Trade;
    // The stop is 5 % below the entry: 50 × 0.95 = 47.5, a distance of 2.5 per share and 25 for 10
    // shares. The targets lie one, two and three such distances above the entry. The entry date is
    // the UTC day, so a run at UTC midnight could see two different days.
    expect(row).toMatchObject({
      status: 'open', setup_type: 'synced_from_schwab', source: 'live', entry_price: 50, shares: 10, position_value: 500,
      stop_price: 47.5, risk_dollars: 25, stop_distance_pct: 5, risk_pct: 1, tp1_price: 52.5, tp2_price: 55, tp3_price: 57.5,
      thesis: 'Synced from Schwab account', entry_date: new Date().toISOString().slice(0, 10),
    });
    expect(getSetting('account_balance')).toBe('25000.5');
    // The same position again matches the trade in shares and price, so it is skipped and no
    // second trade appears.
    expect((await request(app).post(api('/sync-positions'))).body).toMatchObject({ synced: 0, skipped: 1 });
    // The trade has a stop price, but no stop order was recorded for it. The protection exists
    // only as a number on the row.
    expect(db.prepare('SELECT COUNT(*) AS n FROM stop_orders').get()).toEqual({ n: 0 });
  });

  it('updates shares and price of an open live trade and never touches a paper trade', async () => {
    const live = insertTrade({ shares: 8, entry_price: 49, position_value: 392, stop_price: 46, tp1_price: 52 });
    // MSFT exists only as a paper trade, so the sync must treat the broker's MSFT position as new.
    const paper = insertTrade({ symbol: 'MSFT', source: 'paper', shares: 1, entry_price: 300 });
    broker.positions = [position('AAPL', 10, 50), position('MSFT', 4, 310)];
    const res = await request(app).post(api('/sync-positions'));
    // AAPL is the one updated, and MSFT is the one synced, as a new live trade beside the paper
    // one.
    expect(res.body).toMatchObject({ synced: 1, updated: 1 });
    // Shares, entry price and value (10 × 50 = 500) follow the broker. The stop and the target
    // keep the values already on the trade, even though the entry moved.
    expect(trade(live)).toMatchObject({ shares: 10, entry_price: 50, position_value: 500, stop_price: 46, tp1_price: 52 });
    expect(trade(paper)).toMatchObject({ shares: 1, entry_price: 300 });
    expect(db.prepare("SELECT source FROM trades WHERE symbol = 'MSFT' ORDER BY id").all()).toEqual([{ source: 'paper' }, { source: 'live' }]);
  });

  it('changes nothing when the balances cannot be read', async () => {
    broker.positions = [position('AAPL', 10, 50)];
    broker.failNext('account', { status: 500, body: 'down' });
    const res = await request(app).post(api('/sync-positions'));
    expect([res.status, res.body.error]).toEqual([500, 'Schwab API error: 500 down']);
    // The table was empty beforehand, so zero rows means the failure came before any trade was
    // written.
    expect(db.prepare('SELECT COUNT(*) AS n FROM trades').get()).toEqual({ n: 0 });
  });
});

describe('diagnostics', () => {
  it('needs a connection and reports the probes without account numbers', async () => {
    const res = await request(app).get(api('/debug'));
    // The probe reports a status and a count in place of the account list, which keeps numbers and
    // hashes out of the answer.
    expect(res.body.accounts).toEqual({ status: 200, count: 1 });
    expect(res.body.quote_SPY.status).toBe(200);
    expect(res.body.quote_SPY.body.SPY.quote.lastPrice).toBeGreaterThan(0);
    // Searches the whole answer as text, so the hash is caught in whichever probe it might turn
    // up.
    expect(JSON.stringify(res.body)).not.toContain(broker.accountNumbers[0]!.hashValue);
    broker.failNext('accountNumbers', { status: 403, body: { message: 'forbidden' } });
    // A failing probe is reported inside the answer with its own status and body.
    expect((await request(app).get(api('/debug'))).body.accounts).toEqual({ status: 403, body: { message: 'forbidden' } });
    disconnect();
    const off = await request(app).get(api('/debug'));
    expect([off.status, off.body]).toEqual([401, { error: 'Not authenticated' }]);
  });
});
