/*
 * Exercises PIN login and the guard in front of the routes, along two paths. Real requests go
 * through supertest, which connects over loopback, while a hand-made request object stands in for
 * other devices, whose address and Host header supertest can't imitate in full. Behaviour is
 * steered by two environment variables, set inside a test and removed after it, and by a
 * replaceable clock that lets sessions and lockouts expire without waiting. Login state lives in
 * the server module, so it is reset before each test.
 */
import type { NextFunction, Request, Response } from 'express';
import request from 'supertest';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authGuard, isLoopbackHost, resetAuthState, setAuthClock, SESSION_DURATION } from '../server/middleware/auth.js';
import { app } from '../server/index.js';

/**
 * Tests only move this forward and it isn't rewound between them; that does no harm because
 * expectations depend on time elapsed since a login, not on the date.
 */
let clock = Date.parse('2026-06-01T12:00:00Z');

beforeEach(() => {
  resetAuthState();
  // The closure reads the variable on each call, so a later clock += ... takes effect at once.
  setAuthClock(() => clock);
});
afterEach(() => {
  // Assigning undefined to a process.env key would store the text "undefined", so the keys are
  // deleted instead.
  delete process.env.ORVANTA_PIN;
  delete process.env.ORVANTA_EMBEDDED;
});

async function login(pin: string) {
  return request(app).post('/login').type('form').send({ pin });
}
function cookieOf(res: request.Response): string {
  const set = res.headers['set-cookie'] as unknown as string[];
  // Keeps only the name=value pair before the first semicolon, which is what a browser sends back;
  // Path, Max-Age and the other attributes are dropped.
  return set[0]!.split(';')[0]!;
}

/** Runs the guard on a hand-made request, as from another device on the network. */
function guard(opts: { addr: string; host: string; path: string }) {
  // A status of 0 means that the guard set none, as when it simply calls next.
  let status = 0;
  let passed = false;
  let location = '';
  let body: unknown;
  const req = { socket: { remoteAddress: opts.addr }, headers: { host: opts.host }, path: opts.path } as unknown as Request;
  const res = {
    // Returning this allows chained calls such as res.status(401).json(...), as Express does.
    status(s: number) { status = s; return this; },
    json(b: unknown) { body = b; return this; },
    type() { return this; },
    send(b: unknown) { body = b; return this; },
    redirect(s: number, l: string) { status = s; location = l; },
  } as unknown as Response;
  // The outcome is read straight after this call, so the helper works only while the guard decides
  // synchronously.
  authGuard()(req, res, (() => { passed = true; }) as NextFunction);
  return { status, passed, location, body };
}

