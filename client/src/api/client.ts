// The one way from the screens to the server's routes under "/api".
import type * as T from './types';

/**
 * A call that passes no options is a GET without a body.
 */
export interface RequestOptions {
  method?: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';
  /**
   * `undefined` sends no body at all, while `null` is sent as the JSON text "null". A body needs a
   * method other than GET, because fetch rejects a GET that carries one.
   */
  body?: unknown;
}

/** A route's refusal: the message is the route's `error` text, else the HTTP status text. */
export class ApiError extends Error {
  /**
   * Lets a screen tell a 404 from a 500 without reading the message text.
   */
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    // Without this the name would stay "Error", inherited from the base class, in logs and in
    // `String(error)`.
    this.name = 'ApiError';
    this.status = status;
  }
}

/**
 * Reads the body of a refused answer and falls back instead of rejecting, so the caller gets an
 * ApiError even for a broken body. With status 409, {"error":"Already open"} gives "Already open";
 * an HTML page gives the status text, or "Request failed (409)" when that is empty.
 */
async function failureMessage(res: Response): Promise<string> {
  // An answer without a status text (HTTP/2) still needs a message a screen can show.
  const fallback = res.statusText || `Request failed (${res.status})`;
  try {
    const body: unknown = await res.json();
    // `typeof null` is "object", so the first test keeps a JSON `null` from being read for its
    // `error`.
    if (body && typeof body === 'object') {
      const error = (body as { error?: unknown }).error;
      if (typeof error === 'string' && error) return error;
    }
  } catch {
    // not JSON: the status text stands
  }
  return fallback;
}

/**
 * Resolves with the parsed answer and can reject in three ways: fetch's own error when the network
 * fails, an ApiError when the status lies outside 200-299, and a parse error when a successful
 * answer holds no JSON. The path is joined to "/api" as it stands, so it must start with "/" and
 * have its variable parts encoded already.
 */
