import { setSetting } from '../../server/services/settings.js';
import { writeRefreshToken } from '../../server/services/schwab.js';
import { startFakeBroker, type FakeBroker } from './broker.js';
import { startFakeMarket, type FakeMarket } from './market.js';

export interface SessionOptions {
  /** Milliseconds until the stored access token expires (default 30 minutes). */
  expiresInMs?: number;
  /** The clock's now, when the test injects one. */
  now?: number;
  accountNumber?: string;
}

/**
 * Points the server at the fake broker and stores a signed-in session as a code exchange would:
 * client id and secret, account number, tokens the fake accepts, and their expiry.
 */
export async function connectBroker(broker: FakeBroker, options: SessionOptions = {}): Promise<{ access: string; refresh: string }> {
  process.env.ORVANTA_SCHWAB_BASE_URL = broker.url;
  setSetting('schwab_client_id', broker.clientId);
  setSetting('schwab_client_secret', broker.clientSecret);
  setSetting('schwab_account_number', options.accountNumber ?? broker.accountNumbers[0]?.accountNumber ?? '');
  const tokens = broker.issueTokens();
  setSetting('schwab_access_token', tokens.access);
  await writeRefreshToken(tokens.refresh);
  setSetting('schwab_token_expires_at', String((options.now ?? Date.now()) + (options.expiresInMs ?? 30 * 60_000)));
  return tokens;
}

/** Starts the fake broker and the fake market services and points the server at both. */
export async function startBrokerAndMarket(): Promise<{ broker: FakeBroker; market: FakeMarket; close(): Promise<void> }> {
  const market = await startFakeMarket();
  const broker = await startFakeBroker({ bars: (symbol) => market.bars(symbol) });
  process.env.ORVANTA_SCHWAB_BASE_URL = broker.url;
  process.env.ORVANTA_FINNHUB_BASE_URL = market.url;
  process.env.ORVANTA_YAHOO_BASE_URL = market.url;
  return {
    broker,
    market,
    close: async () => {
      await broker.close();
      await market.close();
    },
  };
}
