/*
 * Runs database backups against real files in temporary folders, then repeats the main outcomes
 * through the admin routes. The backup_path setting decides where a copy goes, and last_backup_at
 * records the latest success; both are put in a known state before each test. Most checks open the
 * resulting copy as a database of its own, since a file that merely exists could still be torn or
 * incomplete. The time source is injected where file names matter, so names can be compared
 * exactly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import request from 'supertest';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import db, { DB_PATH } from '../server/db/index.js';
import { app } from '../server/index.js';
import { backupDatabase, backupFileName } from '../server/services/backup.js';
import { deleteSetting, getSetting, setSetting } from '../server/services/settings.js';

/**
 * Colons of the ISO time become hyphens and the milliseconds are dropped, as in
 * orvanta-2026-12-30T16-31-05.db.
 */
const BACKUP_NAME = /^orvanta-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.db$/;
const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-backups-'));
/**
 * Builds a clock that gives the same instant on each call, so the start and finish times are
 * equal.
 */
const at = (iso: string) => () => new Date(iso);

function openCopy(file: string): Database.Database {
  // Without fileMustExist a wrong path could yield a new empty database; read-only keeps the check
  // from altering the copy.
  return new Database(file, { readonly: true, fileMustExist: true });
}

let folder: string;
beforeEach(() => {
  // Each test gets its own folder, which is why directory listings below can be compared as a
  // whole.
  folder = tempDir();
  setSetting('backup_path', folder);
  deleteSetting('last_backup_at');
});
afterEach(() => deleteSetting('backup_path'));

describe('backupDatabase', () => {
  it('names the file by the UTC start time, records the time after the copy, owner-only', async () => {
    // The clock is read twice: 16:31:05.123 names the file, and 16:31:06.456, taken once the copy
    // is done, becomes backed_up_at. A third reading would find the list empty and yield an
    // invalid date.
    const times = ['2026-12-30T16:31:05.123Z', '2026-12-30T16:31:06.456Z'];
    const outcome = await backupDatabase({ now: () => new Date(times.shift() as string) });
    expect(outcome).toEqual({
      dest: path.join(folder, 'orvanta-2026-12-30T16-31-05.db'),
      backed_up_at: '2026-12-30T16:31:06.456Z',
    });
    expect(getSetting('last_backup_at')).toBe('2026-12-30T16:31:06.456Z');
    // The mask strips the file type bits and leaves the permissions; 0o600 is read and write for
    // the owner only.
    expect(fs.statSync(outcome!.dest).mode & 0o777).toBe(0o600);
    // The one entry also shows that no temporary file stays behind.
    expect(fs.readdirSync(folder)).toEqual(['orvanta-2026-12-30T16-31-05.db']);
  });

  it('does nothing without a backup folder', async () => {
    setSetting('backup_path', '');
    expect(await backupDatabase()).toBeUndefined();
    expect(getSetting('last_backup_at')).toBeUndefined();
  });

  it('takes "~" as HOME and creates the folder with its parents', async () => {
    const home = tempDir();
    const saved = process.env.HOME;
    // HOME is shared by the whole process, so the finally block puts it back even if an
    // expectation fails.
    process.env.HOME = home;
    try {
      setSetting('backup_path', '~/Cloud/orvanta backups');
      const outcome = await backupDatabase({ now: at('2026-01-02T03:04:05.000Z') });
      expect(outcome?.dest).toBe(path.join(home, 'Cloud', 'orvanta backups', 'orvanta-2026-01-02T03-04-05.db'));
      expect(fs.existsSync(outcome!.dest)).toBe(true);
    } finally {
      process.env.HOME = saved;
    }
  });

  it('copies a change committed just before, still in the write-ahead journal, into a complete database', async () => {
    db.prepare(`INSERT INTO alerts (type, title, body) VALUES ('general', 'just before', 'x')`).run();
    // A non-empty -wal file means that recent commits may not have reached the main file yet;
    // copying that file alone could miss the row.
    expect(fs.statSync(`${DB_PATH}-wal`).size).toBeGreaterThan(0);
    const outcome = await backupDatabase();
    const copy = openCopy(outcome!.dest);
    expect(copy.prepare(`SELECT COUNT(*) AS n FROM alerts WHERE title = 'just before'`).get()).toEqual({ n: 1 });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    copy.close();
  });

  it('gives a sound copy while writes go on', async () => {
    const insert = db.prepare(`INSERT INTO alerts (type, title, body) VALUES ('general', ?, ?)`);
    // One transaction keeps 3000 inserts quick, and about 1.5 MB of text gives the copy enough
    // pages to overlap with the writer.
    db.transaction(() => {
      for (let i = 0; i < 3000; i++) insert.run(`bulk ${i}`, 'x'.repeat(500));
    })();
    let writes = 0;
    let done = false;
    const writer = (async () => {
      while (!done) {
        insert.run(`during ${writes++}`, 'y'.repeat(200));
        // Waiting for setImmediate hands control back to the event loop after each insert;
        // otherwise this loop would never let the backup proceed.
        await new Promise((r) => setImmediate(r));
      }
    })();
    const outcome = await backupDatabase();
    done = true;
    // The flag only ends the loop at its next check, so the writer is awaited before going on.
    await writer;
    expect(writes).toBeGreaterThan(0);
    const copy = openCopy(outcome!.dest);
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    // The bulk rows were committed before the backup began, so all 3000 must be there. How many
    // "during" rows made it depends on timing and isn't checked.
    expect((copy.prepare(`SELECT COUNT(*) AS n FROM alerts WHERE title LIKE 'bulk %'`).get() as { n: number }).n).toBe(3000);
    copy.close();
  });

  it('keeps the five newest backups and never touches files of other names', async () => {
    // Six older backups and the new one make seven; keeping five removes the 1st and 2nd of
    // December.
    const older = ['01', '02', '03', '04', '05', '06'].map((d) => `orvanta-2026-12-${d}T16-30-00.db`);
    // Near misses of the backup name pattern, including a valid name with .bak appended, must
    // survive the pruning.
    const others = ['orvanta-manual.db', 'orvanta-2026-12-07T16-30-00.db.bak', 'orvanta-latest.db', 'notes.txt'];
    for (const name of [...older, ...others]) fs.writeFileSync(path.join(folder, name), 'old');
    await backupDatabase({ now: at('2026-12-30T16:31:00.000Z') });
    expect(fs.readdirSync(folder).sort()).toEqual(
      [...others, 'orvanta-2026-12-03T16-30-00.db', 'orvanta-2026-12-04T16-30-00.db', 'orvanta-2026-12-05T16-30-00.db',
        'orvanta-2026-12-06T16-30-00.db', 'orvanta-2026-12-30T16-31-00.db'].sort(),
    );
  });

  it('replaces a backup of the same second, and runs two requests one after the other', async () => {
    const now = at('2026-12-30T16:31:00.000Z');
    // The text "stale" isn't a database, so the integrity check below passes only if this file was
    // really replaced.
    fs.writeFileSync(path.join(folder, backupFileName(now())), 'stale');
    // Both requests start together and, with the same fixed second, target the same file name;
    // overlapping runs could spoil each other's copy.
    const [a, b] = await Promise.all([backupDatabase({ now }), backupDatabase({ now })]);
    expect(a?.dest).toBe(b?.dest);
    const copy = openCopy(a!.dest);
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    copy.close();
    expect(fs.readdirSync(folder)).toEqual(['orvanta-2026-12-30T16-31-00.db']);
  });

  it('raises with the system message when the folder cannot be made, and records nothing', async () => {
    const file = path.join(folder, 'a-file');
    fs.writeFileSync(file, '');
    // A directory can't be created beneath a regular file, so this fails on the file system
    // itself; which error code comes back may vary, hence the two in the pattern.
    setSetting('backup_path', path.join(file, 'inside'));
    await expect(backupDatabase()).rejects.toThrow(/ENOTDIR|EEXIST/);
    expect(getSetting('last_backup_at')).toBeUndefined();
  });
});

