import { randomBytes } from 'node:crypto';
import type { SettingsMap } from '../db/types.js';
import { errorMessage } from './errors.js';
import { priceText, centsText } from './money.js';
import { getSecret, setSecret } from './secrets.js';
import { deleteSetting, getAllSettings, getSetting, setSetting } from './settings.js';
import { normalizeSymbol } from './symbols.js';

// The broker client: OAuth tokens, accounts, orders and stops. Failures raise an Error whose message
// carries the broker's status and answer; token values, codes and URLs never go into a message or log.

// ---------------------------------------------------------------------------------------------
// Where the broker lives, clocks and time-outs

const DEFAULT_BROKER_BASE = 'https://api.schwabapi.com';
/** Used when `schwab_callback_url` is empty: this machine's server, over HTTPS. */
export const DEFAULT_CALLBACK_URL = 'https://127.0.0.1:5174/api/schwab/callback';

export function brokerBaseUrl(): string {
  return (process.env.ORVANTA_SCHWAB_BASE_URL || DEFAULT_BROKER_BASE).replace(/\/$/, '');
}

/** The broker's endpoints: OAuth authorize and token, the trader API and the market-data API. */
export function brokerUrls(): { authUrl: string; tokenUrl: string; ordersUrl: string; marketDataUrl: string } {
  const base = brokerBaseUrl();
  return {
    authUrl: `${base}/v1/oauth/authorize`,
    tokenUrl: `${base}/v1/oauth/token`,
    ordersUrl: `${base}/trader/v1`,
    marketDataUrl: `${base}/marketdata/v1`,
  };
}

