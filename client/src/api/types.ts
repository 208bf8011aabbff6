// Records that pass between the client and the server. Table rows are shared with the server's own row types;
// the rest are the routes' answers and request bodies as the client sees them.
import type {
  Alert,
  ChecklistResponse,
  ChecklistRule,
  ChartSnapshot,
  ScanResult,
  SettingsMap,
  StopOrder,
  Trade,
  WatchItem,
} from '../../../server/db/types.js';
import type { OhlcBar, ServerTimeZone, SetupStatus } from '../../../server/api-types.js';
import type { TickerResearch } from './review-types';

/**
 * Type-only exports vanish when compiled, so no server code enters the client through them. The
 * import above is needed as well, because SignalChart uses OhlcBar in this file.
 */
export type { OhlcBar, ServerTimeZone, SetupStatus };

export type { Alert, ChecklistResponse, ChecklistRule, ChartSnapshot, ScanResult, SettingsMap, StopOrder, Trade, WatchItem };

/** Any JSON object; used for the broker's own objects, which pass through as the broker sends them. */
export type JsonObject = { [key: string]: unknown };

/**
 * `ok` may be false in a promise that resolved, since `apiRequest` rejects by HTTP status alone;
 * look at it before reporting success.
 */
export interface Ok {
  ok: boolean;
  message?: string;
}

// Settings, setup and alerts


export interface AlertFeed {
  alerts: Alert[];
  /**
   * A number of its own: `getAlerts` can ask for a limited list, so do not derive it by counting
   * `alerts`.
   */
  unread: number;
}

export interface UnreadCount {
  unread: number;
}

// Journal and watchlist

export interface NewTradeRequest {
  /**
   * The one required field. Others left undefined disappear from the JSON, so the server sees them
   * as absent, not as null.
   */
  symbol: string;
  setup_type?: string;
  entry_price?: number;
  stop_price?: number;
  shares?: number;
  tp1_price?: number;
  tp2_price?: number;
  tp3_price?: number;
  thesis?: string;
  notes?: string;
  status?: Trade['status'];
  source?: Trade['source'];
  risk_pct?: number;
  /**
   * A number here, not a boolean, so `true` does not compile.
   */
  is_override?: number;
  override_reason?: string;
  checklist_score?: number;
}

/**
 * Just the new id; fetch the full record with `getTrade`.
 */
export interface CreatedTrade {
  id: number;
}

/**
 * An object literal with a key outside this list, such as `symbol` or `source`, does not compile.
 * The check exists at compile time alone: a wider object held in a variable is accepted and sent
 * whole.
 */
export type TradeUpdate = Partial<
  Pick<
    Trade,
    | 'status'
    | 'entry_date'
    | 'entry_price'
    | 'shares'
    | 'position_value'
    | 'stop_price'
    | 'exit_date'
    | 'exit_price'
    | 'exit_reason'
    | 'pnl_dollars'
    | 'pnl_pct'
    | 'r_multiple'
    | 'hold_days'
    | 'tp1_hit_date'
    | 'tp2_hit_date'
    | 'tp3_hit_date'
    | 'thesis'
    | 'notes'
    | 'mistakes'
    | 'is_override'
    | 'override_reason'
  >
>;

/**
 * The caller supplies the exit price, date and reason here, whereas `sellTrade` sends no body and
 * learns the exit price from the answer.
 */
export interface CloseTradeRequest {
  exit_price: number;
  exit_date: string;
  exit_reason: string;
}

/**
 * Shared by the dashboard, the answer to closing a trade and the weekly review, so a change here
 * reaches all three. BriefingResult declares its own smaller form without `is_tilted`.
 */
export interface TiltStatus {
  is_tilted: boolean;
  consecutive_losses: number;
  position_size_multiplier: number;
  message: string;
}

export interface TradeCloseResult {
  pnl_dollars: number;
  pnl_pct: number;
  r_multiple: number;
  hold_days: number | null;
  tilt: TiltStatus;
}

export interface TradeSellResult {
  success: boolean;
  exit_price: number;
  orderId?: string;
  /**
   * Either 'paper' or absent; there is no word for the other case, so test for 'paper'.
   */
  source?: 'paper';
}

export interface TradeChecklist {
  rules: ChecklistRule[];
  responses: ChecklistResponse[];
}

export interface ChecklistAnswer {
  rule_id: number;
  /**
   * Sent as given: `true` goes out as true and 1 as 1.
   */
  passed: boolean | number;
  note?: string;
}

/**
 * Stricter than NewTradeRequest, which leaves the entry price, stop price and shares optional.
 */
