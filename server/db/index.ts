import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { SCHEMA } from './schema.js';

export type Db = Database.Database;

const here = path.dirname(fileURLToPath(import.meta.url));

/** The data folder: ORVANTA_DATA_DIR (relative to the working folder), else ./data at the top of the installation. */
export function resolveDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.ORVANTA_DATA_DIR;
  if (fromEnv) return path.resolve(process.cwd(), fromEnv);
  return path.resolve(here, '..', '..', 'data');
}

const migrations: ReadonlyArray<readonly [table: string, column: string, type: string, dflt?: string]> = [
  ['watchlist', 'alert_price', 'REAL'],
  ['watchlist', 'price_at_add', 'REAL'],
  ['watchlist', 'setup_type', 'TEXT'],
  ['watchlist', 'reason', 'TEXT'],
  ['watchlist', 'expires_at', 'TEXT'],
  ['checklist_rules', 'rule_key', 'TEXT'],
  ['checklist_rules', 'params', 'TEXT'],
  ['checklist_rules', 'source', 'TEXT', "'default'"],
  ['checklist_rules', 'retired_reason', 'TEXT'],
  ['checklist_rules', 'edge', 'REAL'],
  ['signal_tracking', 'rule_results', 'TEXT'],
  ['trades', 'schwab_order_id', 'TEXT'],
  ['trades', 'scale_in_shares', 'INTEGER'],
  ['trades', 'scale_in_price', 'REAL'],
  ['trades', 'scale_in_filled', 'INTEGER', '0'],
  ['trades', 'scale_in_condition', 'TEXT'],
  ['trades', 'tp1_hit_date', 'TEXT'],
  ['trades', 'tp2_hit_date', 'TEXT'],
  ['trades', 'tp3_hit_date', 'TEXT'],
  ['trades', 'position_value', 'REAL'],
  ['trades', 'source', 'TEXT', "'live'"],
  ['trades', 'is_override', 'INTEGER', '0'],
  ['trades', 'override_reason', 'TEXT'],
  ['trades', 'high_water', 'REAL'],
  ['trades', 'low_water', 'REAL'],
  ['trades', 'mae_r', 'REAL'],
  ['trades', 'mfe_r', 'REAL'],
];

const indexes = [
  'CREATE INDEX IF NOT EXISTS idx_trades_status ON trades(status)',
  'CREATE INDEX IF NOT EXISTS idx_trades_symbol_status ON trades(symbol, status)',
  'CREATE INDEX IF NOT EXISTS idx_scan_results_date ON scan_results(scan_date)',
  'CREATE INDEX IF NOT EXISTS idx_signal_tracking_date ON signal_tracking(signal_date)',
  'CREATE INDEX IF NOT EXISTS idx_stop_orders_trade_id ON stop_orders(trade_id)',
];

export const defaultRules: ReadonlyArray<{ sort_order: number; rule_text: string; category: string; rule_key: string }> = [
  { sort_order: 1, rule_text: 'Stock is above 200 SMA (long-term uptrend)', category: 'entry', rule_key: 'above_200sma' },
  { sort_order: 2, rule_text: 'Stock is in top 20% relative strength for sector', category: 'entry', rule_key: 'relative_strength' },
  { sort_order: 3, rule_text: 'Price has pulled back to 21 EMA or 50 SMA', category: 'entry', rule_key: 'near_ma' },
  { sort_order: 4, rule_text: 'RSI is between 35-55 (cooled off, not broken)', category: 'entry', rule_key: 'rsi_range' },
  { sort_order: 5, rule_text: 'Volume contracted during pullback (no panic selling)', category: 'entry', rule_key: 'volume_contracted' },
  { sort_order: 6, rule_text: 'First green candle reclaiming 10 EMA', category: 'entry', rule_key: 'green_candle_10ema' },
  { sort_order: 7, rule_text: 'Not a biotech, SPAC, or penny stock', category: 'entry', rule_key: 'not_biotech_penny' },
  { sort_order: 8, rule_text: 'Market cap > $2B and avg volume > 500K', category: 'entry', rule_key: 'market_cap_volume' },
  { sort_order: 9, rule_text: 'No earnings within 5 trading days', category: 'entry', rule_key: 'no_earnings' },
  { sort_order: 10, rule_text: 'Total portfolio risk < 4%', category: 'position_size', rule_key: 'total_risk' },
  { sort_order: 11, rule_text: 'Max 5 open positions', category: 'position_size', rule_key: 'max_positions' },
  { sort_order: 12, rule_text: 'SPY is above 50 SMA (market health)', category: 'market', rule_key: 'spy_health' },
];

