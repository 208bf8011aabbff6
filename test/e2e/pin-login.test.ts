/*
 * Drives a real browser through the PIN gate of a server started with a PIN, then calls the API
 * from outside that browser. One rig, started once, serves both tests. The first signs the shared
 * browser context in; the second uses Node's own fetch, which has no part in that context, so its
 * 401 does not depend on the order of the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import type { RunningServer } from './harness.js';
import { shoot, startClientRig, type ClientRig } from './client-helpers.js';

let rig: ClientRig;
let server: RunningServer;
let context: BrowserContext;

beforeAll(async () => {
  rig = await startClientRig({ ORVANTA_PIN: '482913' });
  ({ server, context } = rig);
});
// `rig` is still undefined if starting it threw; the optional call keeps teardown from adding a
// second error.
afterAll(() => rig?.stop());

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
    // Runs inside the page, so the request goes out with the session the browser just gained.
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
