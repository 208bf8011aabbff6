/*
 * Keeps key and text pairs in the settings table, using statements prepared once at import, so the
 * table must exist before this module loads.
 */
import db from '../db/index.js';
import type { SettingsMap } from '../db/types.js';

const selectOne = db.prepare('SELECT value FROM settings WHERE key = ?');
/**
 * Relies on key being unique: a second write of a key then replaces its row.
 */
const upsert = db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)');
const remove = db.prepare('DELETE FROM settings WHERE key = ?');
const selectAll = db.prepare('SELECT key, value FROM settings');

/**
 * Undefined means there is no row; a stored empty string comes back as ''.
 */
export function getSetting(key: string): string | undefined {
  return (selectOne.get(key) as { value: string } | undefined)?.value;
}

export function setSetting(key: string, value: string): void {
  upsert.run(key, value);
}

export function deleteSetting(key: string): void {
  remove.run(key);
}

export function getAllSettings(): SettingsMap {
  const map: SettingsMap = {};
  for (const row of selectAll.all() as Array<{ key: string; value: string }>) map[row.key] = row.value;
  return map;
}

/** A stored JSON document, or null when it is missing or unreadable. */
export function getJsonSetting<T>(key: string): T | null {
  const raw = getSetting(key);
  // An empty string passes this check, fails in JSON.parse and so gives null too.
  if (raw === undefined) return null;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return null;
  }
}

export function setJsonSetting(key: string, value: unknown): void {
  setSetting(key, JSON.stringify(value));
}
