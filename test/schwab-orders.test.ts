/*
 * Runs the Schwab service against a fake broker and checks what goes over the wire, how answers
 * become order ids, and what lands in settings. Most of the weight is on orders whose answer is
 * lost: the service must not post again but look in the broker's order list, and raise an error if
 * that does not settle it. failNext() shapes the next answer of one route, and with afterAccept
 * the broker books the order before the answer goes wrong. beforeEach connects, stores an account
 * hash and clears the recorded requests, so call counts belong to one test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  brokerTimeouts,
  cancelOrder,
  getAccountBalances,
  getAccountHash,
  getOrders,
  getPositions,
  placeOrder,
  placeStopOrder,
  placeTrailingStopOrder,
  replaceStopOrder,
  syncAccountBalance,
} from '../server/services/schwab.js';
import { priceText, roundCents } from '../server/services/money.js';
import { deleteSetting, getSetting, setSetting } from '../server/services/settings.js';
import { startFakeBroker, type FakeBroker } from './fakes/broker.js';
import { connectBroker } from './fakes/broker-session.js';

let broker: FakeBroker;
beforeAll(async () => {
  broker = await startFakeBroker();
});
afterAll(async () => {
  await broker.close();
});
beforeEach(async () => {
  broker.accountNumbers = [{ accountNumber: '12345678', hashValue: 'E5B1F3A2C4D6' }];
  broker.orders = [];
  await connectBroker(broker);
  setSetting('schwab_account_hash', 'E5B1F3A2C4D6');
  // Cleared last, so that requests made while connecting do not show up in the call counts.
  broker.server.requests.length = 0;
});

/**
 * Refused posts are recorded too, so this is the last body sent, not the last order accepted.
 */
const lastPlaced = () => broker.calls('orders.place').at(-1)!.json as Record<string, unknown>;

describe('money helper', () => {
  // 1.005 is stored in binary as slightly less than 1.005, so plain toFixed(2) would give '1.00';
  // the helpers must still reach 1.01. priceText keeps both decimals as text, while roundCents
  // returns a number, 12.3 and not '12.30'.
  it.each([
    [12.3, '12.30', 12.3],
    [95.456, '95.46', 95.46],
    [1.005, '1.01', 1.01],
    [234.565, '234.57', 234.57],
    [0, '0.00', 0],
  ])('%s gives %s', (value, text, rounded) => {
    expect(priceText(value)).toBe(text);
    expect(roundCents(value)).toBe(rounded);
  });
});

