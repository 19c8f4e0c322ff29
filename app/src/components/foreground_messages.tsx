import { useEffect } from 'react';
import type { ForegroundMessage } from '../models/services/core/notification_database.ts';
import { showLocalNotification } from '../platform/messaging.ts';
import { useStateHolder } from '../state/hooks.tsx';
import { SessionState } from '../state/session_state.ts';

/** A notification id from the message's text, as the hash code of a string. */
export function notificationIdOf(m: ForegroundMessage): number {
  let h = 0;
  for (const c of m.id) h = (Math.imul(31, h) + c.charCodeAt(0)) | 0;
  return h;
}

/** While a profile is signed in, shows each message pushed to it as a notification. */
export function ForegroundMessages() {
  const session = useStateHolder(SessionState, { listen: true });
  const profileId = typeof session.session.profile_id === 'string' ? session.session.profile_id : null;
  useEffect(() => {
    if (!profileId) return;
    // The notification services (and their texts of both languages) load once a profile is signed in.
    let stop: (() => void) | null = null;
    let live = true;
    import('../models/services/core/notification_database.ts')
      .then(({ subscribeForegroundMessages }) => {
        if (!live) return;
        stop = subscribeForegroundMessages(profileId, (m) => {
          void showLocalNotification(notificationIdOf(m), m.title, m.body, m.id).catch((e) =>
            console.warn('notification not shown:', e),
          );
        });
      })
      .catch((e: unknown) => console.warn('foreground messages not watched:', e));
    return () => {
      live = false;
      stop?.();
    };
  }, [profileId]);
  return null;
}