describe('PIN login', () => {
  it('lets every local request through when no PIN is set, and refuses logins', async () => {
    expect((await request(app).get('/api/health')).status).toBe(200);
    const res = await login('1234');
    expect(res.status).toBe(302);
    expect(res.headers.location).toBe('/login?error=1');
  });

  it('refuses other devices when no PIN is set', () => {
    const api = guard({ addr: '192.168.1.20', host: '192.168.1.5:5174', path: '/api/trades' });
    // API paths get a JSON 401, whereas page paths get something a person can read.
    expect(api).toMatchObject({ passed: false, status: 401, body: { error: 'Unauthorized' } });
    const page = guard({ addr: '192.168.1.20', host: '192.168.1.5:5174', path: '/' });
    expect(page.passed).toBe(false);
    expect(String(page.body)).toContain('ORVANTA_PIN');
    // A page on another name rebound to this machine is not local either.
    expect(guard({ addr: '127.0.0.1', host: 'evil.example:5174', path: '/api/trades' }).passed).toBe(false);
  });

  it('guards routes with a PIN set and lets the open paths through', async () => {
    process.env.ORVANTA_PIN = '4321';
    const api = await request(app).get('/api/trades');
    expect(api.status).toBe(401);
    expect(api.body).toEqual({ error: 'Unauthorized' });
    const page = await request(app).get('/settings');
    expect(page.status).toBe(302);
    expect(page.headers.location).toBe('/login');
    for (const open of ['/sw.js', '/manifest.webmanifest', '/api/schwab/callback']) {
      // What these paths answer is left open; it only must not be a 401 or a redirect to the login
      // form.
      expect((await request(app).get(open)).status).not.toBe(401);
      expect((await request(app).get(open)).headers.location).toBeUndefined();
    }
    const form = await request(app).get('/login');
    expect(form.text).toContain('Enter your PIN to continue');
    expect(form.text).not.toContain('Wrong PIN');
    expect((await request(app).get('/login?error=1')).text).toContain('Wrong PIN');
  });

  it('logs in with the right PIN, with a fresh token that is not the PIN, and logs out for good', async () => {
    process.env.ORVANTA_PIN = '4321';
    const res = await login('4321');
    expect(res.status).toBe(302);
    expect(res.headers.location).toBe('/');
    const raw = (res.headers['set-cookie'] as unknown as string[])[0]!;
    expect(raw).toMatch(/^ov_auth=/);
    expect(raw).toMatch(/HttpOnly/);
    expect(raw).toMatch(/SameSite=Lax/);
    expect(raw).toMatch(/Path=\//);
    // 7776000 seconds is 90 × 24 × 60 × 60, or 90 days.
    expect(raw).toMatch(/Max-Age=7776000/);
    const cookie = cookieOf(res);
    expect(cookie).not.toContain('4321');
    // Two logins with the same PIN must give different tokens.
    expect(cookieOf(await login('4321'))).not.toBe(cookie);

    expect((await request(app).get('/api/health').set('Cookie', cookie)).status).toBe(200);
    await request(app).post('/logout').set('Cookie', cookie);
    // The old cookie is sent again on purpose: logout has to end the session on the server, not
    // just clear it in the browser.
    expect((await request(app).get('/api/health').set('Cookie', cookie)).status).toBe(401);
  });

  it('refuses a login older than 90 days', async () => {
    process.env.ORVANTA_PIN = '4321';
    const cookie = cookieOf(await login('4321'));
    // SESSION_DURATION is in seconds and the clock in milliseconds. This stops one second short of
    // expiry, and the 2000 ms added below lands one second past it.
    clock += (SESSION_DURATION - 1) * 1000;
    expect((await request(app).get('/api/health').set('Cookie', cookie)).status).toBe(200);
    clock += 2000;
    expect((await request(app).get('/api/health').set('Cookie', cookie)).status).toBe(401);
  });

  it('refuses a PIN one digit off, then every attempt after five wrong ones for 15 minutes', async () => {
    process.env.ORVANTA_PIN = '4321';
    const wrong = await login('4322');
    expect(wrong.headers.location).toBe('/login?error=1');
    expect(wrong.headers['set-cookie']).toBeUndefined();
    // With the 4322 above, these four make five wrong attempts, so even the right PIN is then
    // refused.
    for (let i = 0; i < 4; i++) await login('0000');
    const blocked = await login('4321');
    expect(blocked.headers.location).toBe('/login?error=1');
    expect(blocked.headers['set-cookie']).toBeUndefined();
    // Exactly 900,000 ms later the block is over; the boundary itself already counts as free.
    clock += 15 * 60 * 1000;
    expect((await login('4321')).headers.location).toBe('/');
  });

  it('in desktop mode lets loopback requests through and still guards other devices', async () => {
    process.env.ORVANTA_PIN = '4321';
    process.env.ORVANTA_EMBEDDED = '1';
    expect((await request(app).get('/api/health')).status).toBe(200);
    expect(guard({ addr: '192.168.1.20', host: '192.168.1.5:5174', path: '/api/trades' }).status).toBe(401);
    expect(guard({ addr: '::ffff:127.0.0.1', host: 'localhost:5174', path: '/api/trades' }).passed).toBe(true);
    // A loopback address isn't enough: the Host header must be loopback as well, or the page is
    // sent to the login form.
    expect(guard({ addr: '127.0.0.1', host: 'rebound.example:5174', path: '/settings' }).location).toBe('/login');
  });

  it.each([
    ['127.0.0.1:5174', true],
    ['localhost', true],
    ['[::1]:5174', true],
    ['127.1.2.3', true],
    ['192.168.1.5:5174', false],
    ['localhost.evil.example', false],
    [undefined, false],
  ])('treats Host %s as loopback: %s', (host, expected) => {
    expect(isLoopbackHost(host)).toBe(expected);
  });
});
