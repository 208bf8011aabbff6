/*
 * Exercises the Schwab token functions directly, without the HTTP routes: building the sign-in
 * address, exchanging a code, refreshing, and keeping the token alive. Tokens and expiry live in
 * the settings store and the fake broker answers the token requests, so each test seeds both with
 * connectBroker and then reads the settings and counts the calls. Time is a plain variable behind
 * setBrokerClock, which makes expiry and retry waits exact and instant. The clock and the
 * keep-alive timer belong to the module under test, so both have to be undone after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  consumeOAuthState,
  exchangeCodeForTokens,
  getAccessToken,
  getAuthUrl,
  isAuthenticated,
  readRefreshToken,
  refreshTokens,
  setBrokerClock,
  startTokenKeepAlive,
  stopTokenKeepAlive,
  trySilentRefresh,
  keepAliveTick,
  REFRESH_INTERVAL,
} from '../server/services/schwab.js';
import { deleteSetting, getSetting, setSetting } from '../server/services/settings.js';
import { startFakeBroker, type FakeBroker } from './fakes/broker.js';
import { connectBroker } from './fakes/broker-session.js';

let broker: FakeBroker;
/**
 * Current time in milliseconds as the service sees it. Tests move it by hand, and the fake sleep
 * moves it too.
 */
let now: number;
let sleeps: number[];
let logs: string[];

beforeAll(async () => {
  broker = await startFakeBroker();
});
afterAll(async () => {
  await broker.close();
});

beforeEach(() => {
  now = Date.parse('2024-06-03T15:00:00Z');
  sleeps = [];
  logs = [];
  setBrokerClock({
    now: () => now,
    // Returns at once but records the wait and advances the clock by it. An expiry computed after
    // a retry therefore includes the waiting time, as it would in real use.
    sleep: async (ms) => {
      sleeps.push(ms);
      now += ms;
    },
  });
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(args.map(String).join(' '));
    });
  }
  broker.server.requests.length = 0;
});
afterEach(() => {
  // The keep-alive is stopped while the clock it was started with is still installed; after that
  // the test clock is dropped.
  stopTokenKeepAlive();
  setBrokerClock(null);
  vi.restoreAllMocks();
});

/**
 * Looks the calls up afresh each time, so a count taken later in a test includes the newer
 * requests.
 */
const tokenCalls = () => broker.calls('token');

