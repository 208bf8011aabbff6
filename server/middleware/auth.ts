/*
 * Lets a request in by PIN login or, when no PIN is set, only from this machine. A right PIN on
 * the login route creates a random token, kept in memory and sent as a cookie; the guard then
 * looks that token up on later requests. Wrong PINs are counted per peer address and slow down
 * further tries. The router has to be mounted before the guard, because logging out is handled
 * there and is not one of the open paths.
 */
import crypto from 'node:crypto';
import express, { type NextFunction, type Request, type Response, type Router } from 'express';

export const AUTH_COOKIE = 'ov_auth';
/** Lifetime of a login, in seconds (90 days). */
export const SESSION_DURATION = 7_776_000;

/**
 * With five failures inside the 15-minute window, the sixth try is refused even if its PIN is
 * right.
 */
const MAX_FAILED_LOGINS = 5;
const FAILED_LOGIN_WINDOW_MS = 15 * 60 * 1000;

let now: () => number = () => Date.now();
/** Tests move the clock; production uses the wall clock. */
export function setAuthClock(clock: () => number): void {
  now = clock;
}

/** Token -> time of login (ms). Logins live in memory and end with the process. */
const tokens = new Map<string, number>();
/** Peer address -> times of its recent wrong PINs (ms). */
const failedLogins = new Map<string, number[]>();

/**
 * Ends all logins and forgets all failure counts.
 */
export function resetAuthState(): void {
  tokens.clear();
  failedLogins.clear();
}

/**
 * Read from the environment at each call; an unset or empty variable gives null, which switches
 * the guard to local-only use.
 */
export function getPin(): string | null {
  const pin = process.env.ORVANTA_PIN;
  return pin ? pin : null;
}

function pinMatches(given: string, pin: string): boolean {
  // Equal-length digests keep the comparison constant-time whatever was typed.
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(pin).digest();
  return crypto.timingSafeEqual(a, b);
}

export function isLoopbackAddress(addr: string | undefined): boolean {
  if (!addr) return false;
  const v4 = addr.startsWith('::ffff:') ? addr.slice(7) : addr;
  return addr === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

/** True when the Host header names this machine: a page on another name rebound to 127.0.0.1 does not. */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  // Drops the port but keeps IPv6 brackets: "[::1]:3001" gives "[::1]" and "localhost:3001" gives
  // "localhost". Splitting the first at a colon would break it.
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
  return name === 'localhost' || name === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name ?? '');
}

/**
 * Both tests are needed: the address shows where the connection comes from, the Host header which
 * name the browser asked for.
 */
function isLocalRequest(req: Request): boolean {
  return isLoopbackAddress(req.socket.remoteAddress) && isLoopbackHost(req.headers.host);
}

/**
 * The first cookie with the name wins; a value with a broken percent escape counts as absent
 * instead of throwing.
 */
export function readCookie(req: Request, name: string): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) {
      try {
        return decodeURIComponent(part.slice(eq + 1).trim());
      } catch {
        return undefined;
      }
    }
  }
  return undefined;
}

function hasValidLogin(req: Request): boolean {
  const token = readCookie(req, AUTH_COOKIE);
  if (!token) return false;
  const at = tokens.get(token);
  if (at === undefined) return false;
  // Age runs from the login and is not renewed by use. An expired token is removed only when it is
  // presented again.
  if (now() - at >= SESSION_DURATION * 1000) {
    tokens.delete(token);
    return false;
  }
  return true;
}

/**
 * Prunes while it counts: failures 16, 10 and 1 minutes old leave two, so the address may try
 * again. An address with none left is dropped from the map.
 */
function tooManyFailures(addr: string): boolean {
  const recent = (failedLogins.get(addr) ?? []).filter((t) => now() - t < FAILED_LOGIN_WINDOW_MS);
  if (recent.length) failedLogins.set(addr, recent);
  else failedLogins.delete(addr);
  return recent.length >= MAX_FAILED_LOGINS;
}

function noteFailure(addr: string): void {
  const list = failedLogins.get(addr) ?? [];
  list.push(now());
  failedLogins.set(addr, list);
}

