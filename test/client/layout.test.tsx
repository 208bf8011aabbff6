/*
 * Mounts the application's own routes in a memory router and checks the frame around the screens:
 * the unread badge, the navigation entries, and the messages that send the app to another address.
 * The hooks give each test a fake clock and a fresh fake API. The unread answer has to be set
 * before rendering, because the first request goes out when the layout mounts. A small component
 * beside the routes prints the current address, which is how the tests observe navigation.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter, useLocation } from 'react-router';
import { AppRoutes } from '../../client/src/routes';
import { UNREAD_POLL_MS } from '../../client/src/layout/AppLayout';
import { installFakeApi, type FakeApi } from './fake-api';

const UNREAD = 'GET /api/alerts/unread';

function Where() {
  const { pathname, search } = useLocation();
  return <p data-testid="where">{pathname + search}</p>;
}

function renderAt(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <AppRoutes />
      <Where />
    </MemoryRouter>,
  );
}

/**
 * Advancing by 0 ms fires nothing scheduled for later but lets settled promises run, so a fetch
 * reply reaches the screen inside act.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
/**
 * null means that no badge is drawn, which is what a count of 0 must give.
 */
const badge = () => screen.queryByTestId('unread-badge')?.textContent ?? null;
const where = () => screen.getByTestId('where').textContent;

let api: FakeApi;
beforeEach(() => {
  vi.useFakeTimers();
  // The alert list stays pending, so a visit to '/alerts' remains at its loading text.
  api = installFakeApi({ 'GET /api/alerts': 'never' });
});
// Unmounting comes first, so effect cleanups run against the same clock and fetch the components
// started with.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('app layout', () => {
  it.each([
    [0, null],
    [7, '7'],
    [9, '9'],
    [10, '9+'],
    [42, '9+'],
  ])('shows %i unread as %s', async (unread, text) => {
    api.on(UNREAD, { json: { unread } });
    renderAt('/trades');
    await flush();
    expect(badge()).toBe(text);
  });

  it('polls every 30 seconds and keeps the last count when the server fails', async () => {
    let reply: Parameters<FakeApi['on']>[1] = { json: { unread: 2 } };
    // The handler reads the variable at request time, so assigning reply changes what the next
    // poll gets.
    api.on(UNREAD, () => reply as never);
    renderAt('/');
    await flush();
    expect(badge()).toBe('2');
    reply = { json: { unread: 5 } };
    // One millisecond short of the interval the old count must stand; the next step crosses it.
    await act(() => vi.advanceTimersByTimeAsync(UNREAD_POLL_MS - 1));
    expect(badge()).toBe('2');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(badge()).toBe('5');
    reply = 'network-error';
    await act(() => vi.advanceTimersByTimeAsync(UNREAD_POLL_MS));
    expect(badge()).toBe('5');
    // One request on mount and two polls; the failed one is counted as well.
    expect(api.callsTo(UNREAD)).toHaveLength(3);
  });

  it('clears the badge at once when the alerts link is clicked, before the alerts load', async () => {
    api.on(UNREAD, { json: { unread: 4 } });
    renderAt('/trades');
    await flush();
    fireEvent.click(screen.getByRole('link', { name: 'Alerts' }));
    // Nothing is flushed after the click, so the badge can only have been cleared by the click
    // itself. The server would still answer 4.
    expect(badge()).toBeNull();
    expect(where()).toBe('/alerts');
    expect(screen.getByText('Loading alerts...')).toBeTruthy();
  });

  it.each([
    ['/', 'Briefing'],
    ['/trades/12', 'Trades'],
    ['/research?ticker=AAPL', 'Research'],
    ['/dashboard', 'Stats'],
    ['/briefing', null],
    ['/alerts', null],
  ])('at %s the current entry is %s', async (path, label) => {
    api.on(UNREAD, { json: { unread: 0 } });
    renderAt(path);
    await flush();
    const nav = screen.getByRole('navigation', { name: 'Main' });
    const current = within(nav)
      .getAllByRole('link')
      .filter((a) => a.getAttribute('aria-current') === 'page')
      .map((a) => a.textContent);
    // Comparing the whole list also rules out a second entry marked as current.
    expect(current).toEqual(label ? [label] : []);
  });

  it('has the header links to the guide, the alerts and the settings', async () => {
    api.on(UNREAD, { json: { unread: 0 } });
    renderAt('/');
    await flush();
    expect(['Guide', 'Alerts', 'Settings'].map((name) => screen.getByRole('link', { name }).getAttribute('href'))).toEqual([
      '/guide',
      '/alerts',
      '/settings',
    ]);
  });
});

describe('navigation messages', () => {
  let worker: EventTarget;
  beforeEach(() => {
    worker = new EventTarget();
    // Without configurable, the delete in the hook below would throw.
    Object.defineProperty(navigator, 'serviceWorker', { value: worker, configurable: true });
    api.on(UNREAD, { json: { unread: 0 } });
  });
  afterEach(() => {
    delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  });

  const fromWorker = (data: unknown) => act(() => void worker.dispatchEvent(new MessageEvent('message', { data })));
  const fromWindow = (data: unknown, origin = window.location.origin) =>
    act(() => void window.dispatchEvent(new MessageEvent('message', { data, origin })));

  // Starting at '/alerts' shows that a refused address leads to '/' instead of being ignored. URL
  // parsers read a backslash as a slash and drop tabs, so those two rows amount to '//' plus a
  // host and leave the origin.
  it.each([
    ['a trade path', '/trades/3', '/trades/3'],
    ['a research path with its query', '/research?ticker=NVDA', '/research?ticker=NVDA'],
    ['another origin', 'https://evil.example/x', '/'],
    ['a protocol-relative address', '//evil.example/x', '/'],
    ['a backslash address', '/\\evil.example', '/'],
    ['a tab-hidden address', '/\t/evil.example', '/'],
    ['a script address', 'javascript:alert(1)', '/'],
  ])('from the service worker: %s leads to %s', async (_name, url, expected) => {
    renderAt('/alerts');
    await flush();
    await fromWorker({ type: 'NAVIGATE', url });
    expect(where()).toBe(expected);
  });

  it('follows a same-origin window message and ignores one from another origin', async () => {
    renderAt('/trades');
    await flush();
    // The same data is sent twice and only the origin differs, so the origin alone explains the
    // different outcome.
    await fromWindow({ type: 'NAVIGATE', url: '/settings' }, 'https://evil.example');
    expect(where()).toBe('/trades');
    await fromWindow({ type: 'NAVIGATE', url: '/settings' });
    expect(where()).toBe('/settings');
  });

  // Unlike a refused address, these messages leave the page where it is, on both channels.
  it.each([
    ['no url', { type: 'NAVIGATE' }],
    ['an empty url', { type: 'NAVIGATE', url: '' }],
    ['another type', { type: 'PING', url: '/settings' }],
    ['plain text', 'NAVIGATE /settings'],
  ])('ignores a message with %s', async (_name, data) => {
    renderAt('/trades');
    await flush();
    await fromWorker(data);
    await fromWindow(data);
    expect(where()).toBe('/trades');
  });
});
