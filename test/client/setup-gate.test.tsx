/*
 * Tests the gate that holds the app back until the server has said whether setup is complete, and
 * then the table that maps paths to screens. The gate tests wrap a probe in SetupGate inside a
 * memory router; the probe prints the address and the last navigation type, so a missing probe
 * means a blank page. Answers to the status request are swapped between steps to play a changing
 * server, while fake timers drive the retries. The route tests mostly ask matchRoutes directly and
 * render nothing.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { matchRoutes, MemoryRouter, Route, Routes, useLocation, useNavigate, useNavigationType } from 'react-router';
import { GATE_RETRY_MS, SetupGate } from '../../client/src/SetupGate';
import { AppRoutes, appRoutes } from '../../client/src/routes';
import AppLayout from '../../client/src/layout/AppLayout';
import NewTradePage from '../../client/src/screens/NewTradePage';
import TradeImportPage from '../../client/src/screens/TradeImportPage';
import TradeDetailPage from '../../client/src/screens/TradeDetailPage';
import BriefingPage from '../../client/src/screens/BriefingPage';
import ResearchPage from '../../client/src/screens/ResearchPage';
import SetupWizard from '../../client/src/screens/setup/SetupWizard';
import AlertsPage from '../../client/src/screens/alerts/AlertsPage';
import { completeStatus, installFakeApi, type FakeApi } from './fake-api';

const STATUS = 'GET /api/settings/setup-status';

/**
 * Prints for example '/setup|REPLACE'. The router reports POP for its initial entry as well as for
 * Back, so '|POP' right after rendering means that no redirect took place.
 */
function Probe() {
  const location = useLocation();
  const type = useNavigationType();
  const navigate = useNavigate();
  return (
    <div>
      <p data-testid="where">
        {location.pathname}
        {location.search}|{type}
      </p>
      <button onClick={() => navigate(-1)}>back</button>
      <button onClick={() => navigate('/research?ticker=MSFT')}>msft</button>
      <button onClick={() => navigate('/trades/7')}>trade</button>
    </div>
  );
}

function renderGate(entries: string[]) {
  return render(
    <MemoryRouter initialEntries={entries} initialIndex={entries.length - 1}>
      <SetupGate>
        <Routes>
          <Route path="*" element={<Probe />} />
        </Routes>
      </SetupGate>
    </MemoryRouter>,
  );
}

const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const where = () => screen.queryByTestId('where')?.textContent ?? null;

