import type { RequestHandler } from 'express';

const SAFE_METHODS = new Set(['GET', 'HEAD']);

/** The host part of an Origin header, or null for "null" and unreadable values. */
function originHost(origin: string): string | null {
  try {
    return new URL(origin).host;
  } catch {
    return null;
  }
}

/**
 * Refuses state-changing requests sent by other sites' pages: without this any page the user
 * opens could post orders to the server on this machine. The scheme is not compared, so a page
 * served through an HTTPS proxy in front of this plain-HTTP server still counts as our own.
 */
export const rejectCrossSite: RequestHandler = (req, res, next) => {
  if (SAFE_METHODS.has(req.method)) return next();
  const origin = req.headers.origin;
  const foreign = origin !== undefined && originHost(origin) !== (req.headers.host ?? '');
  if (foreign || req.headers['sec-fetch-site'] === 'cross-site') {
    res.status(403).json({ error: 'Forbidden' });
    return;
  }
  next();
};
