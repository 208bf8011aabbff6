/*
 * Drives `startHost` with a fake shell and checks the start order, sign-in through the app scheme,
 * the window and tray, and what the page may do. A typical test starts the host, lets the shell
 * become ready, awaits `host.ready`, then fires shell events and reads what the fake recorded.
 * Behind the window is the real server, a scripted HTTP server or, in development mode, none. The
 * host communicates through `process.env` and the global hook, so both are reset after each test.
 * Reactions to events can finish later, which is why many checks poll with `vi.waitFor`.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { startHost, type EmbeddedServer, type HostOptions } from '../desktop/main.js';
import { startFakeServer, type FakeServer } from './fakes/http-fake.js';
import { createFakeShell, type FakeShell, type FakeShellOptions, type FakeWindow } from './fakes/shell.js';

// Whatever the broker routes do with a code, they never reach out of this machine from here.
process.env.ORVANTA_SCHWAB_BASE_URL = 'http://127.0.0.1:9';
/**
 * A plain copy, taken after the assignment above so that restoring it keeps the local broker
 * address.
 */
const savedEnv = { ...process.env };
let logSpy: MockInstance<typeof console.log>;
let errorSpy: MockInstance<typeof console.error>;
/**
 * Helpers push their undo steps here, and `afterEach` runs them in the order they were added.
 */
const cleanups: Array<() => Promise<void> | void> = [];

beforeEach(() => {
  // Without a replacement implementation, the spies record each call and still print it.
  logSpy = vi.spyOn(console, 'log');
  errorSpy = vi.spyOn(console, 'error');
  // A value set on the developer's machine would otherwise carry over into tests that expect the
  // packaged or default address.
  delete process.env.ORVANTA_DEV_URL;
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so no cleanup runs again after the
  // next test.
  for (const c of cleanups.splice(0)) await c();
  vi.restoreAllMocks();
  // The second-instance test expects no hook at all, so one left behind by an earlier host would
  // make it fail.
  delete globalThis.__orvanta_shell;
  // `Object.assign` restores changed or deleted variables but cannot remove new ones such as
  // `ORVANTA_EMBEDDED`, so those are deleted first.
  for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
  Object.assign(process.env, savedEnv);
});

function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** An installed app folder holding a built client page. */
function appFolder(): string {
  // The same `dist/client` layout is expected in `ORVANTA_CLIENT_DIR`, and the title is the text a
  // later request looks for.
  const dir = tempDir('orvanta-app-');
  fs.mkdirSync(path.join(dir, 'dist', 'client'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'dist', 'client', 'index.html'), '<!doctype html><title>Orvanta client</title>');
  return dir;
}

/**
 * Picks the calls whose first argument is exactly the given tag; the message itself is a later
 * argument of the same call.
 */
function lines(spy: MockInstance<(...args: unknown[]) => void>, first: string): unknown[][] {
  return spy.mock.calls.filter((c) => c[0] === first);
}

/**
 * Goes through the whole start in order: the host registers itself first, then the shell becomes
 * ready. `win` is undefined when the start ended without a window, as with a taken port.
 */
async function start(shellOpts: FakeShellOptions, hostOpts: Omit<HostOptions, 'shell'> = {}) {
  const shell = createFakeShell(shellOpts);
  const host = startHost({ shell, ...hostOpts });
  shell.becomeReady();
  await host.ready;
  return { shell, host, win: shell.windows[0] };
}

/** A packaged host whose embedded server is a scripted stand-in, for the sign-in's answers. */
async function startWithStandIn(shellOpts: FakeShellOptions = {}) {
  const server = await startFakeServer();
  cleanups.push(() => server.close());
  // `startServer` opens nothing; it reports the port of the fake server that is already running,
  // so the host's requests land there and are recorded.
  const standIn: EmbeddedServer = { startServer: async () => ({ port: server.port }), startScheduler: () => {} };
  const started = await start({ isPackaged: true, ...shellOpts }, { loadServer: async () => standIn });
  return { ...started, server, base: server.url };
}

/**
 * Keeps only the token exchange requests, so other traffic does not disturb the counts.
 */
const exchanges = (server: FakeServer) => server.requests.filter((r) => r.path === '/api/schwab/exchange-code');

