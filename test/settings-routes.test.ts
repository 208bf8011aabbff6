/*
 * Drives the settings routes over HTTP and checks the result both in the replies and directly in
 * the database through the settings service. The model server and the quote service are local
 * fakes whose replies single tests override. The tests share one database and run in order, so a
 * group that changes settings or rules affects those after it unless it puts them back.
 */
import request from 'supertest';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import db from '../server/db/index.js';
import { deleteSetting, getAllSettings, getSetting, setSetting } from '../server/services/settings.js';
import { startFakeServer } from './fakes/http-fake.js';
import { startFakeOllama } from './fakes/ollama.js';

/**
 * Both fakes must be listening and their URLs in the environment before the server entry loads.
 * Static imports run before this code, which is why the entry is imported dynamically below.
 */
const ollama = await startFakeOllama({ models: ['qwen2.5:14b', 'qwen2.5:3b'] });
process.env.OLLAMA_URL = ollama.url;
const finnhub = await startFakeServer();
process.env.ORVANTA_FINNHUB_BASE_URL = finnhub.url;
const { app } = await import('../server/index.js');
const { getServerTimeZone } = await import('../server/services/setup-status.js');

afterAll(async () => {
  await ollama.close();
  await finnhub.close();
});

const MASK = '********';
/**
 * Takes unknown so that tests can also send shapes the route has to refuse, such as a list.
 */
const patch = (body: unknown) => request(app).patch('/api/settings').send(body as object);

// This group has to run first: it expects an exact set of keys, and the next group adds others
// such as schwab_client_secret to the same database.
describe('a fresh database', () => {
  it('answers the seeded keys and the VAPID pair, the private key masked', async () => {
    const res = await request(app).get('/api/settings');
    expect(res.status).toBe(200);
    expect(Object.keys(res.body).sort()).toEqual(
      [
        'account_balance', 'max_risk_per_trade_pct', 'max_total_risk_pct', 'max_open_positions',
        'tp1_sell_pct', 'tp2_sell_pct', 'tp3_sell_pct', 'ollama_fallback_model', 'paper_mode',
        'scan_morning_et', 'scan_midday_et', 'vapid_public_key', 'vapid_private_key',
      ].sort(),
    );
    expect(res.body.vapid_private_key).toBe(MASK);
    expect(res.body.vapid_public_key).toBe(getSetting('vapid_public_key'));
  });

  it('reports setup not complete with the seeded balance and the installed models', async () => {
    const res = await request(app).get('/api/settings/setup-status');
    expect(res.body).toEqual({
      setup_complete: false,
      account_balance: 5000,
      schwab_configured: false,
      schwab_authenticated: false,
      ollama_available: true,
      ollama_models: ['qwen2.5:14b', 'qwen2.5:3b'],
      ollama_model: null,
    });
  });
});

