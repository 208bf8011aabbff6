/*
 * Drives the admin endpoints over HTTP and checks both the answers and the tables behind them. The
 * app and the tests share one database connection, so a test inserts rows through db, sends a
 * request, then reads the result back directly. Journal tables are emptied before each test, but
 * settings, the watchlist and the checklist rules carry over, so a test that writes elsewhere may
 * have to clean up itself. The scan universe loader is shared state as well, swapped by a test and
 * reset after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import request from 'supertest';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import db from '../server/db/index.js';
import { app } from '../server/index.js';
import { setUniverseLoader } from '../server/services/admin.js';
import { getSetting, setSetting } from '../server/services/settings.js';

type Row = Record<string, unknown>;
const api = request(app);

/**
 * Sets only symbol, setup type, stop and status; notes, shares and the rest keep their column
 * defaults, which later checks for null rely on. Number() is there because the driver types the
 * new row's id as number or bigint.
 */
function addTrade(symbol: string): number {
  return Number(
    db.prepare(`INSERT INTO trades (symbol, setup_type, stop_price, status) VALUES (?, 'pullback_21ema', 90, 'open')`).run(symbol)
      .lastInsertRowid,
  );
}

/** A trade with a stop order, a snapshot and a checklist answer: rows that block a plain delete. */
function addTradeWithDependants(symbol: string): number {
  const id = addTrade(symbol);
  db.prepare(`INSERT INTO stop_orders (trade_id, symbol, order_id, stop_price, shares) VALUES (?, ?, 'o1', 90, 10)`).run(id, symbol);
  db.prepare(`INSERT INTO trade_snapshots (trade_id, snapshot_type, ohlc_data) VALUES (?, 'entry', '[]')`).run(id);
  // Borrows the lowest existing rule id, so checklist_rules must hold at least one row.
  db.prepare(`INSERT INTO checklist_responses (trade_id, rule_id, passed) VALUES (?, (SELECT MIN(id) FROM checklist_rules), 1)`).run(id);
  return id;
}

/**
 * With foreign key checks off, the tables can be emptied in any order, even when an earlier test
 * left stop orders or answers whose trade is gone. The checks must be switched back on, because
 * the app uses this same connection.
 */
function wipeTrades(): void {
  db.pragma('foreign_keys = OFF');
  for (const t of ['stop_orders', 'trade_snapshots', 'checklist_responses', 'trade_signals', 'trades', 'alerts']) db.exec(`DELETE FROM ${t}`);
  db.pragma('foreign_keys = ON');
}

/**
 * A table name cannot be a bound parameter, so it is spliced into the SQL; pass only literal
 * names.
 */
const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

beforeEach(wipeTrades);

describe('table list and pages', () => {
  it('lists the fourteen tables by name with their counts, without internal tables', async () => {
    addTrade('AAPL');
    const res = await api.get('/api/admin/tables');
    expect(res.status).toBe(200);
    const names = (res.body as Array<{ name: string; rows: number }>).map((t) => t.name);
    // The comparison covers order as well as content, so a new table must be added here in its
    // alphabetical place. A table left behind by another test would fail it too.
    expect(names).toEqual([
      'alerts',
      'checklist_responses',
      'checklist_rules',
      'equity_snapshots',
      'push_subscriptions',
      'scan_results',
      'settings',
      'signal_decisions',
      'signal_tracking',
      'stop_orders',
      'trade_signals',
      'trade_snapshots',
      'trades',
      'watchlist',
    ]);
    const rows = Object.fromEntries((res.body as Array<{ name: string; rows: number }>).map((t) => [t.name, t.rows]));
    expect(rows.trades).toBe(1);
    expect(rows.settings).toBe(count('settings'));
  });

  it('pages newest first with limit and offset; each row carries rowid, also beside id', async () => {
    // Ids rise from A to E, so newest first reads E, D, C, B, A; offset 2 skips E and D, and limit
    // 2 leaves C and B.
    const ids = ['A', 'B', 'C', 'D', 'E'].map(addTrade);
    const res = await api.get('/api/admin/tables/trades?limit=2&offset=2');
    expect(res.status).toBe(200);
    expect(res.body.total).toBe(5);
    expect([res.body.limit, res.body.offset]).toEqual([2, 2]);
    expect(res.body.rows.map((r: Row) => r.symbol)).toEqual(['C', 'B']);
    // An integer primary key is an alias of SQLite's rowid, so the two must agree.
    for (const r of res.body.rows as Row[]) expect(r.rowid).toBe(r.id);
    expect(ids).toHaveLength(5);

    // Empty parameters count as absent and give the defaults 50 and 0; read as a limit of zero,
    // they would return no rows.
    const defaults = await api.get('/api/admin/tables/trades?limit=&offset=');
    expect([defaults.body.limit, defaults.body.offset, defaults.body.rows.length]).toEqual([50, 0, 5]);

    const settings = await api.get('/api/admin/tables/settings');
    // This table has no id column, so rowid is what the edit and delete paths can address a row
    // by.
    expect(Object.keys(settings.body.rows[0]).sort()).toEqual(['key', 'rowid', 'value']);
  });

  // The second address decodes to a real table name followed by a quote and a comment mark. It
  // must fail like any unknown name, which means the whole name has to match before it gets near
  // SQL.
  it.each([
    ['get', '/api/admin/tables/nope'],
    ['get', '/api/admin/tables/trades%22%20--'],
    ['delete', '/api/admin/tables/nope/1'],
    ['put', '/api/admin/tables/nope/1'],
  ] as const)('%s %s answers 404 "Table not found"', async (method, url) => {
    const res = await api[method](url).send({ column: 'x', value: 1 });
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ error: 'Table not found' });
  });

  it('answers a limit that is not a whole number as an unhandled failure', async () => {
    expect((await api.get('/api/admin/tables/trades?limit=2.5')).status).toBe(500);
  });
});

