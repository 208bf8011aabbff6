import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { safeClientPath } from '../server/services/client-path.js';
import { errorMessage } from '../server/services/errors.js';
import type { OrvantaShellHook } from '../server/services/desktop-shell.js';
import type { DesktopShell, HostTray, HostWindow, MenuItem } from './shell.js';
import { createUpdater } from './updater.js';

export const PROTOCOL = 'orvanta';
/** The port of the embedded server: the broker's registered callback reaches the app on it. */
export const APP_PORT = 5174;
/** A standalone server started by hand, which the development host sends the code exchange to. */
const DEV_API_PORT = 3001;
/** The client's dark background, shown before the first page paints. */
const BACKGROUND_COLOR = '#0f172a';
const PORT_HELP = 'Orvanta needs port 5174 for the Schwab OAuth callback via Tailscale.';

/** What the host needs of the server module. */
export interface EmbeddedServer {
  startServer(options: { port?: number }): Promise<{ port: number }>;
  startScheduler(): void | Promise<void>;
}

/** The broker client's module; the host calls its `trySilentRefresh` when the module has one. */
export type BrokerModule = Record<string, unknown>;

export interface HostOptions {
  shell: DesktopShell;
  /** The port the embedded server listens on. */
  port?: number;
  loadServer?: () => Promise<EmbeddedServer>;
  loadBroker?: () => Promise<BrokerModule>;
  /** The folder of the host's own code; tray images are looked up two levels above it. */
  hostDir?: string;
}

export interface RunningHost {
  /** Settles once the window, the tray and the updater are set up, or the start has failed. */
  ready: Promise<void>;
}

const here = path.dirname(fileURLToPath(import.meta.url));

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function sameOrigin(url: string, base: string): boolean {
  try {
    return new URL(url).origin === new URL(base).origin;
  } catch {
    return false;
  }
}