describe('order bodies', () => {
  it('sends a limit order with its price as two-decimal text, last', async () => {
    // The symbol goes in as 'aapl' and must come out in upper case in the order leg.
    const { orderId } = await placeOrder({ symbol: 'aapl', shares: 10, orderType: 'LIMIT', instruction: 'BUY', limitPrice: 12.3 });
    const body = lastPlaced();
    // toEqual ignores the order of keys, so the order is checked here on its own.
    expect(Object.keys(body)).toEqual(['orderType', 'session', 'duration', 'orderStrategyType', 'orderLegCollection', 'price']);
    expect(body).toEqual({
      orderType: 'LIMIT',
      session: 'NORMAL',
      duration: 'DAY',
      orderStrategyType: 'SINGLE',
      orderLegCollection: [{ instruction: 'BUY', quantity: 10, instrument: { symbol: 'AAPL', assetType: 'EQUITY' } }],
      price: '12.30',
    });
    expect(orderId).toBe(String(broker.orders.at(-1)!.orderId));
  });

  it('leaves the price out of market orders and of limit orders without a price', async () => {
    // A limitPrice passed with a market order is dropped without an error.
    await placeOrder({ symbol: 'AAPL', shares: 1, orderType: 'MARKET', instruction: 'SELL', limitPrice: 15 });
    expect(lastPlaced()).not.toHaveProperty('price');
    // A limitPrice of 0 counts as no price. The order is still sent without the field, and it is
    // the broker's refusal that the caller sees, with status and body in the message.
    broker.failNext('orders.place', { status: 400, body: 'a LIMIT order needs a price' });
    await expect(placeOrder({ symbol: 'AAPL', shares: 1, orderType: 'LIMIT', instruction: 'BUY', limitPrice: 0 })).rejects.toThrow(
      'Order failed: 400 a LIMIT order needs a price',
    );
    expect(lastPlaced()).not.toHaveProperty('price');
  });

  it('sends stops and trailing stops good-till-cancelled with text prices', async () => {
    // No side is passed: a stop made this way sells, and 95.456 is rounded up to '95.46'.
    await placeStopOrder('MSFT', 5, 95.456);
    expect(lastPlaced()).toEqual({
      orderType: 'STOP',
      session: 'NORMAL',
      duration: 'GOOD_TILL_CANCEL',
      orderStrategyType: 'SINGLE',
      stopPrice: '95.46',
      orderLegCollection: [{ instruction: 'SELL', quantity: 5, instrument: { symbol: 'MSFT', assetType: 'EQUITY' } }],
    });
    await placeTrailingStopOrder('MSFT', 5, 1.5);
    const trailing = lastPlaced();
    expect(Object.keys(trailing)).toEqual([
      'orderType', 'session', 'duration', 'orderStrategyType', 'stopPriceLinkBasis', 'stopPriceLinkType', 'stopPriceOffset', 'orderLegCollection',
    ]);
    expect(trailing).toMatchObject({ orderType: 'TRAILING_STOP', stopPriceLinkBasis: 'BID', stopPriceLinkType: 'VALUE', stopPriceOffset: '1.50' });
  });

  it('refuses a symbol that is not a plain ticker before any call', async () => {
    // The symbol is checked before anything is sent, so the broker sees no order at all.
    await expect(placeOrder({ symbol: 'AAPL/../x', shares: 1, orderType: 'MARKET', instruction: 'BUY' })).rejects.toThrow(/Invalid symbol/);
    expect(broker.calls('orders.place')).toHaveLength(0);
  });
});

describe('order ids', () => {
  it('reads the id from the Location header, "unknown" without one, the old id for a replacement without one', async () => {
    const stop = await placeStopOrder('MSFT', 5, 90);
    const replaced = await replaceStopOrder(stop.orderId, 'MSFT', 5, 92);
    // Replacing creates a new order and closes the old one as REPLACED, so a caller must store the
    // returned id; the old one no longer names a live stop.
    expect(replaced.orderId).not.toBe(stop.orderId);
    expect(broker.order(stop.orderId)!.status).toBe('REPLACED');
    expect(broker.calls('orders.replace')[0]!.json).toMatchObject({ orderType: 'STOP', stopPrice: '92.00' });

    // The order is booked but the 201 carries no Location header. That is a success, so no error
    // is raised, yet the caller gets 'unknown' and can't cancel by that id.
    broker.failNext('orders.place', { afterAccept: true, status: 201 });
    expect((await placeOrder({ symbol: 'AAPL', shares: 1, orderType: 'MARKET', instruction: 'BUY' })).orderId).toBe('unknown');
    // For a replacement the fallback is the id passed in, though the broker has already given the
    // new stop another one.
    broker.failNext('orders.replace', { afterAccept: true, status: 201 });
    expect((await replaceStopOrder(replaced.orderId, 'MSFT', 5, 93)).orderId).toBe(replaced.orderId);
  });

  it('puts the account hash and order ids into paths encoded', async () => {
    broker.accountNumbers = [{ accountNumber: '12345678', hashValue: 'AB/C+D' }];
    setSetting('schwab_account_hash', 'AB/C+D');
    await cancelOrder('12/34');
    // Unencoded, the slash in the hash or in the id would split one path segment into two and
    // address something else.
    expect(broker.calls('orders.cancel')[0]!.path).toBe('/trader/v1/accounts/AB%2FC%2BD/orders/12%2F34');
  });
});

