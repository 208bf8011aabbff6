// Row records: one field per column, as SQLite hands them back.

export type SettingsMap = Record<string, string>;

/**
 * The symbol column is UNIQUE, so a symbol has at most one row, whatever its status.
 */
export interface WatchItem {
  id: number;
  symbol: string;
  added_at: string;
  notes: string | null;
  sector: string | null;
  market_cap_b: number | null;
  /**
   * The column is plain TEXT without a CHECK, so this union binds TypeScript code only; SQLite
   * would store another word. New rows default to 'watching'.
   */
  status: 'watching' | 'ready' | 'removed';
  alert_price: number | null;
  price_at_add: number | null;
  setup_type: string | null;
  reason: string | null;
  expires_at: string | null;
}

/**
 * At most one row for each symbol and scan_date: the table's UNIQUE pair makes a plain second
 * insert fail.
 */
export interface ScanResult {
  id: number;
  symbol: string;
  scan_date: string;
  setup_type: string;
  setup_score: number | null;
  price: number;
  ema_21: number | null;
  sma_50: number | null;
  sma_200: number | null;
  rsi_14: number | null;
  atr_14: number | null;
  relative_strength: number | null;
  volume_ratio: number | null;
  sector: string | null;
  notes: string | null;
}

export type TradeStatus = 'planned' | 'pending' | 'open' | 'closed';
/**
 * The column defaults to 'live', so code that records a paper or imported trade must set the
 * source itself.
 */
export type TradeSource = 'live' | 'paper' | 'import';

export interface Trade {
  id: number;
  symbol: string;
  status: TradeStatus;
  setup_type: string;
  entry_date: string | null;
  entry_price: number | null;
  shares: number | null;
  position_value: number | null;
  scale_in_shares: number | null;
  scale_in_price: number | null;
  scale_in_condition: string | null;
  /**
   * SQLite has no boolean type, so flags are numbers; this one defaults to 0.
   */
  scale_in_filled: number | null;
  /**
   * Required even for a planned trade, while entry_price and shares may still be null.
   */
  stop_price: number;
  stop_distance_pct: number | null;
  risk_dollars: number | null;
  risk_pct: number | null;
  tp1_price: number | null;
  tp2_price: number | null;
  tp3_price: number | null;
  tp1_hit_date: string | null;
  tp2_hit_date: string | null;
  tp3_hit_date: string | null;
  exit_date: string | null;
  exit_price: number | null;
  exit_reason: string | null;
  pnl_dollars: number | null;
  pnl_pct: number | null;
  r_multiple: number | null;
  hold_days: number | null;
  thesis: string | null;
  notes: string | null;
  mistakes: string | null;
  schwab_order_id: string | null;
  source: TradeSource;
  created_at: string;
  updated_at: string;
  /**
   * This field and the five below come from the column additions in ./index.ts, not from CREATE
   * TABLE, so even a new file depends on that step.
   */
  is_override: number | null;
  override_reason: string | null;
  high_water: number | null;
  low_water: number | null;
  mae_r: number | null;
  mfe_r: number | null;
}

export interface ChecklistRule {
  id: number;
  rule_text: string;
  category: 'entry' | 'position_size' | 'market';
  sort_order: number;
  active: number;
  /**
   * Null when a rule has no key yet; at start, migrate fills it only where rule_text exactly
   * equals a known text.
   */
  rule_key: string | null;
  /**
   * JSON text or null. For 'rsi_range' each start writes {"min":35,"max":55} again, so other
   * values there do not last.
   */
  params: string | null;
  /**
   * Null can occur only in files where the column was added later, since the addition carries no
   * NOT NULL.
   */
  source: 'default' | 'discovered' | null;
  retired_reason: string | null;
  edge: number | null;
}

/**
 * Both ids are enforced foreign keys, so a rule or trade with answers cannot be deleted before
 * them.
 */
export interface ChecklistResponse {
  id: number;
  trade_id: number;
  rule_id: number;
  passed: number;
  note: string | null;
}

export interface TradeSignal {
  id: number;
  trade_id: number;
  signal_date: string;
  setup_type: string;
  setup_score: number | null;
  checklist_score: number | null;
  market_regime: string | null;
  entry_price: number | null;
  stop_price: number | null;
  relative_strength: number | null;
  rsi_at_entry: number | null;
  volume_ratio_at_entry: number | null;
}

/**
 * Nothing makes trade_id unique, so a trade can have several rows, for instance cancelled ones
 * beside an active one.
 */
export interface StopOrder {
  id: number;
  trade_id: number;
  symbol: string;
  order_id: string;
  stop_price: number;
  shares: number;
  status: 'active' | 'cancelled' | 'filled';
  created_at: string;
  updated_at: string;
}

/**
 * Unique per symbol and signal_date. The outcome and exit columns accept null, so a row can exist
 * before its result is known.
 */
export interface TrackedSignal {
  id: number;
  symbol: string;
  signal_date: string;
  setup_type: string;
  entry_price: number;
  stop_price: number;
  tp1: number;
  tp2: number;
  tp3: number;
  checklist_score: number | null;
  market_regime: string | null;
  high_water: number | null;
  low_water: number | null;
  outcome: string | null;
  exit_price: number | null;
  r_multiple: number | null;
  days_held: number | null;
  resolved_at: string | null;
  rule_results: string | null;
}

export interface PushSubscriptionRecord {
  id: number;
  endpoint: string;
  keys_p256dh: string;
  keys_auth: string;
  created_at: string;
}

/**
 * The date is UNIQUE, so a day's second snapshot must replace the first or be skipped.
 */
export interface EquitySnapshot {
  id: number;
  date: string;
  account_balance: number;
  open_positions: number;
  total_risk_pct: number;
  notes: string | null;
}

export interface ChartSnapshot {
  id: number;
  trade_id: number;
  snapshot_type: 'entry' | 'exit';
  ohlc_data: string;
  ema_21: number | null;
  sma_50: number | null;
  sma_200: number | null;
  entry_price: number | null;
  stop_price: number | null;
  created_at: string;
}

export interface SignalDecision {
  id: number;
  symbol: string;
  signal_date: string;
  /**
   * Also the column's default. Symbol and date are not unique here, so repeated decisions can pile
   * up.
   */
  decision: 'skip';
  reason: string | null;
  created_at: string;
}

export type AlertType =
  | 'exit_stop'
  | 'exit_trailing'
  | 'tp1_hit'
  | 'tp2_hit'
  | 'tp3_hit'
  | 'tilt'
  | 'scan_result'
  | 'weekend_review'
  | 'general';

export interface Alert {
  id: number;
  type: AlertType;
  title: string;
  body: string;
  symbol: string | null;
  /**
   * Unlike the other trade_id columns this one has no foreign key, so an alert does not block
   * deleting its trade.
   */
  trade_id: number | null;
  read: number;
  created_at: string;
}
