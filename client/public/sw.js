// Service worker: shows Web Push notifications and leads a click on one to its client path.
// It caches nothing and answers no fetch, so no page, "/api", "/login" or "/logout" answer ever comes from
// a cache.

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

/**
 * Only a path of this origin: one leading "/", not "//", and still on this origin once parsed (which
 * catches "/\evil" and hidden tabs). Anything else opens "/".
 */
function clientPath(url) {
  if (typeof url !== 'string' || !url.startsWith('/') || url.startsWith('//')) return '/';
  try {
    return new URL(url, self.location.origin).origin === self.location.origin ? url : '/';
  } catch {
    return '/';
  }
}

self.addEventListener('push', (event) => {
  let payload = {};
  try {
    payload = event.data ? event.data.json() : {};
  } catch {
    payload = { body: event.data ? event.data.text() : '' };
  }
  const data = payload.data && typeof payload.data === 'object' ? payload.data : {};
  const options = { body: typeof payload.body === 'string' ? payload.body : '', data: { url: clientPath(data.url) } };
  if (typeof data.tag === 'string' && data.tag) options.tag = data.tag;
  event.waitUntil(self.registration.showNotification(typeof payload.title === 'string' ? payload.title : 'Orvanta', options));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const url = clientPath(event.notification.data && event.notification.data.url);
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (open) {
        open.postMessage({ type: 'NAVIGATE', url });
        await open.focus();
        return;
      }
      await self.clients.openWindow(url);
    })(),
  );
});
