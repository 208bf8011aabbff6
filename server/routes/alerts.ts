/*
 * Lists, counts, marks and deletes alerts by passing each request straight to the alert service.
 * Changes answer ok whether or not a row matched the id.
 */
import express from 'express';
import {
  clearAlerts,
  deleteAlert,
  getAlerts,
  getUnreadCount,
  markAllRead,
  markRead,
} from '../services/alerts.js';

const router = express.Router();

/** 50 when absent, 0 when empty; any other text that is not a whole number is left for the database to refuse. */
function limitParam(raw: unknown): unknown {
  // The text "-1" becomes the number -1, for which getAlerts returns every alert.
  if (raw === undefined) return 50;
  if (raw === '') return 0;
  return typeof raw === 'string' && /^-?\d+$/.test(raw) ? Number(raw) : raw;
}

router.get('/', (req, res) => {
  const alerts = getAlerts(limitParam(req.query.limit) as number);
  // Unread counts the whole table, not the listed page: with 60 unread and a limit of 50 it is 60.
  res.json({ alerts, unread: getUnreadCount() });
});

router.get('/unread', (_req, res) => {
  res.json({ unread: getUnreadCount() });
});

router.post('/read-all', (_req, res) => {
  markAllRead();
  res.json({ ok: true });
});

router.post('/:id/read', (req, res) => {
  markRead(Number(req.params.id));
  res.json({ ok: true });
});

router.delete('/:id', (req, res) => {
  deleteAlert(Number(req.params.id));
  res.json({ ok: true });
});

router.delete('/', (_req, res) => {
  clearAlerts();
  res.json({ ok: true });
});

export default router;
