/*
 * Runs the service worker's source text against a hand-made global scope and checks how it handles
 * push messages and notification clicks. Loading the script fills a map of listeners; push and
 * click fire those listeners and wait for the promises they pass to waitUntil. Results are read
 * from the lists of shown notifications and opened addresses, and from the mocks on each open
 * window.
 */
import { describe, expect, it, vi } from 'vitest';
import source from '../../client/public/sw.js?raw';

type Listener = (event: Record<string, unknown>) => void;

/** Runs the worker's script against a stand-in of its global scope. */
function loadWorker(windows: Array<{ url: string }> = []) {
  const listeners = new Map<string, Listener>();
  const shown: Array<{ title: string; options: { body: string; data: { url: string }; tag?: string } }> = [];
  const opened: string[] = [];
  const clientWindows = windows.map((w) => ({ ...w, postMessage: vi.fn(), focus: vi.fn(async () => {}) }));
  const scope = {
    addEventListener: (type: string, fn: Listener) => listeners.set(type, fn),
    skipWaiting: vi.fn(),
    location: { origin: 'https://orvanta.test' },
    registration: { showNotification: vi.fn(async (title: string, options: never) => void shown.push({ title, options })) },
    clients: {
      claim: vi.fn(async () => {}),
      matchAll: vi.fn(async () => clientWindows),
      openWindow: vi.fn(async (url: string) => void opened.push(url)),
    },
  };
  // The scope reaches the script as self; a name written without that prefix would resolve to the
  // test environment's globals instead.
  new Function('self', source)(scope);
  const fire = async (type: string, init: Record<string, unknown>) => {
    const pending: Promise<unknown>[] = [];
    // waitUntil only collects the promises. Awaiting them afterwards lets assertions see finished
    // work and turns a rejection into a test failure.
    listeners.get(type)!({ ...init, waitUntil: (p: Promise<unknown>) => pending.push(p) });
    await Promise.all(pending);
  };
  const push = (payload: unknown) =>
    fire('push', {
      data: {
        // A string goes through JSON.parse, so 'plain words' throws and drives the worker to its
        // text fallback, while an object is returned as it is.
        json: () => (typeof payload === 'string' ? JSON.parse(payload) : payload),
        text: () => String(payload),
      },
    });
  const click = (url: unknown) => fire('notificationclick', { notification: { data: { url }, close: vi.fn() } });
  return { listeners, shown, opened, windows: clientWindows, push, click };
}

describe('service worker', () => {
  it('shows a push message with its title, body, link and tag', async () => {
    const sw = loadWorker();
    await sw.push({ title: 'NVDA hit Trail 1', body: 'Stop moved up.', data: { url: '/trades/7', tag: 'trade-7' } });
    // The tag arrives inside data but must leave as an option of the notification, with only the
    // url kept in data.
    expect(sw.shown).toEqual([
      { title: 'NVDA hit Trail 1', options: { body: 'Stop moved up.', data: { url: '/trades/7' }, tag: 'trade-7' } },
    ]);
  });

  it('shows a message that is not JSON as its text', async () => {
    const sw = loadWorker();
    await sw.push('plain words');
    expect(sw.shown[0]).toEqual({ title: 'Orvanta', options: { body: 'plain words', data: { url: '/' } } });
  });

  it.each([
    ['/research?ticker=AAPL', '/research?ticker=AAPL'],
    ['https://evil.example/x', '/'],
    ['//evil.example/x', '/'],
    ['/\\evil.example', '/'],
    ['/\t/evil.example', '/'],
    ['javascript:alert(1)', '/'],
    [undefined, '/'],
  ])('a click on a notification for %s asks the open window to show %s and brings it forward', async (url, path) => {
    // With a window open, the worker must message and focus it, and open no second one.
    const sw = loadWorker([{ url: 'https://orvanta.test/alerts' }]);
    await sw.click(url);
    expect(sw.windows[0]!.postMessage).toHaveBeenCalledWith({ type: 'NAVIGATE', url: path });
    expect(sw.windows[0]!.focus).toHaveBeenCalled();
    expect(sw.opened).toEqual([]);
  });

  it('opens a window at the path when none is open', async () => {
    const sw = loadWorker();
    await sw.click('/briefing');
    expect(sw.opened).toEqual(['/briefing']);
  });

  it('answers no fetch, so nothing is ever served from a cache', () => {
    // Install and activate are only checked for being registered; their listeners are not fired
    // here.
    expect([...loadWorker().listeners.keys()].sort()).toEqual(['activate', 'install', 'notificationclick', 'push']);
  });
});
