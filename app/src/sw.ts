/// <reference lib="webworker" />
import { createHandlerBoundToURL, precacheAndRoute, cleanupOutdatedCaches } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { HIGH_IMPORTANCE_CHANNEL, channelNotificationOptions } from './platform/notification_channel.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

// A new worker takes over without waiting for open pages to close; `claim()` below then lets it
// control them without a reload.
self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);

// The app shell answers every navigation, online or not; the server's own paths pass through.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/(db|doc|storage|auth|functions|telemetry|messaging|ws|health)(\/|$)/],
  }),
);

interface PushPayload {
  notification?: { title?: string; body?: string };
  data?: Record<string, unknown>;
}

// Messages that arrive while no page of the app is open go to the system tray.
self.addEventListener('push', (event) => {
  let payload: PushPayload = {};
  // Falls back in steps: no data or a JSON null gives {}, and text that is not JSON becomes the
  // body under the default title, so a push still shows a notification.
  try {
    payload = (event.data?.json() ?? {}) as PushPayload;
  } catch {
    payload = { notification: { body: event.data?.text() ?? '' } };
  }
  const title = payload.notification?.title ?? 'Quorvanta';
  const body = payload.notification?.body ?? '';
  const id = typeof payload.data?.id === 'string' ? payload.data.id : undefined;
  // Keeps the worker alive until the notification is shown. `channel` comes after the spread, so a
  // channel in the payload cannot replace it.
  event.waitUntil(
    self.registration.showNotification(
      title,
      channelNotificationOptions(body, { ...payload.data, channel: HIGH_IMPORTANCE_CHANNEL.id }, id),
    ),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      // Without `includeUncontrolled`, a page this worker does not control yet would be missed and
      // a second window opened.
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows[0];
      if (open) await open.focus();
      else await self.clients.openWindow('/');
    })(),
  );
});
