/*
 * Covers the alerts screen from its small pure helpers up to the rendered page. The link, mark and
 * time functions are checked by tables of input and result; the page is then mounted in an
 * in-memory router against a fake API that records calls. Each page test registers its feed before
 * rendering, waits for pending work to settle, and then looks at the cards, the requests sent and
 * the current route. The fake API and the spies are removed after each test, so answers don't
 * carry over.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import AlertsPage from '../../client/src/screens/alerts/AlertsPage';
import { alertLink, alertMark } from '../../client/src/screens/alerts/alert-link';
import { formatTimeAgo } from '../../client/src/time-ago';
import type { Alert } from '../../client/src/api/types';
import { installFakeApi, type FakeApi } from './fake-api';

/**
 * Defaults describe an unread general alert without a target; a test names only the fields it
 * depends on.
 */
const alert = (fields: Partial<Alert>): Alert => ({
  id: 1,
  type: 'general',
  title: 'Title',
  body: 'Body',
  symbol: null,
  trade_id: null,
  read: 0,
  created_at: '2026-01-05 14:00:00',
  ...fields,
});

describe('alertLink', () => {
  // Order of precedence matters here: the first row has both a trade id and a symbol, and the
  // trade wins. A symbol leads to research only when the type has no page of its own.
  it.each([
    ['a trade id wins over a symbol', { trade_id: 12, symbol: 'NVDA', type: 'tp1_hit' }, '/trades/12'],
    ['a scan result', { type: 'scan_result', symbol: 'NVDA' }, '/briefing'],
    ['a weekend review', { type: 'weekend_review' }, '/briefing'],
    ['a tilt alert without a trade', { type: 'tilt' }, '/trades'],
    ['a general alert with a symbol', { symbol: 'AAPL' }, '/research?ticker=AAPL'],
    ['a general alert with neither', {}, null],
  ] as const)('%s', (_name, fields, link) => {
    expect(alertLink(alert(fields as Partial<Alert>))).toBe(link);
  });

  // exit_stop has no mark of its own and gets "i", the same as general.
  it.each([
    ['stop_hit', '!'],
    ['tp_hit', '$'],
    ['exit_signal', 'X'],
    ['scan_result', 'S'],
    ['tilt', 'T'],
    ['weekend_review', 'W'],
    ['general', 'i'],
    ['exit_stop', 'i'],
  ])('marks %s with "%s"', (type, mark) => {
    expect(alertMark(type).mark).toBe(mark);
  });
});

