/**
 * What the desktop host needs of the desktop application shell, and nothing more. The host, the
 * updater and the page bridge are written against these types; electron-adapter.ts is the one file
 * that maps them onto the real shell, and tests drive the host through a recording fake.
 */

/** An event whose default handling by the shell can be cancelled. */
export interface CancellableEvent {
  preventDefault(): void;
}

export interface HostApp {
  /** True in an installed package, false when run from the source folder. */
  readonly isPackaged: boolean;
  /** True when the shell's runtime was started with the app's script as an argument (`electron path/to/app`). */
  readonly defaultApp: boolean;
  /** This process's command line. */
  readonly argv: readonly string[];
  /** The shell runtime's own executable. */
  readonly execPath: string;
  /** The operating system: "darwin", "win32", "linux". */
  readonly platform: string;
  /** The per-user application data folder. */
  getUserDataPath(): string;
  /** The application's own folder (the package root). */
  getAppPath(): string;
  setAsDefaultProtocolClient(protocol: string, executable?: string, args?: string[]): boolean;
  /** False when another instance of the app already holds the lock. */
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  /** macOS asks the app to open a URL of a scheme it registered. */
  onOpenUrl(listener: (event: CancellableEvent, url: string) => void): void;
  /** Another instance was started; it hands over its command line and ends. */
  onSecondInstance(listener: (argv: readonly string[]) => void): void;
  onBeforeQuit(listener: () => void): void;
  /** The dock icon was clicked (macOS). */
  onActivate(listener: () => void): void;
  quit(): void;
  exit(code: number): void;
  getOpenAtLogin(): boolean;
  setOpenAtLogin(open: boolean, hidden: boolean): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  show: boolean;
  backgroundColor: string;
  titleBarStyle: 'default' | 'hiddenInset';
  webPreferences: {
    preload: string;
    contextIsolation: true;
    nodeIntegration: false;
    sandbox: true;
  };
}

export interface HostWindow {
  /** Resolves once the page has loaded; rejects when it fails to load. */
  loadURL(url: string): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  onClose(listener: (event: CancellableEvent) => void): void;
  onceReadyToShow(listener: () => void): void;
  /** The page tried to open a new window; the shell never opens one. */
  onOpenWindow(listener: (url: string) => void): void;
  /** The page is about to navigate the window itself to another address. */
  onWillNavigate(listener: (event: CancellableEvent, url: string) => void): void;
  /** Clears the page session's service workers, cache storage and file-system storage. */
  clearPageStorage(): Promise<void>;
}

export interface HostImage {
  isEmpty(): boolean;
  resize(width: number, height: number): HostImage;
}

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox';
  checked?: boolean;
  /** `checked` is the check box's state after the click. */
  click?: (item: { checked: boolean }) => void;
}

export interface HostTray {
  setToolTip(text: string): void;
  /** Text beside the icon (macOS). */
  setTitle(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  onClick(listener: () => void): void;
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  /** The answer when the box is dismissed. */
  cancelId: number;
}

export interface UpdateInfo {
  version: string;
}

/** The events of the update client that the host listens to. */
export interface UpdaterEvents {
  'checking-for-update': () => void;
  'update-not-available': (info: UpdateInfo) => void;
  'update-available': (info: UpdateInfo) => void;
  'update-downloaded': (info: UpdateInfo) => void;
  'download-progress': (progress: { percent: number }) => void;
  error: (error: Error) => void;
}

export interface UpdateClient {
  /** Download found updates at once; install a downloaded update at quit or not; send the client's own log to the console. */
  configure(options: { autoDownload: boolean; autoInstallOnAppQuit: boolean; logToConsole: boolean }): void;
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void;
  checkForUpdates(): Promise<unknown>;
  /** Quits, runs the installer (visible unless silent) and starts the new version afterwards. */
  quitAndInstall(silent: boolean, runAfter: boolean): void;
}

export interface DesktopShell {
  app: HostApp;
  createWindow(options: WindowOptions): HostWindow;
  /** The app's open windows, the main one first. */
  getAllWindows(): HostWindow[];
  loadImage(file: string): HostImage;
  emptyImage(): HostImage;
  createTray(image: HostImage): HostTray;
  showErrorBox(title: string, content: string): void;
  /** Resolves with the index of the chosen button. */
  showMessageBox(parent: HostWindow | null, options: MessageBoxOptions): Promise<number>;
  /** Opens the address in the system's default browser. */
  openExternal(url: string): Promise<void>;
  onResume(listener: () => void): void;
  notificationsSupported(): boolean;
  /** Shows a native notification with sound. */
  showNotification(title: string, body: string, onClick: () => void): void;
  updater: UpdateClient;
}

/** What the page bridge needs of the shell inside the page's own process. */
export interface PageBridgeApi {
  contextBridge: { exposeInMainWorld(key: string, api: unknown): void };
}

/** The shell's own process description as the page's process sees it. */
export interface BridgeProcess {
  platform: string;
  versions: Record<string, string | undefined>;
}