export interface BrokerClock {
  now(): number;
  sleep(ms: number): Promise<void>;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realClock: BrokerClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  setInterval: (fn, ms) => {
    const handle = setInterval(fn, ms);
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

let clock: BrokerClock = realClock;

/** Replaces parts of the clock (tests); null restores the real one. */
export function setBrokerClock(partial: Partial<BrokerClock> | null): void {
  clock = partial ? { ...realClock, ...partial } : realClock;
}

export function brokerNow(): number {
  return clock.now();
}

/** How long an outside call may take before it is given up. */
export const brokerTimeouts = { traderMs: 20_000, marketDataMs: 10_000 };

// ---------------------------------------------------------------------------------------------
// Configuration and tokens

export const REFRESH_TOKEN_KEY = 'schwab_refresh_token';
export const REFRESH_TOKEN_ACCOUNT = 'schwab_refresh_token';
/** Keep-alive period. */
export const REFRESH_INTERVAL = 25 * 60_000;
const EXPIRY_MARGIN_MS = 5 * 60_000;
const KEEP_ALIVE_MIN_LIFETIME_MS = 10 * 60_000;
const OAUTH_STATE_TTL_MS = 10 * 60_000;

export interface SchwabConfig {
  clientId: string;
  clientSecret: string;
  callbackUrl: string;
  accountHash: string;
}

export function getCallbackUrl(settings: SettingsMap): string {
  return settings.schwab_callback_url || DEFAULT_CALLBACK_URL;
}

export function getConfig(): SchwabConfig {
  const s = getAllSettings();
  return {
    clientId: s.schwab_client_id || '',
    clientSecret: s.schwab_client_secret || '',
    callbackUrl: getCallbackUrl(s),
    accountHash: s.schwab_account_hash || '',
  };
}

/** True when both the client id and the client secret are set. */
export function isConfigured(): boolean {
  return Boolean(getSetting('schwab_client_id')) && Boolean(getSetting('schwab_client_secret'));
}

/** Connected to the broker: an access token is stored and has not expired. Database only. */
export function isAuthenticated(now: number = clock.now()): boolean {
  const token = getSetting('schwab_access_token');
  const expiresAt = Number(getSetting('schwab_token_expires_at') || 0);
  return Boolean(token) && expiresAt > now;
}

export function readRefreshToken(): Promise<string | null> {
  return getSecret(REFRESH_TOKEN_KEY, REFRESH_TOKEN_ACCOUNT);
}

export function writeRefreshToken(value: string): Promise<void> {
  return setSecret(REFRESH_TOKEN_KEY, REFRESH_TOKEN_ACCOUNT, value);
}

// A sign-in is accepted only with a state this server handed out in the last 10 minutes, once;
// otherwise any page could complete a sign-in into someone else's broker account.
const pendingStates = new Map<string, number>();

function newOAuthState(): string {
  const now = clock.now();
  for (const [state, expires] of pendingStates) if (expires <= now) pendingStates.delete(state);
  const state = randomBytes(32).toString('base64url');
  pendingStates.set(state, now + OAUTH_STATE_TTL_MS);
  return state;
}

/** True, once, for a state handed out by `getAuthUrl` within the last 10 minutes. */
export function consumeOAuthState(state: unknown): boolean {
  if (typeof state !== 'string' || !state) return false;
  const expires = pendingStates.get(state);
  if (expires === undefined) return false;
  pendingStates.delete(state);
  return expires > clock.now();
}

/** The address the user opens to sign in at the broker. */
export function getAuthUrl(): string {
  const config = getConfig();
  const query = new URLSearchParams({
    client_id: config.clientId,
    redirect_uri: config.callbackUrl,
    response_type: 'code',
    state: newOAuthState(),
  });
  return `${brokerUrls().authUrl}?${query.toString()}`;
}

function tokenRequest(config: SchwabConfig, form: Record<string, string>): Promise<Response> {
  const basic = Buffer.from(`${config.clientId}:${config.clientSecret}`).toString('base64');
  return fetch(brokerUrls().tokenUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Basic ${basic}` },
    body: new URLSearchParams(form).toString(),
    signal: AbortSignal.timeout(brokerTimeouts.traderMs),
  });
}

interface TokenAnswer {
  access_token?: string;
  refresh_token?: string;
  expires_in?: number;
}

function clearAccessToken(): void {
  setSetting('schwab_access_token', '');
  setSetting('schwab_token_expires_at', '0');
}

/** Exchanges an authorization code for tokens and stores them; raises on failure. */
export async function exchangeCodeForTokens(code: string): Promise<void> {
  const config = getConfig();
  const res = await tokenRequest(config, { grant_type: 'authorization_code', code, redirect_uri: config.callbackUrl });
  if (!res.ok) throw new Error(`Token exchange failed: ${res.status} ${await res.text()}`);
  const answer = (await res.json()) as TokenAnswer;
  if (!answer.access_token || !answer.refresh_token) throw new Error(`Token exchange failed: ${res.status} answer without tokens`);
  const expiresAt = clock.now() + Number(answer.expires_in ?? 0) * 1000;
  setSetting('schwab_access_token', answer.access_token);
  await writeRefreshToken(answer.refresh_token);
  setSetting('schwab_token_expires_at', String(expiresAt));
}

async function refreshOnce(retries: number): Promise<void> {
  const config = getConfig();
  const refreshToken = await readRefreshToken();
  if (!refreshToken) throw new Error('No refresh token — need to re-authenticate');
  let lastError = '';
  for (let attempt = 0; attempt <= retries; attempt++) {
    if (attempt > 0) {
      await clock.sleep(attempt * 2000);
      console.log(`[Schwab] Token refresh retry ${attempt}/${retries}...`);
    }
    let answer: TokenAnswer;
    try {
      const res = await tokenRequest(config, { grant_type: 'refresh_token', refresh_token: refreshToken });
      if (res.status === 400 || res.status === 401) {
        const body = await res.text().catch(() => '');
        clearAccessToken();
        throw new RefusedRefresh(`Token refresh failed (${res.status}): ${body}`);
      }
      if (!res.ok) {
        lastError = await res.text().catch(() => `status ${res.status}`);
        continue;
      }
      answer = (await res.json()) as TokenAnswer;
    } catch (err) {
      if (err instanceof RefusedRefresh) throw err;
      lastError = errorMessage(err, 'Network error');
      continue;
    }
    if (!answer.access_token) {
      lastError = 'answer without an access token';
      continue;
    }
    setSetting('schwab_access_token', answer.access_token);
    if (answer.refresh_token) await writeRefreshToken(answer.refresh_token);
    setSetting('schwab_token_expires_at', String(clock.now() + Number(answer.expires_in ?? 0) * 1000));
    return;
  }
  clearAccessToken();
  throw new Error(`Token refresh failed after ${retries + 1} attempts: ${lastError}`);
}

class RefusedRefresh extends Error {}

let refreshInFlight: Promise<void> | null = null;

/**
 * Refreshes the access token with up to `retries + 1` attempts; raises on failure. Callers that
 * arrive while a refresh runs share it, so two refreshes never race to store or clear tokens.
 */
export function refreshTokens(retries = 2): Promise<void> {
  refreshInFlight ??= refreshOnce(retries).finally(() => {
    refreshInFlight = null;
  });
  return refreshInFlight;
}

/** A usable access token, refreshed first when it expires within 5 minutes. */
export async function getAccessToken(): Promise<string> {
  const token = getSetting('schwab_access_token');
  const expiresAt = Number(getSetting('schwab_token_expires_at') || 0);
  if (!token) throw new Error('Not authenticated with Schwab');
  if (clock.now() > expiresAt - EXPIRY_MARGIN_MS) {
    await refreshTokens();
    const fresh = getSetting('schwab_access_token');
    if (!fresh) throw new Error('Not authenticated with Schwab');
    return fresh;
  }
  return token;
}

/** The same as `getAccessToken`; for the diagnostics route. */
export function debugGetToken(): Promise<string> {
  return getAccessToken();
}

let keepAliveInterval: unknown = null;

/** One keep-alive step: refresh when the token is close to expiry. Never raises. */
export async function keepAliveTick(): Promise<void> {
  try {
    if (!isAuthenticated() && !(await readRefreshToken())) return;
    await getAccessToken();
    const expiresAt = Number(getSetting('schwab_token_expires_at') || 0);
    if (expiresAt - clock.now() < KEEP_ALIVE_MIN_LIFETIME_MS) {
      await refreshTokens();
      console.log('[Schwab] Token keep-alive refreshed successfully');
    }
  } catch (err) {
    console.error('[Schwab] Token keep-alive failed:', errorMessage(err, 'Network error'));
  }
}

/** Starts the 25-minute keep-alive timer once per process. */
export function startTokenKeepAlive(): void {
  if (keepAliveInterval !== null) return;
  keepAliveInterval = clock.setInterval(() => void keepAliveTick(), REFRESH_INTERVAL);
  console.log('[Schwab] Token keep-alive started (every 25 min)');
}

export function stopTokenKeepAlive(): void {
  if (keepAliveInterval !== null) clock.clearInterval(keepAliveInterval);
  keepAliveInterval = null;
}

/** One refresh when a refresh token is stored; true on success. Never raises. */
export async function trySilentRefresh(): Promise<boolean> {
  try {
    if (!(await readRefreshToken())) return false;
    await refreshTokens();
    console.log('[Schwab] Silent startup refresh succeeded');
    return true;
  } catch (err) {
    console.warn('[Schwab] Silent startup refresh failed:', errorMessage(err, 'Network error'));
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Trader API

export interface SchwabFetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

async function traderRequest(path: string, options: SchwabFetchOptions = {}): Promise<Response> {
  const token = await getAccessToken();
  const method = options.method ?? 'GET';
  const headers: Record<string, string> = { Authorization: `Bearer ${token}`, ...options.headers };
  if (method !== 'GET' && method !== 'HEAD' && method !== 'DELETE') headers['Content-Type'] ??= 'application/json';
  return fetch(`${brokerUrls().ordersUrl}${path}`, {
    method,
    headers,
    body: options.body,
    signal: AbortSignal.timeout(brokerTimeouts.traderMs),
  });
}

/** An authorised trader-API call; raises "Schwab API error: {status} {body}" outside 2xx, null on 204. */
export async function schwabFetch<T = unknown>(path: string, options: SchwabFetchOptions = {}): Promise<T | null> {
  const res = await traderRequest(path, options);
  if (!res.ok) throw new Error(`Schwab API error: ${res.status} ${await res.text()}`);
  if (res.status === 204) return null;
  return (await res.json()) as T;
}

export interface AccountNumber {
  accountNumber: string;
  hashValue: string;
}

export interface AccountBalances {
  cashBalance: number;
  liquidationValue: number;
  availableFunds: number;
}

export interface BrokerInstrument {
  symbol?: string;
  assetType?: string;
  [key: string]: unknown;
}

export interface BrokerPositionRecord {
  instrument?: BrokerInstrument;
  longQuantity?: number;
  averagePrice?: number;
  marketValue?: number;
  [key: string]: unknown;
}

export interface BrokerOrderLeg {
  orderId?: number | string;
  instruction?: string;
  quantity?: number;
  instrument?: BrokerInstrument;
  [key: string]: unknown;
}

/** One order as the broker lists it; the fields the server reads are typed. */
export interface BrokerOrder {
  orderId?: number | string;
  status?: string;
  orderType?: string;
  price?: number;
  stopPrice?: number;
  quantity?: number;
  filledQuantity?: number;
  enteredTime?: string;
  orderLegCollection?: BrokerOrderLeg[];
  orderActivityCollection?: Array<{ executionLegs?: Array<{ price?: number; [key: string]: unknown }>; [key: string]: unknown }>;
  [key: string]: unknown;
}

interface SecuritiesAccount {
  securitiesAccount?: {
    currentBalances?: Record<string, number | null | undefined>;
    positions?: BrokerPositionRecord[];
  };
}

export interface OrderRequest {
  symbol: string;
  shares: number;
  orderType: string;
  instruction: string;
  limitPrice?: number | null;
}

export interface PlacedOrder {
  orderId: string;
}

const enc = encodeURIComponent;

/** Looks the account's hash up and stores it. */
export async function getAccountHash(): Promise<string> {
  const accounts = (await schwabFetch<AccountNumber[]>('/accounts/accountNumbers')) ?? [];
  const wanted = getSetting('schwab_account_number') ?? '';
  const match = accounts.find((a) => a.accountNumber === wanted);
  if (match?.hashValue) {
    setSetting('schwab_account_hash', match.hashValue);
    return match.hashValue;
  }
  console.warn('[Schwab] Configured account not found among the linked accounts; using the fallback account hash');
  const fallback = getSetting('schwab_fallback_account_hash') ?? '';
  if (!fallback) throw new Error('Schwab account not found — set the account number (or a fallback account hash) in Settings');
  setSetting('schwab_account_hash', fallback);
  return fallback;
}

async function resolveHash(): Promise<string> {
  return getConfig().accountHash || getAccountHash();
}

/** The broker's account list, as sent. */
export async function getAccounts(): Promise<unknown> {
  return schwabFetch('/accounts');
}

async function getAccountRecord(): Promise<SecuritiesAccount | null> {
  const hash = await resolveHash();
  return schwabFetch<SecuritiesAccount>(`/accounts/${enc(hash)}?fields=positions`);
}

export async function getAccountBalances(): Promise<AccountBalances | null> {
  const b = (await getAccountRecord())?.securitiesAccount?.currentBalances;
  if (!b) return null;
  return {
    cashBalance: b.cashBalance ?? b.cashAvailableForTrading ?? 0,
    liquidationValue: b.liquidationValue ?? 0,
    availableFunds: b.availableFunds ?? b.buyingPower ?? 0,
  };
}

/** Copies the balances into the settings (rounded to cents) and returns them unrounded. */
export async function syncAccountBalance(): Promise<AccountBalances | null> {
  const balances = await getAccountBalances();
  if (!balances) return null;
  setSetting('account_balance', centsText(balances.liquidationValue));
  setSetting('schwab_cash_balance', centsText(balances.cashBalance));
  setSetting('schwab_buying_power', centsText(balances.availableFunds));
  return balances;
}

/** The account's equity positions, as the broker sends them. */
export async function getPositions(): Promise<BrokerPositionRecord[]> {
  const positions = (await getAccountRecord())?.securitiesAccount?.positions ?? [];
  return positions.filter((p) => p.instrument?.assetType === 'EQUITY');
}

/** Orders entered in the last 60 days; null when the broker answers 204. */
export async function getOrders(): Promise<BrokerOrder[] | null> {
  const hash = await resolveHash();
  const now = clock.now();
  const query = new URLSearchParams({
    fromEnteredTime: new Date(now - 60 * 86_400_000).toISOString(),
    toEnteredTime: new Date(now).toISOString(),
  });
  return schwabFetch<BrokerOrder[]>(`/accounts/${enc(hash)}/orders?${query.toString()}`);
}

function checkedSymbol(symbol: string): string {
  const checked = normalizeSymbol(symbol);
  if (!checked) throw new Error(`Invalid symbol: ${String(symbol).slice(0, 20)}`);
  return checked;
}

function leg(instruction: string, shares: number, symbol: string) {
  return [{ instruction, quantity: shares, instrument: { symbol: checkedSymbol(symbol), assetType: 'EQUITY' } }];
}

function idFromLocation(location: string | null, fallback: string): string {
  if (!location) return fallback;
  const id = location.slice(location.lastIndexOf('/') + 1);
  return id ? decodeURIComponent(id) : fallback;
}

/** The first leg of an order, where its symbol and instruction live. */
export function firstLeg(order: BrokerOrder): BrokerOrderLeg | undefined {
  return order.orderLegCollection?.[0];
}

/** The order's id as text: its own, else its first leg's; null when it has neither. */
export function orderIdOf(order: BrokerOrder): string | null {
  const id = order.orderId ?? firstLeg(order)?.orderId;
  return id === undefined || id === null ? null : String(id);
}

const LOST_ANSWER_WINDOW_MS = 2 * 60_000;

interface OrderSend {
  kind: string;
  method: 'POST' | 'PUT';
  path: string;
  body: Record<string, unknown>;
  /** The id when the answer names none: "unknown" for a new order, the old id for a replacement. */
  fallbackId: string;
  matches: (o: BrokerOrder) => boolean;
}

/**
 * Sends an order once; it is never repeated. When the answer is lost (time-out, dropped socket,
 * 5xx) the order list is read back, and an order matching this one that was entered since the
 * attempt counts as placed, so one intent never becomes two orders. Only when none is there does
 * the call fail.
 */
async function sendOrder({ kind, method, path, body, fallbackId, matches }: OrderSend): Promise<PlacedOrder> {
  await getAccessToken();
  const started = clock.now();
  let res: Response | null = null;
  let lost = '';
  try {
    res = await traderRequest(path, { method, body: JSON.stringify(body) });
  } catch (err) {
    lost = errorMessage(err, 'Network error');
  }
  if (res) {
    if (res.ok) return { orderId: idFromLocation(res.headers.get('location'), fallbackId) };
    const text = await res.text().catch(() => '');
    if (res.status < 500) throw new Error(`${kind} failed: ${res.status} ${text}`);
    lost = `${res.status} ${text}`;
  }
  let orders: BrokerOrder[] | null;
  try {
    orders = await getOrders();
  } catch (err) {
    throw new Error(`${kind} failed: ${lost} — the order list could not be read to check whether it was placed (${errorMessage(err, 'Network error')}); check the broker before trying again`);
  }
  const found = (orders ?? [])
    .filter((o) => Date.parse(o.enteredTime ?? '') >= started - LOST_ANSWER_WINDOW_MS && matches(o))
    .sort((a, b) => Date.parse(b.enteredTime ?? '') - Date.parse(a.enteredTime ?? ''))[0];
  const id = found ? orderIdOf(found) : null;
  if (!id) throw new Error(`${kind} failed: ${lost} — no matching order is in the order list; check the broker before trying again`);
  console.warn(`[Schwab] ${kind} answer was lost; order ${id} found in the order list`);
  return { orderId: id };
}

async function postOrder(kind: string, body: Record<string, unknown>, matches: (o: BrokerOrder) => boolean): Promise<PlacedOrder> {
  const hash = await resolveHash();
  return sendOrder({ kind, method: 'POST', path: `/accounts/${enc(hash)}/orders`, body, fallbackId: 'unknown', matches });
}

function sameOrder(symbol: string, instruction: string, shares: number, orderType: string, price?: { key: 'price' | 'stopPrice'; value: number }) {
  return (o: BrokerOrder) => {
    const l = firstLeg(o);
    if (l?.instrument?.symbol !== symbol || String(l.instruction).toUpperCase() !== instruction) return false;
    if ((o.quantity ?? l.quantity) !== shares || String(o.orderType).toUpperCase() !== orderType) return false;
    return !price || Math.abs(Number(o[price.key]) - price.value) < 0.005;
  };
}

/** Places a day market or limit order; gives the new order's id. */
export async function placeOrder(req: OrderRequest): Promise<PlacedOrder> {
  const symbol = checkedSymbol(req.symbol);
  const body: Record<string, unknown> = {
    orderType: req.orderType,
    session: 'NORMAL',
    duration: 'DAY',
    orderStrategyType: 'SINGLE',
    orderLegCollection: leg(req.instruction, req.shares, symbol),
  };
  const limit = req.orderType === 'LIMIT' && req.limitPrice ? Number(priceText(req.limitPrice)) : undefined;
  if (limit !== undefined) body.price = priceText(limit);
  const price = limit !== undefined ? { key: 'price' as const, value: limit } : undefined;
  return postOrder('Order', body, sameOrder(symbol, req.instruction.toUpperCase(), req.shares, req.orderType.toUpperCase(), price));
}

function stopBody(symbol: string, shares: number, stopPrice: number) {
  return {
    orderType: 'STOP',
    session: 'NORMAL',
    duration: 'GOOD_TILL_CANCEL',
    orderStrategyType: 'SINGLE',
    stopPrice: priceText(stopPrice),
    orderLegCollection: leg('SELL', shares, symbol),
  };
}

/** Places a good-till-cancelled stop sell order; gives its id. */
export async function placeStopOrder(symbol: string, shares: number, stopPrice: number): Promise<PlacedOrder> {
  const checked = checkedSymbol(symbol);
  const match = sameOrder(checked, 'SELL', shares, 'STOP', { key: 'stopPrice', value: Number(priceText(stopPrice)) });
  return postOrder('Stop order', stopBody(checked, shares, stopPrice), match);
}

/** Replaces an order by a stop sell at a new price; gives the replacement's id (or the old one). */
export async function replaceStopOrder(orderId: string, symbol: string, shares: number, newStopPrice: number): Promise<PlacedOrder> {
  const checked = checkedSymbol(symbol);
  const hash = await resolveHash();
  const same = sameOrder(checked, 'SELL', shares, 'STOP', { key: 'stopPrice', value: Number(priceText(newStopPrice)) });
  return sendOrder({
    kind: 'Replace stop order',
    method: 'PUT',
    path: `/accounts/${enc(hash)}/orders/${enc(String(orderId))}`,
    body: stopBody(checked, shares, newStopPrice),
    fallbackId: String(orderId),
    matches: (o) => orderIdOf(o) !== String(orderId) && same(o),
  });
}

/** Places a good-till-cancelled trailing-stop sell that trails the bid by `trailAmount` dollars. */
export async function placeTrailingStopOrder(symbol: string, shares: number, trailAmount: number): Promise<PlacedOrder> {
  const checked = checkedSymbol(symbol);
  const body = {
    orderType: 'TRAILING_STOP',
    session: 'NORMAL',
    duration: 'GOOD_TILL_CANCEL',
    orderStrategyType: 'SINGLE',
    stopPriceLinkBasis: 'BID',
    stopPriceLinkType: 'VALUE',
    stopPriceOffset: priceText(trailAmount),
    orderLegCollection: leg('SELL', shares, checked),
  };
  return postOrder('Trailing stop order', body, sameOrder(checked, 'SELL', shares, 'TRAILING_STOP'));
}

/** Cancels an order; one the broker does not know (404) counts as cancelled. */
export async function cancelOrder(orderId: string): Promise<void> {
  const hash = await resolveHash();
  const res = await traderRequest(`/accounts/${enc(hash)}/orders/${enc(String(orderId))}`, { method: 'DELETE' });
  if (res.ok || res.status === 404) return;
  throw new Error(`Cancel order failed: ${res.status} ${await res.text()}`);
}

/** Forgets the account hash, so that the next account or order call looks it up again. */
export function resetAccountHash(): void {
  deleteSetting('schwab_account_hash');
}

// ---------------------------------------------------------------------------------------------
// Diagnostics

export interface ProbeReport {
  status?: number;
  count?: number;
  body?: unknown;
  error?: string;
}

async function probe(url: string, token: string, report: (status: number, body: unknown) => ProbeReport): Promise<ProbeReport> {
  try {
    const res = await fetch(url, { headers: { Authorization: `Bearer ${token}` }, signal: AbortSignal.timeout(brokerTimeouts.traderMs) });
    const text = await res.text();
    return report(res.status, JSON.parse(text));
  } catch (err) {
    return { error: errorMessage(err, 'Failed') };
  }
}

/** Two read-only probes: the linked accounts (a count only) and a quote of SPY. */
export async function runDebugProbes(): Promise<{ accounts: ProbeReport; quote_SPY: ProbeReport }> {
  const token = await debugGetToken();
  const urls = brokerUrls();
  const accounts = await probe(`${urls.ordersUrl}/accounts/accountNumbers`, token, (status, body) =>
    status >= 200 && status < 300 ? { status, count: Array.isArray(body) ? body.length : 0 } : { status, body },
  );
  const quote = await probe(`${urls.marketDataUrl}/quotes?symbols=SPY&fields=quote`, token, (status, body) => ({ status, body }));
  return { accounts, quote_SPY: quote };
}