export async function apiRequest<R>(path: string, options: RequestOptions = {}): Promise<R> {
  const res = await fetch(`/api${path}`, {
    method: options.method ?? 'GET',
    headers: { 'Content-Type': 'application/json' },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  // A body can be read once. The throw ends the call here, so `failureMessage` and the line below
  // never read the same one.
  if (!res.ok) throw new ApiError(await failureMessage(res), res.status);
  // A cast, not a check: R is the caller's claim about the route, and a different shape passes
  // through unnoticed.
  return (await res.json()) as R;
}

/** One path segment (symbol, id, type), encoded so that it cannot reach another route. */
const seg = (value: string | number): string => encodeURIComponent(String(value));

/** "?name=value" when the value is given and not empty, else nothing. */
function q(name: string, value: string | number | undefined | null): string {
  // Zero counts as given: q('limit', 0) yields "?limit=0", while q('status', '') yields nothing.
  if (value === undefined || value === null || value === '') return '';
  // The "?" is built in, so a path can take one `q` at most; `getTrackingList`, with several
  // filters, builds its query another way.
  return `?${name}=${encodeURIComponent(String(value))}`;
}

const get = <R>(path: string) => apiRequest<R>(path);
/**
 * Left out, `body` stays undefined and the request goes out empty, as `runScan` and `backupNow`
 * do.
 */
const post = <R>(path: string, body?: unknown) => apiRequest<R>(path, { method: 'POST', body });
const patch = <R>(path: string, body: unknown) => apiRequest<R>(path, { method: 'PATCH', body });
const del = <R>(path: string) => apiRequest<R>(path, { method: 'DELETE' });

/**
 * The entries are thin: none catches, caches or repeats a call, so a rejection from `apiRequest`
 * reaches the screen, which must handle it. They use no `this` and can be passed around as plain
 * functions.
 */
export const apiClient = {
  // Statistics
  getStats: () => get<T.DashboardStats>('/dashboard/stats'),
  getEquity: () => get<T.EquitySnapshot[]>('/dashboard/equity'),
  getChecklistPerformance: () => get<T.ChecklistPerformance>('/dashboard/checklist-performance'),
  getSetupPerformance: () => get<T.SetupPerformance>('/dashboard/setup-performance'),
  getFeedback: () => get<T.SignalFeedback>('/dashboard/feedback'),
  getMarketRegime: () => get<T.MarketRegimeRecord>('/dashboard/regime'),
  getMarketConditions: () => get<T.MarketConditions>('/dashboard/market-conditions'),
  getYearlyStats: () => get<T.YearStats[]>('/dashboard/yearly-stats'),
  getDailyMoves: () => get<T.DailyMove[]>('/dashboard/daily-moves'),
  getOverrideStats: () => get<T.OverrideStats>('/dashboard/override-stats'),
  getRollingPerformance: () => get<T.RollingPerformancePoint[]>('/dashboard/rolling-performance'),
  getPortfolioHeatmap: () => get<T.PortfolioHeatmap>('/dashboard/portfolio-heatmap'),
  getCalendar: () => get<T.TimeStopEvent[]>('/dashboard/calendar'),
  getSectorScorecard: () => get<T.SectorScorecard>('/dashboard/sector-scorecard'),

  // Journal
  getTrades: (status?: string) => get<T.Trade[]>(`/trades${q('status', status)}`),
  getOpenQuotes: () => get<T.OpenQuotes>('/trades/open-quotes'),
  getTrade: (id: string | number) => get<T.Trade>(`/trades/${seg(id)}`),
  createTrade: (trade: T.NewTradeRequest) => post<T.CreatedTrade>('/trades', trade),
  // JSON drops keys whose value is undefined, so those fields are not sent; a null is sent as
  // null.
  updateTrade: (id: string | number, fields: T.TradeUpdate) => patch<T.Ok>(`/trades/${seg(id)}`, fields),
  closeTrade: (id: string | number, exit: T.CloseTradeRequest) =>
    post<T.TradeCloseResult>(`/trades/${seg(id)}/close`, exit),
  sellTrade: (id: string | number) => post<T.TradeSellResult>(`/trades/${seg(id)}/sell`),
  deleteTrade: (id: string | number) => del<T.Ok>(`/trades/${seg(id)}`),
  getChecklist: (id: string | number) => get<T.TradeChecklist>(`/trades/${seg(id)}/checklist`),
  saveChecklist: (id: string | number, responses: T.ChecklistAnswer[]) =>
    post<T.Ok>(`/trades/${seg(id)}/checklist`, { responses }),

  // Watchlist
  getWatchlist: () => get<T.WatchItemWithQuote[]>('/watchlist'),
  addToWatchlist: (item: T.WatchlistAddRequest) => post<T.Ok>('/watchlist', item),
  updateWatchItem: (id: string | number, fields: T.WatchItemUpdate) => patch<T.Ok>(`/watchlist/${seg(id)}`, fields),
  removeFromWatchlist: (id: string | number) => del<T.Ok>(`/watchlist/${seg(id)}`),

  // Scanner
  getScanResults: (date?: string) => get<T.ScanResult[]>(`/scanner${q('date', date)}`),
  runScan: () => post<T.ScanRunResult>('/scanner/run'),

  // Settings and setup
  getSettings: () => get<T.SettingsMap>('/settings'),
  updateSettings: (map: Record<string, string | number>) => patch<T.Ok>('/settings', map),
  getChecklistRules: () => get<T.ChecklistRule[]>('/settings/checklist-rules'),
  getSetupStatus: () => get<T.SetupStatus>('/settings/setup-status'),
  markSetupComplete: () => post<T.Ok>('/settings/setup-complete'),
  getServerTz: () => get<T.ServerTimeZone>('/settings/server-tz'),

  // Alerts
  getAlerts: (limit?: number) => get<T.AlertFeed>(`/alerts${q('limit', limit)}`),
  getUnreadCount: () => get<T.UnreadCount>('/alerts/unread'),
  markAlertRead: (id: string | number) => post<T.Ok>(`/alerts/${seg(id)}/read`),
  markAllAlertsRead: () => post<T.Ok>('/alerts/read-all'),
  deleteAlert: (id: string | number) => del<T.Ok>(`/alerts/${seg(id)}`),
  clearAlerts: () => del<T.Ok>('/alerts'),

  // Briefing, signals, research and reviews
  getLatestBriefing: () => get<T.BriefingResult>('/signals/briefing/latest'),
  // Answers with an Ok, not with a briefing: `getScanProgress` reports on the run and
  // `getLatestBriefing` fetches the result.
  startBriefing: () => post<T.Ok>('/signals/briefing/start'),
  getScanProgress: () => get<T.ScanProgress>('/signals/briefing/progress'),
  autoCheck: (symbol: string) => get<T.ChecklistResult>(`/signals/check/${seg(symbol)}`),
  getBuySignal: (symbol: string) => get<T.SignalWithCorrelation>(`/signals/signal/${seg(symbol)}`),
  monitorPositions: () => get<T.MonitorResult>('/signals/monitor'),
  researchTicker: (symbol: string) => get<T.TickerResearch>(`/signals/research/${seg(symbol)}`),
  getTrackingStats: () => get<T.TrackingStats>('/signals/tracking/stats'),
  getSetupTrackingPerf: (type: string) => get<T.SetupTrackingPerf>(`/signals/tracking/setup/${seg(type)}`),
  // Filters that are missing or empty are left out: { setup_type: 'a b', outcome: '' } asks for
  // "?setup_type=a+b", and no filters at all ask for the bare path.
  getTrackingList: (filters: T.TrackingListFilters = {}) => {
    const params = new URLSearchParams();
    // The fixed key list keeps other properties of `filters` out of the query, and `as const` lets
    // `filters[key]` type-check.
    for (const key of ['month', 'setup_type', 'outcome'] as const) {
      const value = filters[key];
      if (value) params.append(key, value);
    }
    // `toString` gives no leading "?", and an empty string when nothing was appended, hence the
    // test in the next line.
    const query = params.toString();
    return get<T.TrackingList>(`/signals/tracking/list${query ? `?${query}` : ''}`);
  },
  getSignalChart: (symbol: string) => get<T.SignalChart>(`/signals/chart/${seg(symbol)}`),
  getMissedOpps: (days: number) => get<T.MissedOpportunities>(`/signals/missed-opps?days=${seg(days)}`),
  getWeeklyReview: () => get<T.WeeklyReview>('/signals/weekly-review'),
  skipSignal: (skip: T.SkipRequest) => post<T.Ok>('/signals/skip', skip),
  getBehaviorReview: () => get<T.BehaviorReview>('/signals/behavior-review'),
  // Shares its path with `runCoachingReport`; the method alone, GET or POST, tells the two apart.
  getCoachingReport: () => get<T.CoachingReport>('/signals/coaching-report'),
  runCoachingReport: () => post<T.CoachingReport>('/signals/coaching-report'),
  researchChat: (chat: T.ResearchChatRequest) => post<T.ResearchChatReply>('/signals/research-chat', chat),

  // Broker
  getSchwabStatus: () => get<T.BrokerStatus>('/schwab/status'),
  getSchwabAuthUrl: () => get<T.BrokerAuthUrl>('/schwab/auth'),
  stageOrder: (order: T.StageOrderRequest) => post<T.StagedOrder>('/schwab/stage-order', order),
  // A rejection does not prove that no order was placed: fetch also fails when the connection
  // drops after the request has left. Check `getSchwabOrders` before sending the order again.
  executeOrder: (order: T.ExecuteOrderRequest) => post<T.ExecuteOrderResult>('/schwab/execute', order),
  getSchwabOrders: () => get<T.BrokerOrder[]>('/schwab/orders'),
  getSchwabPositions: () => get<T.BrokerPosition[]>('/schwab/positions'),
  syncSchwabPositions: () => post<T.PositionSyncResult>('/schwab/sync-positions'),

  // Push
  getVapidKey: () => get<T.VapidKey>('/push/vapid-key'),
  subscribePush: (subscription: T.PushSubscriptionBody) => post<T.Ok>('/push/subscribe', subscription),
  unsubscribePush: (endpoint: string) => post<T.Ok>('/push/unsubscribe', { endpoint }),
  testPush: () => post<T.PushTestResult>('/push/test'),
  getPushStatus: () => get<T.PushStatus>('/push/status'),
  clearPushSubscriptions: () => del<T.Ok>('/push/subscriptions'),

  // Administration
  getBackupStatus: () => get<T.BackupStatus>('/admin/backup-status'),
  backupNow: () => post<T.BackupResult>('/admin/backup-now'),

  importTrades: (rows: T.ImportRow[]) => post<T.TradeImportResult>('/trades/import', { rows }),
};

/**
 * Derived from the object, so a method added above joins the type by itself.
 */
export type ApiClient = typeof apiClient;
