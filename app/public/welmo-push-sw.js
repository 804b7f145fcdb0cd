// Shows Welmo alerts that arrive over the standard Web Push protocol, also while no tab of the
// app is open. The server sends {title, body, data}; nothing here talks to any other origin.

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

function readPayload(event) {
  if (!event.data) return {};
  try {
    const parsed = event.data.json();
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    return { body: event.data.text() };
  }
}

function sameOriginPath(url) {
  try {
    const target = new URL(url, self.location.origin);
    return target.origin === self.location.origin ? target.pathname + target.search + target.hash : '/';
  } catch {
    return '/';
  }
}

self.addEventListener('push', (event) => {
  const payload = readPayload(event);
  const data = payload.data && typeof payload.data === 'object' ? payload.data : {};
  const title = typeof payload.title === 'string' && payload.title ? payload.title : 'Welmo';
  const body = typeof payload.body === 'string' ? payload.body : '';
  const emergency = data.type === 'emergency';
  const tag = typeof data.alert_id === 'string' ? `welmo-alert-${data.alert_id}` : undefined;
  const options = {
    body,
    tag,
    renotify: tag !== undefined,
    requireInteraction: emergency,
    data: { path: sameOriginPath(typeof data.url === 'string' ? data.url : '/') },
  };
  event.waitUntil(
    Promise.all([
      self.registration.showNotification(title, options),
      // An open page hears it too, for its own in-app line.
      self.clients
        .matchAll({ type: 'window', includeUncontrolled: true })
        .then((list) => list.forEach((client) => client.postMessage({ type: 'welmo-push', title }))),
    ]),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const path = (event.notification.data && event.notification.data.path) || '/';
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((list) => {
      for (const client of list) {
        if (new URL(client.url).origin === self.location.origin && 'focus' in client) return client.focus();
      }
      return self.clients.openWindow(path);
    }),
  );
});
