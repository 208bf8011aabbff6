/*
 * Drives the built client in a browser against one server and one database, checking the frame
 * around the screens and then the alerts screen. The tests share that state and depend on their
 * order: the first seeds the sample alerts, opening the alerts screen marks them read, one test
 * deletes a card, later ones add alerts and the last clears the list. Each test opens its own page
 * in the shared browser context. Results are read from the page and, where stored state matters,
 * through the server's API.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { RunningServer } from './harness.js';
import { api, seedAlerts, shoot, startClientRig, type AlertRow, type ClientRig } from './client-helpers.js';

let rig: ClientRig;
let server: RunningServer;
let context: BrowserContext;

interface Feed {
  alerts: Array<{ id: number; title: string; read: number }>;
  unread: number;
}

/**
 * Twelve alerts, newest first by `minutesAgo`. The six named ones and older notes 1 to 4 are
 * unread, notes 5 and 6 are read: 10 unread, just enough for "9+". A change here affects the
 * badge, the card counts and the click targets below.
 */
const SAMPLE: AlertRow[] = [
  { type: 'scan_result', title: 'Morning scan: 3 buy signals', body: 'NVDA, CRWD and GE passed the gate.', minutesAgo: 5 },
  { type: 'tp1_hit', title: 'NVDA hit Trail 1', body: 'Stop moved to break-even.', symbol: 'NVDA', trade_id: 7, minutesAgo: 40 },
  { type: 'tilt', title: 'Tilt guard active', body: '2 consecutive losses. Position sizes reduced to 75% — stay disciplined.', minutesAgo: 90 },
  { type: 'general', title: 'AAPL near alert price', body: 'Within 1% of $180.00.', symbol: 'AAPL', minutesAgo: 180 },
  { type: 'weekend_review', title: 'Weekly Behavioral Review', body: 'You cut winners early twice this week.', minutesAgo: 60 * 26 },
  { type: 'general', title: 'Orvanta Test', body: 'Push notifications are working!', minutesAgo: 60 * 50 },
  ...Array.from({ length: 6 }, (_, i) => ({ type: 'general', title: `Older note ${i + 1}`, body: 'Nothing to open.', read: i >= 4 ? 1 : 0, minutesAgo: 60 * 24 * (4 + i) })),
];

/**
 * Waits for the main navigation, which the client draws after the page loads. A path without the
 * layout would time out here, so the unknown-path test opens its page itself.
 */
async function newPage(path: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(server.url + path);
  await page.getByRole('navigation', { name: 'Main' }).waitFor();
  return page;
}

const badge = (page: Page) => page.getByTestId('unread-badge');
const cards = (page: Page) => page.getByTestId('alert-card');

beforeAll(async () => {
  rig = await startClientRig();
  ({ server, context } = rig);
  await api(server.url, '/settings/setup-complete', { method: 'POST' });
});
// `rig` is still undefined if start-up failed, and the optional call keeps that error from being
// followed by a second one.
afterAll(() => rig?.stop());

