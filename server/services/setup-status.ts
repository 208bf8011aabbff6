import { getAvailableModels, isAvailable } from './ollama.js';
import { isAuthenticated, isConfigured } from './schwab.js';
import { getSetting } from './settings.js';
import type { ServerTimeZone, SetupStatus } from '../api-types.js';

export type { ServerTimeZone, SetupStatus };

/** What the first-run setup needs to know. Takes up to the probe plus the model list (8 s) when the model server is slow. */
export async function getSetupStatus(): Promise<SetupStatus> {
  const balanceText = getSetting('account_balance')?.trim();
  const balance = balanceText ? Number(balanceText) : NaN;
  const available = await isAvailable();
  return {
    setup_complete: getSetting('setup_complete') === '1',
    account_balance: Number.isFinite(balance) ? balance : null,
    schwab_configured: isConfigured(),
    schwab_authenticated: isAuthenticated(),
    ollama_available: available,
    ollama_models: available ? await getAvailableModels() : [],
    ollama_model: getSetting('ollama_model') || null,
  };
}

/** The server's IANA zone and its short US-English name now (a GMT offset where it has none). */
export function getServerTimeZone(now: Date = new Date()): ServerTimeZone {
  const timezone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: timezone, timeZoneName: 'short', hour: 'numeric' }).formatToParts(now);
  return { timezone, abbreviation: parts.find((p) => p.type === 'timeZoneName')?.value ?? timezone };
}
