// Answers of the statistics, research and review routes.
import type { EquitySnapshot, TrackedSignal } from '../../../server/db/types.js';
import type { TiltStatus } from './types';

/**
 * Passes the server's row type on; types.ts exports it again from here, so a renamed column shows
 * up as a type error in the client code that reads it.
 */
export type { EquitySnapshot };

/**
 * Cuts a tracked signal down to the named fields. The field types follow the server's row, and a
 * name that the row does not have fails to compile.
 */
type SignalFields<K extends keyof TrackedSignal> = Pick<TrackedSignal, K>;

/**
 * The two broker-style amounts `cash_balance` and `buying_power` may be null, as may
 * `profit_factor`; test them before doing arithmetic, since JavaScript would count null as 0.
 */
export interface DashboardStats {
  account_balance: number;
  cash_balance: number | null;
  buying_power: number | null;
  deployed_capital: number;
  available_capital: number;
  total_trades: number;
  open_positions: number;
  win_rate: number;
  avg_win_r: number;
  avg_loss_r: number;
  expectancy: number;
  profit_factor: number | null;
  total_pnl: number;
  avg_hold_days: number;
  open_risk_pct: number;
  max_risk_pct: number;
  max_positions: number;
  drawdown_pct: number;
  equity_peak: number;
  tilt: TiltStatus;
}

export interface YearStats {
  /**
   * Text, not a number: convert it before calculating with it or comparing it with
   * `getFullYear()`.
   */
  year: string;
  trades: number;
  wins: number;
  losses: number;
  win_rate: number;
  total_r: number;
  total_pnl: number;
  avg_r: number;
  avg_hold: number;
}

export interface ChecklistRulePerformance {
  rule_id: number;
  rule_text: string;
  category: string;
  total_responses: number;
  passed_count: number;
  failed_count: number;
  /**
   * Null means there is no rate to show, which differs from a rate of 0. The same holds for the
   * three fields below and for `edge`, while the counts above are plain numbers.
   */
  passed_win_rate: number | null;
  failed_win_rate: number | null;
  passed_avg_r: number | null;
  failed_avg_r: number | null;
  edge: number | null;
}

export interface ChecklistPerformance {
  rules: ChecklistRulePerformance[];
  total_trades: number;
  /**
   * May be absent, like `message`; `rules` and `total_trades` are the parts a screen can rely on.
   */
  overall_win_rate?: number;
  message?: string;
}

export interface SetupPerformance {
  setups: Array<{
    setup_type: string;
    trades: number;
    wins: number;
    losses: number;
    win_rate: number;
    avg_r: number;
    total_pnl: number;
  }>;
  total_trades: number;
}

/**
 * Carries no count of losses, and `trades` minus `wins` need not be one, as a trade could also end
 * even.
 */
interface FeedbackGroup {
  trades: number;
  wins: number;
  avg_r: number;
}

/**
 * The two shapes share no tag field. Tell them apart with a test such as `'total_signals' in
 * feedback` before reading a group; the second shape has a message and an empty `breakdown`.
 */
export type SignalFeedback =
  | {
      total_signals: number;
      by_setup_type: Record<string, FeedbackGroup & { avg_score: number }>;
      /**
       * These four keys are part of the type, so each can be read directly. The setup and regime
       * records have open keys, and a name looked up there may be missing.
       */
      by_score_range: Record<'90-100' | '75-89' | '60-74' | 'below_60', FeedbackGroup>;
      by_regime: Record<string, FeedbackGroup>;
    }
  | { message: string; breakdown: Record<string, never> };

/**
 * Flat, with `regime` as a string. In MarketConditions the same name holds an object whose `type`
 * is the string, and which lacks `spy_sma200`, `confidence` and `posture`.
 */
export interface MarketRegimeRecord {
  regime: string;
  spy_price: number;
  spy_sma50: number;
  spy_sma200: number;
  spy_rsi: number;
  spy_20d_return: number;
  confidence: number;
  description: string;
  posture: string | null;
}

