/*
 * Checks the HTTP client from both sides: what its calls send and how a failed answer reaches the
 * caller. A table of cases drives the client against a stubbed fetch, and the recorded verb, URL
 * and body are compared with the row. A second, smaller table passes reserved characters through
 * paths and queries to pin their percent-encoding. The failure tests preset one route with a bad
 * reply and inspect the rejection. A test that sends requests installs its own fake before calling
 * the client, because the call log and the route table live in that fake and must not carry over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError, apiClient } from '../../client/src/api/client';
import { installFakeApi } from './fake-api';

// Undoes the global fetch replacement made by installFakeApi, so a test that installs nothing does
// not run against the routes and the call log of the test before it.
afterEach(() => vi.unstubAllGlobals());

/**
 * The call is wrapped in a function because the table is built while the module loads, before a
 * fake fetch exists; a bare promise would send its request at that moment. The body is optional: a
 * row without it expects undefined, which is what the fake records when the request had no string
 * body.
 */
type Case = [name: string, call: () => Promise<unknown>, method: string, url: string, body?: unknown];

// The whole contract table: every method, its verb, its path and the body it sends.
const cases: Case[] = [
  ['getStats', () => apiClient.getStats(), 'GET', '/api/dashboard/stats'],
  ['getEquity', () => apiClient.getEquity(), 'GET', '/api/dashboard/equity'],
  ['getChecklistPerformance', () => apiClient.getChecklistPerformance(), 'GET', '/api/dashboard/checklist-performance'],
  ['getSetupPerformance', () => apiClient.getSetupPerformance(), 'GET', '/api/dashboard/setup-performance'],
  ['getFeedback', () => apiClient.getFeedback(), 'GET', '/api/dashboard/feedback'],
  ['getMarketRegime', () => apiClient.getMarketRegime(), 'GET', '/api/dashboard/regime'],
  ['getMarketConditions', () => apiClient.getMarketConditions(), 'GET', '/api/dashboard/market-conditions'],
  ['getYearlyStats', () => apiClient.getYearlyStats(), 'GET', '/api/dashboard/yearly-stats'],
  ['getDailyMoves', () => apiClient.getDailyMoves(), 'GET', '/api/dashboard/daily-moves'],
  ['getOverrideStats', () => apiClient.getOverrideStats(), 'GET', '/api/dashboard/override-stats'],
  ['getRollingPerformance', () => apiClient.getRollingPerformance(), 'GET', '/api/dashboard/rolling-performance'],
  ['getPortfolioHeatmap', () => apiClient.getPortfolioHeatmap(), 'GET', '/api/dashboard/portfolio-heatmap'],
  ['getCalendar', () => apiClient.getCalendar(), 'GET', '/api/dashboard/calendar'],
  ['getSectorScorecard', () => apiClient.getSectorScorecard(), 'GET', '/api/dashboard/sector-scorecard'],
  ['getTrades()', () => apiClient.getTrades(), 'GET', '/api/trades'],
  ['getTrades("")', () => apiClient.getTrades(''), 'GET', '/api/trades'],
  ['getTrades(open)', () => apiClient.getTrades('open'), 'GET', '/api/trades?status=open'],
  ['getOpenQuotes', () => apiClient.getOpenQuotes(), 'GET', '/api/trades/open-quotes'],
  ['getTrade', () => apiClient.getTrade('12'), 'GET', '/api/trades/12'],
  ['createTrade', () => apiClient.createTrade({ symbol: 'NVDA', shares: 3 }), 'POST', '/api/trades', { symbol: 'NVDA', shares: 3 }],
  ['updateTrade', () => apiClient.updateTrade(4, { notes: 'x' }), 'PATCH', '/api/trades/4', { notes: 'x' }],
  ['closeTrade', () => apiClient.closeTrade(4, { exit_price: 10, exit_date: '2026-01-02', exit_reason: 'manual' }), 'POST', '/api/trades/4/close', { exit_price: 10, exit_date: '2026-01-02', exit_reason: 'manual' }],
  ['sellTrade', () => apiClient.sellTrade(4), 'POST', '/api/trades/4/sell'],
  ['deleteTrade', () => apiClient.deleteTrade(4), 'DELETE', '/api/trades/4'],
  ['getChecklist', () => apiClient.getChecklist(4), 'GET', '/api/trades/4/checklist'],
  ['saveChecklist', () => apiClient.saveChecklist(4, [{ rule_id: 1, passed: true }]), 'POST', '/api/trades/4/checklist', { responses: [{ rule_id: 1, passed: true }] }],
  ['getWatchlist', () => apiClient.getWatchlist(), 'GET', '/api/watchlist'],
  ['addToWatchlist', () => apiClient.addToWatchlist({ symbol: 'amd' }), 'POST', '/api/watchlist', { symbol: 'amd' }],
  ['updateWatchItem', () => apiClient.updateWatchItem(2, { notes: 'n' }), 'PATCH', '/api/watchlist/2', { notes: 'n' }],
  ['removeFromWatchlist', () => apiClient.removeFromWatchlist(2), 'DELETE', '/api/watchlist/2'],
  ['getScanResults()', () => apiClient.getScanResults(), 'GET', '/api/scanner'],
  ['getScanResults(date)', () => apiClient.getScanResults('2026-01-05'), 'GET', '/api/scanner?date=2026-01-05'],
  ['runScan', () => apiClient.runScan(), 'POST', '/api/scanner/run'],
  ['getSettings', () => apiClient.getSettings(), 'GET', '/api/settings'],
  ['updateSettings', () => apiClient.updateSettings({ account_balance: '7000' }), 'PATCH', '/api/settings', { account_balance: '7000' }],
  ['getChecklistRules', () => apiClient.getChecklistRules(), 'GET', '/api/settings/checklist-rules'],
  ['getSetupStatus', () => apiClient.getSetupStatus(), 'GET', '/api/settings/setup-status'],
  ['markSetupComplete', () => apiClient.markSetupComplete(), 'POST', '/api/settings/setup-complete'],
  ['getServerTz', () => apiClient.getServerTz(), 'GET', '/api/settings/server-tz'],
  ['getAlerts()', () => apiClient.getAlerts(), 'GET', '/api/alerts'],
  ['getAlerts(20)', () => apiClient.getAlerts(20), 'GET', '/api/alerts?limit=20'],
  ['getUnreadCount', () => apiClient.getUnreadCount(), 'GET', '/api/alerts/unread'],
  ['markAlertRead', () => apiClient.markAlertRead(9), 'POST', '/api/alerts/9/read'],
  ['markAllAlertsRead', () => apiClient.markAllAlertsRead(), 'POST', '/api/alerts/read-all'],
  ['deleteAlert', () => apiClient.deleteAlert(9), 'DELETE', '/api/alerts/9'],
  ['clearAlerts', () => apiClient.clearAlerts(), 'DELETE', '/api/alerts'],
  ['getLatestBriefing', () => apiClient.getLatestBriefing(), 'GET', '/api/signals/briefing/latest'],
  ['startBriefing', () => apiClient.startBriefing(), 'POST', '/api/signals/briefing/start'],
  ['getScanProgress', () => apiClient.getScanProgress(), 'GET', '/api/signals/briefing/progress'],
  ['autoCheck', () => apiClient.autoCheck('nvda'), 'GET', '/api/signals/check/nvda'],
  ['getBuySignal', () => apiClient.getBuySignal('NVDA'), 'GET', '/api/signals/signal/NVDA'],
  ['monitorPositions', () => apiClient.monitorPositions(), 'GET', '/api/signals/monitor'],
  ['researchTicker', () => apiClient.researchTicker('aapl'), 'GET', '/api/signals/research/aapl'],
  ['getTrackingStats', () => apiClient.getTrackingStats(), 'GET', '/api/signals/tracking/stats'],
  ['getSetupTrackingPerf', () => apiClient.getSetupTrackingPerf('pullback_21ema'), 'GET', '/api/signals/tracking/setup/pullback_21ema'],
  ['getTrackingList()', () => apiClient.getTrackingList({}), 'GET', '/api/signals/tracking/list'],
  ['getTrackingList(month, empty outcome)', () => apiClient.getTrackingList({ month: '2026-01', outcome: '' }), 'GET', '/api/signals/tracking/list?month=2026-01'],
  ['getTrackingList(all)', () => apiClient.getTrackingList({ outcome: 'tp1_hit', setup_type: 'a b&c', month: '2026-01' }), 'GET', '/api/signals/tracking/list?month=2026-01&setup_type=a+b%26c&outcome=tp1_hit'],
  ['getSignalChart', () => apiClient.getSignalChart('MSFT'), 'GET', '/api/signals/chart/MSFT'],
  ['getMissedOpps', () => apiClient.getMissedOpps(30), 'GET', '/api/signals/missed-opps?days=30'],
  ['getWeeklyReview', () => apiClient.getWeeklyReview(), 'GET', '/api/signals/weekly-review'],
  ['skipSignal', () => apiClient.skipSignal({ symbol: 'A', signal_date: '2026-01-02', reason: 'r' }), 'POST', '/api/signals/skip', { symbol: 'A', signal_date: '2026-01-02', reason: 'r' }],
  ['getBehaviorReview', () => apiClient.getBehaviorReview(), 'GET', '/api/signals/behavior-review'],
  ['getCoachingReport', () => apiClient.getCoachingReport(), 'GET', '/api/signals/coaching-report'],
  ['runCoachingReport', () => apiClient.runCoachingReport(), 'POST', '/api/signals/coaching-report'],
  ['researchChat', () => apiClient.researchChat({ symbol: 'A', message: 'm', history: [], stockData: {} as never }), 'POST', '/api/signals/research-chat', { symbol: 'A', message: 'm', history: [], stockData: {} }],
  ['getSchwabStatus', () => apiClient.getSchwabStatus(), 'GET', '/api/schwab/status'],
  ['getSchwabAuthUrl', () => apiClient.getSchwabAuthUrl(), 'GET', '/api/schwab/auth'],
  ['stageOrder', () => apiClient.stageOrder({ symbol: 'A', shares: 1, price: 2, instruction: 'BUY' }), 'POST', '/api/schwab/stage-order', { symbol: 'A', shares: 1, price: 2, instruction: 'BUY' }],
  ['executeOrder', () => apiClient.executeOrder({ symbol: 'A', shares: 1, instruction: 'BUY', tradeId: 3 }), 'POST', '/api/schwab/execute', { symbol: 'A', shares: 1, instruction: 'BUY', tradeId: 3 }],
  ['getSchwabOrders', () => apiClient.getSchwabOrders(), 'GET', '/api/schwab/orders'],
  ['getSchwabPositions', () => apiClient.getSchwabPositions(), 'GET', '/api/schwab/positions'],
  ['syncSchwabPositions', () => apiClient.syncSchwabPositions(), 'POST', '/api/schwab/sync-positions'],
  ['getVapidKey', () => apiClient.getVapidKey(), 'GET', '/api/push/vapid-key'],
  ['subscribePush', () => apiClient.subscribePush({ endpoint: 'e', keys: { p256dh: 'p', auth: 'a' } }), 'POST', '/api/push/subscribe', { endpoint: 'e', keys: { p256dh: 'p', auth: 'a' } }],
  ['unsubscribePush', () => apiClient.unsubscribePush('e'), 'POST', '/api/push/unsubscribe', { endpoint: 'e' }],
  ['testPush', () => apiClient.testPush(), 'POST', '/api/push/test'],
  ['getPushStatus', () => apiClient.getPushStatus(), 'GET', '/api/push/status'],
  ['clearPushSubscriptions', () => apiClient.clearPushSubscriptions(), 'DELETE', '/api/push/subscriptions'],
  ['getBackupStatus', () => apiClient.getBackupStatus(), 'GET', '/api/admin/backup-status'],
  ['backupNow', () => apiClient.backupNow(), 'POST', '/api/admin/backup-now'],
  ['importTrades', () => apiClient.importTrades([]), 'POST', '/api/trades/import', { rows: [] }],
];

