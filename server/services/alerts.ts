import db from '../db/index.js';
import type { Alert, AlertType } from '../db/types.js';

/** The fields of a new alert; a missing `symbol` or `trade_id` is stored as null. */
export interface AlertInput {
  type: AlertType;
  title: string;
  body: string;
  symbol?: string | null;
  trade_id?: number | null;
}

const insert = db.prepare(
  'INSERT INTO alerts (type, title, body, symbol, trade_id) VALUES (@type, @title, @body, @symbol, @trade_id)',
);
// Alerts of the same second keep their insertion order, newest first.
const selectNewest = db.prepare('SELECT * FROM alerts ORDER BY created_at DESC, id DESC LIMIT ?');
const countUnread = db.prepare('SELECT COUNT(*) AS n FROM alerts WHERE read = 0');
const setRead = db.prepare('UPDATE alerts SET read = 1 WHERE id = ?');
const setAllRead = db.prepare('UPDATE alerts SET read = 1 WHERE read = 0');
const removeOne = db.prepare('DELETE FROM alerts WHERE id = ?');
const removeAll = db.prepare('DELETE FROM alerts');

/** Adds an unread alert stamped now. Raises the database's error when a required field is missing. */
export function createAlert(input: AlertInput): void {
  insert.run({
    type: input.type,
    title: input.title,
    body: input.body,
    symbol: input.symbol ?? null,
    trade_id: input.trade_id ?? null,
  });
}

/** The newest `limit` alerts, newest first; a negative limit gives all of them. */
export function getAlerts(limit = 50): Alert[] {
  return selectNewest.all(limit) as Alert[];
}

export function getUnreadCount(): number {
  return (countUnread.get() as { n: number }).n;
}

export function markRead(id: number): void {
  setRead.run(id);
}

export function markAllRead(): void {
  setAllRead.run();
}

export function deleteAlert(id: number): void {
  removeOne.run(id);
}

export function clearAlerts(): void {
  removeAll.run();
}