export interface MarketConditions {
  /**
   * The whole block may be null while `breadth` is still there, so a screen must be able to draw
   * the one without the other.
   */
  regime: {
    type: string;
    spy_price: number;
    spy_sma50: number;
    spy_rsi: number;
    spy_20d_return: number;
    description: string;
  } | null;
  breadth: {
    scan_date: string;
    total_scanned: number;
    above_ema21: number;
    above_ema21_pct: number;
    above_sma50: number;
    above_sma50_pct: number;
    above_sma200: number;
    above_sma200_pct: number;
  };
  /**
   * Has its own `total_scanned`; relate these two counts to it, not to the one in `breadth`.
   */
  gate_readiness: { rs_above_70: number; rsi_in_range: number; total_scanned: number };
  portfolio: { open_positions: number; watching: number; cash_available: number | null };
  condition_summary: string;
  vix: number | null;
}

interface OverrideSide {
  count: number;
  win_rate: number;
  avg_r: number;
}

export interface OverrideStats {
  gate: OverrideSide;
  overrides: OverrideSide;
}

export interface DailyMove {
  symbol: string;
  current_price: number;
  prev_close: number;
  change_pct: number;
  change_dollars: number;
}

export interface RollingPerformancePoint {
  trade_num: number;
  symbol: string;
  exit_date: string;
  r_multiple: number;
  rolling_win_rate: number;
  rolling_avg_r: number;
  /**
   * Given with each point, so the type allows points that rest on different numbers of trades.
   */
  window_size: number;
}

export interface HeatmapPosition {
  id: number;
  symbol: string;
  setup_type: string;
  sector: string;
  entry_price: number;
  stop_price: number;
  trail_tier: number;
  r_at_risk: number;
  /**
   * May be null even though `r_at_risk` is a number, so a sum of dollars has to decide what to do
   * with such positions.
   */
  risk_dollars: number | null;
}

export interface PortfolioHeatmap {
  positions: HeatmapPosition[];
  /**
   * Holds positions in the same form as `positions`. After JSON parsing, an entry here and its
   * twin there are separate objects, so match them by `id`, not with `===`.
   */
  by_sector: Record<string, HeatmapPosition[]>;
}

export interface TimeStopEvent {
  trade_id: number;
  symbol: string;
  setup_type: string;
  entry_date: string;
  time_stop_date: string;
  days_until_time_stop: number;
  days_held: number;
  limit_days: number;
  trail_tier: number;
  /**
   * Arrives as a ready-made word, so a screen need not derive it from `days_until_time_stop`.
   */
  urgency: 'urgent' | 'soon' | 'ok';
}

interface ScorecardSide {
  trades: number;
  win_rate: number;
  avg_r: number;
  total_r: number;
}

export interface SectorScorecard {
  /**
   * The three sides have one shape and can share one renderer. A block is reported twice, by
   * `blocked` here and by name in `blocked_sectors`.
   */
  sectors: Array<{ sector: string; blocked: boolean; realized: ScorecardSide; paper: ScorecardSide; combined: ScorecardSide }>;
  blocked_sectors: string[];
  total_realized: number;
  total_paper: number;
}

interface TrackingGroup {
  total: number;
  wins: number;
  avg_r: number;
  win_rate: number;
}

export interface TrackingStats {
  total_tracked: number;
  resolved: number;
  open: number;
  /**
   * Optional for the whole, though each group in `by_setup` has its own `tp1_rate`.
   */
  tp1_rate?: number;
  by_setup: Record<string, TrackingGroup & { tp1_hits: number; tp1_rate: number }>;
  by_score_range: Record<string, TrackingGroup>;
  recent: Array<
    SignalFields<'symbol' | 'signal_date' | 'setup_type' | 'checklist_score' | 'entry_price' | 'outcome' | 'r_multiple' | 'days_held'>
  >;
  /**
   * Lists price levels and the high and low water marks in place of the outcome and R multiple
   * that `recent` has.
   */
  still_open: Array<
    SignalFields<'symbol' | 'signal_date' | 'setup_type' | 'entry_price' | 'stop_price' | 'tp1' | 'high_water' | 'low_water'>
  >;
}