describe('settings change', () => {
  // Stored again before each test, because some cases below replace or clear it.
  beforeEach(() => setSetting('schwab_client_secret', 'real-secret'));

  it('masks a stored credential and keeps it when the mask comes back', async () => {
    const loaded = (await request(app).get('/api/settings')).body;
    expect(loaded.schwab_client_secret).toBe(MASK);
    expect(JSON.stringify(loaded)).not.toContain('real-secret');
    // Sends back everything that was loaded, as a form saving all its fields would. The secret
    // travels as eight asterisks, and storing those would destroy the real value.
    expect((await patch({ ...loaded, paper_mode: '1' })).body).toEqual({ ok: true });
    expect(getSetting('schwab_client_secret')).toBe('real-secret');
    expect(getSetting('paper_mode')).toBe('1');
  });

  it.each([
    ['a new text replaces it', 'new-secret', 'new-secret'],
    ['an empty text clears it', '', ''],
  ])('%s', async (_name, sent, stored) => {
    await patch({ schwab_client_secret: sent });
    expect(getSetting('schwab_client_secret')).toBe(stored);
  });

  // An empty value stays empty, so a reader can tell a credential that is not set from one that is
  // stored but hidden.
  it('leaves an empty credential unmasked', async () => {
    setSetting('finnhub_api_key', '');
    expect((await request(app).get('/api/settings')).body.finnhub_api_key).toBe('');
  });

  it('skips server-owned and unknown keys, still answering ok', async () => {
    setSetting('latest_briefing', '{"fresh":true}');
    setSetting('schwab_access_token', 'tok');
    // Taken after the two server-owned values are stored. Comparing all settings catches both an
    // overwritten value and a newly added key.
    const before = getAllSettings();
    const res = await patch({ latest_briefing: '{"stale":true}', schwab_access_token: 'x', setup_complete: '1', no_such_key: 'y' });
    expect(res.body).toEqual({ ok: true });
    expect(getAllSettings()).toEqual(before);
  });

  // Values are kept as text: 7500 becomes '7500' and false becomes 'false', not '0'.
  it('stores numbers and switches in their text form', async () => {
    await patch({ account_balance: 7500, paper_mode: false });
    expect(getSetting('account_balance')).toBe('7500');
    expect(getSetting('paper_mode')).toBe('false');
  });

  // The last two cases pair a valid balance of 9000 with a bad value. Finding the settings
  // unchanged shows that a change is taken whole or not at all, with nothing written before the
  // bad value is met.
  it.each([
    ['a list', ['account_balance']],
    ['an object value', { account_balance: '9000', scan_extra_times: ['10:00'] }],
    ['a null value', { account_balance: '9000', backup_path: null }],
  ])('refuses %s and changes nothing', async (_name, body) => {
    const before = getAllSettings();
    const res = await patch(body);
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual(expect.any(String));
    expect(getAllSettings()).toEqual(before);
  });
});

describe('setup', () => {
  afterEach(() => {
    for (const k of ['schwab_client_id', 'schwab_client_secret', 'schwab_access_token', 'schwab_token_expires_at', 'ollama_model']) deleteSetting(k);
    setSetting('account_balance', '5000');
    ollama.tags(null);
  });

  it('marks setup complete and drops the forced first run', async () => {
    setSetting('force_setup', '1');
    expect((await request(app).post('/api/settings/setup-complete')).body).toEqual({ ok: true });
    expect(getSetting('setup_complete')).toBe('1');
    expect(getSetting('force_setup')).toBeUndefined();
    expect((await request(app).get('/api/settings/setup-status')).body.setup_complete).toBe(true);
  });

  it('reads the broker state and the chosen model', async () => {
    setSetting('schwab_client_id', 'id');
    setSetting('schwab_client_secret', 'secret');
    setSetting('schwab_access_token', 'tok');
    // The expiry is stored as text in epoch milliseconds; one minute ahead keeps the token current
    // for the length of the test.
    setSetting('schwab_token_expires_at', String(Date.now() + 60_000));
    setSetting('ollama_model', 'qwen2.5:3b');
    const res = await request(app).get('/api/settings/setup-status');
    expect(res.body).toMatchObject({ schwab_configured: true, schwab_authenticated: true, ollama_model: 'qwen2.5:3b' });
  });

  // Number('') is 0 in JavaScript, so an empty balance needs its own handling to come out as null
  // and not as zero. Text that is no number gives null too, while '1234.5' arrives as the number
  // 1234.5.
  it.each([
    ['', null],
    ['lots', null],
    ['1234.5', 1234.5],
  ])('takes a balance of %j as %j', async (text, value) => {
    setSetting('account_balance', text);
    expect((await request(app).get('/api/settings/setup-status')).body.account_balance).toBe(value);
  });

  it('answers the model server being down as unavailable with no models', async () => {
    // The failure stays inside the reply: the fake answers 500, yet the status route still answers
    // 200 with an empty model list.
    ollama.tags({ status: 500 });
    const res = await request(app).get('/api/settings/setup-status');
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ ollama_available: false, ollama_models: [] });
  });
});

