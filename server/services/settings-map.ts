import db from '../db/index.js';
import type { SettingsMap } from '../db/types.js';
import { getAllSettings, setSetting } from './settings.js';

/** The settings map as the client sees it (credentials masked) and changes it (user-settable keys only). */

/** Sent in place of a set credential; sent back, it means "unchanged". */
export const SETTINGS_MASK = '********';

export const CREDENTIAL_KEYS: ReadonlySet<string> = new Set([
  'schwab_client_id',
  'schwab_client_secret',
  'finnhub_api_key',
  'schwab_account_number',
  'schwab_fallback_account_hash',
  'schwab_access_token',
  'schwab_refresh_token',
  'vapid_private_key',
]);

/**
 * The only keys a settings change writes. Server-owned documents and tokens are left out, so the
 * settings screen's stale copy of them, sent back with its edits, cannot overwrite newer values.
 */
export const USER_SETTABLE_KEYS: ReadonlySet<string> = new Set([
  'account_balance',
  'max_risk_per_trade_pct',
  'paper_mode',
  'auto_execute_enabled',
  'auto_execute_daily_cap',
  'finnhub_api_key',
  'scan_universe',
  'schwab_client_id',
  'schwab_client_secret',
  'schwab_callback_url',
  'ollama_model',
  'scan_enabled',
  'scan_morning_et',
  'scan_midday_et',
  'scan_extra_times',
  'backup_path',
  'schwab_account_number',
  'schwab_fallback_account_hash',
  'max_total_risk_pct',
  'max_open_positions',
  'tp1_sell_pct',
  'tp2_sell_pct',
  'tp3_sell_pct',
  'ollama_fallback_model',
]);

/** Every setting as stored, a non-empty credential replaced by the mask. */
export function getMaskedSettings(): SettingsMap {
  const map = getAllSettings();
  for (const key of Object.keys(map)) {
    if (CREDENTIAL_KEYS.has(key) && map[key]) map[key] = SETTINGS_MASK;
  }
  return map;
}

export type SettingsChangeResult = { ok: true } | { ok: false; error: string };

const writeAll = db.transaction((rows: Array<[string, string]>) => {
  for (const [key, value] of rows) setSetting(key, value);
});

/**
 * Writes the user-settable members of `body` as text; other keys, and credentials sent back as
 * the mask, are skipped silently. A value that is not text, a number or true/false refuses the
 * whole change, so nothing is half-written.
 */
export function applySettingsChange(body: unknown): SettingsChangeResult {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return { ok: false, error: 'Settings must be a JSON object' };
  const rows: Array<[string, string]> = [];
  for (const [key, value] of Object.entries(body)) {
    if (!USER_SETTABLE_KEYS.has(key)) continue;
    if (CREDENTIAL_KEYS.has(key) && value === SETTINGS_MASK) continue;
    if (typeof value === 'string') rows.push([key, value]);
    else if (typeof value === 'number' || typeof value === 'boolean') rows.push([key, String(value)]);
    else return { ok: false, error: `Invalid value for ${key}` };
  }
  writeAll(rows);
  return { ok: true };
}
