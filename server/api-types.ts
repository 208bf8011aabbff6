// Records that routes answer and the web client reads; no runtime code, so the client can import them.

/** One daily bar (date as UTC year-month-day); lists of bars are oldest first. */
export interface OhlcBar {
  date: string;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

/** What the first-run setup needs to know. */
export interface SetupStatus {
  setup_complete: boolean;
  account_balance: number | null;
  schwab_configured: boolean;
  schwab_authenticated: boolean;
  ollama_available: boolean;
  ollama_models: string[];
  ollama_model: string | null;
}

export interface ServerTimeZone {
  timezone: string;
  abbreviation: string;
}
