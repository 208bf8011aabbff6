import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import db, { DB_PATH } from '../db/index.js';
import { getSetting, setSetting } from './settings.js';

export interface BackupOutcome {
  dest: string;
  backed_up_at: string;
}

export interface BackupStatus {
  backup_path: string | null;
  last_backup_at: string | null;
  db_path: string;
}

export interface BackupOptions {
  /** The clock; the file name and `last_backup_at` come from it. */
  now?: () => Date;
}

const KEEP = 5;
/** Exactly the names this module writes; a user's own "orvanta-manual.db" never matches. */
const BACKUP_NAME = /^orvanta-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.db$/;

/** The folder named by `backup_path`, a leading "~" standing for HOME; null when no folder is set. */
export function backupFolder(env: NodeJS.ProcessEnv = process.env): string | null {
  const raw = getSetting('backup_path');
  if (!raw) return null;
  const home = env.HOME;
  return raw.startsWith('~') && home ? home + raw.slice(1) : raw;
}

/** "orvanta-2026-12-30T16-31-05.db" for that UTC time: names of this form sort by time. */
export function backupFileName(at: Date): string {
  return `orvanta-${at.toISOString().replace(/[:.]/g, '-').slice(0, 19)}.db`;
}

export function isBackupFileName(name: string): boolean {
  return BACKUP_NAME.test(name);
}

function pruneBackups(folder: string): void {
  const names = fs.readdirSync(folder).filter(isBackupFileName).sort().reverse();
  for (const name of names.slice(KEEP)) {
    try {
      fs.unlinkSync(path.join(folder, name));
    } catch {
      // One file that cannot go does not stop the others.
    }
  }
}

async function copyDatabase(dest: string): Promise<void> {
  // Copy into a hidden file first: a half-written copy never carries a backup name, and the file is the owner's
  // alone from its first byte (it holds broker credentials).
  const partial = path.join(path.dirname(dest), `.${path.basename(dest)}.partial`);
  fs.rmSync(partial, { force: true });
  fs.closeSync(fs.openSync(partial, 'wx', 0o600));
  try {
    // SQLite's online backup: every committed change, also those still in the write-ahead journal. All pages go in
    // one step; writes made meanwhile on this connection reach the copy as well.
    await db.backup(partial, { progress: () => 0x7fffffff });
    // The copy carries the live file's write-ahead mode; as a plain journal file it stays one self-contained file
    // wherever it is opened or synchronised.
    const copy = new Database(partial);
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    fs.chmodSync(partial, 0o600);
    fs.renameSync(partial, dest);
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw err;
  }
}

let running: Promise<unknown> = Promise.resolve();

/**
 * Copies the open database into the `backup_path` folder, records `last_backup_at` and keeps the five newest
 * backups. Nothing happens (undefined) when no folder is set; a failure raises with the system's message.
 */
export function backupDatabase(options: BackupOptions = {}): Promise<BackupOutcome | undefined> {
  // One backup at a time: a second request waits for the first instead of interleaving with it.
  const next = running.then(() => runBackup(options));
  running = next.catch(() => undefined);
  return next;
}

async function runBackup({ now = () => new Date() }: BackupOptions): Promise<BackupOutcome | undefined> {
  const folder = backupFolder();
  if (folder === null) return undefined;
  fs.mkdirSync(folder, { recursive: true });
  const dest = path.join(folder, backupFileName(now()));
  await copyDatabase(dest);
  const backedUpAt = now().toISOString();
  setSetting('last_backup_at', backedUpAt);
  pruneBackups(folder);
  return { dest, backed_up_at: backedUpAt };
}

export function getBackupStatus(): BackupStatus {
  return {
    backup_path: getSetting('backup_path') ?? null,
    last_backup_at: getSetting('last_backup_at') ?? null,
    db_path: DB_PATH,
  };
}
