/*
 * Implements the shell's interfaces in memory, with no real window, tray or dialog behind them.
 * The object from `createFakeShell` has two sides: the host calls the shell and `app` methods,
 * which keep its listeners and record its arguments, and a test calls methods such as `openUrl` or
 * `systemQuit`, which run those listeners synchronously. Windows and the update client write to
 * the same `log` array as the shell, so a test can check the order of calls across them. Listeners
 * must be registered before an event fires; readiness is the exception, being a promise that late
 * callers can still await.
 */
import type {
  CancellableEvent,
  DesktopShell,
  HostApp,
  HostImage,
  HostTray,
  HostWindow,
  MenuItem,
  MessageBoxOptions,
  UpdateClient,
  UpdaterEvents,
  WindowOptions,
} from '../../desktop/shell.js';

/** A stand-in for the desktop shell: records what the host asks of it and fires the shell's events on cue. */

class Cancellable implements CancellableEvent {
  /**
   * One event object goes to all listeners of a firing and nothing resets this, so a single
   * objection is enough to cancel.
   */
  prevented = false;
  preventDefault(): void {
    this.prevented = true;
  }
}

type Listener<A extends unknown[]> = (...args: A) => void;

/**
 * Window state is a set of independent flags: `show` does not focus, `hide` does not clear
 * `focused`, and `minimized` becomes true only when a test sets it.
 */
export class FakeWindow implements HostWindow {
  /**
   * Includes URLs whose load failed, since they are recorded before the failure is raised.
   */
  loads: string[] = [];
  visible = false;
  minimized = false;
  focused = false;
  destroyed = false;
  storageCleared = false;
  private closeListeners: Listener<[CancellableEvent]>[] = [];
  private readyListeners: Listener<[]>[] = [];
  private openListeners: Listener<[string]>[] = [];
  private navigateListeners: Listener<[CancellableEvent, string]>[] = [];
  /** Makes the next loads fail, as a page that cannot be reached does. */
  failLoads: Error | null = null;

  constructor(
    readonly options: WindowOptions,
    private readonly log: string[],
  ) {}

  /**
   * Logging and recording come before the failure check, so a rejected load still leaves its trace
   * for the test.
   */
  async loadURL(url: string): Promise<void> {
    this.log.push(`loadURL ${url}`);
    this.loads.push(url);
    if (this.failLoads) throw this.failLoads;
    // Worked out before the await; a second load started in the meantime would otherwise change
    // the count.
    const first = this.loads.length === 1;
    // Yields once, so a host that calls `loadURL` without awaiting it and registers its ready
    // listener straight afterwards is still notified.
    await Promise.resolve();
    // `splice(0)` empties the list as it hands the listeners over, so none of them can run twice.
    if (first) for (const l of this.readyListeners.splice(0)) l();
  }
  show(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    this.focused = true;
  }
  restore(): void {
    this.minimized = false;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  onClose(listener: Listener<[CancellableEvent]>): void {
    this.closeListeners.push(listener);
  }
  onceReadyToShow(listener: Listener<[]>): void {
    this.readyListeners.push(listener);
  }
  onOpenWindow(listener: Listener<[string]>): void {
    this.openListeners.push(listener);
  }
  onWillNavigate(listener: Listener<[CancellableEvent, string]>): void {
    this.navigateListeners.push(listener);
  }
  async clearPageStorage(): Promise<void> {
    this.log.push('clearPageStorage');
    this.storageCleared = true;
  }

  /**
   * Undefined until the first load. Navigations started by the page do not change it.
   */
  get currentUrl(): string | undefined {
    return this.loads.at(-1);
  }

  /** The user closes the window; answers whether it was really closed. */
  userClose(): boolean {
    // Every listener is called even after one has prevented the close. If none has, the window
    // counts as destroyed and drops out of `getAllWindows`, though it stays in the shell's
    // `windows` list.
    const event = new Cancellable();
    for (const l of this.closeListeners) l(event);
    if (!event.prevented) {
      this.destroyed = true;
      this.visible = false;
    }
    return !event.prevented;
  }
  /** The page asks for a new window (a link with a target, window.open). */
  pageOpensWindow(url: string): void {
    for (const l of this.openListeners) l(url);
  }
  /** The page navigates the window; answers whether the navigation went ahead. */
  pageNavigates(url: string): boolean {
    // Only the verdict is reported: an allowed navigation adds nothing to `loads`.
    const event = new Cancellable();
    for (const l of this.navigateListeners) l(event, url);
    return !event.prevented;
  }
}

export class FakeImage implements HostImage {
  /**
   * `file` is null for an image made by `emptyImage`, and `size` is null until the image has been
   * resized.
   */
  constructor(
    readonly file: string | null,
    readonly empty: boolean,
    readonly size: [number, number] | null = null,
  ) {}
  isEmpty(): boolean {
    return this.empty;
  }
  resize(width: number, height: number): HostImage {
    // The original stays as it was; the copy keeps its file and emptiness, so a test can still
    // tell which file a resized tray icon came from.
    return new FakeImage(this.file, this.empty, [width, height]);
  }
}

export class FakeTray implements HostTray {
  toolTip = '';
  title = '';
  menu: MenuItem[] = [];
  private clickListeners: Listener<[]>[] = [];
  constructor(readonly image: FakeImage) {}
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setTitle(text: string): void {
    this.title = text;
  }
  setContextMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  onClick(listener: Listener<[]>): void {
    this.clickListeners.push(listener);
  }
  click(): void {
    for (const l of this.clickListeners) l();
  }
  /** Clicks the menu entry of that label; a check box flips first, as the shell's own does. */
  choose(label: string): void {
    // The first entry with the label wins. A missing label throws, so a renamed entry fails the
    // test instead of passing silently.
    const item = this.menu.find((i) => i.label === label);
    if (!item) throw new Error(`no menu entry "${label}"`);
    // Changes the host's own item, because `menu` holds the array it passed. An unset `checked`
    // becomes true on the first choice and false on the second; other kinds of entry report false
    // when it is unset.
    if (item.type === 'checkbox') item.checked = !item.checked;
    item.click?.({ checked: item.checked ?? false });
  }
}

/**
 * Never raises events by itself: a check only counts, logs and resolves to null, and the test
 * plays the updater's part through `emit`.
 */
export class FakeUpdateClient implements UpdateClient {
  config: Parameters<UpdateClient['configure']>[0] | null = null;
  checks = 0;
  installs: Array<{ silent: boolean; runAfter: boolean }> = [];
  /** Makes checks fail with this error. */
  failChecks: Error | null = null;
  /**
   * Each event has its own argument types, so they are erased here; the generic signatures of `on`
   * and `emit` keep callers to the right ones.
   */
  private listeners = new Map<string, Array<(...args: never[]) => void>>();

