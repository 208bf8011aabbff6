import type { RequestHandler } from 'express';

const SAFE_METHODS = new Set(['GET', 'HEAD']);

/**
 * Refuses state-changing requests sent by other sites' pages: without this any page the user
 * opens could post orders to the server on this machine.
 */
export const rejectCrossSite: RequestHandler = (req, res, next) => {
  if (SAFE_METHODS.has(req.method)) return next();
  const origin = req.headers.origin;
  const ownOrigin = `${req.protocol}://${req.headers.host ?? ''}`;
  if ((origin !== undefined && origin !== ownOrigin) || req.headers['sec-fetch-site'] === 'cross-site') {
    res.status(403).json({ error: 'Forbidden' });
    return;
  }
  next();
};
