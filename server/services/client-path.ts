const PROBE_ORIGIN = 'http://client.invalid';

/**
 * `path` when it is a path of the client's own origin (one leading "/", not "//", and still on
 * the same origin once a browser has parsed it, which catches "/\evil" and hidden tabs), else "/".
 * Notifications pass their link through this before it reaches a window or a push message.
 */
export function safeClientPath(path: unknown): string {
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) return '/';
  try {
    return new URL(path, PROBE_ORIGIN).origin === PROBE_ORIGIN ? path : '/';
  } catch {
    return '/';
  }
}
