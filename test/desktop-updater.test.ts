/*
 * Runs the desktop updater against a fake shell on a faked clock, so hours of its check schedule
 * pass at once. `packaged` gives a test its own shell, window and updater; the test then moves the
 * clock and reads the fake client's check counter, or emits a client event and reads the recorded
 * log lines, message boxes and installs. The console spies are renewed around each test, so call
 * lists compared as a whole hold only that test's output.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { CHECK_INTERVAL_MS, createUpdater } from '../desktop/updater.js';
import { createFakeShell, FakeWindow, type FakeShell } from './fakes/shell.js';

let logSpy: MockInstance<typeof console.log>;
let errorSpy: MockInstance<typeof console.error>;

// The clock is faked before a test sets up the updater, because timers started earlier would run
// on real time.
beforeEach(() => {
  vi.useFakeTimers();
  logSpy = vi.spyOn(console, 'log');
  errorSpy = vi.spyOn(console, 'error');
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The window is created even for tests that pass null to `setupAutoUpdater`, so the shell has a
 * first window to fall back on.
 */
function packaged() {
  const shell = createFakeShell({ isPackaged: true });
  const win = shell.createWindow({
    width: 1200,
    height: 800,
    show: false,
    backgroundColor: '#000',
    titleBarStyle: 'default',
    webPreferences: { preload: 'bridge.cjs', contextIsolation: true, nodeIntegration: false, sandbox: true },
  }) as FakeWindow;
  return { shell, win, updater: createUpdater(shell) };
}

/**
 * The box opens and is answered asynchronously after this event, so callers poll for the result.
 */
const download = (shell: FakeShell, version: string) => shell.updater.emit('update-downloaded', { version });

