import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openDatabase, resolveDataDir, SECTOR_RULE_TEXT } from '../server/db/index.js';

/**
 * `mkdtempSync` adds a random suffix, so tests never share a file. Only the folder is created
 * here; the database path does not exist yet, and `openDatabase` has to create the file.
 */
function tempFile(): string {
  return path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-db-')), 'orvanta.db');
}

/**
 * The cast in `rules` is not checked at run time, and `SELECT *` also returns columns that this
 * type leaves out. SQLite has no boolean type, so `active` is 0 or 1.
 */
type Rule = { id: number; rule_text: string; rule_key: string | null; params: string | null; active: number };
/**
 * Ordering by id makes `all[0]` and the id comparison after a reopen dependable.
 */
const rules = (db: Database.Database) => db.prepare('SELECT * FROM checklist_rules ORDER BY id').all() as Rule[];
/**
 * Folds the key/value rows into one object. Values stay text, so numbers are expected as strings,
 * and a key without a row reads as undefined.
 */
const settings = (db: Database.Database) =>
  Object.fromEntries((db.prepare('SELECT key, value FROM settings').all() as { key: string; value: string }[]).map((r) => [r.key, r.value]));

/** A file as an early release left it: no migration columns, an old RSI rule, a trade. */
function olderReleaseFile(file: string, opts: { forceSetup?: boolean } = {}): void {
  const old = new Database(file);
  // The rules table has no `rule_key` or `params`, `trades` ends at `updated_at` without `source`,
  // and `settings` starts empty. Opening the file must therefore add columns before anything can
  // query them.
  old.exec(`
    CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE checklist_rules (id INTEGER PRIMARY KEY AUTOINCREMENT, rule_text TEXT NOT NULL,
      category TEXT NOT NULL DEFAULT 'entry', sort_order INTEGER NOT NULL DEFAULT 0, active INTEGER NOT NULL DEFAULT 1);
    CREATE TABLE trades (id INTEGER PRIMARY KEY AUTOINCREMENT, symbol TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'planned',
      setup_type TEXT NOT NULL, entry_date TEXT, entry_price REAL, shares INTEGER, stop_price REAL NOT NULL,
      stop_distance_pct REAL, risk_dollars REAL, risk_pct REAL DEFAULT 1.0, tp1_price REAL, tp2_price REAL, tp3_price REAL,
      exit_date TEXT, exit_price REAL, exit_reason TEXT, pnl_dollars REAL, pnl_pct REAL, r_multiple REAL, hold_days INTEGER,
      thesis TEXT, notes TEXT, mistakes TEXT,
      created_at TEXT NOT NULL DEFAULT (datetime('now')), updated_at TEXT NOT NULL DEFAULT (datetime('now')));
    INSERT INTO checklist_rules (rule_text, sort_order) VALUES ('RSI is between 40-55 (cooled off, not broken)', 4);
    INSERT INTO checklist_rules (rule_text, sort_order) VALUES ('Max 5 open positions', 11);
    INSERT INTO trades (symbol, setup_type, stop_price) VALUES ('AAPL', 'pullback_21ema', 90);
  `);
  // Written before the file is closed, so the very first `openDatabase` already sees it.
  if (opts.forceSetup) old.exec(`INSERT INTO settings VALUES ('force_setup', '1')`);
  old.close();
}

