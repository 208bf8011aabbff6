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

/** 50 when absent, 0 when empty; null for text that is not a whole number. */
function limitParam(raw: unknown): number | null {
  if (raw === undefined) return 50;
  if (raw === '') return 0;
  return typeof raw === 'string' && /^-?\d+$/.test(raw) ? Number(raw) : null;
}

router.get('/', (req, res) => {
  const limit = limitParam(req.query.limit);
  if (limit === null) {
    res.status(400).json({ error: 'limit must be a whole number' });
    return;
  }
  res.json({ alerts: getAlerts(limit), unread: getUnreadCount() });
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