describe('sign-in address', () => {
  it('form-encodes the client id and falls back to the default callback, with a fresh state', async () => {
    await connectBroker(broker, { now });
    // The space and the & would break a query string joined by hand: "&x=1" would become a
    // parameter of its own. Form encoding turns the value into my+id%26x%3D1.
    setSetting('schwab_client_id', 'my id&x=1');
    setSetting('schwab_callback_url', '');
    const url = new URL(getAuthUrl());
    expect(url.origin + url.pathname).toBe(`${broker.url}/v1/oauth/authorize`);
    // The exact list of names also shows that no stray "x" parameter slipped in from the client
    // id.
    expect([...url.searchParams.keys()]).toEqual(['client_id', 'redirect_uri', 'response_type', 'state']);
    expect(url.search).toContain('client_id=my+id%26x%3D1');
    expect(url.searchParams.get('redirect_uri')).toBe('https://127.0.0.1:5174/api/schwab/callback');
    const state = url.searchParams.get('state')!;
    // Decodes the state to count bytes, not characters: at least 16 bytes, or 128 bits, so it
    // cannot be guessed.
    expect(Buffer.from(state, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(new URL(getAuthUrl()).searchParams.get('state')).not.toBe(state);
  });

  it('accepts a state once and only within 10 minutes', () => {
    const fresh = new URL(getAuthUrl()).searchParams.get('state')!;
    // Both states are outstanding together, so handing out a second one must not cancel the first.
    const stale = new URL(getAuthUrl()).searchParams.get('state')!;
    expect(consumeOAuthState(fresh)).toBe(true);
    expect(consumeOAuthState(fresh)).toBe(false);
    expect(consumeOAuthState('made-up')).toBe(false);
    expect(consumeOAuthState(undefined)).toBe(false);
    // One millisecond past the 10 minutes. The stale state was never used, so age is the only
    // reason left to refuse it.
    now += 10 * 60_000 + 1;
    expect(consumeOAuthState(stale)).toBe(false);
  });
});

describe('code exchange', () => {
  it('posts the code form-encoded with Basic auth and stores both tokens and the expiry', async () => {
    await connectBroker(broker, { now });
    setSetting('schwab_access_token', '');
    setSetting('schwab_callback_url', 'https://example.test/api/schwab/callback');
    const code = broker.issueCode();
    await exchangeCodeForTokens(code);
    const [req] = tokenCalls();
    expect(req!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(req!.headers.authorization).toBe(`Basic ${Buffer.from(`${broker.clientId}:${broker.clientSecret}`).toString('base64')}`);
    // The callback address must be sent again with the code, percent-encoded, and it comes from
    // the setting changed above.
    expect(req!.body).toBe(`grant_type=authorization_code&code=${code}&redirect_uri=https%3A%2F%2Fexample.test%2Fapi%2Fschwab%2Fcallback`);
    expect(broker.validAccessTokens.has(getSetting('schwab_access_token')!)).toBe(true);
    expect(await readRefreshToken()).toBe(broker.refreshToken);
    // The expiry is stored as text in milliseconds: the token's 1800 seconds added to the current
    // time. Nothing slept here, so now is unchanged since the exchange.
    expect(getSetting('schwab_token_expires_at')).toBe(String(now + 1800 * 1000));
    expect(isAuthenticated()).toBe(true);
  });

  it('stores nothing and raises the status and body when the broker refuses the code', async () => {
    await connectBroker(broker, { now });
    // Remembers the old token to show that a refused exchange leaves the existing sign-in alone.
    const before = getSetting('schwab_access_token');
    await expect(exchangeCodeForTokens('wrong-code')).rejects.toThrow(
      'Token exchange failed: 400 {"error":"invalid_grant","error_description":"Bad authorization code"}',
    );
    expect(getSetting('schwab_access_token')).toBe(before);
  });
});

describe('refresh', () => {
  it('retries 5xx answers after 2 s and 4 s and stores the third answer', async () => {
    const { refresh } = await connectBroker(broker, { now });
    // Queues two failures; the third request finds the queue empty and gets the normal answer.
    broker.failNext('token', { status: 500, body: 'busy' });
    broker.failNext('token', { status: 503, body: 'busy' });
    await refreshTokens();
    expect(tokenCalls()).toHaveLength(3);
    expect(sleeps).toEqual([2000, 4000]);
    expect(logs).toEqual(expect.arrayContaining(['[Schwab] Token refresh retry 1/2...', '[Schwab] Token refresh retry 2/2...']));
    // The clock has moved by 2 + 4 = 6 seconds, so the expiry must be counted from the successful
    // answer and not from the start of the call.
    expect(getSetting('schwab_token_expires_at')).toBe(String(now + 1800 * 1000));
    expect(logs.join('\n')).not.toContain(refresh);
    expect(logs.join('\n')).not.toContain(getSetting('schwab_access_token')!);
  });

  it('stops at a 401, clears the access token and keeps the refresh token', async () => {
    const { refresh } = await connectBroker(broker, { now });
    broker.failNext('token', { status: 401, body: 'revoked' });
    await expect(refreshTokens()).rejects.toThrow('Token refresh failed (401): revoked');
    // A 401 is final and not retried. Only one failure was queued, so a second attempt would have
    // succeeded.
    expect(tokenCalls()).toHaveLength(1);
    expect(getSetting('schwab_access_token')).toBe('');
    expect(getSetting('schwab_token_expires_at')).toBe('0');
    // Clearing drops the access token and sets the expiry to 0, but the refresh token stays, so a
    // later attempt is still possible.
    expect(await readRefreshToken()).toBe(refresh);
  });

  it('clears the access token after three network failures but never the refresh token', async () => {
    const { refresh } = await connectBroker(broker, { now });
    // All three attempts have to fail; with fewer failures queued the last attempt would succeed.
    for (let i = 0; i < 3; i++) broker.failNext('token', { drop: true });
    // The trailing \S demands that some reason follows the colon, without fixing the wording of
    // the network error.
    await expect(refreshTokens()).rejects.toThrow(/^Token refresh failed after 3 attempts: \S/);
    expect(isAuthenticated()).toBe(false);
    expect(await readRefreshToken()).toBe(refresh);
  });

  it('keeps the stored refresh token when the answer carries none', async () => {
    const { refresh } = await connectBroker(broker, { now });
    // The flag sits on the broker shared by all tests here, so it is put back in finally even when
    // the refresh throws.
    broker.refreshAnswerHasRefreshToken = false;
    try {
      await refreshTokens();
    } finally {
      broker.refreshAnswerHasRefreshToken = true;
    }
    expect(await readRefreshToken()).toBe(refresh);
  });

  it('raises without a refresh token and leaves the access token', async () => {
    await connectBroker(broker, { now });
    deleteSetting('schwab_refresh_token');
    await expect(refreshTokens()).rejects.toThrow('No refresh token — need to re-authenticate');
    // With no refresh token nothing was tried, so the access token, still valid for now, must not
    // be cleared.
    expect(isAuthenticated()).toBe(true);
  });

  it('joins concurrent refreshes into one request', async () => {
    await connectBroker(broker, { now });
    // The delay keeps the first request open while the other callers arrive, so they can join it.
    broker.failNext('token', { status: 500, body: 'slow', delayMs: 50 });
    const results = await Promise.allSettled([refreshTokens(), refreshTokens(), trySilentRefresh()]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
    // One failed request and one retry, shared by all three callers. Separate refreshes would have
    // made at least four requests.
    expect(tokenCalls()).toHaveLength(2);
    expect(isAuthenticated()).toBe(true);
  });

  it('refreshes inside the last 5 minutes while isAuthenticated still holds', async () => {
    // Four minutes are left: the token is still valid for isAuthenticated, yet getAccessToken
    // already replaces it.
    const { access } = await connectBroker(broker, { now, expiresInMs: 4 * 60_000 });
    expect(isAuthenticated()).toBe(true);
    const token = await getAccessToken();
    expect(token).not.toBe(access);
    expect(tokenCalls()).toHaveLength(1);
    deleteSetting('schwab_access_token');
    // With no access token stored, getAccessToken raises instead of refreshing, even though a
    // refresh token exists.
    await expect(getAccessToken()).rejects.toThrow('Not authenticated with Schwab');
  });
});

describe('keep-alive and silent refresh', () => {
  it('runs one timer, refreshes a token close to expiry, and logs failures after a clear', async () => {
    const timers: Array<{ fn: () => void; ms: number }> = [];
    // Collects timers instead of running them, so ticks happen only where the test calls
    // keepAliveTick. The sleep here does not advance the clock.
    setBrokerClock({ now: () => now, sleep: async () => {}, setInterval: (fn, ms) => timers.push({ fn, ms }), clearInterval: () => {} });
    startTokenKeepAlive();
    // The second start must do nothing while the first timer is running: one timer and one log
    // line.
    startTokenKeepAlive();
    expect(timers).toEqual([{ fn: expect.any(Function), ms: REFRESH_INTERVAL }]);
    expect(logs.filter((l) => l === '[Schwab] Token keep-alive started (every 25 min)')).toHaveLength(1);

    await connectBroker(broker, { now, expiresInMs: 8 * 60_000 });
    await keepAliveTick();
    expect(tokenCalls()).toHaveLength(1);
    expect(logs).toContain('[Schwab] Token keep-alive refreshed successfully');

    await connectBroker(broker, { now, expiresInMs: 60 * 60_000 });
    await keepAliveTick();
    // With 60 minutes left the tick has nothing to do, so the count stays at the one request made
    // when 8 minutes were left.
    expect(tokenCalls()).toHaveLength(1);

    // The same state that a failed refresh leaves behind. The tick reports it and does not repair
    // it, while trySilentRefresh uses the kept refresh token and signs in again.
    setSetting('schwab_access_token', '');
    setSetting('schwab_token_expires_at', '0');
    await keepAliveTick();
    expect(logs).toContain('[Schwab] Token keep-alive failed: Not authenticated with Schwab');
    expect(await trySilentRefresh()).toBe(true);
    expect(isAuthenticated()).toBe(true);
  });

  it('recovers from a plain expiry on the next tick', async () => {
    // The token expired a minute ago but is still stored. That is what separates this case from
    // the cleared one above, and why the tick can recover from it.
    await connectBroker(broker, { now, expiresInMs: -60_000 });
    expect(isAuthenticated()).toBe(false);
    await keepAliveTick();
    expect(isAuthenticated()).toBe(true);
  });

  it('makes no call without a refresh token', async () => {
    await connectBroker(broker, { now });
    deleteSetting('schwab_refresh_token');
    expect(await trySilentRefresh()).toBe(false);
    setSetting('schwab_access_token', '');
    await keepAliveTick();
    // Covers both the silent refresh and the tick: neither may contact the broker when it has no
    // refresh token to send.
    expect(tokenCalls()).toHaveLength(0);
  });

  it('reports a failed silent refresh as false', async () => {
    await connectBroker(broker, { now });
    broker.failNext('token', { status: 400, body: 'expired' });
    // Only one failure is queued, so false also shows that a 400 is not retried. The error is
    // logged and not thrown to the caller.
    expect(await trySilentRefresh()).toBe(false);
    expect(logs).toContain('[Schwab] Silent startup refresh failed: Token refresh failed (400): expired');
  });
});