describe('backup routes', () => {
  it('reports the status before any backup', async () => {
    // Removes what beforeEach set, so that missing settings show up as null in the answer.
    deleteSetting('backup_path');
    const res = await request(app).get('/api/admin/backup-status');
    expect(res.body).toEqual({ backup_path: null, last_backup_at: null, db_path: DB_PATH });
  });

  it('refuses a backup without a folder and writes nothing', async () => {
    setSetting('backup_path', '');
    const res = await request(app).post('/api/admin/backup-now');
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: 'No backup path configured' });
    expect(getSetting('last_backup_at')).toBeUndefined();
  });

  it('backs up at once and shows it in the status', async () => {
    const res = await request(app).post('/api/admin/backup-now');
    expect(res.status).toBe(200);
    expect(res.body.ok).toBe(true);
    expect(path.dirname(res.body.dest)).toBe(folder);
    expect(path.basename(res.body.dest)).toMatch(BACKUP_NAME);
    const status = await request(app).get('/api/admin/backup-status');
    // The status must repeat the exact time that the backup request returned.
    expect(status.body).toEqual({ backup_path: folder, last_backup_at: res.body.backed_up_at, db_path: DB_PATH });
  });

  it('answers 500 with the message when the backup fails', async () => {
    const file = path.join(folder, 'a-file');
    fs.writeFileSync(file, '');
    // Here the backup path itself is an existing file rather than a folder.
    setSetting('backup_path', file);
    const res = await request(app).post('/api/admin/backup-now');
    expect(res.status).toBe(500);
    expect(res.body.error).toMatch(/EEXIST|ENOTDIR/);
  });
});
