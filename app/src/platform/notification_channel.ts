// Shared by the page and the service worker: keep this module free of page-only imports.

/** The notification channel of important messages (shared with the service worker). */
export const HIGH_IMPORTANCE_CHANNEL = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'This channel is used for important notifications.',
  importance: 5,
  showBadge: true,
  playSound: true,
  sound: 'alert',
  enableVibration: true,
  enableLights: false,
} as const;

/** Notification options of the channel for `registration.showNotification`. */
export function channelNotificationOptions(body: string, data?: unknown, messageId?: string): NotificationOptions {
  return {
    body,
    // No shared tag: a later message would silently replace the one before it. The message's own
    // id as tag lets the page's copy of a pushed message replace the service worker's.
    ...(messageId ? { tag: messageId } : {}),
    icon: '/icons/icon-192.png',
    badge: '/icons/badge-72.png',
    silent: !HIGH_IMPORTANCE_CHANNEL.playSound,
    data,
  };
}
