/*
 * Sends requests through supertest to the app exported by the server entry and to apps that
 * createApp builds in production mode over a temporary client folder. The first group covers the
 * health route, body errors, the origin check and a port clash; the second covers what a path gets
 * when the built client exists and when it does not. Only the port case calls startServer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import request from 'supertest';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp } from '../server/app.js';
import { app, startServer } from '../server/index.js';

afterEach(() => {
  delete process.env.ORVANTA_PIN;
});

describe('server assembly', () => {
  it('answers the health route', async () => {
    const res = await request(app).get('/api/health');
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ status: 'ok' });
  });

  it('answers a body that is not JSON with 400 and an error text', async () => {
    const res = await request(app).post('/api/alerts').set('Content-Type', 'application/json').send('{not json');
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/JSON/);
  });

  it('serves nothing of the client outside production mode', async () => {
    expect((await request(app).get('/')).status).toBe(404);
  });

  it('refuses state-changing requests from other sites', async () => {
    // No Host is set here, so the request carries the local address supertest connects to, which
    // differs from this Origin.
    const cross = await request(app).post('/api/health').set('Origin', 'http://evil.example');
    expect(cross.status).toBe(403);
    expect(cross.body).toEqual({ error: 'Forbidden' });
    const fetchSite = await request(app).post('/logout').set('Sec-Fetch-Site', 'cross-site');
    expect(fetchSite.status).toBe(403);
    // A read from another origin is answered, but without an allow-origin header a browser keeps
    // the body from that page's script.
    const reads = await request(app).get('/api/health').set('Origin', 'http://evil.example');
    expect(reads.status).toBe(200);
    expect(reads.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('lets same-origin posts through, also from behind an HTTPS proxy', async () => {
    // Host stays the same while the scheme varies. A proxy that ends TLS passes on plain HTTP, so
    // a check that compared schemes would refuse the https case.
    for (const origin of ['http://127.0.0.1:5174', 'https://127.0.0.1:5174']) {
      const res = await request(app).post('/logout').set('Origin', origin).set('Host', '127.0.0.1:5174');
      expect(res.status).toBe(302);
    }
    // Browsers send the literal text "null" for an opaque origin, such as a sandboxed frame. It
    // must not be taken for a missing header.
    const opaque = await request(app).post('/logout').set('Origin', 'null').set('Host', '127.0.0.1:5174');
    expect(opaque.status).toBe(403);
  });

  it('fails with the port-in-use message when the port is taken', async () => {
    // Port 0 lets the system pick a free port; first.port then holds the real number, so the
    // second start is sure to collide.
    const first = await startServer({ port: 0, hostname: '127.0.0.1' });
    await expect(startServer({ port: first.port, hostname: '127.0.0.1' })).rejects.toThrow(
      new RegExp(`^Port ${first.port} is already in use\\. Stop .*orvanta`),
    );
  });
});

describe('production client serving', () => {
  // This setup runs while tests are being collected, so the files exist before createApp is given
  // the folder.
  const clientRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-client-'));
  fs.writeFileSync(path.join(clientRoot, 'index.html'), '<title>Orvanta</title>');
  fs.mkdirSync(path.join(clientRoot, 'assets'));
  fs.writeFileSync(path.join(clientRoot, 'assets', 'app.js'), 'console.log(1)');
  const prod = createApp({ isProd: true, clientRoot });

  // Unknown GET paths fall back to the index page, even under /api, so a mistyped API path yields
  // 200 with HTML instead of a 404.
  it.each(['/', '/trades/1', '/api/no-such-route'])('answers GET %s with the index page', async (p) => {
    const res = await request(prod).get(p);
    expect(res.status).toBe(200);
    expect(res.type).toBe('text/html');
    expect(res.text).toContain('<title>Orvanta</title>');
  });

  it('serves a file of the built client by path', async () => {
    const res = await request(prod).get('/assets/app.js');
    expect(res.status).toBe(200);
    expect(res.text).toBe('console.log(1)');
  });

  it('answers a POST that no route takes with 404', async () => {
    expect((await request(prod).post('/nowhere')).status).toBe(404);
  });

  it('answers 404 "Not found" when the client is not built', async () => {
    const bare = createApp({ isProd: true, clientRoot: path.join(clientRoot, 'missing') });
    const res = await request(bare).get('/trades');
    expect(res.status).toBe(404);
    expect(res.text).toBe('Not found');
  });
});