export const SECTOR_RULE_TEXT = 'Sector not lagging peers (bottom third by 2-week return)';

const ruleKeyMap: ReadonlyArray<readonly [text: string, key: string]> = [
  ...defaultRules.map((r) => [r.rule_text, r.rule_key] as const),
  ['RSI is between 40-55 (cooled off, not broken)', 'rsi_range'],
];

function ignoreFailure(fn: () => void): void {
  try {
    fn();
  } catch {
    // Expected on files that already have the column, index or row.
  }
}

/** Brings any earlier release's file up to the current shape; safe to run at every start. */
function migrate(db: Db): void {
  db.exec(SCHEMA);
  const rulesWereEmpty = (db.prepare('SELECT COUNT(*) AS n FROM checklist_rules').get() as { n: number }).n === 0;

  // Column additions run before the repairs: the repairs use rule_key, params and source.
  for (const [table, column, type, dflt] of migrations) {
    const def = dflt === undefined ? '' : ` DEFAULT ${dflt}`;
    ignoreFailure(() => db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}${def}`));
  }

  // Repairs and seeds: one block, the first failure ends it.
  try {
    db.prepare(`UPDATE checklist_rules SET params = ? WHERE rule_key = 'rsi_range'`).run(JSON.stringify({ min: 35, max: 55 }));
    // Older files may not have keyed this rule yet; the key is filled in below.
    db.prepare(
      `UPDATE checklist_rules SET rule_text = 'RSI is between 35-55 (cooled off, not broken)'
       WHERE (rule_key = 'rsi_range' OR rule_key IS NULL OR rule_key = '')
         AND lower(rule_text) LIKE 'rsi is between 40%'`,
    ).run();
    const hasSectorRule = db.prepare(`SELECT 1 FROM checklist_rules WHERE rule_key = 'sector_strength' LIMIT 1`).get();
    if (!hasSectorRule) {
      db.prepare(
        `INSERT INTO checklist_rules (rule_text, category, sort_order, rule_key, source, active)
         VALUES (?, 'entry', 10, 'sector_strength', 'default', 1)`,
      ).run(SECTOR_RULE_TEXT);
    }
    db.exec(`INSERT OR IGNORE INTO settings (key, value) VALUES
      ('ollama_fallback_model', 'qwen2.5:3b'),
      ('paper_mode', '0'),
      ('scan_morning_et', '10:00'),
      ('scan_midday_et', '12:30')`);
    const force = db.prepare(`SELECT value FROM settings WHERE key = 'force_setup'`).get() as { value: string } | undefined;
    if (force?.value !== '1') {
      const trades = (db.prepare('SELECT COUNT(*) AS n FROM trades').get() as { n: number }).n;
      if (trades > 0) db.prepare(`INSERT OR IGNORE INTO settings (key, value) VALUES ('setup_complete', '1')`).run();
    }
  } catch {
    // A file this block cannot repair still opens; the next start tries again.
  }

  for (const sql of indexes) ignoreFailure(() => db.exec(sql));

  if (rulesWereEmpty) {
    const insert = db.prepare(
      `INSERT INTO checklist_rules (rule_text, category, sort_order, rule_key, source) VALUES (?, ?, ?, ?, 'default')`,
    );
    for (const r of defaultRules) insert.run(r.rule_text, r.category, r.sort_order, r.rule_key);
  }

  // Fails as a whole when a duplicate still has answers; both rules then stay.
  ignoreFailure(() =>
    db.exec(`DELETE FROM checklist_rules WHERE id NOT IN (SELECT MIN(id) FROM checklist_rules GROUP BY rule_text)`),
  );

  const fillKey = db.prepare(
    `UPDATE checklist_rules SET rule_key = ? WHERE rule_text = ? AND (rule_key IS NULL OR rule_key = '')`,
  );
  for (const [text, key] of ruleKeyMap) ignoreFailure(() => fillKey.run(key, text));
}

/** Opens (creating when missing) the database file and brings it to the current shape. */
export function openDatabase(file: string): Db {
  // The folder and file hold broker credentials: readable by the owner only.
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, 'a', 0o600));
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Real-money trades live here and writes are few: durability over speed.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

export const DATA_DIR = resolveDataDir();
export const DB_PATH = path.join(DATA_DIR, 'orvanta.db');

const db: Db = openDatabase(DB_PATH);
export default db;