describe('row delete and cell edit', () => {
  it('deletes a trade that has stop orders, snapshots and answers, which remain; checks come back on', async () => {
    const id = addTradeWithDependants('MSFT');
    const res = await api.delete(`/api/admin/tables/trades/${id}`);
    expect(res.body).toEqual({ ok: true });
    expect(count('trades')).toBe(0);
    // The dependants are neither cascaded nor blocking: each table keeps its one row, now pointing
    // at a trade that no longer exists.
    expect([count('stop_orders'), count('trade_snapshots'), count('checklist_responses')]).toEqual([1, 1, 1]);
    // The setting belongs to the connection, so reading it here shows the state the app itself is
    // left in after the delete.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
  });

  it('sets one cell, null storing NULL, and answers ok for a missing row', async () => {
    const id = addTrade('NVDA');
    expect((await api.put(`/api/admin/tables/trades/${id}`).send({ column: 'notes', value: 'hi' })).body).toEqual({ ok: true });
    expect((await api.put(`/api/admin/tables/trades/${id}`).send({ column: 'shares', value: 12 })).status).toBe(200);
    await api.put(`/api/admin/tables/trades/${id}`).send({ column: 'thesis', value: null });
    expect(db.prepare('SELECT notes, shares, thesis FROM trades WHERE id = ?').get(id)).toEqual({ notes: 'hi', shares: 12, thesis: null });
    // An update that matches no row still answers ok, so that answer alone does not prove a cell
    // changed.
    expect((await api.put('/api/admin/tables/trades/9999').send({ column: 'notes', value: 'x' })).body).toEqual({ ok: true });
  });

  // A missing and an empty column give the same message; other names must exist in the table. The
  // last name closes the quoting and would set notes to 1 if it were spliced in unchecked, which
  // is why the test ends by reading notes.
  it.each([
    [{ value: 1 }, 'No column specified'],
    [{ column: '', value: 1 }, 'No column specified'],
    [{ column: 'colour', value: 1 }, 'Column "colour" not found in trades'],
    [{ column: 'notes" = 1; --', value: 1 }, 'Column "notes" = 1; --" not found in trades'],
  ])('refuses %j with 400 and changes nothing', async (body, error) => {
    const id = addTrade('AMD');
    const res = await api.put(`/api/admin/tables/trades/${id}`).send(body);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error });
    expect((db.prepare('SELECT notes FROM trades WHERE id = ?').get(id) as Row).notes).toBeNull();
  });

  it('fails as an unhandled failure when a NOT NULL column is set to null', async () => {
    const id = addTrade('AMD');
    // A constraint failure answers 500 here, while the SQL console below answers 400 for the same
    // kind of failure.
    expect((await api.put(`/api/admin/tables/trades/${id}`).send({ column: 'symbol', value: null })).status).toBe(500);
  });
});

