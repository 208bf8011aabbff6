/*
 * Walks a browser through first-run setup against one server and one fake model server, both
 * shared by all tests. The order of the tests matters: the redirect cases need a server that is
 * not set up, the walk through the wizard completes the setup, and the test after it relies on
 * that. The last test reopens the wizard with the model server failing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import type { RunningServer } from './harness.js';
import type { FakeOllama } from '../fakes/ollama.js';
import { api, shoot, startClientRig, type ClientRig } from './client-helpers.js';

let rig: ClientRig;
let server: RunningServer;
let context: BrowserContext;
let ollama: FakeOllama;

beforeAll(async () => {
  // The two models listed here are what the wizard later counts as "2 models installed" and offers
  // for choice.
  rig = await startClientRig({}, ['qwen2.5:7b', 'qwen2.5:3b']);
  ({ server, context, ollama } = rig);
});
afterAll(() => rig?.stop());

describe('first run in a browser', () => {
  it.each(['/', '/trades/1', '/settings', '/research?ticker=NVDA'])('a fresh server sends %s to "/setup"', async (p) => {
    const page = await context.newPage();
    await page.goto(server.url + p);
    await page.waitForURL(`${server.url}/setup`);
    await page.getByText('Welcome to Orvanta').waitFor();
    // The refused screen was replaced, so Back leaves the client.
    await page.goBack();
    expect(page.url()).not.toContain(server.url);
    await page.close();
  });

  it('walks the wizard: account size, broker credentials, the model, finish at the briefing', async () => {
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await page.waitForURL(`${server.url}/setup`);
    await page.getByText('Welcome to Orvanta').waitFor();
    await shoot(page, 'wizard-1-welcome');
    await page.getByRole('button', { name: 'Get Started' }).click();

    const balance = page.getByPlaceholder('5000');
    expect(await balance.inputValue()).toBe('5000');
    // 99 is refused by keeping Continue disabled, without a message; the valid amount that follows
    // enables the button again, or the click on it would time out.
    await balance.fill('99');
    expect(await page.getByRole('button', { name: 'Continue' }).isDisabled()).toBe(true);
    await balance.fill('25000.50');
    await shoot(page, 'wizard-2-account');
    await page.getByRole('button', { name: 'Continue' }).click();

    await page.getByText('Connect Schwab').waitFor();
    await shoot(page, 'wizard-3-broker');
    // Clicked with both fields empty on purpose, to see the message before the real values go in.
    await page.getByRole('button', { name: 'Save & Connect' }).click();
    await page.getByText('Both client ID and secret are required').waitFor();
    // The blanks around the key are deliberate: the check on the stored settings at the end
    // expects something other than this raw text.
    await page.getByLabel('Client ID').fill('  my-app-key ');
    await page.getByLabel('Client Secret').fill('my-secret');
    await page.getByRole('button', { name: 'Save & Connect' }).click();
    await page.getByRole('button', { name: 'Save & Connect' }).waitFor({ state: 'visible' });
    // The button being visible does not prove that the save has finished, so the server is polled
    // until it reports the credentials. Dispatching the focus event earlier could make the wizard
    // read the old status.
    await expect.poll(() => api<{ schwab_configured: boolean }>(server.url, '/settings/setup-status').then((s) => s.schwab_configured)).toBe(true);
    // The wizard re-reads the status when its window is back in front.
    await page.evaluate("window.dispatchEvent(new Event('focus'))");
    await page.getByText('Credentials saved. Click to authorize via Schwab.').waitFor();
    await shoot(page, 'wizard-3-broker-saved');
    await page.getByRole('button', { name: 'Skip for now' }).click();

    await page.getByText('Ollama ready — 2 models installed.').waitFor();
    await shoot(page, 'wizard-4-ai');
    await page.getByLabel('qwen2.5:3b').check();
    await page.getByRole('button', { name: 'Use this model' }).click();

    await page.getByText("You're set up").waitFor();
    await shoot(page, 'wizard-5-finish');
    await page.getByRole('button', { name: 'Open Orvanta' }).click();
    await page.waitForURL(`${server.url}/briefing`);
    await page.getByRole('navigation', { name: 'Main' }).waitFor();

    const settings = await api<Record<string, string>>(server.url, '/settings');
    // Settings come back as text and the amount has lost its trailing zero: "25000.50" typed in
    // the form is "25000.5" here, and the number 25000.5 in the setup status below.
    expect(settings.account_balance).toBe('25000.5');
    expect(settings.ollama_model).toBe('qwen2.5:3b');
    expect(settings.schwab_client_id).toBeTruthy();
    // The API must show that an ID is stored without giving back exactly what was typed.
    expect(settings.schwab_client_id).not.toBe('  my-app-key ');
    const status = await api<{ setup_complete: boolean; account_balance: number }>(server.url, '/settings/setup-status');
    expect(status).toMatchObject({ setup_complete: true, account_balance: 25000.5 });

    // Back does not return to the wizard.
    await page.goBack();
    expect(page.url()).not.toBe(`${server.url}/setup`);
    await page.close();
  });

  it('after setup, screens open where asked and "/setup" stays reachable', async () => {
    const page = await context.newPage();
    await page.goto(server.url + '/trades');
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    // Checked only once the main navigation is there, so that a client-side redirect had its
    // chance to happen.
    expect(page.url()).toBe(`${server.url}/trades`);
    await page.goto(server.url + '/setup');
    await page.getByText('Welcome to Orvanta').waitFor();
    await page.close();
  });

  it('with the model server down the AI step says so and offers to go on without it', async () => {
    // The failure stays on for the whole walk to the AI step and is taken off at the end, since
    // the fake is shared.
    ollama.tags({ drop: true });
    const page = await context.newPage();
    await page.goto(server.url + '/setup');
    await page.getByRole('button', { name: 'Get Started' }).click();
    // Nothing is typed on the account step; the amount already in the field is enough to go on.
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'Skip for now' }).click();
    await page.getByText('Ollama not detected — install it first, then come back.').waitFor();
    expect(await page.getByRole('button', { name: 'Copy' }).count()).toBe(3);
    expect(await page.getByRole('button', { name: 'Continue without AI' }).isVisible()).toBe(true);
    ollama.tags(null);
    await page.close();
  });
});