describe('cancel', () => {
  it('counts a 404 as cancelled and raises on other refusals', async () => {
    // No such order exists at the broker. There is nothing left to cancel, so the 404 is taken as
    // done.
    await expect(cancelOrder('999999')).resolves.toBeUndefined();
    const id = broker.addOrder({ symbol: 'AAPL', instruction: 'SELL', quantity: 3 });
    // A filled order is a different matter: the shares have traded, so the refusal must reach the
    // caller and not pass for a cancellation.
    broker.fill(id, 10);
    await expect(cancelOrder(String(id))).rejects.toThrow('Cancel order failed: 400 {"message":"Order cannot be cancelled"}');
    // The first recorded cancel is the one answered with 404. It has no body, hence no content
    // type.
    const req = broker.calls('orders.cancel')[0]!;
    expect(req.headers['content-type']).toBeUndefined();
    expect(req.headers.authorization).toMatch(/^Bearer /);
  });
});

describe('lost answers', () => {
  it('never posts twice: a dropped socket after acceptance finds the order in the list', async () => {
    broker.failNext('orders.place', { afterAccept: true, drop: true });
    const { orderId } = await placeOrder({ symbol: 'AAPL', shares: 7, orderType: 'LIMIT', instruction: 'BUY', limitPrice: 101.5 });
    // One post and one booked order: the id came from reading the list, since a second post would
    // have bought another 7 shares.
    expect(broker.calls('orders.place')).toHaveLength(1);
    expect(broker.orders).toHaveLength(1);
    expect(orderId).toBe(String(broker.orders[0]!.orderId));
  });

  it('finds an order accepted behind a 5xx or a time-out', async () => {
    // A 5xx may come from something in front of the broker after the order went through, so it is
    // no proof of failure.
    broker.failNext('orders.place', { afterAccept: true, status: 502, body: 'gateway' });
    const first = await placeStopOrder('MSFT', 5, 90);
    expect(first.orderId).toBe(String(broker.orders[0]!.orderId));
    const saved = brokerTimeouts.traderMs;
    // The service gives up after 150 ms while the answer takes 400, so the order is booked but its
    // answer is never read. The limit sits in a shared object and has to be put back even if a
    // check fails, or later tests would time out.
    brokerTimeouts.traderMs = 150;
    try {
      broker.failNext('orders.place', { afterAccept: true, delayMs: 400 });
      const second = await placeTrailingStopOrder('MSFT', 5, 2);
      expect(second.orderId).toBe(String(broker.orders[1]!.orderId));
    } finally {
      brokerTimeouts.traderMs = saved;
    }
    // One post for each of the two calls, so neither was sent again.
    expect(broker.calls('orders.place')).toHaveLength(2);
  });

  it('finds a replacement accepted behind a dropped answer', async () => {
    const stop = await placeStopOrder('MSFT', 5, 90);
    broker.failNext('orders.replace', { afterAccept: true, drop: true });
    const replaced = await replaceStopOrder(stop.orderId, 'MSFT', 5, 93);
    // The new stop is found in the list, so the result is its id and not the fallback to the old
    // one.
    expect(replaced.orderId).toBe(String(broker.orders.at(-1)!.orderId));
    expect(replaced.orderId).not.toBe(stop.orderId);
    // Nothing is accepted this time. The list still holds the stop at 93, which must not be
    // mistaken for the wanted one at 95, so the broker's error is raised.
    broker.failNext('orders.replace', { status: 503, body: 'down' });
    await expect(replaceStopOrder(replaced.orderId, 'MSFT', 5, 95)).rejects.toThrow('Replace stop order failed: 503 down');
  });

  it('fails when the order is not in the list, or the list cannot be read', async () => {
    // The list can be read and lacks the order, so the first error is passed on unchanged.
    broker.failNext('orders.place', { status: 500, body: 'down' });
    await expect(placeOrder({ symbol: 'AAPL', shares: 7, orderType: 'MARKET', instruction: 'BUY' })).rejects.toThrow('Order failed: 500 down');
    broker.failNext('orders.place', { afterAccept: true, drop: true });
    // Now the order is booked, but neither its answer nor the list can say so. The outcome is
    // open, and the message has to warn, because a blind second try could buy twice.
    broker.failNext('orders.list', { status: 500, body: 'down' });
    await expect(placeOrder({ symbol: 'AAPL', shares: 7, orderType: 'MARKET', instruction: 'BUY' })).rejects.toThrow(
      /^Order failed: .*the order list could not be read.*check the broker before trying again$/,
    );
    expect(broker.calls('orders.place')).toHaveLength(2);
  });
});

