/*
 * Checks where a secret ends up: in the settings table when the server runs alone, in the system
 * keychain when it runs inside the desktop host, and back in settings when the keychain refuses.
 * The host is recognised through a global that the desktop tests set, and the keychain is replaced
 * by an in-memory one whose entries and calls can be inspected. Both are process-wide and are
 * removed after each test. Several tests read the secret twice, because the first read may move it
 * from settings into the keychain.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getSetting, setSetting } from '../server/services/settings.js';
import { getSecret, SERVICE, setKeychainForTests, setSecret, type Keychain } from '../server/services/secrets.js';

/**
 * KEY names the settings row and ACCOUNT the keychain entry. The texts are equal, but they address
 * two different stores.
 */
const KEY = 'schwab_refresh_token';
const ACCOUNT = 'schwab_refresh_token';

/** An in-memory credential store; `refuse` makes every call throw. */
function fakeKeychain(refuse = false) {
  const entries = new Map<string, string>();
  const calls: string[] = [];
  // Records the operation before it throws, so a refused call still shows up in calls.
  const guard = (op: string) => {
    calls.push(op);
    if (refuse) throw new Error('secret service is locked');
  };
  const keychain: Keychain = {
    getPassword(service, account) {
      guard('get');
      // A missing entry is reported as null, not undefined.
      return entries.get(`${service}/${account}`) ?? null;
    },
    setPassword(service, account, value) {
      guard('set');
      entries.set(`${service}/${account}`, value);
    },
    deletePassword(service, account) {
      guard('delete');
      return entries.delete(`${service}/${account}`);
    },
  };
  return { keychain, entries, calls };
}

/**
 * Makes the code under test believe it runs in the desktop host. The global has to exist with its
 * three methods, but they do nothing.
 */
function enterDesktopHost() {
  globalThis.__orvanta_shell = { showMainWindow() {}, getMainWindow: () => null, navigateTo() {} };
}

let logs: string[];
beforeEach(() => {
  logs = [];
  const keep = (...a: unknown[]) => void logs.push(a.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'warn').mockImplementation(keep);
  // Starts each test with a blank settings value, so a secret from an earlier test cannot be read.
  setSetting(KEY, '');
});
afterEach(() => {
  // Left in place, this global would send later tests down the desktop path.
  delete globalThis.__orvanta_shell;
  setKeychainForTests(null);
  vi.restoreAllMocks();
});

describe('standalone server', () => {
  it('keeps the secret in settings and never touches the keychain', async () => {
    const fake = fakeKeychain();
    setKeychainForTests(fake.keychain);
    expect(await getSecret(KEY, ACCOUNT)).toBeNull();
    await setSecret(KEY, ACCOUNT, 'rt-1');
    expect(getSetting(KEY)).toBe('rt-1');
    expect(await getSecret(KEY, ACCOUNT)).toBe('rt-1');
    // The fake is installed and working, so an empty call list shows that it is bypassed, not that
    // it failed.
    expect(fake.calls).toEqual([]);
  });
});

