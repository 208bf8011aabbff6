/*
 * Builds the Express application that answers the API and, in production, also serves the web
 * client. A request passes the log, rejectCrossSite, the login routes and the guard before a JSON
 * body is parsed and a router under /api sees it. Registration order is the control flow, so
 * moving a line changes who may reach what. In production, GETs that nothing has answered go on to
 * the client folder and the index page; the rest end in the plain 404, and errors in the last
 * handler. Nothing listens here: the caller gets the app and binds the port.
 */
import fs from 'node:fs';
import path from 'node:path';
// Opening the database first: a file that cannot be opened stops the start before anything listens.
import './db/index.js';
import express, { type ErrorRequestHandler, type Express, type RequestHandler } from 'express';
import { authGuard, authMiddleware } from './middleware/auth.js';
import { rejectCrossSite } from './middleware/same-origin.js';
import tradesRouter from './routes/trades.js';
import watchlistRouter from './routes/watchlist.js';
import scannerRouter from './routes/scanner.js';
import settingsRouter from './routes/settings.js';
import dashboardRouter from './routes/dashboard.js';
import signalsRouter from './routes/signals.js';
import pushRouter from './routes/push.js';
import schwabRouter from './routes/schwab.js';
import alertsRouter from './routes/alerts.js';
import adminRouter from './routes/admin.js';
import backtestRouter from './routes/backtest.js';

export interface AppOptions {
  isProd: boolean;
  /**
   * Folder that holds index.html; used only when isProd is true.
   */
  clientRoot: string;
}

/** Logs each request on arrival and on answer; the query is left out (it can carry a broker sign-in code). */
const requestLog: RequestHandler = (req, res, next) => {
  const started = Date.now();
  // Taken on arrival because Express shortens req.path inside mounted routers; the closing log
  // line must still show the full path.
  const where = `${req.method} ${req.path}`;
  console.log(`--> ${where}`);
  res.on('finish', () => console.log(`<-- ${where} ${res.statusCode} ${Date.now() - started}ms`));
  next();
};

/**
 * Express tells error handlers by their four parameters, so the unused _next has to stay.
 */
const errorHandler: ErrorRequestHandler = (err, req, res, _next) => {
  const e = err as { type?: string; status?: number; message?: string };
  if (e.type === 'entity.parse.failed') {
    res.status(400).json({ error: 'Request body is not valid JSON' });
    return;
  }
  if (e.type === 'entity.too.large') {
    res.status(413).json({ error: 'Request body too large' });
    return;
  }
  console.error(`[Server] ${req.method} ${req.path} failed:`, e.message ?? err);
  // Once headers are out the status can no longer change, so the error is then only logged.
  if (!res.headersSent) res.status(500).type('text').send('Internal Server Error');
};

export function createApp({ isProd, clientRoot }: AppOptions): Express {
  const app = express();
  app.disable('x-powered-by');
  app.use(requestLog);
  app.use(rejectCrossSite);
  app.use(authMiddleware());
  app.use(authGuard());
  // Stands after the guard, so refused requests are not parsed, and before the routers, which read
  // the parsed body.
  app.use('/api', express.json({ limit: '5mb' }));

  app.use('/api/trades', tradesRouter);
  app.use('/api/watchlist', watchlistRouter);
  app.use('/api/scanner', scannerRouter);
  app.use('/api/settings', settingsRouter);
  app.use('/api/dashboard', dashboardRouter);
  app.use('/api/signals', signalsRouter);
  app.use('/api/push', pushRouter);
  app.use('/api/schwab', schwabRouter);
  app.use('/api/alerts', alertsRouter);
  app.use('/api/admin', adminRouter);
  app.use('/api/backtest', backtestRouter);

  app.get('/api/health', (_req, res) => {
    res.json({ status: 'ok' });
  });

  if (isProd) {
    app.use(
      express.static(clientRoot, {
        index: 'index.html',
        setHeaders(res, file) {
          // The service worker and the index page must be re-checked, or an old client lingers.
          if (file.endsWith('sw.js') || file.endsWith('index.html')) res.setHeader('Cache-Control', 'no-cache');
        },
      }),
    );
    // The braces make the wildcard optional, so "/" matches as well as deeper client paths.
    app.get('/{*path}', (_req, res) => {
      let html: string;
      try {
        html = fs.readFileSync(path.join(clientRoot, 'index.html'), 'utf8');
      } catch {
        res.status(404).type('text').send('Not found');
        return;
      }
      res.setHeader('Cache-Control', 'no-cache');
      res.status(200).type('html').send(html);
    });
  }

  app.use((_req, res) => {
    res.status(404).type('text').send('Not found');
  });
  // Has to come last: Express hands an error only to handlers registered after the point where it
  // arose.
  app.use(errorHandler);
  return app;
}