export function startHost(options: HostOptions): RunningHost {
  const { shell } = options;
  const { app } = shell;
  const port = options.port ?? APP_PORT;
  const loadServer: () => Promise<EmbeddedServer> = options.loadServer ?? (() => import('../server/index.js'));
  const loadBroker: () => Promise<BrokerModule> = options.loadBroker ?? (() => import('../server/services/schwab.js'));
  const hostDir = options.hostDir ?? here;

  // 1. Development: an unpackaged app outside production mode. Fixed before the server's
  // environment is set, which turns production mode on.
  const isDev = !app.isPackaged && process.env.NODE_ENV !== 'production';
  const updater = createUpdater(shell);

  let mainWindow: HostWindow | null = null;
  let isQuitting = false;
  let appBaseUrl: string | null = null;
  let pendingProtocolUrl: string | null = null;
  let embeddedStart: Promise<string> | null = null;
  let windowCreation: Promise<void> | null = null;
  let tray: HostTray | null = null;
  let isReady = false;

  function showMainWindow(): void {
    if (!mainWindow) return;
    if (mainWindow.isMinimized()) mainWindow.restore();
    mainWindow.show();
    mainWindow.focus();
  }

  function loadClientPath(clientPath: string): void {
    if (!mainWindow || !appBaseUrl) return;
    mainWindow.loadURL(appBaseUrl + clientPath).catch((err: unknown) => {
      console.error('[Main] Page load failed:', errorMessage(err));
    });
  }

  const hook: OrvantaShellHook = {
    showMainWindow,
    getMainWindow: () => mainWindow,
    navigateTo(clientPath) {
      showMainWindow();
      if (mainWindow && appBaseUrl) loadClientPath(safeClientPath(clientPath));
    },
    showNotification(title, body, onClick) {
      if (!shell.notificationsSupported()) return false;
      shell.showNotification(title, body, onClick);
      return true;
    },
  };

  function getApiBase(): string {
    if (isDev) return `http://127.0.0.1:${DEV_API_PORT}`;
    return appBaseUrl ?? 'http://127.0.0.1';
  }

  async function exchangeCode(code: string, state: string | null): Promise<void> {
    let res: Response;
    try {
      res = await fetch(`${getApiBase()}/api/schwab/exchange-code`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(state === null ? { code } : { code, state }),
      });
    } catch (err) {
      console.error('[OAuth] Exchange request error:', errorMessage(err));
      return;
    }
    if (res.ok) {
      console.log('[OAuth] Token exchange succeeded');
      loadClientPath('/settings?schwab=connected');
      return;
    }
    const text = await res.text().catch(() => '');
    console.error('[OAuth] Exchange failed:', res.status, text);
    loadClientPath('/settings?schwab=error');
  }

  /** Completes the broker sign-in that returns through the app's URL scheme. */
  async function handleProtocolUrl(raw: string): Promise<void> {
    try {
      const url = new URL(raw);
      if (url.hostname !== 'oauth-callback') {
        console.log('[Protocol] Unhandled URL host:', url.hostname);
        return;
      }
      const code = url.searchParams.get('code');
      const error = url.searchParams.get('error');
      showMainWindow();
      if (error !== null) {
        console.log('[OAuth] Schwab returned error:', error);
        loadClientPath(`/settings?schwab=error&msg=${encodeURIComponent(error)}`);
        return;
      }
      if (!code) {
        console.log('[OAuth] Callback missing code:', raw);
        return;
      }
      await exchangeCode(code, url.searchParams.get('state'));
    } catch (err) {
      console.error('[Protocol] Handler error:', err);
    }
  }

  function queueOrHandleProtocolUrl(url: string): void {
    if (appBaseUrl && mainWindow) void handleProtocolUrl(url);
    else pendingProtocolUrl = url; // only the last of several early URLs is handled
  }

  const findSchemeUrl = (argv: readonly string[]) => argv.find((arg) => arg.startsWith(`${PROTOCOL}://`));

  async function startEmbedded(): Promise<string> {
    process.env.ORVANTA_EMBEDDED = '1';
    process.env.ORVANTA_DATA_DIR = path.join(app.getUserDataPath(), 'data');
    process.env.ORVANTA_CLIENT_DIR = path.join(app.getAppPath(), 'dist', 'client');
    process.env.NODE_ENV = 'production';
    const server = await loadServer();
    let bound: { port: number };
    try {
      bound = await server.startServer({ port });
    } catch (err) {
      shell.showErrorBox('Port 5174 in use', `${errorMessage(err)}\n\n${PORT_HELP}`);
      app.quit();
      throw err;
    }
    await server.startScheduler();
    shell.onResume(() => {
      // The broker session may have lapsed while the machine slept; a failed refresh is left for later.
      loadBroker()
        .then((broker) => {
          const refresh = broker.trySilentRefresh;
          if (typeof refresh === 'function') return refresh();
        })
        .catch(() => undefined);
    });
    return `http://127.0.0.1:${bound.port}`;
  }

  async function getAppUrl(): Promise<string> {
    if (isDev) return (process.env.ORVANTA_DEV_URL || `http://127.0.0.1:${APP_PORT}`).replace(/\/+$/, '');
    // The server and the scheduler start once per process; a later window reuses the address.
    embeddedStart ??= startEmbedded();
    return embeddedStart;
  }

  async function createWindow(): Promise<void> {
    const base = await getAppUrl();
    appBaseUrl = base;
    const win = shell.createWindow({
      width: 1200,
      height: 800,
      show: false,
      backgroundColor: BACKGROUND_COLOR,
      titleBarStyle: app.platform === 'darwin' ? 'hiddenInset' : 'default',
      webPreferences: {
        preload: path.join(here, 'bridge.cjs'),
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
      },
    });
    mainWindow = win;

    // New windows (the broker's sign-in page) open in the system's browser, and only web addresses do.
    win.onOpenWindow((url) => {
      if (!isWebAddress(url)) return;
      shell.openExternal(url).catch((err: unknown) => console.error('[Main] Open in browser failed:', errorMessage(err)));
    });
    // The window shows this app only; a link to anywhere else goes to the system's browser.
    win.onWillNavigate((event, url) => {
      if (sameOrigin(url, base)) return;
      event.preventDefault();
      if (!isWebAddress(url)) return;
      shell.openExternal(url).catch((err: unknown) => console.error('[Main] Open in browser failed:', errorMessage(err)));
    });
    win.onClose((event) => {
      if (isQuitting) return;
      event.preventDefault();
      win.hide();
    });
    win.onceReadyToShow(() => win.show());

    // A development client must not be served stale by an old service worker.
    if (isDev) await win.clearPageStorage();
    await win.loadURL(base);

    const pending = pendingProtocolUrl;
    if (pending) {
      pendingProtocolUrl = null;
      void handleProtocolUrl(pending);
    }
  }

  function createTray(): void {
    const root = path.resolve(hostDir, '..', '..');
    const candidates = [
      path.join(root, 'build', 'trayTemplate.png'),
      path.join(root, 'build', 'icon.png'),
      path.join(root, 'public', 'pwa-192x192.png'),
    ];
    let image = null;
    for (const file of candidates) {
      try {
        const loaded = shell.loadImage(file);
        if (!loaded.isEmpty()) {
          image = loaded.resize(18, 18);
          break;
        }
      } catch {
        // try the next image
      }
    }
    const icon = shell.createTray(image ?? shell.emptyImage());
    if (!image && app.platform === 'darwin') icon.setTitle('OV');
    icon.setToolTip('Orvanta');
    const menu: MenuItem[] = [
      { label: 'Open Orvanta', click: showMainWindow },
      { type: 'separator' },
      {
        label: 'Start at Login',
        type: 'checkbox',
        checked: app.getOpenAtLogin(),
        click: (item) => app.setOpenAtLogin(item.checked, true),
      },
      {
        label: 'Check for Updates...',
        click: () => {
          updater.checkForUpdatesManually().catch((err: unknown) => {
            console.error('[Updater] Manual check failed:', errorMessage(err));
          });
        },
      },
      { type: 'separator' },
      {
        label: 'Quit Orvanta',
        click: () => {
          isQuitting = true;
          app.quit();
        },
      },
    ];
    icon.setContextMenu(menu);
    icon.onClick(showMainWindow);
    tray = icon; // held for the life of the process
  }

  function failStart(err: unknown): void {
    console.error('[Main] Start failed:', err);
    app.quit();
  }

  // 2. The scheme handler: an unpackaged start registers the runtime with the app's script.
  if (app.defaultApp) {
    const script = app.argv[1];
    if (script) app.setAsDefaultProtocolClient(PROTOCOL, app.execPath, [path.resolve(script)]);
  } else {
    app.setAsDefaultProtocolClient(PROTOCOL);
  }

  // 3. One instance per user: a second one hands its command line to the first and ends.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    app.exit(0);
    return { ready: Promise.resolve() };
  }

  // 4.
  globalThis.__orvanta_shell = hook;

  // 5.
  app.onOpenUrl((event, url) => {
    event.preventDefault();
    queueOrHandleProtocolUrl(url);
  });

  // 6.
  app.onSecondInstance((argv) => {
    const url = findSchemeUrl(argv);
    if (url) queueOrHandleProtocolUrl(url);
    showMainWindow();
  });

  // 7.
  const ownUrl = findSchemeUrl(app.argv);
  if (ownUrl) pendingProtocolUrl = ownUrl;

  // 9.
  app.onBeforeQuit(() => {
    isQuitting = true;
  });

  // 10.
  app.onActivate(() => {
    if (mainWindow) showMainWindow();
    else if (isReady && !windowCreation) windowCreation = createWindow().catch(failStart);
  });

  // 8.
  const ready = app
    .whenReady()
    .then(async () => {
      isReady = true;
      windowCreation ??= createWindow();
      await windowCreation;
      createTray();
      // The update client closes the window before it quits to install; the close must not be refused.
      updater.setupAutoUpdater(mainWindow, () => {
        isQuitting = true;
      });
    })
    .catch(failStart);

  return { ready };
}

// Inside the desktop shell this file is the program; elsewhere (tests) it is only a module. The
// shell waits for this module's top-level await before it reports ready, so the scheme, the lock
// and the early event handlers are in place before any of its events arrive.
if (process.versions.electron) {
  try {
    const { createElectronShell } = await import('./electron-adapter.js');
    startHost({ shell: createElectronShell() });
  } catch (err) {
    console.error('[Main] Start failed:', err);
    process.exit(1);
  }
}
