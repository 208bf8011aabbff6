/*
 * Checks the alert feed twice over: first through the service functions on the test database, then
 * through the HTTP routes that the app builds on them. The two halves share one alerts table,
 * emptied before each test, so the counts and titles expected in a test come only from rows it
 * made itself. Rows are usually created by a numbered seeder, which lets a title reveal its place
 * in the newest-first order.
 */
import request from 'supertest';
import { beforeEach, describe, expect, it } from 'vitest';
import db from '../server/db/index.js';
import { app } from '../server/index.js';
import { createAlert, getAlerts } from '../server/services/alerts.js';

beforeEach(() => {
  db.exec('DELETE FROM alerts');
});

function seed(n: number) {
  // Titles rise with insertion order, so after seed(60) the newest alert is t60 and the oldest t1.
  for (let i = 1; i <= n; i++) createAlert({ type: 'general', title: `t${i}`, body: `b${i}` });
}

describe('alerts service', () => {
  it('stores missing symbol and trade as null, unread, stamped by the database', () => {
    createAlert({ type: 'exit_stop', title: 'AAPL hit stop', body: 'Exit now', symbol: 'AAPL', trade_id: 7 });
    createAlert({ type: 'tilt', title: 'Caution', body: 'Two losses' });
    // The alert created last comes first, even when both rows carry the same second.
    const [tilt, stop] = getAlerts();
    expect(tilt).toMatchObject({ type: 'tilt', symbol: null, trade_id: null, read: 0 });
    expect(stop).toMatchObject({ type: 'exit_stop', symbol: 'AAPL', trade_id: 7, read: 0 });
    expect(stop!.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('lists newest first by time, then by insertion within one second', () => {
    db.prepare(`INSERT INTO alerts (type, title, body, created_at) VALUES ('general', 'old', 'x', '2026-01-01 00:00:00')`).run();
    // Both rows normally get the same created_at second, so t2 can precede t1 only through
    // insertion order.
    seed(2);
    expect(getAlerts().map((a) => a.title)).toEqual(['t2', 't1', 'old']);
  });

  it('raises when a required field is missing', () => {
    // The cast to never gets the incomplete object past the type checker, leaving the failure to
    // happen at run time.
    expect(() => createAlert({ type: 'general', title: 'x' } as never)).toThrow();
  });

  it('keeps the alerts of a deleted trade', () => {
    const trade = db
      .prepare(`INSERT INTO trades (symbol, setup_type, stop_price) VALUES ('MSFT', 'pullback_21ema', 90)`)
      .run().lastInsertRowid as number;
    createAlert({ type: 'tp1_hit', title: 'MSFT +1R', body: 'x', symbol: 'MSFT', trade_id: trade });
    db.prepare('DELETE FROM trades WHERE id = ?').run(trade);
    // The alert keeps the id of a trade that is gone, so readers of trade_id can't assume that the
    // trade exists.
    expect(getAlerts()[0]!.trade_id).toBe(trade);
  });
});

describe('alerts routes', () => {
  it('answers an empty feed', async () => {
    const res = await request(app).get('/api/alerts');
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ alerts: [], unread: 0 });
  });

  it('lists 50 by default but counts every unread alert', async () => {
    seed(60);
    const res = await request(app).get('/api/alerts');
    expect(res.body.alerts).toHaveLength(50);
    expect(res.body.alerts[0].title).toBe('t60');
    expect(res.body.unread).toBe(60);
  });

  // A limit of -1 lists the whole feed, here 3 rows, while the unread count stays 3 whatever the
  // limit.
  it.each([
    ['0', 0],
    ['', 0],
    ['-1', 3],
    ['2', 2],
  ])('limit=%j lists %i', async (limit, n) => {
    seed(3);
    const res = await request(app).get(`/api/alerts?limit=${limit}`);
    expect(res.body.alerts).toHaveLength(n);
    expect(res.body.unread).toBe(3);
  });

  it.each(['1.5', 'ten'])('fails a limit of %j that is not a whole number', async (limit) => {
    seed(1);
    expect((await request(app).get(`/api/alerts?limit=${limit}`)).status).toBe(500);
  });

  it('marks one and all read, keeping the rows', async () => {
    seed(3);
    const [newest] = getAlerts();
    expect((await request(app).post(`/api/alerts/${newest!.id}/read`)).body).toEqual({ ok: true });
    // Three seeded alerts less the one just marked leaves 2.
    expect((await request(app).get('/api/alerts/unread')).body).toEqual({ unread: 2 });
    expect((await request(app).post('/api/alerts/read-all')).body).toEqual({ ok: true });
    expect((await request(app).get('/api/alerts/unread')).body).toEqual({ unread: 0 });
    expect(getAlerts()).toHaveLength(3);
  });

  it('deletes one alert, and answers ok for an unknown or non-numeric id', async () => {
    seed(2);
    const [newest] = getAlerts();
    expect((await request(app).delete(`/api/alerts/${newest!.id}`)).body).toEqual({ ok: true });
    expect((await request(app).delete('/api/alerts/99999')).body).toEqual({ ok: true });
    expect((await request(app).post('/api/alerts/abc/read')).body).toEqual({ ok: true });
    // t2 was the newest and is deleted; t1 still being unread shows that the request for id "abc"
    // changed no row.
    expect(getAlerts().map((a) => [a.title, a.read])).toEqual([['t1', 0]]);
  });

  it('clears every alert', async () => {
    seed(4);
    expect((await request(app).delete('/api/alerts')).body).toEqual({ ok: true });
    expect((await request(app).get('/api/alerts')).body).toEqual({ alerts: [], unread: 0 });
  });
});
