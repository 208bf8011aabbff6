/*
 * Checks the push service both directly and through the app's HTTP routes, from storing a
 * subscription to the bytes that reach the push service. Web pushes go to a fake endpoint that
 * records requests and can be told to refuse or hang, and desktop notifications go to a recorded
 * hook on globalThis. The database tables, the recorded requests, the send options and that hook
 * are shared state, so they are put back around each test. sendNotification() reports web pushes,
 * and the test route adds the desktop notification to those numbers.
 */
import crypto from 'node:crypto';
import request from 'supertest';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import db from '../server/db/index.js';
import type { OrvantaShellHook } from '../server/services/desktop-shell.js';
import { app } from '../server/index.js';
import { getAlerts } from '../server/services/alerts.js';
import { safeClientPath } from '../server/services/client-path.js';
import {
  DEFAULT_VAPID_SUBJECT,
  getPublicKey,
  getSubscriptionCount,
  hasNotificationTarget,
  saveSubscription,
  sendDesktopNotification,
  sendNotification,
  setPushSendOptions,
} from '../server/services/push.js';
import { getSetting } from '../server/services/settings.js';
import { decryptPushBody, makeBrowserKeys, startFakePushEndpoint, type FakePushEndpoint } from './fakes/push-endpoint.js';

let push: FakePushEndpoint;
let logs: string[];
/**
 * One key pair serves all subscriptions here, so a body sent to whichever endpoint can be
 * decrypted with it.
 */
const browser = makeBrowserKeys();

function subscribe(name: string) {
  expect(saveSubscription({ endpoint: push.endpoint(name), keys: { p256dh: browser.p256dh, auth: browser.auth } })).toBe(true);
}

/** A desktop host hook whose notifications are recorded; `click()` clicks the last one. */
function installHook(opts: { notifications?: boolean } = {}) {
  // Holds every hook call in order, so a test can tell what was shown at once from what happened
  // only after a click.
  const calls: string[] = [];
  let onClick: (() => void) | undefined;
  const hook: OrvantaShellHook = {
    showMainWindow: () => void calls.push('show'),
    getMainWindow: () => null,
    navigateTo: (p) => void calls.push(`navigate ${p}`),
  };
  // Leaving showNotification off entirely imitates a host that has a window but no native
  // notifications, which the service has to tell apart from no host.
  if (opts.notifications !== false) {
    hook.showNotification = (title, body, click) => {
      calls.push(`notify ${title}|${body}`);
      // Only kept here, not run: navigation must wait until the test calls click().
      onClick = click;
      return true;
    };
  }
  globalThis.__orvanta_shell = hook;
  return { calls, click: () => onClick?.() };
}

beforeAll(async () => {
  push = await startFakePushEndpoint();
});
afterAll(() => push.close());
beforeEach(() => {
  // Alerts go as well as subscriptions, because a successful test notification leaves an alert
  // behind and a later test expects none.
  db.exec('DELETE FROM push_subscriptions; DELETE FROM alerts');
  push.requests.length = 0;
  setPushSendOptions({ agent: push.agent });
  logs = [];
  const keep = (...a: unknown[]) => void logs.push(a.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'error').mockImplementation(keep);
});
afterEach(() => {
  // The hook is global. If it stayed, the next test would count as running inside the desktop host
  // and hasNotificationTarget() would be true without a subscription.
  delete globalThis.__orvanta_shell;
  setPushSendOptions();
  vi.restoreAllMocks();
});

