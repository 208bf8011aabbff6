/*
 * Serves the settings screen and the setup wizard: masked settings, setup state, checklist rules
 * and the price feed's status. Settings pass through settings-map in both directions, so reads
 * come back masked and changes are validated there; checklist rules are read and written here
 * directly.
 */
import express from 'express';
import db from '../db/index.js';
import type { ChecklistRule } from '../db/types.js';
import { checkFinnhubStatus } from '../services/price-feed.js';
import { deleteSetting, setSetting } from '../services/settings.js';
import { applySettingsChange, getMaskedSettings } from '../services/settings-map.js';
import { getServerTimeZone, getSetupStatus } from '../services/setup-status.js';

const router = express.Router();

const selectRules = db.prepare('SELECT * FROM checklist_rules ORDER BY sort_order ASC');
/**
 * The subquery appends the rule: after a highest sort_order of 7 the new one gets 8, and in an
 * empty table it gets 1.
 */
const insertRule = db.prepare(
  'INSERT INTO checklist_rules (rule_text, category, sort_order) VALUES (?, ?, (SELECT COALESCE(MAX(sort_order), 0) + 1 FROM checklist_rules))',
);

router.get('/server-tz', (_req, res) => {
  res.json(getServerTimeZone());
});

router.get('/', (_req, res) => {
  res.json(getMaskedSettings());
});

router.get('/setup-status', async (_req, res) => {
  res.json(await getSetupStatus());
});

router.post('/setup-complete', (_req, res) => {
  setSetting('setup_complete', '1');
  // resetSetup sets this flag to force the wizard, so finishing the wizard has to remove it as
  // well.
  deleteSetting('force_setup');
  res.json({ ok: true });
});

router.patch('/', (req, res) => {
  const result = applySettingsChange(req.body);
  if (!result.ok) {
    res.status(400).json({ error: result.error });
    return;
  }
  res.json({ ok: true });
});

router.get('/checklist-rules', (_req, res) => {
  res.json(selectRules.all() as ChecklistRule[]);
});

router.post('/checklist-rules', (req, res) => {
  const { rule_text, category } = (req.body ?? {}) as { rule_text?: unknown; category?: unknown };
  // Text of nothing but spaces is refused, yet accepted text is stored untrimmed.
  if (typeof rule_text !== 'string' || !rule_text.trim()) {
    res.status(400).json({ error: 'rule_text is required' });
    return;
  }
  // A missing, empty or non-text category becomes "entry".
  insertRule.run(rule_text, typeof category === 'string' && category ? category : 'entry');
  res.status(201).json({ ok: true });
});

router.get('/price-feed-status', async (_req, res) => {
  res.json(await checkFinnhubStatus());
});

export default router;
