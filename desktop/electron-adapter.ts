/**
 * The desktop shell of shell.ts on Electron and electron-updater: the only file that loads them.
 * It adds no behaviour of its own beyond keeping shell objects alive that Electron would otherwise
 * let the garbage collector take (notifications with a click handler).
 */
import {
  app,
  BrowserWindow,
  dialog,
  Menu,
  nativeImage,
  Notification,
  powerMonitor,
  shell as electronShell,
  Tray,
  type NativeImage,
} from 'electron';
import updaterPackage from 'electron-updater';
import type { DesktopShell, HostApp, HostImage, HostTray, HostWindow, MenuItem, UpdateClient } from './shell.js';

/**
 * Pairs each native window with its one wrapper from creation until the closed event, so that
 * callers can compare wrappers by identity and the native window can be found again from its
 * wrapper.
 */
const windows = new Map<BrowserWindow, HostWindow>();
const liveNotifications = new Set<Notification>();

function wrapWindow(win: BrowserWindow): HostWindow {
  const wrapped: HostWindow = {
    loadURL: (url) => win.loadURL(url),
    show: () => win.show(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    restore: () => win.restore(),
    isMinimized: () => win.isMinimized(),
    onClose: (listener) => {
      win.on('close', (event) => listener(event));
    },
    onceReadyToShow: (listener) => {
      win.once('ready-to-show', listener);
    },
    // Every request for a new window is denied, whatever the listener does with the address; the
    // listener is only told the URL and its return value is not used.
    onOpenWindow: (listener) => {
      win.webContents.setWindowOpenHandler(({ url }) => {
        listener(url);
        return { action: 'deny' };
      });
    },
    // The native event itself is passed on, so a preventDefault call made synchronously in the
    // listener stops the navigation.
    onWillNavigate: (listener) => {
      win.webContents.on('will-navigate', (event) => listener(event, event.url));
    },
    // Only the storages listed here are cleared; cookies and local storage stay, so a page keeps
    // what it holds there.
    clearPageStorage: () =>
      win.webContents.session.clearStorageData({ storages: ['serviceworkers', 'cachestorage', 'filesystem'] }),
  };
  windows.set(win, wrapped);
  win.once('closed', () => windows.delete(win));
  return wrapped;
}

/**
 * Searches the map by wrapper identity. Null comes back for a null argument, an unknown wrapper or
 * a destroyed window, and the message box then opens without a parent.
 */
function unwrapWindow(wrapped: HostWindow | null): BrowserWindow | null {
  if (!wrapped) return null;
  for (const [win, w] of windows) if (w === wrapped) return win.isDestroyed() ? null : win;
  return null;
}

/**
 * Keyed weakly by wrapper, so an entry lives no longer than the wrapper the host holds.
 */
const images = new WeakMap<HostImage, NativeImage>();

/**
 * Resizing yields a new registered wrapper and leaves the first as it was: after resize(18, 18)
 * the host holds two wrappers, each mapped to its own native image.
 */
function toHostImage(image: NativeImage): HostImage {
  const wrapped: HostImage = {
    isEmpty: () => image.isEmpty(),
    resize: (width, height) => toHostImage(image.resize({ width, height })),
  };
  images.set(wrapped, image);
  return wrapped;
}

/**
 * A wrapper that toHostImage did not make gives an empty image instead of an error.
 */
function toNativeImage(image: HostImage): NativeImage {
  return images.get(image) ?? nativeImage.createEmpty();
}

/**
 * The items are copied into a native menu once, so a later change to a label or check mark shows
 * only after the menu is set again. Electron flips a check box before calling click, so the
 * handler receives the new state.
 */
function buildMenu(items: MenuItem[]): Menu {
  return Menu.buildFromTemplate(
    items.map((item) => ({
      label: item.label,
      type: item.type,
      checked: item.checked,
      click: item.click ? (menuItem: Electron.MenuItem) => item.click?.({ checked: menuItem.checked }) : undefined,
    })),
  );
}

const hostApp: HostApp = {
  get isPackaged() {
    return app.isPackaged;
  },
  get defaultApp() {
    return process.defaultApp === true;
  },
  get argv() {
    return process.argv;
  },
  get execPath() {
    return process.execPath;
  },
  get platform() {
    return process.platform;
  },
  getUserDataPath: () => app.getPath('userData'),
  getAppPath: () => app.getAppPath(),
  // The arguments count only together with an executable; without one, Electron registers the
  // running executable.
  setAsDefaultProtocolClient: (protocol, executable, args) =>
    executable === undefined
      ? app.setAsDefaultProtocolClient(protocol)
      : app.setAsDefaultProtocolClient(protocol, executable, args),
  requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
  whenReady: () => app.whenReady(),
  onOpenUrl: (listener) => {
    app.on('open-url', (event, url) => listener(event, url));
  },
  onSecondInstance: (listener) => {
    app.on('second-instance', (_event, argv) => listener(argv));
  },
  // The event is not handed on, so a listener can note the quit but cannot cancel it.
  onBeforeQuit: (listener) => {
    app.on('before-quit', () => listener());
  },
  onActivate: (listener) => {
    app.on('activate', () => listener());
  },
  quit: () => app.quit(),
  exit: (code) => app.exit(code),
  getOpenAtLogin: () => app.getLoginItemSettings().openAtLogin,
  setOpenAtLogin: (open, hidden) => app.setLoginItemSettings({ openAtLogin: open, openAsHidden: hidden }),
};

function updateClient(): UpdateClient {
  // Created on first use: merely loading electron-updater reads nothing.
  const updater = () => updaterPackage.autoUpdater;
  return {
    configure: ({ autoDownload, autoInstallOnAppQuit, logToConsole }) => {
      const u = updater();
      u.autoDownload = autoDownload;
      u.autoInstallOnAppQuit = autoInstallOnAppQuit;
      u.logger = logToConsole ? console : null;
    },
    on: (event, listener) => {
      // The listener types of shell.ts are a subset of the client's own for these events.
      (updater().on as (event: string, listener: (...args: never[]) => void) => unknown)(event, listener);
    },
    checkForUpdates: () => updater().checkForUpdates(),
    quitAndInstall: (silent, runAfter) => updater().quitAndInstall(silent, runAfter),
  };
}

export function createElectronShell(): DesktopShell {
  return {
    app: hostApp,
    createWindow: (options) => wrapWindow(new BrowserWindow(options)),
    // Windows without an entry in the map, such as ones not made through createWindow, are left
    // out.
    getAllWindows: () =>
      BrowserWindow.getAllWindows()
        .map((win) => windows.get(win))
        .filter((w): w is HostWindow => w !== undefined),
    loadImage: (file) => toHostImage(nativeImage.createFromPath(file)),
    emptyImage: () => toHostImage(nativeImage.createEmpty()),
    // The native tray is reachable through the returned object's methods, so the caller must keep
    // that object or the icon may vanish when it is collected.
    createTray: (image): HostTray => {
      const tray = new Tray(toNativeImage(image));
      return {
        setToolTip: (text) => tray.setToolTip(text),
        setTitle: (text) => tray.setTitle(text),
        setContextMenu: (items) => tray.setContextMenu(buildMenu(items)),
        onClick: (listener) => {
          tray.on('click', () => listener());
        },
      };
    },
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    // With a live parent the box is attached to that window. The result is the button's index: for
    // the buttons "Restart now" and "Later", 0 means restart, and dismissal gives the cancelId, 1.
    showMessageBox: async (parent, options) => {
      const win = unwrapWindow(parent);
      const result = win ? await dialog.showMessageBox(win, options) : await dialog.showMessageBox(options);
      return result.response;
    },
    openExternal: (url) => electronShell.openExternal(url),
    onResume: (listener) => {
      powerMonitor.on('resume', () => listener());
    },
    notificationsSupported: () => Notification.isSupported(),
    showNotification: (title, body, onClick) => {
      const notification = new Notification({ title, body, silent: false });
      liveNotifications.add(notification);
      const release = () => liveNotifications.delete(notification);
      // The reference is dropped before the callback runs, so an error thrown in onClick cannot
      // leave the notification in the set. A close event after a click deletes nothing more.
      notification.on('click', () => {
        release();
        onClick();
      });
      notification.on('close', release);
      notification.show();
    },
    updater: updateClient(),
  };
}
