import type { Statement } from 'better-sqlite3';
import db from '../db/index.js';
import { CREDENTIAL_KEYS, SETTINGS_MASK } from './settings-map.js';

const credentialKeys = [...CREDENTIAL_KEYS];

export interface AdminTableSummary {
  name: string;
  rows: number;
}

export type Row = Record<string, unknown>;

export interface AdminTablePage {
  rows: Row[];
  total: number;
  limit: number;
  offset: number;
}

export type AdminQueryResult = { rows: Row[]; count: number } | { ok: true; changes: 'executed' };

/** A failure the route answers itself, with its status. */
export class AdminError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const TABLE_NOT_FOUND = 'Table not found';

const selectTables = db.prepare(
  `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name`,
);
const selectTable = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?`);
const selectColumns = db.prepare('SELECT name FROM pragma_table_info(?)');
const selectCredentials = db.prepare(
  `SELECT value FROM settings WHERE key IN (${credentialKeys.map(() => '?').join(', ')}) AND value <> ''`,
);
const maskStoredCredentials = db.prepare(
  `UPDATE settings SET value = ? WHERE key IN (${credentialKeys.map(() => '?').join(', ')}) AND value <> ''`,
);
const selectSetting = db.prepare('SELECT key FROM settings WHERE rowid = ?');

/** Only names taken from the database's own catalogue ever reach SQL text, and always quoted. */
function quoteName(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function requireTable(name: string): string {
  const row = selectTable.get(name) as { name: string } | undefined;
  if (!row) throw new AdminError(404, TABLE_NOT_FOUND);
  return quoteName(row.name);
}

function columnsOf(table: string): string[] {
  return (selectColumns.all(table) as Array<{ name: string }>).map((c) => c.name);
}

function countRows(quoted: string): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${quoted}`).get() as { n: number }).n;
}

/**
 * Hides credentials in rows about to be shown: the credential rows of `settings`, and any text cell that holds a
 * stored credential's exact value (a copy made into another table).
 */
function hideCredentials(rows: Row[]): Row[] {
  const secrets = new Set((selectCredentials.all(...credentialKeys) as Array<{ value: string }>).map((r) => r.value));
  if (secrets.size === 0) return rows;
  return rows.map((row) => {
    const shown: Row = {};
    for (const [k, v] of Object.entries(row)) shown[k] = typeof v === 'string' && secrets.has(v) ? SETTINGS_MASK : v;
    return shown;
  });
}

/** Runs `work` with the foreign-key checks off, and always turns them on again. */
export function withForeignKeysOff<T>(work: () => T): T {
  db.pragma('foreign_keys = OFF');
  try {
    return work();
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

export function listTables(): AdminTableSummary[] {
  return (selectTables.all() as Array<{ name: string }>).map(({ name }) => ({
    name,
    rows: countRows(quoteName(name)),
  }));
}

export function getTablePage(name: string, limit: number, offset: number): AdminTablePage {
  const table = requireTable(name);
  // The rowid under its own key also for tables whose `id` is the rowid (SQLite would name it `id`).
  const rows = db.prepare(`SELECT rowid AS rowid, * FROM ${table} ORDER BY rowid DESC LIMIT ? OFFSET ?`).all(limit, offset);
  return { rows: hideCredentials(rows as Row[]), total: countRows(table), limit, offset };
}

/** Deletes one row by rowid; rows of other tables that refer to it stay as they are. */
export function deleteRow(name: string, rowid: number): void {
  const table = requireTable(name);
  try {
    withForeignKeysOff(() => db.prepare(`DELETE FROM ${table} WHERE rowid = ?`).run(rowid));
  } catch (err) {
    throw new AdminError(500, (err as Error).message);
  }
}

/** Sets one cell; a missing row changes nothing and is not an error. */
export function updateCell(name: string, rowid: number, column: unknown, value: unknown): void {
  const table = requireTable(name);
  if (column === undefined || column === null || column === '') throw new AdminError(400, 'No column specified');
  const col = String(column);
  if (!columnsOf(name).includes(col)) throw new AdminError(400, `Column "${col}" not found in ${name}`);
  if (name === 'settings' && col === 'value' && value === SETTINGS_MASK) {
    // The mask sent back is the shown credential unchanged, as on the settings screen: keep the stored secret.
    const row = selectSetting.get(rowid) as { key: string } | undefined;
    if (row && CREDENTIAL_KEYS.has(row.key)) return;
  }
  db.prepare(`UPDATE ${table} SET ${quoteName(col)} = ? WHERE rowid = ?`).run(value ?? null, rowid);
}

/** The bare words of a statement, upper-cased, outside comments, strings and quoted names. */
function keywords(sql: string): string[] {
  const stripped = sql.replace(/--[^\n]*|\/\*[\s\S]*?(\*\/|$)|'(?:[^']|'')*'?|"(?:[^"]|"")*"?|`[^`]*`?|\[[^\]]*\]?/g, ' ');
  return stripped.toUpperCase().match(/[A-Z_][A-Z0-9_$]*/g) ?? [];
}

/** ATTACH, DETACH and VACUUM INTO write or open files anywhere the server can reach. */
function writesFiles(sql: string): boolean {
  const words = keywords(sql);
  let i = 0;
  if (words[i] === 'EXPLAIN') i += words[i + 1] === 'QUERY' ? 3 : 1;
  const first = words[i];
  return first === 'ATTACH' || first === 'DETACH' || (first === 'VACUUM' && words.includes('INTO'));
}

/** Reads rows as if every set credential held the mask; nothing of the masking outlives the read. */
function readMasked(stmt: Statement): Row[] {
  db.exec('SAVEPOINT admin_console_read');
  try {
    maskStoredCredentials.run(SETTINGS_MASK, ...credentialKeys);
    return stmt.all() as Row[];
  } finally {
    db.exec('ROLLBACK TO admin_console_read');
    db.exec('RELEASE admin_console_read');
  }
}

/** Runs exactly one statement: a SELECT answers its rows, anything else is executed. */
export function runQuery(sql: unknown): AdminQueryResult {
  if (typeof sql !== 'string' || sql.trim() === '') throw new AdminError(400, 'No SQL provided');
  try {
    const stmt = db.prepare(sql);
    if (writesFiles(sql)) throw new AdminError(400, 'ATTACH, DETACH and VACUUM INTO are not allowed');
    if (sql.trim().toUpperCase().startsWith('SELECT')) {
      const rows = hideCredentials(readMasked(stmt));
      return { rows, count: rows.length };
    }
    stmt.run();
    return { ok: true, changes: 'executed' };
  } catch (err) {
    if (err instanceof AdminError) throw err;
    throw new AdminError(400, (err as Error).message);
  }
}
