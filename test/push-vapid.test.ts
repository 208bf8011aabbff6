/*
 * Starts the push service again and again on one database and checks which VAPID pair and which
 * subject each start ends up with. Settings are changed before restart(), since a running instance
 * is not what these tests look at. For the subject, a message is really sent to the fake endpoint
 * and the claim is read back out of its signed token. Console lines land in `logs`, which is
 * renewed before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deleteSetting, getSetting, setSetting } from '../server/services/settings.js';
import { makeBrowserKeys, startFakePushEndpoint, type FakePushEndpoint } from './fakes/push-endpoint.js';

// Each import after resetModules is a fresh start of the push service on the same database.
async function restart() {
  // Without the reset, import() would return the cached module and its start-up code would not run
  // again.
  vi.resetModules();
  return import('../server/services/push.js');
}

let push: FakePushEndpoint;
let logs: string[];
beforeAll(async () => {
  push = await startFakePushEndpoint();
});
afterAll(() => push.close());
beforeEach(() => {
  logs = [];
  const keep = (...a: unknown[]) => void logs.push(a.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'warn').mockImplementation(keep);
  push.requests.length = 0;
});

/** The `sub` claim of the VAPID token of one send. */
async function subjectOfASend(service: Awaited<ReturnType<typeof restart>>): Promise<string> {
  const keys = makeBrowserKeys();
  // With just one subscription left, the result must be sent: 1 and the last request must be this
  // send.
  service.clearAllSubscriptions();
  service.saveSubscription({ endpoint: push.endpoint('b'), keys: { p256dh: keys.p256dh, auth: keys.auth } });
  service.setPushSendOptions({ agent: push.agent });
  expect(await service.sendNotification('t', 'b')).toEqual({ sent: 1, failed: 0 });
  // The header reads `vapid t=<token>, k=<key>`; the comma ends the token, and its middle
  // dot-separated part holds the claims.
  const token = /vapid t=([^,]+)/.exec(String(push.requests.at(-1)!.headers.authorization))![1]!;
  return JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()).sub;
}

describe('VAPID keys and subject at start', () => {
  it('makes the pair once and keeps it across starts', async () => {
    const first = await restart();
    const key = first.getPublicKey();
    expect(logs).toContain('Generated new VAPID keys for push notifications');
    // Emptied so that the last check sees only what the second start logs.
    logs.length = 0;
    const second = await restart();
    expect(second.getPublicKey()).toBe(key);
    expect(logs).not.toContain('Generated new VAPID keys for push notifications');
  });

  it.each([
    ['is missing', () => deleteSetting('vapid_private_key')],
    ['is damaged', () => setSetting('vapid_private_key', 'not-a-key')],
  ])('replaces the pair when one key %s', async (_name, damage) => {
    const before = (await restart()).getPublicKey();
    damage();
    const after = (await restart()).getPublicKey();
    expect(after).not.toBe(before);
    expect(getSetting('vapid_public_key')).toBe(after);
    // A P-256 private key is 32 bytes, so neither a gap nor 'not-a-key' was left beside the new
    // public key.
    expect(Buffer.from(getSetting('vapid_private_key')!, 'base64url')).toHaveLength(32);
  });

  it.each([
    [undefined, 'mailto:orvanta@example.com'],
    ['', 'mailto:orvanta@example.com'],
    ['ftp://files.example', 'mailto:orvanta@example.com'],
    ['me at home', 'mailto:orvanta@example.com'],
    ['mailto:trader@example.org', 'mailto:trader@example.org'],
    ['https://trader.example.org', 'https://trader.example.org'],
  ])('with vapid_subject %j the service starts and signs with %s', async (setting, expected) => {
    if (setting === undefined) deleteSetting('vapid_subject');
    else setSetting('vapid_subject', setting);
    const service = await restart();
    expect(service.DEFAULT_VAPID_SUBJECT).toBe('mailto:orvanta@example.com');
    expect(await subjectOfASend(service)).toBe(expected);
  });
});