describe('credentials are never shown', () => {
  // The wipe before each test leaves settings and extra tables alone. Without this, a leftover
  // "copied" table would show up in the table list and make the CREATE TABLE below fail on a
  // second run.
  afterEach(() => {
    db.exec(`DELETE FROM settings WHERE key IN ('schwab_client_secret', 'finnhub_api_key', 'schwab_account_number')`);
    db.exec('DROP TABLE IF EXISTS copied');
  });

  it('masks set credentials in the settings page, leaves empty ones and other keys as stored', async () => {
    setSetting('schwab_client_secret', 's3cret-value');
    setSetting('finnhub_api_key', '');
    // The limit is raised above the default of 50 so that the keys looked up below are not cut off
    // by paging.
    const res = await api.get('/api/admin/tables/settings?limit=500');
    const byKey = Object.fromEntries((res.body.rows as Row[]).map((r) => [r.key, r.value]));
    expect(byKey.schwab_client_secret).toBe('********');
    // An empty credential stays empty, so the reader can tell one that is not set from one that is
    // masked.
    expect(byKey.finnhub_api_key).toBe('');
    // Nothing in these tests writes this balance; it must already be in the table when they start.
    expect(byKey.account_balance).toBe('5000');
    expect(JSON.stringify(res.body)).not.toContain('s3cret-value');
  });

  it('masks credentials in console reads, also through functions and copies, and keeps the stored value', async () => {
    setSetting('schwab_client_secret', 's3cret-value');
    setSetting('schwab_account_number', '12345678');
    for (const sql of [
      `SELECT * FROM settings`,
      `SELECT upper(value) AS v, hex(value) AS h, substr(value, 2) AS s FROM settings WHERE key = 'schwab_client_secret'`,
      `select value from settings where key like 'schwab%'`,
    ]) {
      const res = await api.post('/api/admin/query').send({ sql });
      expect(res.status).toBe(200);
      const text = JSON.stringify(res.body);
      expect(text).not.toMatch(/s3cret|S3CRET|12345678/);
      // SQLite's hex() writes capital digits and Buffer writes small ones, hence the conversion:
      // "s3" becomes 7333 and "c" becomes 63, while "-" becomes 2D.
      expect(text).not.toContain(Buffer.from('s3cret-value').toString('hex').toUpperCase());
    }
    // A copy made by a write shows masked wherever it is read.
    expect((await api.post('/api/admin/query').send({ sql: 'CREATE TABLE copied AS SELECT value FROM settings' })).status).toBe(200);
    // The copy has only a value column, so no key beside the text tells that it is a credential;
    // masking by key name would miss it.
    expect(JSON.stringify((await api.get('/api/admin/tables/copied?limit=500')).body)).not.toContain('s3cret-value');
    expect(JSON.stringify((await api.post('/api/admin/query').send({ sql: 'SELECT * FROM copied' })).body)).not.toContain('s3cret');
    // Masking changes answers only; the stored text must survive all the reads above.
    expect(getSetting('schwab_client_secret')).toBe('s3cret-value');
  });

  it('keeps a credential when its masked cell is sent back unchanged, and stores a new one', async () => {
    setSetting('schwab_client_secret', 's3cret-value');
    // Looked up after setSetting, because replacing a row can give it a new rowid. Both edits
    // below use this one number.
    const { rowid } = db.prepare(`SELECT rowid FROM settings WHERE key = 'schwab_client_secret'`).get() as { rowid: number };
    // The mask sent back means "unchanged"; storing it would destroy the credential.
    await api.put(`/api/admin/tables/settings/${rowid}`).send({ column: 'value', value: '********' });
    expect(getSetting('schwab_client_secret')).toBe('s3cret-value');
    await api.put(`/api/admin/tables/settings/${rowid}`).send({ column: 'value', value: 'new-secret' });
    expect(getSetting('schwab_client_secret')).toBe('new-secret');
  });
});

