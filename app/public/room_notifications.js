// Loaded by the service worker: a tap on a "commentator now live" notification focuses the app and
// opens the room (an open window is told the address; without one, a window opens on it).
self.addEventListener('notificationclick', (event) => {
  const url = event.notification.data?.url;
  event.notification.close();
  if (!url) return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => new URL(w.url).origin === new URL(url).origin);
      if (open) {
        open.postMessage({ type: 'open-room-link', url });
        return open.focus();
      }
      return self.clients.openWindow(url);
    }),
  );
});