function escapeHtml(s: string): string {
  // One pass over the text, so the "&" it writes is not escaped again: "<" becomes "&#60;".
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function loginPage(wrongPin: boolean): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Orvanta</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
         background: #0f172a; color: #e2e8f0; font-family: system-ui, sans-serif; }
  .card { background: #1e293b; padding: 2rem; border-radius: 1rem; width: min(20rem, 90vw); text-align: center; }
  h1 { margin: 0 0 .5rem; font-size: 1.75rem; }
  p { margin: 0 0 1.25rem; color: #94a3b8; }
  input { width: 100%; box-sizing: border-box; font-size: 1.5rem; padding: .75rem; border-radius: .5rem;
          border: 1px solid #334155; background: #0f172a; color: inherit; text-align: center; letter-spacing: .3em; }
  button { margin-top: 1rem; width: 100%; padding: .75rem; font-size: 1.1rem; border: 0; border-radius: .5rem;
           background: #2563eb; color: white; }
  .error { margin-top: 1rem; color: #f87171; }
</style>
</head>
<body>
<form class="card" method="POST" action="/login">
  <h1>Orvanta</h1>
  <p>Enter your PIN to continue</p>
  <input type="password" name="pin" inputmode="numeric" pattern="[0-9]*" maxlength="8"
         autocomplete="off" autofocus aria-label="PIN">
  <button type="submit">Unlock</button>
  ${wrongPin ? '<div class="error">Wrong PIN</div>' : ''}
</form>
</body>
</html>`;
}

function noPinPage(): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Orvanta</title></head><body>
<p>${escapeHtml('Orvanta can only be used from this computer until a PIN is set. Set ORVANTA_PIN on the server to use Orvanta from another device.')}</p>
</body></html>`;
}

/** GET/POST "/login" and POST "/logout"; mounted before the guard. */
export function authMiddleware(): Router {
  const router = express.Router();

  router.get('/login', (req, res) => {
    // The query text only switches the message on; it is not copied into the page.
    const error = typeof req.query.error === 'string' && req.query.error !== '';
    res.type('html').send(loginPage(error));
  });

  // Needs its own form parser, as the app's JSON parser comes later and covers only /api. A
  // repeated pin field arrives as an array and fails the string test below.
  router.post('/login', express.urlencoded({ extended: false, limit: '4kb' }), (req, res) => {
    const addr = req.socket.remoteAddress ?? 'unknown';
    const pin = getPin();
    const given = (req.body as Record<string, unknown> | undefined)?.pin;
    // Past the limit an address is refused without its PIN being checked.
    const blocked = pin !== null && tooManyFailures(addr);
    if (!pin || blocked || typeof given !== 'string' || !pinMatches(given, pin)) {
      // Tries made while blocked are not recorded, so retrying does not prolong the block; it ends
      // as the older failures age out.
      if (pin && !blocked) noteFailure(addr);
      res.redirect(302, '/login?error=1');
      return;
    }
    failedLogins.delete(addr);
    const token = crypto.randomBytes(32).toString('base64url');
    tokens.set(token, now());
    res.cookie(AUTH_COOKIE, token, {
      httpOnly: true,
      sameSite: 'lax',
      path: '/',
      maxAge: SESSION_DURATION * 1000,
    });
    res.redirect(302, '/');
  });

  router.post('/logout', (req, res) => {
    const token = readCookie(req, AUTH_COOKIE);
    // Removing the token is what ends the login; clearing the cookie alone would leave a copied
    // value usable.
    if (token) tokens.delete(token);
    // The path must equal the one used at login, or the browser would keep the old cookie.
    res.cookie(AUTH_COOKIE, '', { path: '/', maxAge: 0 });
    res.redirect(302, '/login');
  });

  return router;
}

/**
 * Compared with the exact path, query excluded, and consulted only when a PIN is set.
 */
const OPEN_PATHS = new Set(['/login', '/sw.js', '/manifest.webmanifest', '/api/schwab/callback']);

function refuse(req: Request, res: Response): void {
  // API callers get a status they can test; a redirect would hand them the login page's HTML.
  if (req.path.startsWith('/api')) res.status(401).json({ error: 'Unauthorized' });
  else res.redirect(302, '/login');
}

export function authGuard() {
  return (req: Request, res: Response, next: NextFunction): void => {
    if (!getPin()) {
      // Without a PIN only this machine may use the server: it can place broker orders.
      if (isLocalRequest(req)) return next();
      if (req.path.startsWith('/api')) {
        res.status(401).json({ error: 'Unauthorized' });
      } else {
        res.status(403).type('html').send(noPinPage());
      }
      return;
    }
    if (OPEN_PATHS.has(req.path)) return next();
    // In this mode requests from this machine skip the login even though a PIN is set; other
    // devices still need it.
    if (process.env.ORVANTA_EMBEDDED === '1' && isLocalRequest(req)) return next();
    if (hasValidLogin(req)) return next();
    refuse(req, res);
  };
}
