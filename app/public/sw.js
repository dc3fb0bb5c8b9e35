// Makes the app installable and receives its push notifications. It caches nothing, so every
// request goes to the network as usual.

// Nothing is cached, so a new version may take over at once.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', () => {});

/** The backend sends JSON with `title`, `body` and `url`; anything else still shows something. */
function readMessage(data) {
  let message = {};
  try {
    message = data ? data.json() : {};
  } catch {
    message = { body: data ? data.text() : '' };
  }
  if (!message || typeof message !== 'object' || Array.isArray(message)) message = {};
  return {
    ...message,
    title: typeof message.title === 'string' && message.title ? message.title : 'Quorvo',
    body: typeof message.body === 'string' ? message.body : '',
  };
}

/** Only an address of this app is opened; anything else opens the app's start page. */
function appAddress(url) {
  const scope = self.registration.scope;
  if (typeof url !== 'string' || !url.startsWith('/') || url.startsWith('//') || url.startsWith('/\\')) return scope;
  const target = new URL(url, scope);
  return target.origin === new URL(scope).origin ? target.href : scope;
}

self.addEventListener('push', (event) => {
  const message = readMessage(event.data);
  const shown = self.registration.showNotification(message.title, {
    body: message.body,
    icon: 'img/icon-512.png',
    data: { url: message.url },
  });
  // Open pages hear of it too, as the device plugin's notification event.
  const handed = self.clients
    .matchAll({ type: 'window', includeUncontrolled: true })
    .then((pages) => pages.forEach((page) => page.postMessage({ type: 'quorvo:push', notification: message })));
  event.waitUntil(Promise.all([shown, handed]));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const target = appAddress(event.notification.data && event.notification.data.url);
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (pages) => {
      for (const page of pages) {
        try {
          await page.focus();
          if (await page.navigate(target)) return;
        } catch {
          // a page the worker does not control cannot be sent elsewhere: open a new one
        }
      }
      await self.clients.openWindow(target);
    }),
  );
});