/**
 * Apart from the symbol and the checklist's score, verdict and details, each field may be null.
 * The same object goes back to the server as `stockData` in a ResearchChatRequest.
 */
export interface TickerResearch {
  symbol: string;
  name: string | null;
  sector: string | null;
  industry: string | null;
  description: string | null;
  market_cap_b: number | null;
  pe_ratio: number | null;
  avg_volume: number | null;
  fifty_two_week_high: number | null;
  fifty_two_week_low: number | null;
  current_price: number | null;
  pct_from_high: number | null;
  checklist_score: number;
  checklist_verdict: string;
  checklist_details: Array<{ rule: string; passed: boolean }>;
  ai_verdict: string | null;
}

/** The fields of a tracked signal that the history and the missed-opportunities review list. */
type ListedSignalKey =
  | 'id'
  | 'symbol'
  | 'signal_date'
  | 'setup_type'
  | 'entry_price'
  | 'stop_price'
  | 'tp1'
  | 'outcome'
  | 'r_multiple'
  | 'days_held'
  | 'high_water'
  | 'low_water'
  | 'market_regime';

export interface TrackingList {
  items: Array<
    SignalFields<ListedSignalKey> & { sector: string | null; taken: boolean }
  >;
  summary: { total: number; resolved: number; wins: number; win_rate: number; avg_r: number };
}

interface MissedSide {
  /**
   * Test for null before formatting; `resolved` is a plain number and shows how many signals stand
   * behind the averages.
   */
  avg_r: number | null;
  win_rate: number | null;
  resolved: number;
}

export interface MissedOpportunities {
  days: number;
  total: number;
  taken_count: number;
  missed_count: number;
  stats: { taken: MissedSide; missed: MissedSide };
  /**
   * Has the stop, target and checklist score that `taken` lacks; `taken` has the `trade_id`
   * instead, so one row component cannot read both lists blindly.
   */
  missed: Array<SignalFields<ListedSignalKey | 'checklist_score'>>;
  taken: Array<
    SignalFields<'id' | 'symbol' | 'signal_date' | 'setup_type' | 'entry_price' | 'outcome' | 'r_multiple' | 'days_held'> & {
      trade_id: number;
    }
  >;
}

export interface WeeklyReview {
  week_start: string;
  week_end: string;
  trades_closed: Array<{
    id: number;
    symbol: string;
    setup_type: string;
    exit_date: string | null;
    entry_price: number | null;
    exit_price: number | null;
    r_multiple: number | null;
    pnl_dollars: number | null;
    hold_days: number | null;
    exit_reason: string | null;
  }>;
  summary: { closed: number; wins: number; losses: number; net_r: number; net_pnl: number };
  open_positions: Array<{
    id: number;
    symbol: string;
    setup_type: string;
    entry_date: string | null;
    entry_price: number | null;
    /**
     * The current price, stop, R and dollar result are plain numbers here, yet `entry_price` and
     * the targets may be null.
     */
    current_price: number;
    stop_price: number;
    tp1_price: number | null;
    tp2_price: number | null;
    tp3_price: number | null;
    r_current: number;
    pnl_dollars: number;
    tp1_pct: number | null;
    tp1_hit_date: string | null;
    days_held: number | null;
  }>;
  signals: Array<{
    symbol: string;
    signal_date: string;
    setup_type: string;
    entry_price: number;
    checklist_score: number | null;
    outcome: string | null;
    r_multiple: number | null;
    was_taken: boolean;
    /**
     * The type does not tie this to `was_taken`, so test it for null before building a link to the
     * trade.
     */
    trade_id: number | null;
  }>;
  regime_posture: string | null;
  tilt: TiltStatus;
}
