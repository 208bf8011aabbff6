/*
 * Provides the two processes the browser tests need: the standalone server as a child process and
 * a headless chromium. The server gets port 0, so the system picks a free one, and
 * `startBuiltServer` learns it from the server's own output before it returns a handle. The caller
 * owns both and has to stop the server and close the browser.
 */
import { spawn, type ChildProcess, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface RunningServer {
  url: string;
  dataDir: string;
  output: () => string;
  stop: () => Promise<void>;
}

/** Starts the standalone server in production mode on a free port, serving the built client. */
export async function startBuiltServer(env: Record<string, string> = {}): Promise<RunningServer> {
  if (!fs.existsSync(path.join(root, 'dist', 'client', 'index.html'))) {
    throw new Error('The client is not built: run `npm run build:client` first');
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-e2e-'));
  // Later entries win: the caller's `env` can override the fixed settings, which override the
  // inherited environment.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/index.ts'], {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'production', PORT: '0', ORVANTA_DATA_DIR: dataDir, HOME: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Registered before `check`, so `out` already holds the new chunk when `check` searches it.
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 60_000);
    const check = () => {
      const m = /running on http:\/\/[^:]+:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    };
    child.stdout!.on('data', check);
    // An early exit fails at once with the output instead of after 60 s; once the port is known,
    // this reject has no effect.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    output: () => out,
    stop: () =>
      new Promise((resolve) => {
        // After an exit the event would not fire again, and waiting for it would hang.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

function findChromium(): string {
  if (process.env.ORVANTA_CHROMIUM) return process.env.ORVANTA_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `which` fails for an unknown name, which makes this call throw and the loop go on.
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No chromium on PATH (set ORVANTA_CHROMIUM)');
}

/** Headless chromium with its background traffic turned off: this machine has no network. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** Where screenshots a person may look at are kept (not committed). */
export const artifactsDir = path.join(root, 'test-artifacts');