let api: FakeApi;
beforeEach(() => {
  vi.useFakeTimers();
  api = installFakeApi();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('setup gate', () => {
  it('with the server down stays blank through 8 retries 800 ms apart, then shows the screen asked for', async () => {
    api.on(STATUS, 'network-error');
    renderGate(['/trades']);
    await flush();
    expect(api.callsTo(STATUS)).toHaveLength(1);
    // The first request went out on mount, so rounds 2 to 9 cover the eight retries. In each round
    // the page is still blank, nothing is sent one millisecond before the delay ends, and request
    // number n goes out when it does.
    for (let n = 2; n <= 9; n++) {
      expect(where()).toBeNull();
      await wait(GATE_RETRY_MS - 1);
      expect(api.callsTo(STATUS)).toHaveLength(n - 1);
      await wait(1);
      expect(api.callsTo(STATUS)).toHaveLength(n);
    }
    expect(where()).toBe('/trades|POP');
    // Ten more delays without a tenth request show that the gate has stopped retrying after
    // letting the page through.
    await wait(10 * GATE_RETRY_MS);
    expect(api.callsTo(STATUS)).toHaveLength(9);
  });

  it('treats an error status and a body that is not JSON as failures, and shows the screen on the third try', async () => {
    let n = 0;
    // The condition raises n once per request: the first gets a 500, the second a 200 whose body
    // is 'oops', the third a complete status.
    api.on(STATUS, () => (++n === 1 ? { status: 500, json: { error: 'x' } } : n === 2 ? { text: 'oops' } : { json: completeStatus }));
    renderGate(['/dashboard']);
    await flush();
    expect(where()).toBeNull();
    await wait(GATE_RETRY_MS);
    expect(where()).toBeNull();
    await wait(GATE_RETRY_MS);
    expect(where()).toBe('/dashboard|POP');
    expect(n).toBe(3);
  });

  it('sends an incomplete setup to "/setup" in place of the entry, so Back leaves the refused screen behind', async () => {
    api.on(STATUS, { json: { ...completeStatus, setup_complete: false } });
    renderGate(['/start', '/trades/5']);
    await flush();
    expect(where()).toBe('/setup|REPLACE');
    // From here the status stays unanswered, so Back cannot cause another redirect and the address
    // it reaches can be read. A pushed redirect would have left '/trades/5' in the history, and
    // Back would have landed there.
    api.on(STATUS, 'never');
    fireEvent.click(screen.getByText('back'));
    await flush();
    expect(where()).toBe('/start|POP');
  });

  it('lets "/setup" through at once without asking', async () => {
    renderGate(['/setup']);
    // Checked before flushing, so the page has to be present in the first render.
    expect(where()).toBe('/setup|POP');
    await flush();
    expect(api.calls).toHaveLength(0);
  });

  it('checks on a path change but not on a query change, and never blanks the page again', async () => {
    api.on(STATUS, { json: completeStatus });
    renderGate(['/research?ticker=AAPL']);
    await flush();
    expect(api.calls).toHaveLength(1);
    fireEvent.click(screen.getByText('msft'));
    await flush();
    expect(where()).toBe('/research?ticker=MSFT|PUSH');
    expect(api.calls).toHaveLength(1);

    // A gate that blanked the page while asking would stay blank here, since this answer does not
    // arrive. The probe has to show the new path anyway.
    api.on(STATUS, 'never');
    fireEvent.click(screen.getByText('trade'));
    await flush();
    expect(api.calls).toHaveLength(2);
    expect(where()).toBe('/trades/7|PUSH');
  });

  it('redirects on a later navigation once setup was reset on the server', async () => {
    api.on(STATUS, { json: completeStatus });
    renderGate(['/research']);
    await flush();
    // Only the server's answer changes here; the gate notices it when the next path change makes
    // it ask again.
    api.on(STATUS, { json: { ...completeStatus, setup_complete: false } });
    fireEvent.click(screen.getByText('trade'));
    await flush();
    expect(where()).toBe('/setup|REPLACE');
  });
});

describe('route table', () => {
  // Looks a path up without rendering it. The last match is the deepest route and so the screen,
  // while the matches before it are its parents, among which AppLayout is sought. A route may lack
  // an element, hence the optional access.
  const screenAt = (path: string) => {
    const matches = matchRoutes(appRoutes, path);
    if (!matches) return null;
    const last = matches[matches.length - 1]!;
    return {
      screen: (last.route.element as { type: unknown }).type,
      inLayout: matches.some((m) => (m.route.element as { type: unknown } | undefined)?.type === AppLayout),
      params: last.params,
    };
  };

  // '/trades/new' and '/trades/import' have to win over the route with an id, which would
  // otherwise take 'new' as a trade id.
  it.each([
    ['/setup', SetupWizard, false],
    ['/', BriefingPage, true],
    ['/briefing', BriefingPage, true],
    ['/trades/new', NewTradePage, true],
    ['/trades/import', TradeImportPage, true],
    ['/trades/42', TradeDetailPage, true],
    ['/alerts', AlertsPage, true],
    ['/research', ResearchPage, true],
  ])('%s opens its screen', (path, screenType, inLayout) => {
    expect(screenAt(path)).toMatchObject({ screen: screenType, inLayout });
  });

  it('hands the trade id to the detail screen as text', () => {
    expect(screenAt('/trades/42')?.params).toMatchObject({ id: '42' });
  });

  // The second path shows that the detail route does not swallow a further segment after the id.
  it.each(['/nowhere', '/trades/42/extra'])('%s matches nothing and draws an empty page', (path) => {
    expect(screenAt(path)).toBeNull();
    const { container } = render(
      <MemoryRouter initialEntries={[path]}>
        <AppRoutes />
      </MemoryRouter>,
    );
    expect(container.innerHTML).toBe('');
  });
});