describe('desktop host start', () => {
  it('starts in order: scheme, lock, hook, then the real server, scheduler, window, tray and updater', async () => {
    const userData = tempDir('orvanta-user-');
    const appPath = appFolder();
    const shell = createFakeShell({ isPackaged: true, userData, appPath });
    // The real server is imported only when the host asks for it. By then the host must have set
    // the data folder, which the `DB_PATH` check below confirms.
    const loadServer = async (): Promise<EmbeddedServer> => {
      const real = await import('../server/index.js');
      return {
        startServer: async (o) => {
          // The log entry is written after the port is bound, so its place in the log shows that
          // the scheduler starts only once the server is listening.
          const bound = await real.startServer(o);
          shell.log.push('startServer');
          return bound;
        },
        startScheduler: () => {
          shell.log.push('startScheduler');
          real.startScheduler();
        },
      };
    };
    // Port 0 lets the system choose a free port, so the address is matched by a pattern below.
    const host = startHost({ shell, port: 0, loadServer });

    // Checked before the shell is ready: up to this point the host may only register the scheme,
    // take the lock and wait.
    expect(shell.log).toEqual(['setAsDefaultProtocolClient', 'requestSingleInstanceLock', 'whenReady']);
    expect(shell.protocolRegistrations).toEqual([{ protocol: 'orvanta', executable: undefined, args: undefined }]);
    expect(globalThis.__orvanta_shell).toBeDefined();
    // The hook exists before the window does, so its callers must cope with null.
    expect(globalThis.__orvanta_shell!.getMainWindow()).toBeNull();

    shell.becomeReady();
    await host.ready;
    const win = shell.windows[0]!;
    const base = win.loads[0]!;
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Skips the three entries already checked above. The page is loaded only after the server is
    // up, and the tray comes last.
    expect(shell.log.slice(3)).toEqual([
      'startServer',
      'startScheduler',
      'onResume',
      'createWindow',
      `loadURL ${base}`,
      'createTray',
    ]);
    expect(process.env).toMatchObject({
      ORVANTA_EMBEDDED: '1',
      ORVANTA_DATA_DIR: path.join(userData, 'data'),
      ORVANTA_CLIENT_DIR: path.join(appPath, 'dist', 'client'),
      NODE_ENV: 'production',
    });
    // The first server module that needs the database opens it in the per-user folder.
    const { DB_PATH } = await import('../server/db/index.js');
    expect(DB_PATH).toBe(path.join(userData, 'data', 'orvanta.db'));
    expect(fs.existsSync(DB_PATH)).toBe(true);
    expect(await (await fetch(`${base}/api/health`)).json()).toEqual({ status: 'ok' });
    // The client folder holds no `trades` file, so this shows that the server answers the app's
    // own paths with the index page.
    expect(await (await fetch(`${base}/trades`)).text()).toContain('Orvanta client');

    expect(win.options).toMatchObject({
      width: 1200,
      height: 800,
      show: false,
      webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    // TypeScript turns `bridge.cts` into `bridge.cjs`, the file the window has to preload.
    expect(win.options.webPreferences.preload).toMatch(/bridge\.cjs$/);
    expect(win.visible).toBe(true); // shown once its first page was ready
    expect(shell.updater.config).toEqual({ autoDownload: true, autoInstallOnAppQuit: false, logToConsole: true });
    expect(globalThis.__orvanta_shell!.getMainWindow()).toBe(win);
    // The broker module has no silent refresh yet on some builds: a resume must not break anything.
    shell.resume();
  });

  it.each([
    { name: 'packaged', opts: { isPackaged: true, defaultApp: false }, want: [{ protocol: 'orvanta' }] },
    {
      name: 'runtime started with the script',
      opts: { defaultApp: true, argv: ['/opt/shell/runtime', 'dist/desktop/main.js'] },
      want: [{ protocol: 'orvanta', executable: '/opt/shell/runtime', args: [path.resolve('dist/desktop/main.js')] }],
    },
    { name: 'runtime started without a script', opts: { defaultApp: true, argv: ['/opt/shell/runtime'] }, want: [] },
  ])('registers the scheme handler: $name', ({ opts, want }) => {
    // Registration comes before the lock, so refusing the lock ends the start right after the step
    // under test. The script path is expected in absolute form because the system may launch the
    // handler from another folder.
    const shell = createFakeShell({ ...opts, gotLock: false });
    startHost({ shell });
    expect(shell.protocolRegistrations).toMatchObject(want);
  });

  it('a second instance quits at once with exit code 0 and starts nothing', async () => {
    const loadServer = vi.fn();
    const shell = createFakeShell({ isPackaged: true, gotLock: false });
    const host = startHost({ shell, loadServer });
    // `becomeReady` is never called, so `ready` must resolve without waiting for the shell.
    await host.ready;
    expect(shell.log).toEqual(['setAsDefaultProtocolClient', 'requestSingleInstanceLock', 'quit', 'exit 0']);
    expect(globalThis.__orvanta_shell).toBeUndefined();
    expect(loadServer).not.toHaveBeenCalled();
  });

  it('shows "Port 5174 in use" and quits when the port is taken', async () => {
    const blocker = net.createServer();
    // Occupies a port picked by the system, which the host is then told to use.
    await new Promise<void>((resolve) => blocker.listen(0, '0.0.0.0', resolve));
    cleanups.push(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
    const taken = (blocker.address() as net.AddressInfo).port;

    // No `loadServer` is given, so the host loads its default server and meets a real bind error.
    const { shell } = await start({ isPackaged: true, userData: tempDir('orvanta-user-'), appPath: appFolder() }, { port: taken });
    // The title and the closing sentence always say 5174, while the first sentence names the port
    // that was actually tried. The `s` flag lets `.*` run across line breaks.
    expect(shell.errorBoxes).toEqual([
      {
        title: 'Port 5174 in use',
        content: expect.stringMatching(
          new RegExp(`^Port ${taken} is already in use\\..*\\n\\nOrvanta needs port 5174 for the Schwab OAuth callback via Tailscale\\.$`, 's'),
        ),
      },
    ]);
    expect(shell.quits).toBeGreaterThan(0);
    expect(shell.windows).toHaveLength(0);
    expect(shell.log).not.toContain('onResume');
  });

  it('development mode starts no server and no scheduler and loads the development client fresh', async () => {
    const loadServer = vi.fn();
    process.env.ORVANTA_DEV_URL = 'http://localhost:5173/';
    const { shell, win } = await start({ isPackaged: false }, { loadServer });
    expect(loadServer).not.toHaveBeenCalled();
    expect(shell.log).not.toContain('onResume');
    // Page storage has to be cleared before the address is loaded, or the page could start from
    // stored data.
    expect(shell.log.slice(-4)).toEqual(['createWindow', 'clearPageStorage', 'loadURL http://localhost:5173', 'createTray']);
    expect(win!.loads).toEqual(['http://localhost:5173']);
    expect(process.env.ORVANTA_EMBEDDED).toBeUndefined();
    expect(lines(logSpy, '[Updater]')).toContainEqual(['[Updater]', 'Skipping in dev/unpackaged mode']);

    // With the variable gone, an unpackaged host falls back to port 5174 on this machine.
    delete process.env.ORVANTA_DEV_URL;
    const again = await start({ isPackaged: false }, { loadServer });
    expect(again.win!.loads).toEqual(['http://127.0.0.1:5174']);
  });

  it('logs a failed start and quits without a dialog', async () => {
    const shell = createFakeShell({ isPackaged: true });
    const host = startHost({
      shell,
      // Fails while loading the server, so the error is not a taken port and must end in a log
      // line instead of the dialog.
      loadServer: async () => {
        throw new Error('database cannot be opened');
      },
    });
    shell.becomeReady();
    await host.ready;
    expect(shell.quits).toBe(1);
    expect(shell.errorBoxes).toEqual([]);
    expect(errorSpy).toHaveBeenCalledWith('[Main] Start failed:', expect.objectContaining({ message: 'database cannot be opened' }));
  });

  it('retries the silent broker refresh on each resume and ignores its failure', async () => {
    // The first call rejects and later ones resolve. A rejection the host did not catch would
    // surface as an unhandled error and fail the run.
    const trySilentRefresh = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(true);
    const server = await startFakeServer();
    cleanups.push(() => server.close());
    const { shell } = await start(
      { isPackaged: true },
      {
        loadServer: async () => ({ startServer: async () => ({ port: server.port }), startScheduler: () => {} }),
        loadBroker: async () => ({ trySilentRefresh }),
      },
    );
    // Two resumes must give two attempts, so the failure of the first does not switch off the
    // second.
    shell.resume();
    shell.resume();
    await vi.waitFor(() => expect(trySilentRefresh).toHaveBeenCalledTimes(2));
  });
});

describe('broker sign-in through the app scheme', () => {
  it('a second instance hands over its scheme URL: the code is exchanged and the window shows the result', async () => {
    const { shell, win, server, base } = await startWithStandIn();
    server.on('POST', '/api/schwab/exchange-code', { status: 200, body: { ok: true } });
    // Hidden and minimized beforehand, so the check below proves that the handover shows, restores
    // and focuses the window.
    win!.hide();
    win!.minimized = true;

    // The scheme URL has to be found among other arguments. `%2B` stands for a plus sign, so the
    // exchange must receive `C0DE+1`; a bare plus would be read as a space in a query.
    shell.secondInstance(['/opt/orvanta', '--allow-file-access', 'orvanta://oauth-callback?code=C0DE%2B1&state=st-42', 'orvanta://other']);
    await vi.waitFor(() => expect(win!.currentUrl).toBe(`${base}/settings?schwab=connected`));
    expect(win!.visible && win!.focused && !win!.minimized).toBe(true);
    const [exchange] = exchanges(server);
    expect(exchange!.json).toEqual({ code: 'C0DE+1', state: 'st-42' });
    expect(exchange!.headers['content-type']).toMatch(/^application\/json/);
    expect(logSpy).toHaveBeenCalledWith('[OAuth] Token exchange succeeded');
  });

  it('a second instance without a scheme URL only shows the window', async () => {
    const { shell, win, server } = await startWithStandIn();
    win!.hide();
    shell.secondInstance(['/opt/orvanta']);
    expect(win!.visible).toBe(true);
    // The single load is the start page, so nothing was navigated.
    expect(win!.loads).toHaveLength(1);
    expect(server.requests).toHaveLength(0);
  });

  it('a scheme URL on its own command line waits for the first page, then is handled', async () => {
    const { win, server, base } = await startWithStandIn({ argv: ['/opt/orvanta', 'orvanta://oauth-callback?code=early&state=s1'] });
    server.on('POST', '/api/schwab/exchange-code', { status: 200, body: { ok: true } });
    // The order matters: the start page comes first and the sign-in result second, although the
    // URL was known from the beginning.
    await vi.waitFor(() => expect(win!.loads).toEqual([base, `${base}/settings?schwab=connected`]));
    expect(exchanges(server).map((r) => r.json)).toEqual([{ code: 'early', state: 's1' }]);
  });

  it('of several scheme URLs before the window only the last is handled; the system does not handle them', async () => {
    const server = await startFakeServer();
    cleanups.push(() => server.close());
    server.on('POST', '/api/schwab/exchange-code', { status: 200, body: { ok: true } });
    const shell = createFakeShell({ isPackaged: true });
    const host = startHost({ shell, loadServer: async () => ({ startServer: async () => ({ port: server.port }), startScheduler() {} }) });
    // One URL arrives through the open event and the next through a second instance, both before a
    // window exists. Only one is kept waiting, so `second` replaces `first` and a single exchange
    // is sent.
    expect(shell.openUrl('orvanta://oauth-callback?code=first&state=a')).toBe(true);
    shell.secondInstance(['/opt/orvanta', 'orvanta://oauth-callback?code=second&state=b']);
    shell.becomeReady();
    await host.ready;
    await vi.waitFor(() => expect(shell.windows[0]!.currentUrl).toBe(`${server.url}/settings?schwab=connected`));
    expect(exchanges(server).map((r) => r.json)).toEqual([{ code: 'second', state: 'b' }]);
  });

  it('error=access_denied loads the error page and sends no request', async () => {
    const { shell, win, server, base } = await startWithStandIn();
    shell.openUrl('orvanta://oauth-callback?error=access_denied&state=s');
    // The returned error becomes the `msg` parameter, and the code exchange is skipped entirely.
    await vi.waitFor(() => expect(win!.currentUrl).toBe(`${base}/settings?schwab=error&msg=access_denied`));
    expect(server.requests).toHaveLength(0);
    expect(logSpy).toHaveBeenCalledWith('[OAuth] Schwab returned error:', 'access_denied');
  });

  it('an error text is URL-encoded into the page address', async () => {
    const { shell, win, base } = await startWithStandIn();
    // The text decodes to `bad thing&x=1`. It must be encoded again, or the ampersand would start
    // a separate `x` parameter in the page address.
    shell.openUrl('orvanta://oauth-callback?error=bad%20thing%26x%3D1');
    await vi.waitFor(() => expect(win!.currentUrl).toBe(`${base}/settings?schwab=error&msg=bad%20thing%26x%3D1`));
  });

  it.each([
    ['another host', 'orvanta://somewhere-else?code=abc', ['[Protocol] Unhandled URL host:', 'somewhere-else']],
    ['no code', 'orvanta://oauth-callback?state=s', ['[OAuth] Callback missing code:', 'orvanta://oauth-callback?state=s']],
  ])('%s: only a log line', async (_name, url, line) => {
    const { shell, win, server } = await startWithStandIn();
    shell.openUrl(url);
    // The log line marks the end of handling, so the two counts after it are read at a meaningful
    // moment.
    await vi.waitFor(() => expect(logSpy).toHaveBeenCalledWith(...line));
    expect(win!.loads).toHaveLength(1);
    expect(server.requests).toHaveLength(0);
  });

  it('an exchange the real server refuses loads the error page', async () => {
    const { shell, win } = await start({ isPackaged: true, userData: tempDir('orvanta-user-'), appPath: appFolder() }, { port: 0 });
    const base = win!.loads[0]!;
    // The real server never issued this state, so it refuses the exchange. The resulting address
    // carries no `msg`, unlike an error reported by the broker.
    shell.openUrl('orvanta://oauth-callback?code=unknown&state=never-issued');
    await vi.waitFor(() => expect(win!.currentUrl).toBe(`${base}/settings?schwab=error`));
    const failed = lines(errorSpy, '[OAuth] Exchange failed:');
    expect(failed).toHaveLength(1);
    // The host's own request passes the server's guards: the refusal is the route's, not a 401/403.
    expect([401, 403]).not.toContain(failed[0]![1]);
  });

  it('an exchange that gets no answer is logged and loads nothing', async () => {
    const { shell, win, server } = await startWithStandIn();
    // The connection is dropped without a response, so the request itself fails. That has its own
    // log tag and leaves the window on its current page.
    server.on('POST', '/api/schwab/exchange-code', { drop: true });
    shell.openUrl('orvanta://oauth-callback?code=abc&state=s');
    await vi.waitFor(() => expect(lines(errorSpy, '[OAuth] Exchange request error:')).toHaveLength(1));
    expect(win!.loads).toHaveLength(1);
  });

  it('an unparsable scheme URL is logged as a handler error', async () => {
    const { shell } = await startWithStandIn();
    // The open bracket starts an IPv6 host that is never closed, so parsing the URL throws.
    shell.openUrl('orvanta://[bad');
    await vi.waitFor(() => expect(lines(errorSpy, '[Protocol] Handler error:')).toHaveLength(1));
  });
});

describe('window, tray and quit', () => {
  // Development mode needs no server, which keeps these tests small. The variable must be set
  // before `start`, and nothing has to listen on port 5999 because the window is a fake.
  const devStart = (opts: FakeShellOptions = {}, hostOpts: Omit<HostOptions, 'shell'> = {}) => {
    process.env.ORVANTA_DEV_URL = 'http://127.0.0.1:5999';
    return start({ isPackaged: false, ...opts }, hostOpts);
  };

  it('closing hides the window; the tray brings it back; Quit Orvanta really quits', async () => {
    const { shell, win } = await devStart();
    const tray = shell.trays[0]!;
    expect(tray.toolTip).toBe('Orvanta');
    // Separators have no label, so their type takes its place in the list.
    expect(tray.menu.map((i) => i.label ?? i.type)).toEqual([
      'Open Orvanta',
      'separator',
      'Start at Login',
      'Check for Updates...',
      'separator',
      'Quit Orvanta',
    ]);

    // `userClose` returns false when the host blocked the close; the window is then only hidden
    // and can be shown again.
    expect(win!.userClose()).toBe(false);
    expect(win!.visible).toBe(false);
    tray.choose('Open Orvanta');
    expect(win!.visible).toBe(true);
    win!.userClose();
    tray.click();
    expect(win!.visible).toBe(true);

    tray.choose('Quit Orvanta');
    expect(shell.quits).toBe(1);
    // Once a quit has begun, the close must go through, or the hiding window would hold up the
    // quit.
    expect(win!.userClose()).toBe(true);
  });

  it('an update installed from its "Restart now" box may close the window', async () => {
    const { shell, win } = await startWithStandIn();
    // The answer is queued before the event fires; 0 picks the first button, which restarts at
    // once.
    shell.messageBoxAnswers.push(0);
    shell.updater.emit('update-downloaded', { version: '0.4.0' });
    await vi.waitFor(() => expect(shell.updater.installs).toHaveLength(1));
    expect(win!.userClose()).toBe(true);
  });

  it('the system quit lets the window close', async () => {
    const { shell, win } = await devStart();
    // This quit does not come from the tray menu, so the host must also notice quits begun
    // elsewhere.
    shell.systemQuit();
    expect(win!.userClose()).toBe(true);
  });

  it('Start at Login follows the check box; the manual update check is skipped when unpackaged', async () => {
    const { shell } = await devStart();
    const tray = shell.trays[0]!;
    // Index 2 is "Start at Login", counting the separator. Its initial state is off, so the first
    // choice turns it on and the second turns it off.
    expect(tray.menu[2]!.checked).toBe(false);
    tray.choose('Start at Login');
    expect(shell.openAtLogin).toEqual({ open: true, hidden: true });
    tray.choose('Start at Login');
    expect(shell.openAtLogin.open).toBe(false);

    tray.choose('Check for Updates...');
    await vi.waitFor(() => expect(logSpy).toHaveBeenCalledWith('[Updater]', 'Manual check skipped (dev mode)'));
    expect(shell.updater.checks).toBe(0);
  });

  it('logs a failed manual update check', async () => {
    const server = await startFakeServer();
    cleanups.push(() => server.close());
    const { shell } = await start(
      { isPackaged: true },
      { loadServer: async () => ({ startServer: async () => ({ port: server.port }), startScheduler() {} }) },
    );
    shell.updater.failChecks = new Error('feed unreachable');
    shell.trays[0]!.choose('Check for Updates...');
    // Only the message text is logged here, while a failed start logs the whole error object.
    await vi.waitFor(() => expect(errorSpy).toHaveBeenCalledWith('[Updater] Manual check failed:', 'feed unreachable'));
  });

  // Each row removes one more choice: the template image wins when both files exist, then the app
  // icon is used. With neither, an empty image would show nothing, so macOS gets the text "OV".
  it.each([
    { name: 'the template image', images: ['trayTemplate.png', 'icon.png'], want: 'trayTemplate.png', platform: 'darwin', title: '' },
    { name: 'the app icon next', images: ['icon.png'], want: 'icon.png', platform: 'linux', title: '' },
    { name: 'an empty image and "OV" on macOS', images: [], want: null, platform: 'darwin', title: 'OV' },
    { name: 'an empty image elsewhere', images: [], want: null, platform: 'win32', title: '' },
  ])('the tray takes $name', async ({ images, want, platform, title }) => {
    // The images are only paths the fake shell treats as present. From
    // `/opt/orvanta/dist/desktop`, the host has to go up two folders and into `build` to find
    // them.
    const { shell } = await devStart(
      { platform, images: images.map((f) => path.join('/opt/orvanta/build', f)) },
      { hostDir: '/opt/orvanta/dist/desktop' },
    );
    const tray = shell.trays[0]!;
    expect(tray.title).toBe(title);
    if (want === null) expect(tray.image.isEmpty()).toBe(true);
    else expect(tray.image).toMatchObject({ file: expect.stringMatching(new RegExp(`build/${want}$`)), size: [18, 18] });
  });

  it('activating the app shows the existing window', async () => {
    const { shell, win } = await devStart();
    win!.hide();
    shell.activate();
    expect(win!.visible).toBe(true);
    expect(shell.windows).toHaveLength(1);
  });
});

describe('what the page may do', () => {
  const base = 'http://127.0.0.1:5999';
  // Both are assigned again before each test, so no window state or recorded address carries over.
  let win: FakeWindow;
  let shell: FakeShell;

  beforeEach(async () => {
    process.env.ORVANTA_DEV_URL = base;
    ({ shell, win } = (await start({ isPackaged: false })) as { shell: FakeShell; win: FakeWindow });
  });

  it('new windows open in the system browser for web addresses only', () => {
    // Only the first two addresses use http or https. The others must be dropped quietly,
    // including the last one, which cannot be parsed at all.
    for (const url of [
      'https://api.schwabapi.com/v1/oauth/authorize?client_id=x',
      'http://example.com/',
      'file:///etc/passwd',
      'javascript:alert(1)',
      'orvanta://oauth-callback?code=x',
      'not a url',
    ]) {
      win.pageOpensWindow(url);
    }
    expect(shell.opened).toEqual(['https://api.schwabapi.com/v1/oauth/authorize?client_id=x', 'http://example.com/']);
    expect(shell.windows).toHaveLength(1);
  });

  it('the window stays on the app: other addresses are refused, web ones go to the browser', () => {
    expect(win.pageNavigates(`${base}/trades?x=1`)).toBe(true);
    expect(win.pageNavigates('https://evil.example/phish')).toBe(false);
    // The host matches but the port differs, which makes it another origin: the window refuses it
    // and the system browser gets it.
    expect(win.pageNavigates('http://127.0.0.1:6000/')).toBe(false);
    expect(win.pageNavigates('file:///etc/passwd')).toBe(false);
    expect(shell.opened).toEqual(['https://evil.example/phish', 'http://127.0.0.1:6000/']);
  });

  it.each([
    ['/trades/42', '/trades/42'],
    ['/research?ticker=AAPL', '/research?ticker=AAPL'],
    ['/', '/'],
    ['//evil.example/x', '/'],
    ['https://evil.example/', '/'],
    ['@evil.example', '/'],
    ['/\\evil.example', '/'],
    ['', '/'],
    ['trades', '/'],
  ])('navigateTo(%j) loads %s', (clientPath, want) => {
    // Hidden first, to show that `navigateTo` also brings the window up, even when the path is
    // replaced.
    win.hide();
    globalThis.__orvanta_shell!.navigateTo(clientPath);
    expect(win.visible).toBe(true);
    expect(win.currentUrl).toBe(base + want);
  });

  it('the hook shows the window and native notifications, and says when there are none', () => {
    const hook = globalThis.__orvanta_shell!;
    win.hide();
    win.minimized = true;
    hook.showMainWindow();
    expect(win.visible && win.focused && !win.minimized).toBe(true);

    const onClick = vi.fn();
    // True tells the caller that a native notification was shown; the callback must wait until it
    // is clicked.
    expect(hook.showNotification!('Stop hit', 'AAPL reached its stop', onClick)).toBe(true);
    expect(shell.notifications.map(({ title, body }) => ({ title, body }))).toEqual([{ title: 'Stop hit', body: 'AAPL reached its stop' }]);
    shell.notifications[0]!.click();
    expect(onClick).toHaveBeenCalledOnce();
  });

  it('answers false for a notification on a system without native notifications', async () => {
    // `beforeEach` has already started a host and set its hook. Removing that one makes sure the
    // call below reaches the hook of the `quiet` host.
    delete globalThis.__orvanta_shell;
    const quiet = await start({ isPackaged: false, notificationsSupported: false });
    expect(globalThis.__orvanta_shell!.showNotification!('t', 'b', () => {})).toBe(false);
    expect(quiet.shell.notifications).toEqual([]);
  });
});