describe('keys and subscriptions', () => {
  it('made a VAPID pair at start, kept in settings, and serves only the public key', async () => {
    expect(getSetting('vapid_public_key')).toBe(getPublicKey());
    // An uncompressed P-256 point is 65 bytes, one format byte plus 32 each for x and y; the
    // private key is a single 32-byte number.
    expect(Buffer.from(getPublicKey(), 'base64url')).toHaveLength(65);
    expect(Buffer.from(getSetting('vapid_private_key')!, 'base64url')).toHaveLength(32);
    const res = await request(app).get('/api/push/vapid-key');
    expect(res.body).toEqual({ publicKey: getPublicKey() });
  });

  // Each row breaks one rule. The short made-up keys are not why these are refused, since the next
  // test stores keys such as 'old' and 'new' without complaint.
  it.each([
    ['no keys.auth', { endpoint: 'https://push.example/a', keys: { p256dh: 'k' } }],
    ['an empty endpoint', { endpoint: '', keys: { p256dh: 'k', auth: 'a' } }],
    ['an http endpoint', { endpoint: 'http://127.0.0.1:9/a', keys: { p256dh: 'k', auth: 'a' } }],
    ['an endpoint that is no URL', { endpoint: 'not a url', keys: { p256dh: 'k', auth: 'a' } }],
    ['a non-text key', { endpoint: 'https://push.example/a', keys: { p256dh: 5, auth: 'a' } }],
    ['no body', undefined],
  ])('refuses a subscription with %s', async (_name, body) => {
    const res = await request(app).post('/api/push/subscribe').send(body);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: 'Invalid subscription object' });
    // A refused body must not leave a row behind, as sends would then go to a target that can't
    // work.
    expect(getSubscriptionCount()).toBe(0);
  });

  it('keeps one row per endpoint, with the newer keys', async () => {
    const endpoint = push.endpoint('phone');
    const first = { endpoint, expirationTime: null, keys: { p256dh: 'old', auth: 'old' } };
    expect((await request(app).post('/api/push/subscribe').send(first)).body).toEqual({ ok: true });
    const id1 = (db.prepare('SELECT id FROM push_subscriptions').get() as { id: number }).id;
    await request(app).post('/api/push/subscribe').send({ endpoint, keys: { p256dh: 'new', auth: 'new2' } });
    const rows = db.prepare('SELECT * FROM push_subscriptions').all() as Array<Record<string, unknown>>;
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ endpoint, keys_p256dh: 'new', keys_auth: 'new2' });
    // The id changes because the row is replaced and not updated in place, so a row id is no
    // lasting handle for a browser; the endpoint is.
    expect(rows[0]!.id).not.toBe(id1);
  });

  it('unsubscribes, answering ok for an unknown endpoint and 400 without one', async () => {
    subscribe('laptop');
    expect((await request(app).post('/api/push/unsubscribe').send({ endpoint: 'https://nowhere/x' })).body).toEqual({ ok: true });
    // The unknown endpoint got the same ok, but the stored subscription was left alone.
    expect(getSubscriptionCount()).toBe(1);
    const missing = await request(app).post('/api/push/unsubscribe').send({});
    expect(missing.status).toBe(400);
    expect(missing.body).toEqual({ error: 'Missing endpoint' });
    await request(app).post('/api/push/unsubscribe').send({ endpoint: push.endpoint('laptop') });
    expect((await request(app).get('/api/push/status')).body).toEqual({ subscriptions: 0 });
  });

  it('has a notification target with a subscription, or always inside the desktop host', async () => {
    expect(hasNotificationTarget()).toBe(false);
    subscribe('phone');
    expect(hasNotificationTarget()).toBe(true);
    expect((await request(app).delete('/api/push/subscriptions')).body).toEqual({ ok: true });
    expect(hasNotificationTarget()).toBe(false);
    installHook();
    expect(hasNotificationTarget()).toBe(true);
  });
});

describe('desktop notifications', () => {
  // A link that would leave the client turns into '/', while no link at all only brings the window
  // up. So undefined must be told apart before the path is checked, as safeClientPath(undefined)
  // also gives '/'.
  it.each([
    ['/trades/5', 'navigate /trades/5'],
    ['//evil.example/x', 'navigate /'],
    ['https://evil.example', 'navigate /'],
    [undefined, 'show'],
  ])('a click on a notification with url %j does %s', (url, action) => {
    const host = installHook();
    expect(sendDesktopNotification('Stop hit', 'AAPL', url)).toBe(true);
    // Exactly one call so far: showing the notification does not move the window by itself.
    expect(host.calls).toEqual(['notify Stop hit|AAPL']);
    host.click();
    expect(host.calls[1]).toBe(action);
  });

  it('answers false outside the host, without native notifications, or when showing fails', () => {
    expect(sendDesktopNotification('t', 'b', '/')).toBe(false);
    installHook({ notifications: false });
    expect(sendDesktopNotification('t', 'b', '/')).toBe(false);
    // The error is caught inside the service: the caller gets false, and the message is logged
    // after the [Notification] prefix.
    globalThis.__orvanta_shell!.showNotification = () => {
      throw new Error('no display');
    };
    expect(sendDesktopNotification('t', 'b', '/')).toBe(false);
    expect(logs).toContain('[Notification] no display');
  });
});

