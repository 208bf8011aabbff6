/*
 * Manages push subscriptions and sends a test message through the push service. Subscribing and
 * unsubscribing check their input and answer 400 before anything is stored or removed; the test
 * route also records an alert, so the message shows up in the alert list.
 */
import express from 'express';
import { createAlert } from '../services/alerts.js';
import { inDesktopHost } from '../services/desktop-shell.js';
import {
  clearAllSubscriptions,
  getPublicKey,
  getSubscriptionCount,
  removeSubscription,
  saveSubscription,
  sendNotification,
} from '../services/push.js';

const router = express.Router();

const TEST_TITLE = 'Orvanta Test';
const TEST_BODY = 'Push notifications are working!';

router.get('/vapid-key', (_req, res) => {
  res.json({ publicKey: getPublicKey() });
});

router.post('/subscribe', (req, res) => {
  if (!saveSubscription(req.body)) {
    res.status(400).json({ error: 'Invalid subscription object' });
    return;
  }
  res.json({ ok: true });
});

router.post('/unsubscribe', (req, res) => {
  const endpoint = (req.body as { endpoint?: unknown } | undefined)?.endpoint;
  if (typeof endpoint !== 'string' || !endpoint) {
    res.status(400).json({ error: 'Missing endpoint' });
    return;
  }
  removeSubscription(endpoint);
  res.json({ ok: true });
});

router.post('/test', async (_req, res) => {
  const subscriptions = getSubscriptionCount();
  // In the desktop host the test goes ahead even with no stored subscription.
  if (subscriptions === 0 && !inDesktopHost()) {
    res.status(400).json({ ok: false, error: 'No push subscriptions found on server' });
    return;
  }
  const { sent, failed } = await sendNotification(TEST_TITLE, TEST_BODY, { url: '/' });
  // Runs after the send, so a send that throws leaves no alert. The count answered below was taken
  // before sending.
  createAlert({ type: 'general', title: TEST_TITLE, body: TEST_BODY });
  res.json({ ok: true, sent, failed, subscriptions });
});

router.get('/status', (_req, res) => {
  res.json({ subscriptions: getSubscriptionCount() });
});

router.delete('/subscriptions', (_req, res) => {
  clearAllSubscriptions();
  res.json({ ok: true });
});

export default router;
