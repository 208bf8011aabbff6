/*
 * Turns HTTP calls on tables, raw SQL, sample data, setup, the scan universe and backups into
 * calls on the admin services, and answers with JSON. The table and query handlers run synchronous
 * services inside a try block and hand failures to answerAdminError, which uses the status an
 * AdminError carries. The universe handlers go through loadUniverseOrAnswer instead: when it
 * returns null the 500 has already been sent, so they must write nothing more.
 */
import express, { type Response } from 'express';
import { AdminError, deleteRow, getTablePage, listTables, runQuery, updateCell } from '../services/admin-db.js';
import { RESET_SETUP_MESSAGE, loadUniverse, resetSetup } from '../services/admin.js';
import { backupDatabase, getBackupStatus } from '../services/backup.js';
import { clearTradingData, seedSampleData } from '../services/sample-data.js';

const router = express.Router();

/** Answers a failure the service named; anything else goes on to the server's unhandled-failure answer. */
function answerAdminError(res: Response, err: unknown): void {
  if (!(err instanceof AdminError)) throw err;
  res.status(err.status).json({ error: err.message });
}

/** A query number, `fallback` when absent or empty; anything else is passed on as given. */
function queryNumber(raw: unknown, fallback: number): number {
  // `?limit=` gives 50 and `?limit=0` gives 0, while `?limit=abc` becomes NaN and goes on to the
  // database call.
  return raw === undefined || raw === '' ? fallback : Number(raw);
}

router.get('/tables', (_req, res) => {
  res.json(listTables());
});

router.get('/tables/:name', (req, res) => {
  try {
    res.json(getTablePage(req.params.name, queryNumber(req.query.limit, 50), queryNumber(req.query.offset, 0)));
  } catch (err) {
    answerAdminError(res, err);
  }
});

router.delete('/tables/:name/:rowid', (req, res) => {
  try {
    // deleteRow does not report how many rows went, so a rowid that matches nothing is answered
    // with ok as well.
    deleteRow(req.params.name, Number(req.params.rowid));
    res.json({ ok: true });
  } catch (err) {
    answerAdminError(res, err);
  }
});

router.put('/tables/:name/:rowid', (req, res) => {
  // With no body, column is undefined and updateCell raises its 400 instead of the destructured
  // read failing here.
  const body = (req.body ?? {}) as { column?: unknown; value?: unknown };
  try {
    updateCell(req.params.name, Number(req.params.rowid), body.column, body.value);
    res.json({ ok: true });
  } catch (err) {
    answerAdminError(res, err);
  }
});

router.post('/query', (req, res) => {
  try {
    // A missing body passes undefined, which runQuery refuses with a 400.
    res.json(runQuery((req.body as { sql?: unknown } | undefined)?.sql));
  } catch (err) {
    answerAdminError(res, err);
  }
});

router.post('/seed', (_req, res) => {
  res.json({ ok: true, ...seedSampleData() });
});

router.post('/clear', (_req, res) => {
  res.json({ ok: true, cleared: clearTradingData() });
});

router.post('/reset-setup', (_req, res) => {
  resetSetup();
  res.json({ ok: true, message: RESET_SETUP_MESSAGE });
});

router.get('/universe', async (_req, res) => {
  const universe = await loadUniverseOrAnswer(res);
  if (universe) res.json(await universe.getUniverseInfo());
});

router.post('/universe/refresh', async (_req, res) => {
  const universe = await loadUniverseOrAnswer(res);
  if (universe) res.json(await universe.refreshUniverse());
});

async function loadUniverseOrAnswer(res: Response) {
  try {
    return await loadUniverse();
  } catch (err) {
    console.error('[Admin] Scan universe could not be loaded:', (err as Error).message);
    res.status(500).json({ error: 'Scan universe is not available', detail: (err as Error).message });
    return null;
  }
}

router.get('/backup-status', (_req, res) => {
  res.json(getBackupStatus());
});

router.post('/backup-now', async (_req, res) => {
  try {
    const outcome = await backupDatabase();
    // An empty outcome means there was nowhere to write to; a backup that was tried and failed
    // throws and gets the 500 below.
    if (!outcome) {
      res.status(400).json({ error: 'No backup path configured' });
      return;
    }
    res.json({ ok: true, ...outcome });
  } catch (err) {
    res.status(500).json({ error: (err as Error).message });
  }
});

export default router;