describe('auto-updater', () => {
  it('checks 15 s after set-up and then every 4 hours; a second set-up adds nothing', async () => {
    const { shell, win, updater } = packaged();
    updater.setupAutoUpdater(win);
    // If this call registered again, the counter would read 2 after 15 s and `listenerCount` below
    // would be 2.
    updater.setupAutoUpdater(win);
    expect(CHECK_INTERVAL_MS).toBe(14_400_000);
    expect(shell.updater.config).toEqual({ autoDownload: true, autoInstallOnAppQuit: false, logToConsole: true });

    await vi.advanceTimersByTimeAsync(14_999);
    expect(shell.updater.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.updater.checks).toBe(1);
    // The clock stands at 15,000 ms; adding 14,384,999 brings it to 14,399,999, one short of 4
    // hours. The interval thus counts from set-up; counted from the first check, the second would
    // come at 14,415,000.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - 15_001);
    expect(shell.updater.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1); // 4 h after set-up
    expect(shell.updater.checks).toBe(2);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(shell.updater.checks).toBe(3);
    expect(shell.updater.listenerCount('update-downloaded')).toBe(1);
  });

  it('a failed check is logged and the next one follows on schedule', async () => {
    const { shell, win, updater } = packaged();
    shell.updater.failChecks = new Error('502 from feed');
    updater.setupAutoUpdater(win);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(errorSpy).toHaveBeenCalledWith('[Updater]', 'Check failed:', '502 from feed');
    shell.updater.failChecks = null;
    // This ends at 14,415,000 ms and passes the interval's first tick at 14,400,000, so the count
    // of 2 includes the failed check.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(shell.updater.checks).toBe(2);
  });

  it('an unpackaged start never checks; the manual check is skipped', async () => {
    const shell = createFakeShell({ isPackaged: false });
    const updater = createUpdater(shell);
    expect(updater.shouldRun()).toBe(false);
    updater.setupAutoUpdater(null);
    await vi.advanceTimersByTimeAsync(3 * CHECK_INTERVAL_MS);
    await updater.checkForUpdatesManually();
    expect(shell.updater.checks).toBe(0);
    // Null shows that set-up returned before it configured the client, not merely that no timer
    // fired.
    expect(shell.updater.config).toBeNull();
    expect(logSpy.mock.calls).toEqual([
      ['[Updater]', 'Skipping in dev/unpackaged mode'],
      ['[Updater]', 'Manual check skipped (dev mode)'],
    ]);
  });

  it('the manual check asks the client and fails with it', async () => {
    const { shell, updater } = packaged();
    await updater.checkForUpdatesManually();
    expect(shell.updater.checks).toBe(1);
    shell.updater.failChecks = new Error('offline');
    // Unlike a scheduled check, which logs its failure, the manual one passes the rejection to its
    // caller.
    await expect(updater.checkForUpdatesManually()).rejects.toThrow('offline');
  });

  it('logs each event of the update client', () => {
    const { shell, win, updater } = packaged();
    updater.setupAutoUpdater(win);
    shell.updater.emit('checking-for-update');
    shell.updater.emit('update-not-available', { version: '0.3.0' });
    shell.updater.emit('update-available', { version: '0.4.0' });
    // The logged percentage is rounded: 41.6 becomes 42.
    shell.updater.emit('download-progress', { percent: 41.6 });
    shell.updater.emit('error', new Error('sha512 checksum mismatch'));
    expect(logSpy.mock.calls).toEqual([
      ['[Updater]', 'Checking for update...'],
      ['[Updater]', 'No update available:', '0.3.0'],
      ['[Updater]', 'Update available:', '0.4.0'],
      ['[Updater]', 'Download 42%'],
    ]);
    expect(errorSpy.mock.calls).toEqual([['[Updater]', 'Update error:', 'sha512 checksum mismatch']]);
  });

  it('offers a restart when an update is downloaded: "Later" keeps the running version, "Restart now" installs', async () => {
    const { shell, win, updater } = packaged();
    const beforeInstall = vi.fn();
    updater.setupAutoUpdater(win, beforeInstall);

    download(shell, '0.4.0');
    await vi.waitFor(() => expect(shell.messageBoxes).toHaveLength(1));
    expect(logSpy).toHaveBeenCalledWith('[Updater]', 'Update downloaded:', '0.4.0');
    expect(shell.messageBoxes[0]).toEqual({
      parent: win,
      options: {
        type: 'info',
        title: 'Update ready',
        message: 'Orvanta 0.4.0 is ready to install.',
        detail: 'The app will quit and relaunch on the new version.',
        buttons: ['Restart now', 'Later'],
        defaultId: 0,
        cancelId: 1,
      },
    });
    // Gives code waiting on the box's answer a turn before the install list is checked.
    await Promise.resolve();
    expect(shell.updater.installs).toEqual([]); // dismissed: the answer is "Later"

    // 0 is the index of "Restart now" in `buttons`. It is queued before the event so that it is
    // there when the box opens.
    shell.messageBoxAnswers.push(0);
    download(shell, '0.4.1');
    await vi.waitFor(() => expect(shell.updater.installs).toEqual([{ silent: false, runAfter: true }]));
    expect(shell.messageBoxes[1]!.options.message).toBe('Orvanta 0.4.1 is ready to install.');
    // One call over two downloads: the hook runs for the accepted install and not for "Later".
    expect(beforeInstall).toHaveBeenCalledOnce();
  });

  it('without a main window the box goes on the first window, or on none', async () => {
    const { shell, win, updater } = packaged();
    updater.setupAutoUpdater(null);
    download(shell, '0.4.0');
    await vi.waitFor(() => expect(shell.messageBoxes[0]?.parent).toBe(win));

    const bare = createFakeShell({ isPackaged: true });
    const lone = createUpdater(bare);
    lone.setupAutoUpdater(null);
    download(bare, '0.4.0');
    await vi.waitFor(() => expect(bare.messageBoxes).toHaveLength(1));
    expect(bare.messageBoxes[0]!.parent).toBeNull();
  });
});
