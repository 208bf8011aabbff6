/** The settings whose values never leave the server. */
export const CREDENTIAL_KEYS: readonly string[] = [
  'schwab_client_id',
  'schwab_client_secret',
  'finnhub_api_key',
  'schwab_account_number',
  'schwab_fallback_account_hash',
  'schwab_access_token',
  'schwab_refresh_token',
  'vapid_private_key',
];

/** Sent in place of a set credential; a screen that sends it back means "unchanged". */
export const CREDENTIAL_MASK = '********';

export function isCredentialKey(key: string): boolean {
  return CREDENTIAL_KEYS.includes(key);
}

/** The value as it may be shown: the mask for a set credential, else the value itself. */
export function maskSettingValue(key: string, value: string): string {
  return isCredentialKey(key) && value !== '' ? CREDENTIAL_MASK : value;
}