describe('checklist rules', () => {
  it('lists by sort order and appends a new rule after the greatest', async () => {
    // Fixing the greatest order at 12 makes the expected next value 13, whatever the number of
    // seeded rules.
    db.prepare('UPDATE checklist_rules SET sort_order = 12 WHERE id = (SELECT MAX(id) FROM checklist_rules)').run();
    const res = await request(app).post('/api/settings/checklist-rules').send({ rule_text: 'No earnings this week' });
    expect(res.status).toBe(201);
    expect(res.body).toEqual({ ok: true });
    const rules = (await request(app).get('/api/settings/checklist-rules')).body as Array<Record<string, unknown>>;
    const orders = rules.map((r) => r.sort_order as number);
    // The copy matters because sort works in place; without it the array would be compared with
    // itself and the check could not fail.
    expect(orders).toEqual([...orders].sort((a, b) => a - b));
    expect(rules.at(-1)).toMatchObject({
      rule_text: 'No earnings this week',
      category: 'entry',
      sort_order: 13,
      active: 1,
      source: 'default',
      rule_key: null,
      params: null,
    });
  });

  it('starts at 1 in an empty table and takes the category given', async () => {
    // With no rows there is no greatest order to add to, so numbering must begin at 1. The seeded
    // rules stay gone afterwards, which is why the next test compares counts and expects no fixed
    // number.
    db.exec('DELETE FROM checklist_responses; DELETE FROM checklist_rules');
    await request(app).post('/api/settings/checklist-rules').send({ rule_text: 'Market above 50 SMA', category: 'market' });
    expect((await request(app).get('/api/settings/checklist-rules')).body).toMatchObject([
      { rule_text: 'Market above 50 SMA', category: 'market', sort_order: 1 },
    ]);
  });

  it('refuses a rule without text and adds nothing', async () => {
    const count = () => (db.prepare('SELECT COUNT(*) AS n FROM checklist_rules').get() as { n: number }).n;
    const before = count();
    const res = await request(app).post('/api/settings/checklist-rules').send({ category: 'entry' });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: 'rule_text is required' });
    expect(count()).toBe(before);
  });
});

describe('price feed status', () => {
  afterEach(() => deleteSetting('finnhub_api_key'));

  it('is neither configured nor working without a key', async () => {
    expect((await request(app).get('/api/settings/price-feed-status')).body).toEqual({ configured: false, working: false });
  });

  // A key that the quote service rejects still counts as configured; only working turns false. The
  // title uses the case index because the replies are whole objects.
  it.each([
    [{ status: 200, body: { c: 190.5, d: 1, dp: 0.5, h: 191, l: 189, o: 190, pc: 189.5 } }, true],
    [{ status: 401, body: { error: 'Invalid API key' } }, false],
  ])('with a key, reports whether a test quote answered (%#)', async (reply, working) => {
    setSetting('finnhub_api_key', 'fh-key');
    finnhub.once('GET', '/api/v1/quote', reply);
    expect((await request(app).get('/api/settings/price-feed-status')).body).toEqual({ configured: true, working });
  });
});

describe('server time zone', () => {
  const tz = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a TZ
    // that was not set has to be deleted.
    if (tz === undefined) delete process.env.TZ;
    else process.env.TZ = tz;
  });

  // The abbreviation depends on the date passed in as well as the zone: New York gives EST in
  // January and EDT in July. Tokyo comes out as an offset, GMT+9.
  it.each([
    ['America/New_York', '2026-01-15T12:00:00Z', 'EST'],
    ['America/New_York', '2026-07-15T12:00:00Z', 'EDT'],
    ['Asia/Tokyo', '2026-07-15T12:00:00Z', 'GMT+9'],
  ])('names %s at %s as %s', (zone, at, abbreviation) => {
    process.env.TZ = zone;
    expect(getServerTimeZone(new Date(at))).toEqual({ timezone: zone, abbreviation });
  });

  it('answers the route with the zone of the server', async () => {
    const res = await request(app).get('/api/settings/server-tz');
    expect(res.body.timezone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect(res.body.abbreviation).toEqual(expect.any(String));
  });
});
