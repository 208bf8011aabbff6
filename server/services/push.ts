import type https from 'node:https';
import * as webpush from 'web-push';
import db from '../db/index.js';
import type { PushSubscriptionRecord } from '../db/types.js';
import { safeClientPath } from './client-path.js';
import { errorMessage } from './errors.js';
import { getShellHook, inDesktopHost } from './desktop-shell.js';
import { getSetting, setSetting } from './settings.js';

/**
 * Notifications: a native desktop notification when the server runs inside the desktop host,
 * and a Web Push message to every stored subscription. `sendNotification` never raises.
 */

/** The link a click opens (a client path; anything else becomes "/") and an optional notice id. */
export interface NotificationData {
  url: string;
  tag?: string;
}

export interface PushPayload {
  title: string;
  body: string;
  data?: NotificationData;
}

export interface PushSendResult {
  /** Push services that accepted the message, plus one for a desktop notification shown. */
  sent: number;
  /** Sends that failed, expired subscriptions included. */
  failed: number;
}

/** A browser's subscription as it serialises it; other fields are ignored. */
export interface BrowserSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * Used when `vapid_subject` is unset or not a mailto:/https: URI. Push services want a contact
 * there and the sender refuses to start without one; this address reaches nobody, so set the
 * setting to a real address to be reachable by the push services.
 */
export const DEFAULT_VAPID_SUBJECT = 'mailto:orvanta@example.com';

const SEND_TIMEOUT_MS = 10_000;

interface SendOptions {
  timeoutMs: number;
  /** An HTTPS agent for the push requests (tests trust a self-signed endpoint with it). */
  agent?: https.Agent;
}

let sendOptions: SendOptions = { timeoutMs: SEND_TIMEOUT_MS };

/** Changes the per-send time-out or agent (tests); with no argument restores the defaults. */
export function setPushSendOptions(options?: Partial<SendOptions>): void {
  sendOptions = options ? { ...sendOptions, ...options } : { timeoutMs: SEND_TIMEOUT_MS };
}

const selectAll = db.prepare('SELECT * FROM push_subscriptions ORDER BY id');
const upsert = db.prepare(
  'INSERT OR REPLACE INTO push_subscriptions (endpoint, keys_p256dh, keys_auth) VALUES (?, ?, ?)',
);
const removeOne = db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?');
const removeAll = db.prepare('DELETE FROM push_subscriptions');
const countAll = db.prepare('SELECT COUNT(*) AS n FROM push_subscriptions');

function vapidSubject(): string {
  const configured = getSetting('vapid_subject')?.trim();
  if (!configured) {
    console.log(`[Push] vapid_subject is not set; using ${DEFAULT_VAPID_SUBJECT}`);
    return DEFAULT_VAPID_SUBJECT;
  }
  try {
    const protocol = new URL(configured).protocol;
    if (protocol === 'mailto:' || protocol === 'https:') return configured;
  } catch {
    // falls through to the warning
  }
  console.warn(`[Push] vapid_subject is not a mailto: or https: URI; using ${DEFAULT_VAPID_SUBJECT}`);
  return DEFAULT_VAPID_SUBJECT;
}

function makeKeys(): VapidKeys {
  const keys = webpush.generateVAPIDKeys();
  setSetting('vapid_public_key', keys.publicKey);
  setSetting('vapid_private_key', keys.privateKey);
  console.log('Generated new VAPID keys for push notifications');
  return keys;
}

/** The stored key pair, or a new one (stored) when either key is missing. */
export function getOrCreateVapidKeys(): VapidKeys {
  const publicKey = getSetting('vapid_public_key');
  const privateKey = getSetting('vapid_private_key');
  return publicKey && privateKey ? { publicKey, privateKey } : makeKeys();
}

function startService(): VapidKeys {
  const subject = vapidSubject();
  let keys = getOrCreateVapidKeys();
  try {
    webpush.setVapidDetails(subject, keys.publicKey, keys.privateKey);
  } catch {
    // A damaged stored pair would stop the server from starting; replace it like a missing one.
    console.warn('[Push] Stored VAPID keys are unusable; making a new pair');
    keys = makeKeys();
    webpush.setVapidDetails(subject, keys.publicKey, keys.privateKey);
  }
  return keys;
}

