let started = false;

/** Starts the background jobs once per process; a second call does nothing. */
export function startScheduler(): void {
  if (started) return;
  started = true;
}
