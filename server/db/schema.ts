// Fourteen tables, each created only where missing, then the seven default
// settings, each inserted only where its key is missing. Columns that older
// files lack are added by the column additions in ./index.ts.
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS watchlist (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  symbol TEXT NOT NULL UNIQUE,
  added_at TEXT NOT NULL DEFAULT (datetime('now')),
  notes TEXT,
  sector TEXT,
  market_cap_b REAL,
  status TEXT NOT NULL DEFAULT 'watching',
  alert_price REAL,
  price_at_add REAL,
  setup_type TEXT,
  reason TEXT,
  expires_at TEXT
);

CREATE TABLE IF NOT EXISTS scan_results (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  symbol TEXT NOT NULL,
  scan_date TEXT NOT NULL,
  setup_type TEXT NOT NULL,
  setup_score REAL,
  price REAL NOT NULL,
  ema_21 REAL,
  sma_50 REAL,
  sma_200 REAL,
  rsi_14 REAL,
  atr_14 REAL,
  relative_strength REAL,
  volume_ratio REAL,
  sector TEXT,
  notes TEXT,
  UNIQUE (symbol, scan_date)
);

CREATE TABLE IF NOT EXISTS trades (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  symbol TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'planned',
  setup_type TEXT NOT NULL,
  entry_date TEXT,
  entry_price REAL,
  shares INTEGER,
  position_value REAL,
  scale_in_shares INTEGER,
  scale_in_price REAL,
  scale_in_condition TEXT,
  scale_in_filled INTEGER DEFAULT 0,
  stop_price REAL NOT NULL,
  stop_distance_pct REAL,
  risk_dollars REAL,
  risk_pct REAL DEFAULT 1.0,
  tp1_price REAL,
  tp2_price REAL,
  tp3_price REAL,
  tp1_hit_date TEXT,
  tp2_hit_date TEXT,
  tp3_hit_date TEXT,
  exit_date TEXT,
  exit_price REAL,
  exit_reason TEXT,
  pnl_dollars REAL,
  pnl_pct REAL,
  r_multiple REAL,
  hold_days INTEGER,
  thesis TEXT,
  notes TEXT,
  mistakes TEXT,
  schwab_order_id TEXT,
  source TEXT NOT NULL DEFAULT 'live',
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS checklist_rules (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  rule_text TEXT NOT NULL,
  category TEXT NOT NULL DEFAULT 'entry',
  sort_order INTEGER NOT NULL DEFAULT 0,
  active INTEGER NOT NULL DEFAULT 1,
  rule_key TEXT,
  params TEXT,
  source TEXT NOT NULL DEFAULT 'default',
  retired_reason TEXT,
  edge REAL
);

CREATE TABLE IF NOT EXISTS checklist_responses (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  trade_id INTEGER NOT NULL REFERENCES trades(id),
  rule_id INTEGER NOT NULL REFERENCES checklist_rules(id),
  passed INTEGER NOT NULL,
  note TEXT
);

CREATE TABLE IF NOT EXISTS trade_signals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  trade_id INTEGER NOT NULL REFERENCES trades(id),
  signal_date TEXT NOT NULL DEFAULT (datetime('now')),
  setup_type TEXT NOT NULL,
  setup_score INTEGER,
  checklist_score INTEGER,
  market_regime TEXT,
  entry_price REAL,
  stop_price REAL,
  relative_strength REAL,
  rsi_at_entry REAL,
  volume_ratio_at_entry REAL
);

CREATE TABLE IF NOT EXISTS stop_orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  trade_id INTEGER NOT NULL REFERENCES trades(id),
  symbol TEXT NOT NULL,
  order_id TEXT NOT NULL,
  stop_price REAL NOT NULL,
  shares INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'active',
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS signal_tracking (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  symbol TEXT NOT NULL,
  signal_date TEXT NOT NULL,
  setup_type TEXT NOT NULL,
  entry_price REAL NOT NULL,
  stop_price REAL NOT NULL,
  tp1 REAL NOT NULL,
  tp2 REAL NOT NULL,
  tp3 REAL NOT NULL,
  checklist_score INTEGER,
  market_regime TEXT,
  high_water REAL,
  low_water REAL,
  outcome TEXT,
  exit_price REAL,
  r_multiple REAL,
  days_held INTEGER,
  resolved_at TEXT,
  rule_results TEXT,
  UNIQUE (symbol, signal_date)
);

CREATE TABLE IF NOT EXISTS push_subscriptions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  endpoint TEXT NOT NULL UNIQUE,
  keys_p256dh TEXT NOT NULL,
  keys_auth TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS equity_snapshots (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  date TEXT NOT NULL UNIQUE,
  account_balance REAL NOT NULL,
  open_positions INTEGER NOT NULL DEFAULT 0,
  total_risk_pct REAL NOT NULL DEFAULT 0,
  notes TEXT
);

CREATE TABLE IF NOT EXISTS trade_snapshots (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  trade_id INTEGER NOT NULL REFERENCES trades(id),
  snapshot_type TEXT NOT NULL,
  ohlc_data TEXT NOT NULL,
  ema_21 REAL,
  sma_50 REAL,
  sma_200 REAL,
  entry_price REAL,
  stop_price REAL,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS signal_decisions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  symbol TEXT NOT NULL,
  signal_date TEXT NOT NULL,
  decision TEXT NOT NULL DEFAULT 'skip',
  reason TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS alerts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  symbol TEXT,
  trade_id INTEGER,
  read INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

INSERT OR IGNORE INTO settings (key, value) VALUES
  ('account_balance', '5000'),
  ('max_risk_per_trade_pct', '1'),
  ('max_total_risk_pct', '4'),
  ('max_open_positions', '5'),
  ('tp1_sell_pct', '25'),
  ('tp2_sell_pct', '50'),
  ('tp3_sell_pct', '25');
`;