describe('test notification route', () => {
  it('refuses outside the host without subscriptions and creates no alert', async () => {
    const res = await request(app).post('/api/push/test');
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ ok: false, error: 'No push subscriptions found on server' });
    // The refusal has to come before the alert is stored, or each failed try would leave one.
    expect(getAlerts()).toEqual([]);
  });

  it('counts the desktop notification as one device inside the host', async () => {
    const host = installHook();
    const res = await request(app).post('/api/push/test');
    // sent is 1 for the desktop notification, while subscriptions counts stored browser rows and
    // so stays 0.
    expect(res.body).toEqual({ ok: true, sent: 1, failed: 0, subscriptions: 0 });
    expect(host.calls).toEqual(['notify Orvanta Test|Push notifications are working!']);
    host.click();
    expect(host.calls[1]).toBe('navigate /');
    expect(getAlerts()).toMatchObject([
      { type: 'general', title: 'Orvanta Test', body: 'Push notifications are working!', symbol: null, trade_id: null },
    ]);
  });

  it('removes a subscription its push service reports gone, and still reports the count before sending', async () => {
    installHook();
    subscribe('alive');
    subscribe('gone');
    push.respond('gone', { status: 410 });
    const res = await request(app).post('/api/push/test');
    // The two sent are the desktop notification and 'alive'; 'gone' is the one failed.
    // subscriptions is 2 because it was counted before the send removed a row, which is why the
    // next check finds 1.
    expect(res.body).toEqual({ ok: true, sent: 2, failed: 1, subscriptions: 2 });
    expect(getSubscriptionCount()).toBe(1);
    expect(logs).toContain(`Removed expired push subscription: ${push.endpoint('gone').slice(0, 60)}`);
  });
});

