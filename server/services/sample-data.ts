/*
 * Replaces the user's trading records with a small demonstration set, or empties them. Both
 * exported functions go through one delete helper that runs with foreign keys off. Seeding then
 * derives a full row from each short sample trade and inserts trades and watchlist entries in a
 * single transaction. Dates are counted back from the `now` argument, so the sample looks recent
 * whenever it is loaded. The insert statements are prepared at import, so their tables must exist
 * by then.
 */
import db from '../db/index.js';
import { withForeignKeysOff } from './admin-db.js';

/**
 * The type does not tie `status` to the optional fields: a closed trade needs both
 * `entered_days_ago` and `exit`, an open one only the first, a planned one neither.
 */
interface SampleTrade {
  symbol: string;
  setup_type: 'pullback_21ema' | 'pullback_50sma' | 'breakout_retest';
  thesis: string;
  entry: number;
  /**
   * Must lie below `entry`: the difference is the divisor of the R multiple and the step between
   * the targets.
   */
  stop: number;
  shares: number;
  status: 'closed' | 'open' | 'planned';
  /** Days before today of the entry; absent for a planned trade. */
  entered_days_ago?: number;
  /**
   * `held_days` may not exceed `entered_days_ago`, or the exit date would fall after today.
   */
  exit?: { price: number; held_days: number; reason: string };
}

// About 1% of the seeded 5,000 balance at risk on each, positions of 1,300 to 1,600 dollars.
const SAMPLE_TRADES: readonly SampleTrade[] = [
  {
    symbol: 'AAPL',
    setup_type: 'pullback_21ema',
    thesis: 'Orderly pullback to the rising 21 EMA after a strong earnings run.',
    entry: 190,
    stop: 183.35,
    shares: 7,
    status: 'closed',
    entered_days_ago: 58,
    exit: { price: 203.97, held_days: 14, reason: 'tp2' },
  },
  {
    symbol: 'MSFT',
    setup_type: 'pullback_50sma',
    thesis: 'First test of the 50 SMA in a long uptrend with volume drying up.',
    entry: 380,
    stop: 367.5,
    shares: 4,
    status: 'closed',
    entered_days_ago: 45,
    exit: { price: 407.5, held_days: 12, reason: 'tp2' },
  },
  {
    symbol: 'NVDA',
    setup_type: 'breakout_retest',
    thesis: 'Breakout above the base high held on the retest from above.',
    entry: 120,
    stop: 115.6,
    shares: 11,
    status: 'closed',
    entered_days_ago: 35,
    exit: { price: 130.12, held_days: 11, reason: 'trailing_stop' },
  },
  {
    symbol: 'AMZN',
    setup_type: 'pullback_21ema',
    thesis: 'Pullback to the 21 EMA with the sector leading the market.',
    entry: 180,
    stop: 173.7,
    shares: 8,
    status: 'closed',
    entered_days_ago: 28,
    exit: { price: 174.96, held_days: 10, reason: 'stop_loss' },
  },
  {
    symbol: 'GOOGL',
    setup_type: 'pullback_50sma',
    thesis: 'Bounce off the 50 SMA with relative strength turning up.',
    entry: 165,
    stop: 159.3,
    shares: 9,
    status: 'open',
    entered_days_ago: 5,
  },
  {
    symbol: 'META',
    setup_type: 'breakout_retest',
    thesis: 'Waiting for a retest of the breakout level to hold before buying.',
    entry: 500,
    stop: 483,
    shares: 3,
    status: 'planned',
  },
];

const SAMPLE_WATCHLIST: ReadonlyArray<{ symbol: string; notes: string; sector: string }> = [
  { symbol: 'AMD', notes: 'Wait for a pullback to the 21 EMA on light volume.', sector: 'Technology' },
  { symbol: 'CRM', notes: 'Watch for a close back above the breakout level.', sector: 'Technology' },
  { symbol: 'AVGO', notes: 'Wait for RSI to cool off below 55 before an entry.', sector: 'Technology' },
  { symbol: 'CAT', notes: 'Needs a retest of the base high to hold.', sector: 'Industrials' },
  { symbol: 'LLY', notes: 'Wait for the first green day at the 50 SMA.', sector: 'Healthcare' },
];

/** The tables the sample replaces, those that refer to trades first. */
const SEED_REPLACES = [
  'trade_snapshots',
  'checklist_responses',
  'trade_signals',
  'trades',
  'watchlist',
  'scan_results',
  'equity_snapshots',
] as const;

/** What the clear empties; settings, rules, stop orders, tracked signals, decisions and push subscriptions stay. */
export const CLEARED_TABLES = [
  'checklist_responses',
  'trade_signals',
  'trade_snapshots',
  'alerts',
  'trades',
  'watchlist',
  'scan_results',
  'equity_snapshots',
] as const;

const DAY_MS = 86_400_000;

