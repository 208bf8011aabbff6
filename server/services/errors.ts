/** A failure's message for a log line or an answer; `fallback` stands in for a missing or empty one. */
export function errorMessage(err: unknown, fallback?: string): string {
  if (err instanceof Error && (err.message || fallback === undefined)) return err.message;
  return fallback ?? String(err);
}