  constructor(private readonly log: string[]) {}

  configure(options: Parameters<UpdateClient['configure']>[0]): void {
    this.config = options;
  }
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (...args: never[]) => void);
    this.listeners.set(event, list);
  }
  async checkForUpdates(): Promise<unknown> {
    // Counted and logged before the failure is thrown, so failed checks show up as well.
    this.checks += 1;
    this.log.push('checkForUpdates');
    if (this.failChecks) throw this.failChecks;
    return null;
  }
  quitAndInstall(silent: boolean, runAfter: boolean): void {
    this.log.push('quitAndInstall');
    this.installs.push({ silent, runAfter });
  }
  emit<E extends keyof UpdaterEvents>(event: E, ...args: Parameters<UpdaterEvents[E]>): void {
    for (const l of this.listeners.get(event) ?? []) (l as (...a: unknown[]) => void)(...args);
  }
  /**
   * Registering the same listener twice counts as two, which lets a test notice repeated wiring.
   */
  listenerCount(event: keyof UpdaterEvents): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

export interface FakeShellOptions {
  isPackaged?: boolean;
  /**
   * When left out, this is the opposite of `isPackaged`.
   */
  defaultApp?: boolean;
  argv?: string[];
  platform?: string;
  userData?: string;
  appPath?: string;
  /** False: another instance holds the single-instance lock. */
  gotLock?: boolean;
  notificationsSupported?: boolean;
  /** Files that load as non-empty images; any other file loads empty. */
  images?: string[];
}

export interface FakeShell extends DesktopShell {
  /** Everything the host asked of the shell, in order. */
  log: string[];
  windows: FakeWindow[];
  trays: FakeTray[];
  errorBoxes: Array<{ title: string; content: string }>;
  messageBoxes: Array<{ parent: HostWindow | null; options: MessageBoxOptions }>;
  /** Answers of the next message boxes, in order; when none is left a box is dismissed (its cancel answer). */
  messageBoxAnswers: number[];
  opened: string[];
  notifications: Array<{ title: string; body: string; click: () => void }>;
  protocolRegistrations: Array<{ protocol: string; executable?: string; args?: string[] }>;
  /**
   * Counts quits from the host and from the system alike.
   */
  quits: number;
  exitCode: number | null;
  openAtLogin: { open: boolean; hidden: boolean };
  updater: FakeUpdateClient;
  /** The shell has finished starting: whenReady resolves. */
  becomeReady(): void;
  secondInstance(argv: string[]): void;
  /** The system asks the app to open a URL; answers whether the host kept the system from handling it. */
  openUrl(url: string): boolean;
  resume(): void;
  systemQuit(): void;
  activate(): void;
}

