import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { startHost } from '../desktop/main.js';
import { isAuthenticated, readRefreshToken } from '../server/services/schwab.js';
import { setKeychainForTests, type Keychain } from '../server/services/secrets.js';
import { deleteSetting, getSetting, setSetting } from '../server/services/settings.js';
import { startFakeBroker, type FakeBroker } from './fakes/broker.js';
import { createFakeShell, type FakeShell, type FakeWindow } from './fakes/shell.js';

// The packaged host with its real embedded server, signing in at the fake broker. The database is
// this file's temp one, opened by the imports above before the host points the data folder elsewhere.

const savedEnv = { ...process.env };
const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-user-'));
/** Inside the host the refresh token goes to the credential store: an in-memory one here. */
const keychainEntries = new Map<string, string>();
const keychain: Keychain = {
  getPassword: (service, account) => keychainEntries.get(`${service}/${account}`) ?? null,
  setPassword: (service, account, value) => void keychainEntries.set(`${service}/${account}`, value),
  deletePassword: (service, account) => keychainEntries.delete(`${service}/${account}`),
};

let broker: FakeBroker;
let shell: FakeShell;
let win: FakeWindow;
let base: string;
let errorSpy: MockInstance<typeof console.error>;

beforeAll(async () => {
  broker = await startFakeBroker();
  process.env.ORVANTA_SCHWAB_BASE_URL = broker.url;
  setKeychainForTests(keychain);
  shell = createFakeShell({ isPackaged: true, userData, appPath: userData });
  const host = startHost({ shell, port: 0 });
  shell.becomeReady();
  await host.ready;
  win = shell.windows[0]!;
  base = win.loads[0]!;
});

afterAll(async () => {
  await broker.close();
  setKeychainForTests(null);
  delete globalThis.__orvanta_shell;
  for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
  Object.assign(process.env, savedEnv);
  fs.rmSync(userData, { recursive: true, force: true });
});

beforeEach(() => {
  vi.restoreAllMocks();
  errorSpy = vi.spyOn(console, 'error');
  setSetting('schwab_client_id', broker.clientId);
  setSetting('schwab_client_secret', broker.clientSecret);
  setSetting('schwab_account_number', broker.accountNumbers[0]!.accountNumber);
  setSetting('schwab_access_token', '');
  deleteSetting('schwab_account_hash');
  keychainEntries.clear();
  broker.requests.length = 0;
});

/** The state of a fresh sign-in address, as the settings page gets it from the host's server. */
async function signInState(): Promise<string> {
  const res = await fetch(`${base}/api/schwab/auth`);
  expect(res.status).toBe(200);
  const { url } = (await res.json()) as { url: string };
  expect(url.startsWith(`${broker.url}/v1/oauth/authorize?`)).toBe(true);
  return new URL(url).searchParams.get('state')!;
}

const schemeUrl = (code: string, state: string) =>
  `orvanta://oauth-callback?code=${encodeURIComponent(code)}&state=${encodeURIComponent(state)}`;

/** Delivers a scheme URL and gives the page the window loads in answer. */
async function pageAfter(deliver: () => void): Promise<string | undefined> {
  const before = win.loads.length;
  deliver();
  await vi.waitFor(() => expect(win.loads.length).toBeGreaterThan(before));
  return win.currentUrl;
}

const codesSent = () => broker.calls('token').map((r) => Object.fromEntries(new URLSearchParams(r.body)));

describe('broker sign-in through the app scheme, with the real server', () => {
  it('a second instance hands over the callback: tokens are stored and the window shows "connected"', async () => {
    const state = await signInState();
    const code = broker.issueCode();
    expect(isAuthenticated()).toBe(false);
    win.hide();

    const page = await pageAfter(() => shell.secondInstance(['/opt/orvanta', schemeUrl(code, state)]));
    expect(page).toBe(`${base}/settings?schwab=connected`);

    expect(codesSent()).toEqual([{ grant_type: 'authorization_code', code, redirect_uri: expect.any(String) }]);
    expect(isAuthenticated()).toBe(true);
    expect(await readRefreshToken()).toBe(broker.refreshToken);
    expect(getSetting('schwab_refresh_token')).toBeFalsy(); // in the credential store, not the settings table
    expect(getSetting('schwab_account_hash')).toBe(broker.accountNumbers[0]!.hashValue);
    expect(win.visible).toBe(true);
    expect(errorSpy).not.toHaveBeenCalled();
  });

  it('the same callback delivered again is refused: "error" page and no second token request', async () => {
    const url = schemeUrl(broker.issueCode(), await signInState());
    expect(await pageAfter(() => shell.openUrl(url))).toBe(`${base}/settings?schwab=connected`);

    expect(await pageAfter(() => shell.openUrl(url))).toBe(`${base}/settings?schwab=error`);
    expect(codesSent()).toHaveLength(1);
    expect(errorSpy).toHaveBeenCalledWith('[OAuth] Exchange failed:', 400, expect.stringContaining('connect to Schwab again'));
    expect(isAuthenticated()).toBe(true); // the refused replay leaves the first sign-in in place
  });
});