describe('app layout in a browser', () => {
  it('shows the header, "9+" above nine unread, and the bottom bar with the current entry in blue', async () => {
    seedAlerts(server.dataDir, SAMPLE);
    const page = await newPage('/trades/7');
    await badge(page).waitFor();
    expect(await badge(page).textContent()).toBe('9+');
    for (const name of ['Guide', 'Alerts', 'Settings']) expect(await page.getByRole('link', { name }).isVisible()).toBe(true);
    const nav = page.getByRole('navigation', { name: 'Main' });
    expect(await nav.getByRole('link').allTextContents()).toEqual(['Briefing', 'Trades', 'Scanner', 'Research', 'Stats']);
    // A path below an entry still counts as that entry: /trades/7 marks "Trades".
    expect(await nav.locator('[aria-current="page"]').allTextContents()).toEqual(['Trades']);
    await shoot(page, 'layout-trades');

    await page.goto(server.url + '/briefing');
    await nav.waitFor();
    // No entry is current at /briefing, although the bar has one labelled "Briefing".
    expect(await nav.locator('[aria-current="page"]').count()).toBe(0);
    await nav.getByRole('link', { name: 'Research' }).click();
    await page.waitForURL(`${server.url}/research`);
    expect(await nav.locator('[aria-current="page"]').allTextContents()).toEqual(['Research']);
    await page.close();
  });

  it('follows a same-origin "NAVIGATE" message, and sends an outside address to "/"', async () => {
    const page = await newPage('/scanner');
    await page.evaluate(`window.postMessage({ type: 'NAVIGATE', url: '/trades/7' }, window.location.origin)`);
    await page.waitForURL(`${server.url}/trades/7`);
    // This address begins with a slash, but a browser reads "//example.com/phish" as another host,
    // so a test for a leading slash alone would let it through.
    await page.evaluate(`window.postMessage({ type: 'NAVIGATE', url: '//example.com/phish' }, window.location.origin)`);
    await page.waitForURL(`${server.url}/`);
    await page.close();
  });

  it('registers the service worker for the whole site, and it shows a pushed message', async () => {
    // Without this permission the worker could not show the notification that the test reads back.
    await context.grantPermissions(['notifications'], { origin: server.url });
    const page = await newPage('/');
    const scope = await page.evaluate(`navigator.serviceWorker.ready.then((r) => r.scope)`);
    expect(scope).toBe(`${server.url}/`);

    const cdp = await context.newCDPSession(page);
    // The listener is attached before `ServiceWorker.enable`, because enabling makes the browser
    // report its registrations and an event sent before then would be missed. The push needs the
    // id found here.
    const registrationId = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const mine = registrations.find((r) => r.scopeURL === `${server.url}/` && !r.isDeleted);
        if (mine) resolve(mine.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    // The outside `url` has to come out as "/", while `tag` moves from `data` to the notification
    // itself.
    const payload = { title: 'NVDA hit Trail 1', body: 'Stop moved to break-even.', data: { url: '//example.com/x', tag: 'nvda' } };
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: server.url,
      registrationId: await registrationId,
      data: JSON.stringify(payload),
    });
    // Picks out plain fields because notification objects do not survive the trip from the page to
    // the test. The caller polls, as the worker handles the push in its own time.
    const shown = () =>
      page.evaluate(
        `navigator.serviceWorker.ready.then((r) => r.getNotifications()).then((list) => list.map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data })))`,
      );
    await expect.poll(shown).toEqual([{ title: payload.title, body: payload.body, tag: 'nvda', data: { url: '/' } }]);
    await page.close();
  });

  it('an unknown path shows an empty page without the layout', async () => {
    const page = await context.newPage();
    await page.goto(server.url + '/no-such-screen');
    // An empty page offers nothing to wait for, so a fixed pause gives the client time to draw
    // something unexpected.
    await page.waitForTimeout(500);
    expect(await page.locator('#root').innerHTML()).toBe('');
    await page.close();
  });
});

