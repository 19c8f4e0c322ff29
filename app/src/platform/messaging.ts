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

let backgroundHandlerRegistered = false;

/** Background messages are left to the system tray (the service worker shows them). */
export async function registerBackgroundMessageHandler(): Promise<void> {
  backgroundHandlerRegistered = true;
}

export function hasBackgroundMessageHandler(): boolean {
  return backgroundHandlerRegistered;
}

/**
 * Asks for notification permission. The answer is not examined, and not waited for: a browser
 * keeps its prompt open until the user acts on it, which may be never.
 */
export async function requestNotificationPermission(): Promise<void> {
  try {
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    void Promise.resolve(Notification.requestPermission()).catch(() => {});
  } catch {
    // a browser without the prompt carries on
  }
}

/** Notification options of the channel for `registration.showNotification`. */
export function channelNotificationOptions(body: string, data?: unknown): NotificationOptions {
  return {
    body,
    // no shared tag: a later message would silently replace the one before it
    icon: '/icons/icon-192.png',
    badge: '/icons/badge-72.png',
    silent: !HIGH_IMPORTANCE_CHANNEL.playSound,
    data,
  };
}

/** Creates the channel (nothing to create on the web: the service worker uses the constant). */
export async function createNotificationChannel(): Promise<void> {}