export function createFakeShell(opts: FakeShellOptions = {}): FakeShell {
  const log: string[] = [];
  // The promise executor runs synchronously, so this is assigned before anything can call it; the
  // `!` tells the compiler so.
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  const on = {
    openUrl: [] as Listener<[CancellableEvent, string]>[],
    secondInstance: [] as Listener<[readonly string[]]>[],
    beforeQuit: [] as Listener<[]>[],
    activate: [] as Listener<[]>[],
    resume: [] as Listener<[]>[],
  };
  // Matched as exact strings without touching the disk, so a test must give the very path the host
  // will ask for.
  const imageFiles = new Set(opts.images ?? []);

  const fake: FakeShell = {
    log,
    windows: [],
    trays: [],
    errorBoxes: [],
    messageBoxes: [],
    messageBoxAnswers: [],
    opened: [],
    notifications: [],
    protocolRegistrations: [],
    quits: 0,
    exitCode: null,
    openAtLogin: { open: false, hidden: false },
    updater: new FakeUpdateClient(log),

    app: undefined as unknown as HostApp,
    createWindow(options) {
      log.push('createWindow');
      const win = new FakeWindow(options, log);
      fake.windows.push(win);
      return win;
    },
    // Builds a new array on each call, so closing a window does not alter a list the host already
    // holds.
    getAllWindows: () => fake.windows.filter((w) => !w.destroyed),
    loadImage(file) {
      return new FakeImage(file, !imageFiles.has(file));
    },
    emptyImage: () => new FakeImage(null, true),
    createTray(image) {
      log.push('createTray');
      // The cast relies on the host passing an image that this shell made.
      const tray = new FakeTray(image as FakeImage);
      fake.trays.push(tray);
      return tray;
    },
    showErrorBox(title, content) {
      log.push(`showErrorBox ${title}`);
      fake.errorBoxes.push({ title, content });
    },
    async showMessageBox(parent, options) {
      log.push(`showMessageBox ${options.title}`);
      fake.messageBoxes.push({ parent, options });
      // `??` lets button 0 count as an answer. With answers [1] and a `cancelId` of 0, the first
      // box gives 1 and the next gives 0.
      return fake.messageBoxAnswers.shift() ?? options.cancelId;
    },
    async openExternal(url) {
      fake.opened.push(url);
    },
    onResume(listener) {
      log.push('onResume');
      on.resume.push(listener);
    },
    notificationsSupported: () => opts.notificationsSupported ?? true,
    showNotification(title, body, click) {
      // The click handler is stored, not run; a test calls it to act as the user.
      fake.notifications.push({ title, body, click });
    },

    becomeReady: () => markReady(),
    secondInstance: (argv) => on.secondInstance.forEach((l) => l(argv)),
    openUrl(url) {
      const event = new Cancellable();
      on.openUrl.forEach((l) => l(event, url));
      return event.prevented;
    },
    resume: () => on.resume.forEach((l) => l()),
    // Runs the same listeners as `app.quit` but writes no 'quit' to the log, so a test can tell
    // who asked.
    systemQuit() {
      on.beforeQuit.forEach((l) => l());
      fake.quits += 1;
    },
    activate: () => on.activate.forEach((l) => l()),
  };

  // Replaces the undefined placeholder above before the shell is returned, so no caller meets it.
  fake.app = {
    isPackaged: opts.isPackaged ?? false,
    defaultApp: opts.defaultApp ?? !(opts.isPackaged ?? false),
    argv: opts.argv ?? ['/opt/shell/runtime', 'dist/desktop/main.js'],
    execPath: '/opt/shell/runtime',
    platform: opts.platform ?? 'linux',
    getUserDataPath: () => opts.userData ?? '/nonexistent/user-data',
    getAppPath: () => opts.appPath ?? '/nonexistent/app',
    setAsDefaultProtocolClient(protocol, executable, args) {
      log.push('setAsDefaultProtocolClient');
      fake.protocolRegistrations.push({ protocol, executable, args });
      return true;
    },
    requestSingleInstanceLock() {
      log.push('requestSingleInstanceLock');
      return opts.gotLock ?? true;
    },
    // Hands out the same promise each time; it stays pending until the test calls `becomeReady`.
    whenReady() {
      log.push('whenReady');
      return ready;
    },
    onOpenUrl: (l) => void on.openUrl.push(l),
    onSecondInstance: (l) => void on.secondInstance.push(l),
    onBeforeQuit: (l) => void on.beforeQuit.push(l),
    onActivate: (l) => void on.activate.push(l),
    quit() {
      log.push('quit');
      // The listeners run before the quit is counted. No window is closed and the test process
      // goes on.
      on.beforeQuit.forEach((l) => l());
      fake.quits += 1;
    },
    // Unlike `quit`, this skips the before-quit listeners, and it returns, so host code after the
    // call still runs.
    exit(code) {
      log.push(`exit ${code}`);
      fake.exitCode = code;
    },
    getOpenAtLogin: () => fake.openAtLogin.open,
    setOpenAtLogin(open, hidden) {
      fake.openAtLogin = { open, hidden };
    },
  };
  return fake;
}