const vapidKeys: VapidKeys = startService();

export function getPublicKey(): string {
  return vapidKeys.publicKey;
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/** Whether `value` is a subscription we can store: all three fields set, and an https: endpoint. */
export function isValidSubscription(value: unknown): value is BrowserSubscription {
  const sub = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  if (!sub || typeof sub !== 'object' || !nonEmpty(sub.endpoint)) return false;
  if (!sub.keys || typeof sub.keys !== 'object' || !nonEmpty(sub.keys.p256dh) || !nonEmpty(sub.keys.auth)) return false;
  try {
    // Only a push service over TLS; anything else would let a caller aim our sends at any host.
    return new URL(sub.endpoint).protocol === 'https:';
  } catch {
    return false;
  }
}

/** Stores the subscription (replacing one of the same endpoint); false, storing nothing, when it is invalid. */
export function saveSubscription(subscription: unknown): boolean {
  if (!isValidSubscription(subscription)) return false;
  upsert.run(subscription.endpoint, subscription.keys.p256dh, subscription.keys.auth);
  return true;
}

export function removeSubscription(endpoint: string): void {
  removeOne.run(endpoint);
}

export function getSubscriptionCount(): number {
  return (countAll.get() as { n: number }).n;
}

export function clearAllSubscriptions(): void {
  removeAll.run();
}

/** Inside the desktop host always; otherwise when at least one subscription is stored. */
export function hasNotificationTarget(): boolean {
  return inDesktopHost() || getSubscriptionCount() > 0;
}

/** Shows a native notification through the desktop host; false outside it or when unsupported. */
export function sendDesktopNotification(title: string, body: string, url?: string): boolean {
  const hook = getShellHook();
  if (!hook) return false;
  try {
    if (!hook.showNotification) return false;
    const path = url === undefined ? undefined : safeClientPath(url);
    return hook.showNotification(title, body, () => {
      try {
        if (path !== undefined) hook.navigateTo(path);
        else hook.showMainWindow();
      } catch (err) {
        console.error('[Notification]', errorMessage(err));
      }
    });
  } catch (err) {
    console.error('[Notification]', errorMessage(err));
    return false;
  }
}

const short = (endpoint: string) => endpoint.slice(0, 60);

async function pushTo(sub: PushSubscriptionRecord, payload: string): Promise<void> {
  const { timeoutMs, agent } = sendOptions;
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Timed out after ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    await Promise.race([
      webpush.sendNotification(
        { endpoint: sub.endpoint, keys: { p256dh: sub.keys_p256dh, auth: sub.keys_auth } },
        payload,
        { timeout: timeoutMs, ...(agent ? { agent } : {}) },
      ),
      expired,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** Desktop notification, then Web Push to each subscription in turn. Never raises. */
export async function sendNotification(title: string, body: string, data?: NotificationData): Promise<PushSendResult> {
  const safeData = data ? { ...data, url: safeClientPath(data.url) } : undefined;
  const result: PushSendResult = { sent: 0, failed: 0 };
  if (sendDesktopNotification(title, body, safeData?.url)) result.sent++;
  try {
    const subscriptions = selectAll.all() as PushSubscriptionRecord[];
    const message: PushPayload = safeData ? { title, body, data: safeData } : { title, body };
    const payload = JSON.stringify(message);
    for (const sub of subscriptions) {
      try {
        await pushTo(sub, payload);
        result.sent++;
        console.log('Push sent to:', `${short(sub.endpoint)}...`);
      } catch (err) {
        result.failed++;
        const status = (err as { statusCode?: unknown }).statusCode;
        if (status === 404 || status === 410) {
          removeSubscription(sub.endpoint);
          console.log('Removed expired push subscription:', short(sub.endpoint));
        } else {
          console.error('Push notification failed:', errorMessage(err), 'endpoint:', short(sub.endpoint));
        }
      }
    }
  } catch (err) {
    console.error('[Push] Sending failed:', errorMessage(err));
  }
  return result;
}