describe('account hash', () => {
  it('looks the hash up once when none is stored', async () => {
    deleteSetting('schwab_account_hash');
    await getOrders();
    await getOrders();
    // The first call stores the hash it looked up and the second reads it from settings.
    expect(broker.calls('accountNumbers')).toHaveLength(1);
    expect(getSetting('schwab_account_hash')).toBe('E5B1F3A2C4D6');
  });

  it('takes the fallback hash when the account number is not linked, without logging the number', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setSetting('schwab_account_number', '99998888');
    setSetting('schwab_fallback_account_hash', 'FALLBACK1');
    // beforeEach stored a hash, yet the fallback comes back: getAccountHash() does its own lookup,
    // does not simply return the stored value, and then overwrites it.
    expect(await getAccountHash()).toBe('FALLBACK1');
    expect(getSetting('schwab_account_hash')).toBe('FALLBACK1');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]!.join(' ')).toMatch(/^\[Schwab\]/);
    expect(warn.mock.calls[0]!.join(' ')).not.toContain('99998888');
    deleteSetting('schwab_fallback_account_hash');
    // With the fallback gone the call fails, even though 'FALLBACK1' is still stored from the call
    // before.
    await expect(getAccountHash()).rejects.toThrow(/account not found/);
    warn.mockRestore();
  });
});