describe('alerts screen in a browser', () => {
  it('lists the alerts, clears the badge at once and marks them read on the server', async () => {
    const page = await newPage('/');
    await badge(page).waitFor();
    await page.getByRole('link', { name: 'Alerts' }).click();
    // `count` does not wait, so the badge must already be gone right after the click; the server's
    // own count is polled further down.
    expect(await badge(page).count()).toBe(0);
    await page.getByRole('heading', { name: 'Alerts' }).waitFor();
    await cards(page).first().waitFor();
    expect(await cards(page).count()).toBe(SAMPLE.length);
    expect(await cards(page).first().textContent()).toContain('Morning scan: 3 buy signals');
    await shoot(page, 'alerts');
    await expect.poll(() => api<{ unread: number }>(server.url, '/alerts/unread').then((a) => a.unread)).toBe(0);
    await page.close();
  });

  // The target depends on the alert's data: with `trade_id` 7 it is that trade, even though a
  // symbol is set too; with only a symbol it is research on that ticker. The tilt and weekly
  // review alerts have neither and go by their type.
  it.each([
    ['Tilt guard active', '/trades'],
    ['NVDA hit Trail 1', '/trades/7'],
    ['AAPL near alert price', '/research?ticker=AAPL'],
    ['Weekly Behavioral Review', '/briefing'],
  ])('opens "%s" at %s', async (title, path) => {
    const page = await newPage('/alerts');
    await cards(page).filter({ hasText: title }).click();
    await page.waitForURL(server.url + path);
    await page.close();
  });

  // This alert is of type "general" with neither symbol nor trade, so it has nowhere to lead.
  it('a card without a target does not respond', async () => {
    const page = await newPage('/alerts');
    const card = cards(page).filter({ hasText: 'Orvanta Test' });
    expect(await card.textContent()).not.toContain('Tap to view');
    await card.click();
    await page.waitForTimeout(300);
    expect(page.url()).toBe(`${server.url}/alerts`);
    await page.close();
  });

  it('deletes one alert without opening it', async () => {
    const page = await newPage('/alerts');
    const card = cards(page).filter({ hasText: 'NVDA hit Trail 1' });
    // The button sits inside a card whose own click leads to /trades/7, so the address check below
    // shows that the click did not reach the card.
    await card.getByRole('button', { name: 'Delete alert' }).click();
    await card.waitFor({ state: 'detached' });
    expect(page.url()).toBe(`${server.url}/alerts`);
    const feed = await api<Feed>(server.url, '/alerts');
    expect(feed.alerts.map((a) => a.title)).not.toContain('NVDA hit Trail 1');
    // 11 of the 12 sample alerts remain on the server.
    expect(feed.alerts).toHaveLength(SAMPLE.length - 1);
    await page.close();
  });

  it('shows server text as text', async () => {
    // Drawn as markup, the broken image would run its handler and set the page title to "1"; the
    // title check below would catch that.
    seedAlerts(server.dataDir, [{ type: 'general', title: '<img src=x onerror="document.title=1">', body: '<b>not bold</b>' }]);
    const page = await newPage('/alerts');
    await page.getByText('<img src=x onerror="document.title=1">').waitFor();
    expect(await page.locator('main img, main b').count()).toBe(0);
    expect(await page.title()).toBe('Orvanta');
    await page.close();
  });

  it('a new alert shows in the badge within 30 seconds', async () => {
    const page = await newPage('/scanner');
    // Lets the page load its first unread count, so the new alert has to arrive through a later
    // refresh.
    await page.waitForTimeout(300);
    seedAlerts(server.dataDir, [{ type: 'tilt', title: 'Fresh alert', body: 'Just now.' }]);
    // Allows 5 s beyond the 30 s, and the test's own limit of 60 s has to stay above this wait.
    // The badge then reads "1" because earlier visits to the alerts screen left nothing unread.
    await badge(page).waitFor({ timeout: 35_000 });
    expect(await badge(page).textContent()).toBe('1');
    await page.close();
  }, 60_000);

  it('asks before clearing: cancel keeps the alerts, OK empties the list', async () => {
    const page = await newPage('/alerts');
    await cards(page).first().waitFor();
    const count = await cards(page).count();
    // The handler is set before the click, since an open dialog blocks the page until it is
    // answered. `once` removes it after the first dialog, leaving the second to the accepting
    // handler.
    page.once('dialog', (d) => {
      expect(d.message()).toBe("Clear all alerts? This can't be undone.");
      void d.dismiss();
    });
    await page.getByRole('button', { name: 'Clear All' }).click();
    await page.waitForTimeout(300);
    expect(await cards(page).count()).toBe(count);
    page.once('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: 'Clear All' }).click();
    await page.getByText("No alerts yet. They'll appear here when scans run, targets hit, or tilt activates.").waitFor();
    expect((await api<Feed>(server.url, '/alerts')).alerts).toHaveLength(0);
    await shoot(page, 'alerts-empty');
    await page.close();
  });
});
