// Symbols come from users, files and outside lists; only a plain ticker may reach an outside URL.
const SYMBOL = /^[A-Z0-9.\-^=]{1,15}$/;

/** The symbol upper-cased and trimmed, or null when it is not a plain ticker. */
export function normalizeSymbol(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const symbol = raw.trim().toUpperCase();
  return SYMBOL.test(symbol) ? symbol : null;
}