describe('balances, positions and orders', () => {
  it('copies balances rounded to cents and returns them unrounded', async () => {
    // availableFunds is null, so buyingPower stands in for it, not cashAvailableForTrading. The
    // cash balance of 0 is a real value and must not be treated as missing.
    broker.balances = { cashBalance: 0, cashAvailableForTrading: 50, liquidationValue: 234.567, availableFunds: null, buyingPower: 80.004 };
    const result = await syncAccountBalance();
    expect(result).toEqual({ cashBalance: 0, liquidationValue: 234.567, availableFunds: 80.004 });
    // Rounded here and unrounded in the result: 234.567 is stored as '234.57' and 80.004 as '80',
    // plain number text without padded decimals.
    expect([getSetting('account_balance'), getSetting('schwab_cash_balance'), getSetting('schwab_buying_power')]).toEqual(['234.57', '0', '80']);
    broker.balances = null;
    setSetting('account_balance', '1000');
    expect(await getAccountBalances()).toBeNull();
    expect(await syncAccountBalance()).toBeNull();
    // No balances means no write. Otherwise a gap at the broker would wipe the last known account
    // balance.
    expect(getSetting('account_balance')).toBe('1000');
  });

  it('lists equity positions only', async () => {
    broker.positions = [
      { instrument: { symbol: 'AAPL', assetType: 'EQUITY' }, longQuantity: 10, averagePrice: 50, marketValue: 520 },
      { instrument: { symbol: 'AAPL  240621C00200000', assetType: 'OPTION' }, longQuantity: 1, averagePrice: 2, marketValue: 300 },
      { instrument: { symbol: 'VFIAX', assetType: 'MUTUAL_FUND' }, longQuantity: 3, averagePrice: 400, marketValue: 1300 },
    ];
    // The filter goes by assetType; the option's symbol also begins with AAPL, so matching on
    // symbols would not do.
    expect((await getPositions()).map((p) => p.instrument?.symbol)).toEqual(['AAPL']);
  });

  it('asks for the last 60 days and gives null for a 204', async () => {
    const id = broker.addOrder({ symbol: 'AAPL', instruction: 'BUY', quantity: 2 });
    const before = Date.now();
    const orders = await getOrders();
    expect(orders!.map((o) => o.orderId)).toEqual([id]);
    const q = broker.calls('orders.list')[0]!.query;
    expect(q.get('fromEnteredTime')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const span = Date.parse(q.get('toEnteredTime')!) - Date.parse(q.get('fromEnteredTime')!);
    // An exact match needs both ends to come from the same instant; two clock reads could differ
    // by a millisecond.
    expect(span).toBe(60 * 86_400_000);
    expect(Date.parse(q.get('toEnteredTime')!)).toBeGreaterThanOrEqual(before - 1000);
    broker.failNext('orders.list', { status: 204 });
    // An empty answer gives null and not an empty array, so callers must check before they loop.
    expect(await getOrders()).toBeNull();
  });

  it('lists the order states that tests drive at the fake broker', async () => {
    const filled = (await placeOrder({ symbol: 'AAPL', shares: 10, orderType: 'LIMIT', instruction: 'BUY', limitPrice: 50 })).orderId;
    const partial = broker.addOrder({ symbol: 'MSFT', instruction: 'BUY', quantity: 10, price: 300 });
    const trailing = (await placeTrailingStopOrder('AAPL', 10, 2)).orderId;
    // The names only set how many orders are made. All three start alike and reach their states
    // through cancel, reject and expire below, in this same order.
    const ended = ['CANCELED', 'REJECTED', 'EXPIRED'].map(() => broker.addOrder({ symbol: 'NVDA', instruction: 'BUY', quantity: 1 }));
    broker.fill(filled, 49.95);
    broker.partialFill(partial, 4, 299.5);
    broker.setStopTrigger(trailing, 47.95);
    broker.cancel(ended[0]!);
    broker.reject(ended[1]!);
    broker.expire(ended[2]!);
    // placeOrder() returns ids as text and addOrder() as numbers, so the map uses text keys to
    // find both.
    const byId = new Map((await getOrders())!.map((o) => [String(o.orderId), o]));
    expect(byId.get(filled)).toMatchObject({ status: 'FILLED', filledQuantity: 10, price: 50 });
    // `price` remains the limit of 50, while the price really paid, 49.95, is found only in the
    // execution legs.
    expect(byId.get(filled)!.orderActivityCollection![0]!.executionLegs![0]!.price).toBe(49.95);
    // After 4 of 10 shares the status is still WORKING, so a partial fill shows only in
    // filledQuantity.
    expect(byId.get(String(partial))).toMatchObject({ status: 'WORKING', filledQuantity: 4 });
    expect(byId.get(trailing)).toMatchObject({ orderType: 'TRAILING_STOP', stopPrice: 47.95, status: 'WORKING' });
    expect(ended.map((id) => byId.get(String(id))!.status)).toEqual(['CANCELED', 'REJECTED', 'EXPIRED']);
    expect(byId.get(filled)!.orderLegCollection![0]).toMatchObject({ instruction: 'BUY', instrument: { symbol: 'AAPL' } });
  });

  it('raises the broker status and body, and "Not authenticated" without a token', async () => {
    // Reads fail under the general 'Schwab API error' prefix, while placing, replacing and
    // cancelling each have their own, so the text tells which kind of call went wrong.
    broker.failNext('orders.list', { status: 503, body: 'maintenance' });
    await expect(getOrders()).rejects.toThrow('Schwab API error: 503 maintenance');
    setSetting('schwab_access_token', '');
    await expect(getOrders()).rejects.toThrow('Not authenticated with Schwab');
  });
});
