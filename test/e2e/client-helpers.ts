// Shared steps of the browser tests of the client frame.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { artifactsDir, launchBrowser, startBuiltServer, type RunningServer } from './harness.js';
import { startFakeOllama, type FakeOllama } from '../fakes/ollama.js';

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };

/** A browser context at phone size that can reach only the loopback server; window.open is recorded, not followed. */
export async function loopbackContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  await context.route(
    (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
    (route) => route.abort(),
  );
  // Scripts that run in the page are given as text: this project's Node types know no DOM.
  await context.addInitScript(`
    window.__opened = [];
    window.open = (url) => { window.__opened.push(String(url)); return null; };
  `);
  return context;
}

/** Saves a screenshot of the page at phone size and at desktop size under test-artifacts/. */
export async function shoot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(artifactsDir, { recursive: true });
  const before = page.viewportSize() ?? PHONE;
  for (const [label, size] of [['phone', PHONE], ['desktop', DESKTOP]] as const) {
    await page.setViewportSize(size);
    await page.waitForTimeout(100);
    await page.screenshot({ path: path.join(artifactsDir, `${name}-${label}.png`) });
  }
  await page.setViewportSize(before);
}

export interface AlertRow {
  type: string;
  title: string;
  body: string;
  symbol?: string | null;
  trade_id?: number | null;
  read?: number;
  minutesAgo?: number;
}

/** Writes alerts straight into the server's database, as its jobs would. */
export function seedAlerts(dataDir: string, rows: AlertRow[]): void {
  const db = new Database(path.join(dataDir, 'orvanta.db'));
  try {
    const insert = db.prepare(
      `INSERT INTO alerts (type, title, body, symbol, trade_id, read, created_at)
       VALUES (?, ?, ?, ?, ?, ?, datetime('now', ?))`,
    );
    for (const r of rows) {
      insert.run(r.type, r.title, r.body, r.symbol ?? null, r.trade_id ?? null, r.read ?? 0, `-${r.minutesAgo ?? 0} minutes`);
    }
  } finally {
    db.close();
  }
}

export async function api<T>(base: string, path: string, init: RequestInit = {}): Promise<T> {
  const res = await fetch(`${base}/api${path}`, {
    ...init,
    headers: { 'Content-Type': 'application/json', ...(init.headers ?? {}) },
  });
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

export interface ClientRig {
  ollama: FakeOllama;
  server: RunningServer;
  browser: Browser;
  context: BrowserContext;
  stop(): Promise<void>;
}

/** The built server on a fresh data folder with the fake model server, and a loopback-only browser. */
export async function startClientRig(env: Record<string, string> = {}, models?: string[]): Promise<ClientRig> {
  const ollama = await startFakeOllama(models ? { models } : {});
  const server = await startBuiltServer({ OLLAMA_URL: ollama.url, ...env });
  const browser = await launchBrowser();
  const context = await loopbackContext(browser);
  return {
    ollama,
    server,
    browser,
    context,
    async stop() {
      await browser.close();
      await server.stop();
      await ollama.close();
    },
  };
}
