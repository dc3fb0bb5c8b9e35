// Makes the app installable; it caches nothing, so every request goes to the network as usual.
self.addEventListener('activate', () => {});
self.addEventListener('fetch', () => {});
self.addEventListener('push', () => {});