describe('apiClient requests', () => {
  // Sets are compared in both directions, so a client method without a row fails here just as a
  // row without a method does. Adding a method to the client therefore means adding a row to the
  // table.
  it('has exactly the methods of the contract', () => {
    // Cuts each label at its first parenthesis, so 'getTrades()', 'getTrades("")' and
    // 'getTrades(open)' all become 'getTrades' and the set keeps one of them. A label has to begin
    // with the exact method name; what follows the parenthesis is free text for the test title.
    const named = new Set(cases.map(([name]) => name.replace(/\(.*$/, '')));
    // Object.keys lists own enumerable properties, so the methods have to sit on the client object
    // itself. Methods defined on a class prototype would be absent from this set.
    expect(new Set(Object.keys(apiClient))).toEqual(named);
  });

  // Each tuple is spread into the arguments and %s prints its first element, so the label becomes
  // the test title and is not needed in the body. Rows with four elements leave body undefined.
  it.each(cases)('%s', async (_name, call, method, url, body) => {
    const api = installFakeApi();
    // The fake looks handlers up by verb and bare path, so the query is cut off here: the row for
    // '/api/trades?status=open' is answered under 'GET /api/trades'. The query is still checked
    // below through the recorded URL. A client that used another verb or path would get the fake's
    // 404 and reject, failing the test at the await.
    api.on(`${method} ${url.split('?')[0]}`, { json: { ok: true } });
    await call();
    // Exactly one request is allowed, so a method that retried or asked something else first would
    // fail here even if its first request were right.
    expect(api.calls).toHaveLength(1);
    // The assertion operator only satisfies the type checker; the length check above has already
    // shown that the entry exists.
    const sent = api.calls[0]!;
    // The three values are compared as one array so that a mismatch prints them together. The fake
    // has parsed the body back from JSON, so key order does not matter, but a row without a body
    // needs undefined: a client sending 'null' or '{}' would fail.
    expect([sent.method, sent.url, sent.body]).toEqual([method, url, body]);
    // Bodiless requests carry the JSON header too.
    expect(sent.headers['content-type']).toBe('application/json');
  });

  // Values put into a URL have to stay one segment or one parameter. '../admin' must go out as
  // '..%2Fadmin', since a raw slash would lead to a different route, and 'open&x=1' must become
  // 'open%26x%3D1', since a raw ampersand would start a second parameter. A space in a path
  // becomes %20, while the tracking list query in the table above expects '+', the form
  // URLSearchParams writes.
  it.each([
    ['a symbol with a slash', () => apiClient.getSignalChart('../admin'), '/api/signals/chart/..%2Fadmin'],
    ['a symbol with a query', () => apiClient.researchTicker('A?x=1#y'), '/api/signals/research/A%3Fx%3D1%23y'],
    ['a trade id with a path', () => apiClient.deleteTrade('1/close'), '/api/trades/1%2Fclose'],
    ['an alert id', () => apiClient.deleteAlert('5 or 1'), '/api/alerts/5%20or%201'],
    ['a status filter', () => apiClient.getTrades('open&x=1'), '/api/trades?status=open%26x%3D1'],
  ])('encodes %s', async (_name, call, url) => {
    const api = installFakeApi();
    // The rows carry no verb and mix reads with deletes, so the path is answered under both.
    // Cutting at '?' is harmless for encoded input: the question mark of 'A?x=1#y' is already %3F
    // in the expected URL, so the cut happens only at a real query.
    api.on(`GET ${url.split('?')[0]}`, { json: {} });
    api.on(`DELETE ${url.split('?')[0]}`, { json: {} });
    await call();
    // The fake records the string exactly as it was handed to fetch, so the encoding has to be
    // done by the client and cannot be left to the URL parsing of a browser.
    expect(api.calls[0]!.url).toBe(url);
  });
});

describe('apiRequest failures', () => {
  // The rows fix the order in which the message is chosen: the error field of a JSON body first,
  // then the status text, then a phrase built from the number, as in 'Request failed (503)'. A
  // JSON body that has only a message field counts as having no error text and falls through to
  // 'Not Found'.
  it.each([
    ['the error text of a JSON body, not its detail', { status: 500, json: { error: 'Scan failed', detail: 'boom' } }, 'Scan failed', 500],
    ['the route words of a conflict', { status: 409, json: { error: 'Already have an open or pending position for NVDA' } }, 'Already have an open or pending position for NVDA', 409],
    ['the status text of a plain-text body', { status: 500, statusText: 'Internal Server Error', text: 'Internal Server Error' }, 'Internal Server Error', 500],
    ['the status text of a JSON body without error', { status: 404, statusText: 'Not Found', json: { message: 'x' } }, 'Not Found', 404],
    ['"Unauthorized" under the PIN guard', { status: 401, statusText: 'Unauthorized', json: { error: 'Unauthorized' } }, 'Unauthorized', 401],
    ['a fallback when the status text is empty', { status: 503, statusText: '', text: '' }, 'Request failed (503)', 503],
  ])('fails with %s', async (_name, reply, message, status) => {
    installFakeApi({ 'GET /api/trades': reply });
    // Turns the rejection into a value so that its class and its fields can both be checked. If
    // the call resolved instead, its data would land here and fail the class check.
    const failure = await apiClient.getTrades().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ message, status });
  });

  // The fake throws before there is a response, so there is no status to report, and the text of
  // the thrown error has to reach the caller.
  it('fails with the network error when the server does not answer', async () => {
    installFakeApi({ 'GET /api/trades': 'network-error' });
    await expect(apiClient.getTrades()).rejects.toThrow('Failed to fetch');
  });

  // A status of 200 passes the failure check, so the rejection comes from parsing '<html>'. The
  // caller gets a SyntaxError, which means code that handles only ApiError misses this case.
  it('fails when a 2xx body is not JSON', async () => {
    installFakeApi({ 'GET /api/settings/setup-status': { status: 200, text: '<html>' } });
    await expect(apiClient.getSetupStatus()).rejects.toBeInstanceOf(SyntaxError);
  });
});
