import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser, startBuiltServer, type RunningServer } from './harness.js';
import { startFakeOllama, type FakeOllama } from '../fakes/ollama.js';
import { loopbackContext, shoot } from './client-helpers.js';

let ollama: FakeOllama;
let server: RunningServer;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  ollama = await startFakeOllama();
  server = await startBuiltServer({ OLLAMA_URL: ollama.url, ORVANTA_PIN: '482913' });
  browser = await launchBrowser();
  context = await loopbackContext(browser);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await ollama?.close();
});

describe('the client behind the PIN login', () => {
  it('asks for the PIN, refuses a wrong one and opens the app with the right one', async () => {
    const page = await context.newPage();
    await page.goto(server.url + '/trades');
    await page.waitForURL(`${server.url}/login`);
    await page.getByLabel('PIN').waitFor();
    await shoot(page, 'login');

    await page.getByLabel('PIN').fill('000000');
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.waitForURL(/\/login\?error=1$/);
    await page.getByText('Wrong PIN').waitFor();

    await page.getByLabel('PIN').fill('482913');
    await page.getByRole('button', { name: 'Unlock' }).click();
    // A fresh server: the gate sends the signed-in user to the wizard.
    await page.waitForURL(`${server.url}/setup`);
    await page.getByText('Welcome to Orvanta').waitFor();
    const status = await page.evaluate(`fetch('/api/settings/setup-status').then((r) => r.status)`);
    expect(status).toBe(200);
    await page.close();
  });

  it('a browser without the login gets "Unauthorized" from the API', async () => {
    const res = await fetch(`${server.url}/api/alerts/unread`);
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ error: 'Unauthorized' });
  });
});