export interface ImportRow {
  symbol: string;
  entry_date: string;
  entry_price: number;
  stop_price: number;
  shares: number;
  setup_type?: string;
  tp1_price?: number;
  tp2_price?: number;
  tp3_price?: number;
  exit_date?: string;
  exit_price?: number;
  exit_reason?: string;
}

/**
 * An import can succeed in part and still resolve, so show `skipped` and `errors` even when the
 * promise is fulfilled.
 */
export interface TradeImportResult {
  imported: number;
  skipped: number;
  errors: string[];
}

/** A symbol priced by the price feed: symbol -> last price. */
export type OpenQuotes = Record<string, number>;

export interface WatchItemWithQuote extends WatchItem {
  /**
   * Null when there is no price to show; `alert_hit` is still a plain boolean then.
   */
  current_price: number | null;
  alert_hit: boolean;
  pct_from_alert: number | null;
}

export interface WatchlistAddRequest {
  symbol: string;
  notes?: string;
  sector?: string;
  alert_price?: number;
  price_at_add?: number;
  setup_type?: string;
  reason?: string;
}

export type WatchItemUpdate = Partial<
  Pick<WatchItem, 'status' | 'notes' | 'sector' | 'market_cap_b' | 'alert_price' | 'reason' | 'expires_at'>
>;

// Scanner, briefing and signals

export interface ScanRunResult {
  /**
   * Holds no scan results; those come from `getScanResults`.
   */
  message: string;
}

export interface ScanProgress {
  running: boolean;
  phase: 'idle' | 'scanning' | 'retrying' | 'signals';
  current: number;
  /**
   * The type allows 0, so guard a progress bar that divides `current` by `total`.
   */
  total: number;
  currentSymbol: string;
}

export interface RuleResult {
  rule_key: string;
  passed: boolean;
  detail?: string;
}

/**
 * Despite the name, also describes signals that were turned down: `action` is then 'PASS', and
 * BriefingResult uses this type for both of its signal lists.
 */
export interface BuySignal {
  symbol: string;
  name: string | null;
  sector: string | null;
  description: string | null;
  plain_english: string | null;
  action: 'BUY' | 'PASS';
  verdict: string;
  entry_price: number;
  stop_price: number;
  risk_dollars: number;
  tp1: number;
  tp2: number;
  tp3: number;
  shares: number;
  exit_plan: string;
  expected_hold_days: string;
  checklist_score: number;
  setup_type: string;
  rule_results: RuleResult[];
  previous_stop: { days_ago: number; exit_price: number; r_multiple: number } | null;
  correlation_warnings?: string[];
  repeat_sessions?: number;
}

export interface PositionStatus {
  trade_id: number;
  symbol: string;
  entry_price: number;
  current_price: number;
  stop_price: number;
  shares: number;
  /**
   * May be null, so do not pass it on as an order's share count without a test.
   */
  shares_to_sell: number | null;
  tp1_price: number | null;
  tp2_price: number | null;
  tp3_price: number | null;
  pnl_dollars: number;
  pnl_pct: number;
  r_current: number;
  days_held: number;
  action: 'exit_stop' | 'tp3_hit' | 'tp2_hit' | 'tp1_hit' | 'exit_trailing' | 'watch_closely' | 'hold';
  reason: string;
  earnings_warning: string | null;
}

export interface BriefingResult {
  scan_summary: string;
  ai_summary: string | null;
  buy_signals: BuySignal[];
  pass_signals: BuySignal[];
  open_positions: PositionStatus[];
  exits_needed: PositionStatus[];
  /**
   * This field and others below can be both absent and null; `!= null` or `?.` covers the two
   * cases, a test against undefined alone does not.
   */
  recent_results?: { period: string; count: number; total_r: number; wins: number; losses: number } | null;
  capital_context?: { risk_per_trade: number; open_count: number } | null;
  tilt?: { consecutive_losses: number; position_size_multiplier: number; message: string } | null;
  /**
   * Typed as unknown, so the compiler demands a check of its shape before use.
   */
  ai_patterns?: unknown;
  regime_posture?: string | null;
  generated_at: string;
  scan_stats?: { scanned: number; universe_size: number; failed: number; retried: number; source: string };
}

export interface ChecklistResult {
  symbol: string;
  checks: { rule: string; rule_key: string; passed: boolean; detail: string }[];
  /**
   * A count here, but a boolean inside each entry of `checks`.
   */
  passed: number;
  total: number;
  pass_rate: number;
  verdict: 'strong_buy' | 'buy' | 'caution' | 'no_trade';
}