describe('formatTimeAgo', () => {
  // Ages are measured from this fixed instant: 13:59:30 is 30 seconds back and reads "just now",
  // while 13:55:00 gives 5m.
  const now = new Date('2026-01-05T14:00:00Z');
  it.each([
    ['2026-01-05 13:59:30', 'just now'],
    ['2026-01-05 13:55:00', '5m ago'],
    ['2026-01-05 11:00:00', '3h ago'],
    ['2026-01-03 14:00:00', '2d ago'],
    ['2026-01-05T13:00:00.000Z', '1h ago'],
  ])('reads %s as UTC: %s', (text, words) => {
    // Database times carry no zone. Read as Los Angeles time, 13:55 would be 21:55 UTC, hours
    // after now, so a wrong reading can't slip through on a machine that runs in UTC.
    vi.stubEnv('TZ', 'America/Los_Angeles');
    try {
      expect(formatTimeAgo(text, now)).toBe(words);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

function Where() {
  const { pathname, search } = useLocation();
  // Exposes the router's location in the page, so tests can see where a click led without the real
  // target screens.
  return <p data-testid="where">{pathname + search}</p>;
}

function renderPage() {
  // The catch-all route renders nothing, which lets navigation to any other path succeed while the
  // location line stays visible.
  return render(
    <MemoryRouter initialEntries={['/alerts']}>
      <Routes>
        <Route path="/alerts" element={<AlertsPage />} />
        <Route path="*" element={null} />
      </Routes>
      <Where />
    </MemoryRouter>,
  );
}

/**
 * A zero timeout runs after the promise callbacks already queued, so fake answers arrive; act then
 * applies the resulting state updates before the test continues.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));
const cards = () => screen.queryAllByTestId('alert-card');

describe('alerts screen', () => {
  let api: FakeApi;
  // Must be called before renderPage, as the page requests its feed when it mounts.
  const feed = (alerts: Alert[], unread: number) => api.on('GET /api/alerts', { json: { alerts, unread } });
  beforeEach(() => {
    api = installFakeApi({
      'POST /api/alerts/read-all': { json: { ok: true } },
      'DELETE /api/alerts': { json: { ok: true } },
    });
  });
  afterEach(() => {
    // Unmounts the page while the fake API is still in place, then removes the fakes.
    cleanup();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it.each([
    [3, 1],
    [0, 0],
  ])('with %i unread sends %i mark-all-read', async (unread, sent) => {
    // The same two cards are served in both cases, one of them unread. With a count of 0 nothing
    // is sent, so the server's count decides, not the rows on screen.
    feed([alert({ id: 1 }), alert({ id: 2, read: 1 })], unread);
    renderPage();
    await flush();
    expect(api.callsTo('POST /api/alerts/read-all')).toHaveLength(sent);
    expect(api.callsTo('GET /api/alerts')[0]!.url).toBe('/api/alerts');
    // Cards keep the read state they were loaded with.
    expect(cards().map((c) => c.className.includes('opacity-70'))).toEqual([false, true]);
  });

  it('opens the target of a card and not of a card without one', async () => {
    feed([alert({ id: 1, title: 'plain' }), alert({ id: 2, title: 'tilted', type: 'tilt' })], 0);
    renderPage();
    await flush();
    const [plain, tilted] = cards();
    expect(plain!.textContent).not.toContain('Tap to view →');
    fireEvent.click(plain!);
    expect(screen.getByTestId('where').textContent).toBe('/alerts');
    expect(tilted!.textContent).toContain('Tap to view →');
    fireEvent.click(tilted!);
    // A tilt alert without a trade id opens the trade list.
    expect(screen.getByTestId('where').textContent).toBe('/trades');
  });

  it('deletes one alert without opening it', async () => {
    feed([alert({ id: 7, trade_id: 3 }), alert({ id: 8 })], 0);
    api.on('DELETE /api/alerts/7', { json: { ok: true } });
    renderPage();
    await flush();
    // Alert 7 has a trade id, so a click that bubbled up to its card would move the route to
    // /trades/3; the location check below rules that out.
    fireEvent.click(screen.getAllByRole('button', { name: 'Delete alert' })[0]!);
    await flush();
    expect(screen.getByTestId('where').textContent).toBe('/alerts');
    expect(cards()).toHaveLength(1);
  });

  it('keeps the list when a delete fails', async () => {
    feed([alert({ id: 7 })], 0);
    api.on('DELETE /api/alerts/7', { status: 500, json: { error: 'x' } });
    renderPage();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Delete alert' }));
    await flush();
    // The card may leave the list only when the server confirms the deletion.
    expect(cards()).toHaveLength(1);
  });

  it('asks before clearing; cancel keeps every alert, confirming empties the list', async () => {
    feed([alert({ id: 1 }), alert({ id: 2 })], 0);
    // Answers the browser dialog without showing it: first as cancel, later as OK.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    renderPage();
    await flush();
    fireEvent.click(screen.getByText('Clear All'));
    expect(confirm).toHaveBeenCalledWith("Clear all alerts? This can't be undone.");
    expect(api.callsTo('DELETE /api/alerts')).toHaveLength(0);
    expect(cards()).toHaveLength(2);
    confirm.mockReturnValue(true);
    fireEvent.click(screen.getByText('Clear All'));
    await flush();
    expect(api.callsTo('DELETE /api/alerts')).toHaveLength(1);
    expect(screen.getByText("No alerts yet. They'll appear here when scans run, targets hit, or tilt activates.")).toBeTruthy();
    // With the list empty, the button to clear it is gone too.
    expect(screen.queryByText('Clear All')).toBeNull();
  });

  it('shows server text as text', async () => {
    feed([alert({ title: '<img src=x onerror=alert(1)>', body: '<b>bold</b>' })], 0);
    const { container } = renderPage();
    await flush();
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeTruthy();
    expect(screen.getByText('<b>bold</b>')).toBeTruthy();
    // No img or b element may exist: markup in a title or body has to appear as literal
    // characters.
    expect(container.querySelector('img, b')).toBeNull();
  });

  it('stays on the loading line when the feed fails', async () => {
    api.on('GET /api/alerts', { status: 500, json: { error: 'down' } });
    renderPage();
    await flush();
    // A failed feed must not look like an empty one, so the "No alerts yet" text isn't what the
    // user sees.
    expect(screen.getByText('Loading alerts...')).toBeTruthy();
  });
});
