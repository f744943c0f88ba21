/*
 * Part of the app's service worker (imported by the generated worker, see
 * vite.config.ts): a tap on a new-request notification brings the app to
 * the front, where home is the screen that raised it; with no window left,
 * it opens the app afresh.
 */
self.addEventListener('notificationclick', (event) => {
  if (event.notification.data?.kind !== 'zenvara-ride-request') return;
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const app = windows.find((client) => client.url.startsWith(self.registration.scope));
      if (app) {
        await app.focus();
        return;
      }
      await self.clients.openWindow(self.registration.scope);
    })(),
  );
});
