import YahooFinance from 'yahoo-finance2';

// Every Yahoo Finance call goes through this one client. ORVANTA_YAHOO_BASE_URL moves all of Yahoo's
// hosts (quotes, charts, cookie and crumb pages) to one address, which is how tests reach a local fake.

const YAHOO_TIMEOUT_MS = 15_000;

function rewrite(input: string): string {
  const base = process.env.ORVANTA_YAHOO_BASE_URL;
  if (!base) return input;
  const url = new URL(input);
  if (!/(^|\.)yahoo\.com$/.test(url.hostname)) return input;
  return base.replace(/\/$/, '') + url.pathname + url.search;
}

/** fetch for the Yahoo client: moved host, a time-out, and failures raised without the URL. */
export const yahooFetch: typeof fetch = async (input, init) => {
  const href = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  const res = await fetch(rewrite(href), {
    ...init,
    signal: init?.signal ?? AbortSignal.timeout(YAHOO_TIMEOUT_MS),
  });
  // The library prints the request URL on a failed answer; raising here keeps that out of the log.
  if (res.status >= 400) throw new Error(`Yahoo Finance answered ${res.status}`);
  return res;
};

const quiet = () => {};

export const yahooFinance = new YahooFinance({
  fetch: yahooFetch,
  logger: { info: quiet, warn: quiet, error: quiet, debug: quiet, dir: quiet },
  suppressNotices: ['yahooSurvey', 'ripHistorical'],
  versionCheck: false,
  validation: { logErrors: false, logOptionsErrors: false },
});