export interface SignalWithCorrelation extends BuySignal {
  correlation: unknown;
}

/**
 * The four lists share one element type, and nothing in it says that they are disjoint; use
 * `trade_id` to recognise the same position in two of them.
 */
export interface MonitorResult {
  positions: PositionStatus[];
  exits_needed: PositionStatus[];
  watching: PositionStatus[];
  holding: PositionStatus[];
}


export interface SignalChart {
  symbol: string;
  bars: OhlcBar[];
}

export interface SetupTrackingPerf {
  wins: number;
  total: number;
  avg_r: number;
  /**
   * When absent it reads as false, so a plain truth test is enough.
   */
  insufficient?: boolean;
}

/**
 * An empty string works like a missing filter, because `getTrackingList` skips both; a select box
 * can use '' for "no filter".
 */
export interface TrackingListFilters {
  month?: string;
  setup_type?: string;
  outcome?: string;
}

export interface SkipRequest {
  symbol: string;
  signal_date: string;
  reason?: string;
}

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface ResearchChatRequest {
  symbol: string;
  message: string;
  /**
   * Travels with each question, as does `stockData`, so the request grows with the conversation.
   */
  history: ChatMessage[];
  stockData: TickerResearch;
}

export interface ResearchChatReply {
  reply: string;
}

export interface CoachingReport {
  /**
   * Null when there is no report text, so a screen needs an empty state.
   */
  report: string | null;
  generated_at: string | null;
}

export interface BehaviorReview {
  review: string | null;
  date: string | null;
}

export type {
  ChecklistPerformance,
  DailyMove,
  DashboardStats,
  EquitySnapshot,
  MarketConditions,
  MarketRegimeRecord,
  MissedOpportunities,
  OverrideStats,
  PortfolioHeatmap,
  RollingPerformancePoint,
  SectorScorecard,
  SetupPerformance,
  SignalFeedback,
  TickerResearch,
  TimeStopEvent,
  TrackingList,
  TrackingStats,
  WeeklyReview,
  YearStats,
} from './review-types';
// Broker

export interface BrokerStatus {
  configured: boolean;
  /**
   * Separate from `configured`: a broker can be set up while its sign-in is still to be done.
   */
  authenticated: boolean;
}

export interface BrokerAuthUrl {
  url: string;
}

export interface StageOrderRequest {
  symbol: string;
  shares: number;
  price?: number;
  instruction: 'BUY' | 'SELL';
}

export interface StagedOrder {
  staged: boolean;
  order: {
    symbol: string;
    shares: number;
    orderType: 'LIMIT' | 'MARKET';
    limitPrice: number | null;
    instruction: 'BUY' | 'SELL';
    /**
     * Can be text instead of a number, so check the type before formatting it as money.
     */
    estimatedCost: number | string;
  };
}

export interface ExecuteOrderRequest {
  symbol: string;
  shares: number;
  orderType?: 'LIMIT' | 'MARKET';
  /**
   * Takes a number or nothing. The `limitPrice` of a StagedOrder can be null, so turn null into
   * undefined when copying it here.
   */
  limitPrice?: number;
  instruction: 'BUY' | 'SELL';
  tradeId?: number;
}

export interface ExecuteOrderResult {
  success: boolean;
  orderId: string;
}

/**
 * Its values are unknown to the compiler; narrow each one before use.
 */
export type BrokerOrder = JsonObject;

export interface BrokerPosition {
  symbol: string;
  shares: number;
  avg_price: number;
  current_price: number;
  market_value: number;
  pnl_dollars: number;
  pnl_pct: number;
}

export interface PositionSyncResult {
  ok: boolean;
  synced: number;
  updated: number;
  skipped: number;
  total_schwab_positions: number;
  /**
   * Null when the sync brought no balance, which does not by itself mean that no positions were
   * synced.
   */
  balance: { total: number; cash: number; buying_power: number } | null;
}

// Push and administration

export interface VapidKey {
  publicKey: string;
}

/** A browser push subscription in its standard JSON form. */
export interface PushSubscriptionBody {
  /**
   * Identifies the subscription: `unsubscribePush` sends this string and nothing else.
   */
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

export interface PushTestResult {
  ok: boolean;
  sent: number;
  failed: number;
  subscriptions: number;
}

export interface PushStatus {
  subscriptions: number;
}

export interface BackupStatus {
  backup_path: string | null;
  last_backup_at: string | null;
  db_path: string;
}

export interface BackupResult {
  ok: boolean;
  dest: string;
  backed_up_at: string;
}