describe('inside the desktop host', () => {
  // Runs after the outer setup and before each test of this group.
  beforeEach(enterDesktopHost);

  it('moves a settings copy into the keychain on first read', async () => {
    const fake = fakeKeychain();
    setKeychainForTests(fake.keychain);
    setSetting(KEY, 'old-rt');
    expect(await getSecret(KEY, ACCOUNT)).toBe('old-rt');
    expect(fake.entries.get(`${SERVICE}/${ACCOUNT}`)).toBe('old-rt');
    // The row is deleted and not blanked, so no copy remains in the database after the move.
    expect(getSetting(KEY)).toBeUndefined();
    expect(logs).toContain(`[Secrets] Migrated "${KEY}" from SQLite to keychain`);
    // The settings row is gone by now, so this second read can only be answered by the keychain.
    expect(await getSecret(KEY, ACCOUNT)).toBe('old-rt');
  });

  it('writes to the keychain and leaves no settings row', async () => {
    const fake = fakeKeychain();
    setKeychainForTests(fake.keychain);
    await setSecret(KEY, ACCOUNT, 'rt-2');
    expect(getSetting(KEY)).toBeUndefined();
    expect(fake.entries.get(`${SERVICE}/${ACCOUNT}`)).toBe('rt-2');
    expect(await getSecret(KEY, ACCOUNT)).toBe('rt-2');
  });

  it('answers null for nothing stored and treats an empty settings value as nothing', async () => {
    const fake = fakeKeychain();
    setKeychainForTests(fake.keychain);
    expect(await getSecret(KEY, ACCOUNT)).toBeNull();
    // A blank value must not be moved: no write reaches the keychain, and the settings row stays
    // as it was.
    expect(fake.calls).not.toContain('set');
    expect(getSetting(KEY)).toBe('');
  });

  it('falls back to settings when the keychain refuses, logging without the secret', async () => {
    const fake = fakeKeychain(true);
    setKeychainForTests(fake.keychain);
    // Each keychain call throws, but setSecret still resolves, because the value goes into
    // settings instead.
    await setSecret(KEY, ACCOUNT, 'rt-3');
    expect(getSetting(KEY)).toBe('rt-3');
    expect(await getSecret(KEY, ACCOUNT)).toBe('rt-3');
    expect(logs.some((l) => l.startsWith('[Secrets]') && l.includes('write') && l.includes(ACCOUNT))).toBe(true);
    expect(logs.some((l) => l.startsWith('[Secrets]') && l.includes('read') && l.includes(ACCOUNT))).toBe(true);
    // The log lines name the operation and the account; the secret itself must not appear in any
    // of them.
    expect(logs.join('\n')).not.toContain('rt-3');
  });

  it('drops the older keychain value when a write falls back, so the newer copy wins', async () => {
    const fake = fakeKeychain();
    setKeychainForTests(fake.keychain);
    await setSecret(KEY, ACCOUNT, 'older');
    const setPassword = fake.keychain.setPassword;
    // Only writing fails from here on. Reading and deleting still work, so the older entry can be
    // removed.
    fake.keychain.setPassword = () => {
      throw new Error('write refused');
    };
    await setSecret(KEY, ACCOUNT, 'newer');
    // The original method does not use "this", so it can be taken off the object and put back
    // unchanged.
    fake.keychain.setPassword = setPassword;
    // If the older entry stayed, the two stores would hold different values and a read could
    // return the outdated one.
    expect(fake.entries.has(`${SERVICE}/${ACCOUNT}`)).toBe(false);
    // The next read moves the newer copy into the keychain.
    expect(await getSecret(KEY, ACCOUNT)).toBe('newer');
    expect(fake.entries.get(`${SERVICE}/${ACCOUNT}`)).toBe('newer');
  });

  it('keeps the settings copy when moving it into the keychain fails', async () => {
    const fake = fakeKeychain();
    setKeychainForTests(fake.keychain);
    fake.keychain.setPassword = () => {
      throw new Error('write refused');
    };
    setSetting(KEY, 'legacy');
    expect(await getSecret(KEY, ACCOUNT)).toBe('legacy');
    // The settings copy may be deleted only after the keychain write succeeds; otherwise the only
    // copy would be lost.
    expect(getSetting(KEY)).toBe('legacy');
    expect(logs.join('\n')).not.toContain('legacy');
  });

  // Only where no session bus is configured (CI), so the test can never reach a real keychain.
  it.runIf(process.platform === 'linux' && !process.env.DBUS_SESSION_BUS_ADDRESS)(
    'uses settings when the real keychain has no secret service to reach',
    async () => {
      // No fake is installed here. The separate account name keeps this test apart from the entry
      // that the application uses.
      await setSecret(KEY, 'orvanta_test_account', 'rt-real');
      expect(getSetting(KEY)).toBe('rt-real');
      expect(await getSecret(KEY, 'orvanta_test_account')).toBe('rt-real');
      expect(logs.some((l) => l.startsWith('[Secrets]') && l.includes('orvanta_test_account'))).toBe(true);
    },
  );
});