describe('SQL console', () => {
  it('answers the rows of a query, lower case included, without a row limit', async () => {
    addTrade('A');
    addTrade('B');
    const res = await api.post('/api/admin/query').send({ sql: '  select count(*) as n from trades' });
    // "count" is the number of rows returned, here 1, and not the value 2 inside that row.
    expect(res.body).toEqual({ rows: [{ n: 2 }], count: 1 });
    const all = await api.post('/api/admin/query').send({ sql: 'SELECT key FROM settings' });
    expect(all.body.count).toBe(count('settings'));
  });

  it('executes other statements and answers "executed", rows of a CTE included', async () => {
    db.exec(`INSERT INTO alerts (type, title, body) VALUES ('general', 't', 'b')`);
    expect((await api.post('/api/admin/query').send({ sql: 'DELETE FROM alerts' })).body).toEqual({ ok: true, changes: 'executed' });
    expect(count('alerts')).toBe(0);
    const cte = await api.post('/api/admin/query').send({ sql: 'WITH x AS (SELECT 1 AS a) SELECT * FROM x' });
    // A statement that starts with WITH is not treated as a read: it runs, but its rows are not
    // returned.
    expect(cte.body).toEqual({ ok: true, changes: 'executed' });
  });

  // Both strings and patterns go through toMatch, so a string only has to be contained in the
  // message. The patterns follow the wording of SQLite and its driver and may need changing when
  // those are upgraded.
  it.each([
    [{}, 'No SQL provided'],
    [{ sql: '   ' }, 'No SQL provided'],
    [{ sql: 'DELETE FROM alerts; DELETE FROM trades' }, /more than one statement/],
    [{ sql: '-- nothing' }, /no statements/],
    [{ sql: 'SELEC 1' }, /syntax error/],
    [{ sql: 'SELECT * FROM missing_table' }, /no such table/],
    [{ sql: `INSERT INTO trades (symbol) VALUES ('X')` }, /NOT NULL/],
  ])('answers %j with 400 and the reason', async (body, error) => {
    addTrade('KEEP');
    const res = await api.post('/api/admin/query').send(body);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(error);
    // The kept trade shows that the second half of the two-statement body never ran, and that the
    // refused INSERT added nothing.
    expect(count('trades')).toBe(1);
  });

  // A leading comment, small letters, a left-out DATABASE, a schema name and doubled spaces all
  // have to be recognised, so comparing the start of the text with a fixed phrase is not enough.
  it.each([
    `ATTACH DATABASE '/tmp/orvanta-attached.db' AS other`,
    `/* note */ attach '/tmp/orvanta-attached.db' as other`,
    `DETACH DATABASE other`,
    `VACUUM INTO '/tmp/orvanta-vacuumed.db'`,
    `vacuum main  into '/tmp/orvanta-vacuumed.db'`,
  ])('refuses a statement that writes files: %s', async (sql) => {
    const res = await api.post('/api/admin/query').send({ sql });
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/not allowed/);
    // A file already lying at this path would fail every case, whatever the console does.
    expect(fs.existsSync('/tmp/orvanta-vacuumed.db')).toBe(false);
  });

  // Only the INTO form is refused. SQLite rejects VACUUM inside a transaction, so the console must
  // not wrap its statements in one.
  it('runs a plain VACUUM', async () => {
    expect((await api.post('/api/admin/query').send({ sql: 'VACUUM' })).body).toEqual({ ok: true, changes: 'executed' });
  });
});

