import { getSetting } from './settings.js';

/** True when both the client id and the client secret are set. */
export function isConfigured(): boolean {
  return Boolean(getSetting('schwab_client_id')) && Boolean(getSetting('schwab_client_secret'));
}

/** Connected to the broker: an access token is stored and has not expired. Database only. */
export function isAuthenticated(now: number = Date.now()): boolean {
  const token = getSetting('schwab_access_token');
  const expiresAt = Number(getSetting('schwab_token_expires_at') || 0);
  return Boolean(token) && expiresAt > now;
}
