/*
 * Starts the built server and one browser for all tests here, then checks what production mode
 * delivers over HTTP and what it leaves on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, startBuiltServer, type RunningServer } from './harness.js';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startBuiltServer();
  browser = await launchBrowser();
});
// The browser goes first, so no open page is left talking to a stopped server.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('production server in a browser', () => {
  it.each(['/', '/trades/1'])('serves the client for %s', async (p) => {
    const page = await browser.newPage();
    const res = await page.goto(server.url + p);
    expect(res?.status()).toBe(200);
    expect(await page.title()).toBe('Orvanta');
    // Waits for an element inside the mount point: a blank page with status 200 and the right
    // title still fails.
    await page.waitForSelector('#root *');
    await page.close();
  });

  it('opened its database in the data folder before listening, readable by its owner only', () => {
    const file = path.join(server.dataDir, 'orvanta.db');
    // The mask drops the file-type bits of `mode`; 0o600 leaves read and write to the owner and
    // nothing to others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('serves the service worker and the manifest', async () => {
    const sw = await fetch(`${server.url}/sw.js`);
    expect(sw.status).toBe(200);
    expect(sw.headers.get('content-type')).toMatch(/javascript/);
    const manifest = await fetch(`${server.url}/manifest.webmanifest`);
    expect(((await manifest.json()) as { name: string }).name).toBe('Orvanta');
  });
});
