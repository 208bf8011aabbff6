import { createRequire } from 'node:module';
import { inDesktopHost } from './desktop-shell.js';
import { deleteSetting, getSetting, setSetting } from './settings.js';

/**
 * Secrets (the broker's refresh token) live in the OS credential store when the server runs
 * inside the desktop host, and in the `settings` table otherwise or whenever that store fails.
 * Neither operation ever raises a credential-store failure to its caller.
 */

/** Service name of every credential-store entry of this app. */
export const SERVICE = 'orvanta';

/** The few credential-store calls this module makes; synchronous, and any of them may throw. */
export interface Keychain {
  /** The stored text, or null when there is none. */
  getPassword(service: string, account: string): string | null;
  setPassword(service: string, account: string, value: string): void;
  /** True when an entry was deleted, false when there was none. */
  deletePassword(service: string, account: string): boolean;
}

function readFromSqlite(key: string): string | null {
  return getSetting(key) || null;
}

const writeToSqlite = setSetting;
const deleteFromSqlite = deleteSetting;

let injected: Keychain | null = null;
let loaded: Keychain | null | undefined;

/** Puts a keychain in place of the OS binding (null restores the binding). Tests only. */
export function setKeychainForTests(keychain: Keychain | null): void {
  injected = keychain;
}

type EntryCtor = new (service: string, account: string, options?: { linux?: { store?: string } }) => {
  getPassword(): string | null;
  setPassword(value: string): void;
  deletePassword(): boolean;
};

function bindKeyring(): Keychain {
  const require = createRequire(import.meta.url);
  const { Entry } = require('@napi-rs/keyring') as { Entry: EntryCtor };
  // Without a pinned store, Linux quietly falls back to the kernel keyring, which forgets
  // everything at reboot; pinned, a missing secret service throws and the settings copy is used.
  const options = process.platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined;
  const entry = (service: string, account: string) => new Entry(service, account, options);
  return {
    getPassword: (service, account) => entry(service, account).getPassword(),
    setPassword: (service, account, value) => entry(service, account).setPassword(value),
    deletePassword: (service, account) => entry(service, account).deletePassword(),
  };
}

function loadKeychain(): Keychain | null {
  if (!inDesktopHost()) return null;
  if (injected) return injected;
  if (loaded !== undefined) return loaded;
  try {
    loaded = bindKeyring();
  } catch (err) {
    console.warn(`[Secrets] Keychain unavailable (${errorText(err, null)}); using the settings table instead`);
    loaded = null;
  }
  return loaded;
}

/** The failure's message with the secret itself cut out, so that no log line can carry it. */
function errorText(err: unknown, secret: string | null): string {
  const text = err instanceof Error ? err.message : String(err);
  return secret ? text.split(secret).join('***') : text;
}

/** The secret, or null when none is stored. A settings copy is moved into the keychain on first read. */
export async function getSecret(settingsKey: string, account: string): Promise<string | null> {
  const keychain = loadKeychain();
  if (!keychain) return readFromSqlite(settingsKey);
  let copy: string | null = null;
  try {
    const stored = keychain.getPassword(SERVICE, account);
    if (stored) return stored;
    copy = readFromSqlite(settingsKey);
    if (!copy) return null;
    keychain.setPassword(SERVICE, account, copy);
    deleteFromSqlite(settingsKey);
    console.log(`[Secrets] Migrated "${settingsKey}" from SQLite to keychain`);
    return copy;
  } catch (err) {
    console.warn(`[Secrets] Keychain read for "${account}" failed: ${errorText(err, copy)}`);
    return readFromSqlite(settingsKey);
  }
}

/** Stores the secret: in the keychain when there is one, else (or when it refuses) in `settings`. */
export async function setSecret(settingsKey: string, account: string, value: string): Promise<void> {
  const keychain = loadKeychain();
  if (!keychain) {
    writeToSqlite(settingsKey, value);
    return;
  }
  try {
    keychain.setPassword(SERVICE, account, value);
  } catch (err) {
    console.warn(
      `[Secrets] Keychain write for "${account}" failed: ${errorText(err, value)}; falling back to the settings table`,
    );
    writeToSqlite(settingsKey, value);
    // An older keychain value would win over this newer copy at the next read.
    try {
      keychain.deletePassword(SERVICE, account);
    } catch (delErr) {
      console.warn(`[Secrets] Could not remove the old keychain entry for "${account}": ${errorText(delErr, value)}`);
    }
    return;
  }
  deleteFromSqlite(settingsKey);
}
