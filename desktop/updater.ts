import { errorMessage } from '../server/services/errors.js';
import type { DesktopShell, HostWindow, UpdateInfo } from './shell.js';

/** Period of the automatic update check: 4 hours. */
export const CHECK_INTERVAL_MS = 14_400_000;
/** The first check waits until the app has settled after start. */
export const FIRST_CHECK_DELAY_MS = 15_000;

export interface Updater {
  /**
   * Sets the updater up once; a second call does nothing. `beforeInstall` runs just before the
   * update client quits to install, so that the host lets its window close.
   */
  setupAutoUpdater(mainWindow: HostWindow | null, beforeInstall?: () => void): void;
  /** Asks the update client for a check now; fails when the check fails. */
  checkForUpdatesManually(): Promise<void>;
  /** Only a packaged app updates itself. */
  shouldRun(): boolean;
}

const log = (...args: unknown[]) => console.log('[Updater]', ...args);
const logError = (...args: unknown[]) => console.error('[Updater]', ...args);

export function createUpdater(shell: DesktopShell): Updater {
  const client = shell.updater;
  let initialized = false;
  let mainWindowRef: HostWindow | null = null;
  let prepareInstall: (() => void) | undefined;

  const shouldRun = () => shell.app.isPackaged;

  async function scheduledCheck(): Promise<void> {
    try {
      await client.checkForUpdates();
    } catch (err) {
      logError('Check failed:', errorMessage(err));
    }
  }

  async function offerRestart(info: UpdateInfo): Promise<void> {
    const parent = mainWindowRef ?? shell.getAllWindows()[0] ?? null;
    const choice = await shell.showMessageBox(parent, {
      type: 'info',
      title: 'Update ready',
      message: `Orvanta ${info.version} is ready to install.`,
      detail: 'The app will quit and relaunch on the new version.',
      buttons: ['Restart now', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    if (choice !== 0) return; // "Later": the update waits for the next offer; it is not installed at quit
    prepareInstall?.();
    client.quitAndInstall(false, true);
  }

  return {
    shouldRun,

    setupAutoUpdater(mainWindow, beforeInstall) {
      if (initialized) return;
      initialized = true;
      mainWindowRef = mainWindow;
      prepareInstall = beforeInstall;
      if (!shouldRun()) {
        log('Skipping in dev/unpackaged mode');
        return;
      }

      client.configure({ autoDownload: true, autoInstallOnAppQuit: false, logToConsole: true });
      client.on('checking-for-update', () => log('Checking for update...'));
      client.on('update-not-available', (info) => log('No update available:', info.version));
      client.on('error', (err) => logError('Update error:', errorMessage(err)));
      client.on('download-progress', (p) => log(`Download ${Math.round(p.percent)}%`));
      client.on('update-available', (info) => log('Update available:', info.version));
      client.on('update-downloaded', (info) => {
        log('Update downloaded:', info.version);
        offerRestart(info).catch((err: unknown) => logError('Restart offer failed:', errorMessage(err)));
      });

      setTimeout(() => void scheduledCheck(), FIRST_CHECK_DELAY_MS);
      setInterval(() => void scheduledCheck(), CHECK_INTERVAL_MS);
    },

    async checkForUpdatesManually() {
      if (!shouldRun()) {
        log('Manual check skipped (dev mode)');
        return;
      }
      await client.checkForUpdates();
    },
  };
}