describe('database open', () => {
  it('seeds a new file: settings, thirteen keyed rules, migration-only columns, private permissions', () => {
    const file = tempFile();
    const db = openDatabase(file);
    // `toEqual` compares the whole map, so an extra seeded key fails as well as a missing one. A
    // new file therefore has no `setup_complete` row. The three sell percentages add up to 100.
    expect(settings(db)).toEqual({
      account_balance: '5000',
      max_risk_per_trade_pct: '1',
      max_total_risk_pct: '4',
      max_open_positions: '5',
      tp1_sell_pct: '25',
      tp2_sell_pct: '50',
      tp3_sell_pct: '25',
      ollama_fallback_model: 'qwen2.5:3b',
      paper_mode: '0',
      scan_morning_et: '10:00',
      scan_midday_et: '12:30',
    });
    const all = rules(db);
    expect(all).toHaveLength(13);
    expect(all.every((r) => r.active === 1 && r.rule_key)).toBe(true);
    expect(all[0]).toMatchObject({ rule_text: SECTOR_RULE_TEXT, rule_key: 'sector_strength' });
    // A first open leaves these thresholds null; they are expected only after a later open, as the
    // next test checks.
    expect(all.find((r) => r.rule_key === 'rsi_range')?.params).toBeNull();
    const cols = (db.prepare('PRAGMA table_info(trades)').all() as { name: string }[]).map((c) => c.name);
    // SQLite appends added columns at the end, so cutting the list at `updated_at` shows the
    // columns added after it and their order.
    expect(cols.slice(cols.indexOf('updated_at'))).toEqual([
      'updated_at', 'is_override', 'override_reason', 'high_water', 'low_water', 'mae_r', 'mfe_r',
    ]);
    // In SQLite, 2 means FULL. `synchronous` and `foreign_keys` belong to the connection rather
    // than the file, so they have to be read through the handle that `openDatabase` returned.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // The mask drops the file type bits from `mode` and keeps the permission bits: read and write
    // for the owner alone, plus entry to the folder.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    db.close();
  });

  it('keeps the same thirteen rules on a second open and sets the RSI thresholds', () => {
    const file = tempFile();
    const first = openDatabase(file);
    const ids = rules(first).map((r) => r.id);
    // Of these three edits, the balance and the retired rule must survive the reopen, while the
    // RSI range of 30 to 60 must be replaced by 35 to 55.
    first.prepare(`UPDATE settings SET value = '25000' WHERE key = 'account_balance'`).run();
    first.prepare(`UPDATE checklist_rules SET active = 0, retired_reason = 'weak' WHERE rule_key = 'volume_contracted'`).run();
    first.prepare(`UPDATE checklist_rules SET params = '{"min":30,"max":60}' WHERE rule_key = 'rsi_range'`).run();
    first.close();

    const again = openDatabase(file);
    const all = rules(again);
    // Equal ids show that the rules were neither inserted again nor deleted and recreated.
    expect(all.map((r) => r.id)).toEqual(ids);
    expect(settings(again).account_balance).toBe('25000');
    expect(all.find((r) => r.rule_key === 'volume_contracted')?.active).toBe(0);
    expect(JSON.parse(all.find((r) => r.rule_key === 'rsi_range')!.params!)).toEqual({ min: 35, max: 55 });
    again.close();
  });

  it('brings an older release file up to date in one open', () => {
    const file = tempFile();
    olderReleaseFile(file);
    const db = openDatabase(file);
    const all = rules(db);
    const rsi = all.find((r) => r.rule_key === 'rsi_range');
    // The old rows carry no key, yet the RSI text of 40-55 becomes 35-55 on the existing rule, and
    // the position limit receives its key.
    expect(rsi?.rule_text).toBe('RSI is between 35-55 (cooled off, not broken)');
    expect(all.find((r) => r.rule_text === 'Max 5 open positions')?.rule_key).toBe('max_positions');
    expect(all.filter((r) => r.rule_key === 'sector_strength')).toHaveLength(1);
    // The repairs ran although the file lacked their columns: the seeds are there.
    expect(settings(db)).toMatchObject({ setup_complete: '1', paper_mode: '0', scan_morning_et: '10:00' });
    // The trade was inserted before these columns existed, so its values come from what the
    // migration fills in for old rows.
    expect(db.prepare('SELECT source, is_override FROM trades').get()).toEqual({ source: 'live', is_override: 0 });
    db.close();
  });

  it('does not mark setup complete when force_setup is "1"', () => {
    const file = tempFile();
    olderReleaseFile(file, { forceSetup: true });
    const db = openDatabase(file);
    // The `force_setup` row is the only difference from the file in the previous test, where
    // `setup_complete` became "1".
    expect(settings(db).setup_complete).toBeUndefined();
    db.close();
  });

  it('keeps both rules of a shared text when the newer one has answers, and adds no sector copies', () => {
    const file = tempFile();
    const db = openDatabase(file);
    const trade = db.prepare(`INSERT INTO trades (symbol, setup_type, stop_price) VALUES ('MSFT', 'other', 1)`).run();
    // Repeats the text of a seeded rule, which gives two rows with one text; this one has the
    // higher id.
    const dup = db.prepare(`INSERT INTO checklist_rules (rule_text) VALUES ('Max 5 open positions')`).run();
    // The answer points at the newer copy, so removing that copy would lose the answer or break
    // its reference.
    db.prepare('INSERT INTO checklist_responses (trade_id, rule_id, passed) VALUES (?, ?, 1)').run(trade.lastInsertRowid, dup.lastInsertRowid);
    db.close();
    // Startup repairs run on each open, so a rule added once per open would pile up over three
    // rounds.
    for (let i = 0; i < 3; i++) openDatabase(file).close();
    // Plain `Database` is used to look at the result without running the startup repairs a fourth
    // time.
    const after = new Database(file);
    expect(rules(after).filter((r) => r.rule_text === 'Max 5 open positions')).toHaveLength(2);
    expect(rules(after).filter((r) => r.rule_key === 'sector_strength')).toHaveLength(1);
    after.close();
  });

  it('enforces the uniqueness and reference constraints of the schema', () => {
    const db = openDatabase(tempFile());
    const t = db.prepare(`INSERT INTO trades (symbol, setup_type, stop_price) VALUES ('A', 'other', 1)`).run();
    const trade = db.prepare('SELECT status, source FROM trades WHERE id = ?').get(t.lastInsertRowid);
    expect(trade).toEqual({ status: 'planned', source: 'live' });
    db.prepare(`INSERT INTO stop_orders (trade_id, symbol, order_id, stop_price, shares) VALUES (?, 'A', '1', 1, 1)`).run(t.lastInsertRowid);
    // The row in `stop_orders` still refers to the trade. SQLite refuses the delete only because
    // `foreign_keys` is on for this connection.
    expect(() => db.prepare('DELETE FROM trades WHERE id = ?').run(t.lastInsertRowid)).toThrow(/FOREIGN KEY/);
    for (const sql of [
      `INSERT INTO watchlist (symbol) VALUES ('A')`,
      `INSERT INTO equity_snapshots (date, account_balance) VALUES ('2026-01-02', 1)`,
      `INSERT INTO scan_results (symbol, scan_date, setup_type, price) VALUES ('A', '2026-01-02', 'x', 1)`,
      `INSERT INTO push_subscriptions (endpoint, keys_p256dh, keys_auth) VALUES ('https://p', 'k', 'a')`,
      `INSERT INTO signal_tracking (symbol, signal_date, setup_type, entry_price, stop_price, tp1, tp2, tp3) VALUES ('A', '2026-01-02', 'x', 1, 1, 1, 1, 1)`,
    ]) {
      // The first run has to succeed; only the identical second run may fail. That pins the error
      // on uniqueness and not on a bad statement.
      db.exec(sql);
      expect(() => db.exec(sql)).toThrow(/UNIQUE/);
    }
    db.close();
  });

  it('resolves a relative data folder against the working folder', () => {
    // The environment is passed as an argument, so `process.env` stays untouched. With a working
    // folder of /work, the result is /work/some/rel, and /work/data when the variable is missing.
    expect(resolveDataDir({ ORVANTA_DATA_DIR: 'some/rel' })).toBe(path.resolve(process.cwd(), 'some/rel'));
    expect(resolveDataDir({})).toBe(path.resolve(process.cwd(), 'data'));
  });
});
