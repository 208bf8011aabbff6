/*
 * Drives the fake server with real fetch calls through a route handler, one-time replies, a delay,
 * a dropped socket and an unrouted path, on a server opened inside the test and closed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeServer, type FakeServer } from './http-fake.js';

let fake: FakeServer;
afterEach(async () => fake.close());

describe('fake HTTP server', () => {
  it('answers routes with params, logs requests, and fails on cue', async () => {
    fake = await startFakeServer();
    fake.on('POST', '/orders/:id', (req) => ({ status: 201, headers: { location: `/orders/${fake.params('/orders/:id', req.path)!.id}` }, body: req.json }));
    // Added after the route but used up before it: the first POST gets 503, the second reaches the
    // handler.
    fake.once('POST', '/orders/:id', { status: 503, body: 'busy' });

    const first = await fetch(`${fake.url}/orders/7`, { method: 'POST', body: '{"a":1}' });
    expect(first.status).toBe(503);
    const second = await fetch(`${fake.url}/orders/7`, { method: 'POST', body: '{"a":1}' });
    expect(second.status).toBe(201);
    expect(second.headers.get('location')).toBe('/orders/7');
    expect(await second.json()).toEqual({ a: 1 });
    expect(fake.requests.map((r) => r.path)).toEqual(['/orders/7', '/orders/7']);

    fake.once('GET', '/slow', { delayMs: 300, body: {} });
    // The client aborts at 50 ms while the reply is held for 300 ms.
    await expect(fetch(`${fake.url}/slow`, { signal: AbortSignal.timeout(50) })).rejects.toThrow();
    fake.once('GET', '/drop', { drop: true });
    await expect(fetch(`${fake.url}/drop`)).rejects.toThrow();
    expect((await fetch(`${fake.url}/unknown`)).status).toBe(404);
  });
});