describe('sample data, clear and setup reset', () => {
  it('seeds six trades and five watched symbols over a journal with dependants', async () => {
    // The old trade has rows that would block a plain delete, so this also proves that seeding
    // replaces a used journal: the total is 6 afterwards, not 7.
    addTradeWithDependants('OLD');
    const res = await api.post('/api/admin/seed');
    expect(res.body).toEqual({ ok: true, trades: 6, watchlist: 5 });
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    const page = await api.get('/api/admin/tables/trades');
    expect(page.body.total).toBe(6);
    const trades = page.body.rows as Array<Record<string, number | string | null>>;
    expect(trades.map((t) => t.status).sort()).toEqual(['closed', 'closed', 'closed', 'closed', 'open', 'planned']);
    for (const t of trades) {
      // The bounds fit together. An entry of 100 with a stop of 96.5 is 3.5 % away; 14 shares then
      // risk 49 in a position of 1400, and tp2 lies at 100 + 2 × 3.5 = 107, checked to within half
      // a cent.
      const entry = t.entry_price as number;
      const stop = t.stop_price as number;
      const risk = (entry - stop) * (t.shares as number);
      expect((entry - stop) / entry).toBeGreaterThanOrEqual(0.03);
      expect((entry - stop) / entry).toBeLessThanOrEqual(0.04);
      expect(risk).toBeGreaterThanOrEqual(42);
      expect(risk).toBeLessThanOrEqual(52);
      expect(t.position_value).toBeGreaterThanOrEqual(1300);
      expect(t.position_value).toBeLessThanOrEqual(1600);
      expect(t.tp2_price).toBeCloseTo(entry + 2 * (entry - stop), 2);
      expect(t.source).toBe('live');
    }
    const closed = trades.filter((t) => t.status === 'closed');
    expect(closed.map((t) => t.exit_reason).sort()).toEqual(['stop_loss', 'tp2', 'tp2', 'trailing_stop']);
    const winners = closed.filter((t) => (t.r_multiple as number) > 0);
    expect(winners).toHaveLength(3);
    // Tp2 sits two risks above the entry, so an exit beyond it must give more than 2 R: entry 100,
    // stop 96.5 and exit 108 make 8 / 3.5, about 2.29.
    for (const w of winners) {
      expect(w.r_multiple).toBeGreaterThan(2);
      expect(w.exit_price as number).toBeGreaterThan(w.tp2_price as number);
    }
    for (const t of closed) {
      // Milliseconds per day; the quotient must equal hold_days exactly, so 259,200,000 ms between
      // the dates means 3.
      const days = (Date.parse(t.exit_date as string) - Date.parse(t.entry_date as string)) / 86_400_000;
      expect(t.hold_days).toBe(days);
    }
    // If no planned trade were found, this would be undefined, which toBeNull also rejects.
    expect(trades.find((t) => t.status === 'planned')?.entry_date).toBeNull();
    const watch = db.prepare('SELECT sector, status, expires_at FROM watchlist').all() as Row[];
    // The length is checked first because every() is true for an empty list.
    expect(watch).toHaveLength(5);
    expect(watch.filter((w) => w.sector === 'Technology')).toHaveLength(3);
    expect(watch.every((w) => w.status === 'watching' && w.expires_at === null)).toBe(true);
    expect(count('stop_orders')).toBe(1);
  });

  it('clears the trading data and keeps stop orders of removed trades', async () => {
    const id = addTradeWithDependants('GONE');
    db.exec(`INSERT INTO alerts (type, title, body) VALUES ('general', 't', 'b')`);
    const res = await api.post('/api/admin/clear');
    // The order is part of the comparison: tables that refer to trades come before trades itself.
    // Stop orders are not in the list.
    expect(res.body).toEqual({
      ok: true,
      cleared: ['checklist_responses', 'trade_signals', 'trade_snapshots', 'alerts', 'trades', 'watchlist', 'scan_results', 'equity_snapshots'],
    });
    expect([count('trades'), count('alerts'), count('checklist_responses')]).toEqual([0, 0, 0]);
    const stops = await api.get('/api/admin/tables/stop_orders');
    // The surviving stop order still carries the id of the removed trade.
    expect(stops.body.rows.map((r: Row) => r.trade_id)).toEqual([id]);
    expect(count('checklist_rules')).toBeGreaterThan(0);
  });

  it('resets first-run setup and leaves the data', async () => {
    setSetting('setup_complete', '1');
    addTrade('STAY');
    const res = await api.post('/api/admin/reset-setup');
    expect(res.body).toEqual({
      ok: true,
      message: 'Setup reset — restart the app to see the wizard. Your trades and data are untouched.',
    });
    // The key is deleted rather than set to another value; the setup status counts anything but
    // '1' as not complete.
    expect(getSetting('setup_complete')).toBeUndefined();
    expect(getSetting('force_setup')).toBe('1');
    expect(count('trades')).toBe(1);
  });
});

describe('scan universe', () => {
  // Takes a test's loader out again, so the last test here meets the normal loading.
  afterEach(() => setUniverseLoader());

  it('answers the universe operations unchanged, loading them once', async () => {
    let loads = 0;
    setUniverseLoader(async () => {
      loads += 1;
      return {
        getUniverseInfo: async () => ({ source: 'custom', count: 2, symbols: ['AAPL', 'MSFT'] }),
        refreshUniverse: async () => ({ source: 'custom', count: 2 }),
      };
    });
    expect((await api.get('/api/admin/universe')).body).toEqual({ source: 'custom', count: 2, symbols: ['AAPL', 'MSFT'] });
    expect((await api.post('/api/admin/universe/refresh')).body).toEqual({ source: 'custom', count: 2 });
    // Two requests, one load: operations that loaded successfully are kept for later requests.
    expect(loads).toBe(1);
  });

  it('answers a clear failure when the operations cannot be loaded, and tries again next time', async () => {
    let attempts = 0;
    setUniverseLoader(async () => {
      attempts += 1;
      throw new Error('Cannot find module');
    });
    // The requests run one after the other, since each await finishes before the next call starts.
    for (const res of [await api.get('/api/admin/universe'), await api.post('/api/admin/universe/refresh')]) {
      expect(res.status).toBe(500);
      expect(res.body).toEqual({ error: 'Scan universe is not available', detail: 'Cannot find module' });
    }
    // A failed load is not remembered, so each request tries again. Reaching 2 also needs the
    // operations loaded in the previous test to be dropped when the loader is swapped.
    expect(attempts).toBe(2);
  });

  // Resolved from this test's own location, so the working directory does not matter. The check
  // runs while tests are being collected, and the test is skipped once the file exists.
  const universeFile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../server/services/universe.ts');
  it.skipIf(fs.existsSync(universeFile))('answers the failure while the scanning service is not installed', async () => {
    const res = await api.get('/api/admin/universe');
    expect(res.status).toBe(500);
    expect(res.body.error).toBe('Scan universe is not available');
  });
});