/**
 * Works on the UTC calendar, so late evening in New York already counts as the next date. Fixed
 * 24-hour steps are exact here because UTC has no daylight-saving shifts.
 */
function utcDate(now: Date, daysAgo: number): string {
  return new Date(now.getTime() - daysAgo * DAY_MS).toISOString().slice(0, 10);
}

/**
 * Removes binary noise from money amounts, so AAPL's risk of 6.65 × 7 is stored as 46.55. Exact
 * halves round up, also for losses.
 */
function cents(n: number): number {
  return Math.round(n * 100) / 100;
}

/**
 * With foreign keys off no cascade runs, so a dependent table is emptied only if the list names
 * it.
 */
function deleteAllRows(tables: readonly string[]): void {
  // Names from the fixed lists above only.
  withForeignKeysOff(() => {
    // SQL cannot bind a table name as a parameter, hence the interpolation.
    for (const t of tables) db.prepare(`DELETE FROM ${t}`).run();
  });
}

/**
 * `risk_pct` is the literal 1.0, not computed from `risk_dollars`; the named parameters must match
 * the keys `tradeRow` returns.
 */
const insertTrade = db.prepare(
  `INSERT INTO trades (symbol, status, setup_type, entry_date, entry_price, shares, position_value, stop_price,
     stop_distance_pct, risk_dollars, risk_pct, tp1_price, tp2_price, tp3_price, exit_date, exit_price, exit_reason,
     pnl_dollars, pnl_pct, r_multiple, hold_days, thesis)
   VALUES (@symbol, @status, @setup_type, @entry_date, @entry_price, @shares, @position_value, @stop_price,
     @stop_distance_pct, @risk_dollars, 1.0, @tp1_price, @tp2_price, @tp3_price, @exit_date, @exit_price, @exit_reason,
     @pnl_dollars, @pnl_pct, @r_multiple, @hold_days, @thesis)`,
);
const insertWatch = db.prepare('INSERT OR IGNORE INTO watchlist (symbol, notes, sector) VALUES (?, ?, ?)');

function tradeRow(t: SampleTrade, now: Date): Record<string, unknown> {
  // Risk per share, the unit "R". AAPL: 190 − 183.35 = 6.65, giving targets of 196.65, 203.30 and
  // 209.95; its exit at 203.97 is 13.97 / 6.65, about 2.1 R.
  const r = t.entry - t.stop;
  // Compares with undefined because 0 is a valid value, an entry made today. AAPL: 58 − 14 puts
  // the exit 44 days back.
  const exitDaysAgo = t.exit && t.entered_days_ago !== undefined ? t.entered_days_ago - t.exit.held_days : undefined;
  return {
    symbol: t.symbol,
    status: t.status,
    setup_type: t.setup_type,
    entry_date: t.entered_days_ago === undefined ? null : utcDate(now, t.entered_days_ago),
    entry_price: t.entry,
    shares: t.shares,
    position_value: cents(t.entry * t.shares),
    stop_price: t.stop,
    stop_distance_pct: (r / t.entry) * 100,
    risk_dollars: cents(r * t.shares),
    tp1_price: cents(t.entry + r),
    tp2_price: cents(t.entry + 2 * r),
    tp3_price: cents(t.entry + 3 * r),
    exit_date: exitDaysAgo === undefined ? null : utcDate(now, exitDaysAgo),
    exit_price: t.exit?.price ?? null,
    exit_reason: t.exit?.reason ?? null,
    pnl_dollars: t.exit ? cents((t.exit.price - t.entry) * t.shares) : null,
    pnl_pct: t.exit ? ((t.exit.price - t.entry) / t.entry) * 100 : null,
    r_multiple: t.exit ? (t.exit.price - t.entry) / r : null,
    hold_days: t.exit?.held_days ?? null,
    thesis: t.thesis,
  };
}

/** Replaces the journal, watchlist, scans and equity history with a small sample. */
export function seedSampleData(now: Date = new Date()): { trades: number; watchlist: number } {
  deleteAllRows(SEED_REPLACES);
  // Covers the inserts only: if one throws, no sample row remains, but the delete before it is not
  // undone.
  db.transaction(() => {
    for (const t of SAMPLE_TRADES) insertTrade.run(tradeRow(t, now));
    for (const w of SAMPLE_WATCHLIST) insertWatch.run(w.symbol, w.notes, w.sector);
  })();
  // Counts come from the lists, not from the insert results.
  return { trades: SAMPLE_TRADES.length, watchlist: SAMPLE_WATCHLIST.length };
}

/** Empties the trading data; stop orders of removed trades keep their `trade_id`. */
export function clearTradingData(): string[] {
  deleteAllRows(CLEARED_TABLES);
  // A copy, so a caller that changes the result leaves the shared list intact.
  return [...CLEARED_TABLES];
}