describe('Web Push fan-out', () => {
  it('answers nothing sent with no subscriptions outside the host', async () => {
    expect(await sendNotification('t', 'b', { url: '/' })).toEqual({ sent: 0, failed: 0 });
  });

  it('sends an encrypted, VAPID-signed message that the browser can read', async () => {
    subscribe('phone');
    const result = await sendNotification('AAPL stop hit', 'Exit at 180', { url: '/trades/3', tag: '3:exit_stop' });
    expect(result).toEqual({ sent: 1, failed: 0 });
    const [req] = push.requests;
    expect(req).toMatchObject({ name: 'phone', method: 'POST' });
    expect(req!.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(req!.headers.ttl)).toBeGreaterThan(0);
    // latin1 turns every byte into one character, so the search covers the whole binary body
    // without decoding losses.
    expect(req!.body.toString('latin1')).not.toContain('AAPL');
    // url and tag travel under `data`, apart from title and body, and whatever reads the message
    // in the browser depends on that shape.
    expect(JSON.parse(decryptPushBody(req!.body, browser))).toEqual({
      title: 'AAPL stop hit',
      body: 'Exit at 180',
      data: { url: '/trades/3', tag: '3:exit_stop' },
    });

    const auth = /^vapid t=([^,]+), k=(.+)$/.exec(String(req!.headers.authorization));
    expect(auth?.[2]).toBe(getPublicKey());
    // The signature covers the first two parts as they were sent, still encoded and joined by the
    // dot, so they must not be decoded before the check.
    const [head, claims, signature] = auth![1]!.split('.');
    // A JWK wants x and y separately: byte 0 is the format marker, bytes 1 to 32 are x and bytes
    // 33 to 64 are y.
    const point = Buffer.from(getPublicKey(), 'base64url');
    const key = crypto.createPublicKey({
      key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
      format: 'jwk',
    });
    // Token signatures are the two raw numbers side by side, whereas Node expects DER by default;
    // without ieee-p1363 a good signature would fail here.
    const signed = crypto.verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature!, 'base64url'));
    expect(signed).toBe(true);
    // vapid_subject is unset in this database: the built-in contact is used.
    expect(JSON.parse(Buffer.from(claims!, 'base64url').toString())).toMatchObject({ aud: push.origin, sub: DEFAULT_VAPID_SUBJECT });
    // Endpoints are cut to 60 characters in the log, so a test on log text has to cut its own in
    // the same way.
    expect(logs).toContain(`Push sent to: ${push.endpoint('phone').slice(0, 60)}...`);
  });

  it('replaces a link that leaves the client with "/", and leaves out data when none is given', async () => {
    subscribe('phone');
    await sendNotification('t', 'b', { url: '/\\evil.example', tag: 'x' });
    await sendNotification('t2', 'b2');
    // Only the link is replaced; the tag beside it still arrives.
    expect(JSON.parse(decryptPushBody(push.requests[0]!.body, browser)).data).toEqual({ url: '/', tag: 'x' });
    expect(JSON.parse(decryptPushBody(push.requests[1]!.body, browser))).toEqual({ title: 't2', body: 'b2' });
  });

  it('keeps subscriptions that fail otherwise, one send at a time, each with its own time-out', async () => {
    // Given without the agent that beforeEach set, yet the sends below still reach the fake
    // endpoint. The short limit keeps the hanging one from stalling the test.
    setPushSendOptions({ timeoutMs: 300 });
    subscribe('hangs');
    subscribe('broken');
    subscribe('missing');
    subscribe('fine');
    push.respond('hangs', { hang: true });
    push.respond('broken', { status: 500 });
    push.respond('missing', { status: 404 });
    const started = Date.now();
    // 'hangs', 'broken' and 'missing' each count as failed, and none of them stops the loop before
    // 'fine' is reached.
    expect(await sendNotification('t', 'b', { url: '/' })).toEqual({ sent: 1, failed: 3 });
    // The hanging send must have used up its full 300 ms before the result came back.
    expect(Date.now() - started).toBeGreaterThanOrEqual(300);
    expect(push.requests.map((r) => r.name)).toEqual(['hangs', 'broken', 'missing', 'fine']);
    const left = (db.prepare('SELECT endpoint FROM push_subscriptions ORDER BY id').all() as { endpoint: string }[]).map((r) => r.endpoint);
    // Only the 404 removes its row, as 410 does above. A time-out or a 500 may pass, so those
    // browsers stay subscribed.
    expect(left).toEqual([push.endpoint('hangs'), push.endpoint('broken'), push.endpoint('fine')]);
    // Three sends fail but only two lines carry this prefix; a removed subscription is logged with
    // its own text.
    expect(logs.filter((l) => l.startsWith('Push notification failed:'))).toHaveLength(2);
    expect(logs.some((l) => l.startsWith('Push notification failed:') && l.includes(`endpoint: ${push.endpoint('broken').slice(0, 60)}`))).toBe(true);
  });
});

describe('safeClientPath', () => {
  // '/\\evil.example' and '/\t/evil.example' begin with a single slash, but URL parsers read a
  // backslash as a slash and drop tabs, so both would become '//evil.example', which names another
  // host. A check for a leading '//' alone would let them pass.
  it.each([
    ['/trades/12', '/trades/12'],
    ['/research?ticker=AAPL', '/research?ticker=AAPL'],
    ['/', '/'],
    ['//evil.example', '/'],
    ['/\\evil.example', '/'],
    ['/\t/evil.example', '/'],
    ['https://evil.example/', '/'],
    ['javascript:alert(1)', '/'],
    ['trades', '/'],
    ['', '/'],
    [undefined, '/'],
  ])('%j -> %j', (input, expected) => {
    expect(safeClientPath(input)).toBe(expected);
  });
});
