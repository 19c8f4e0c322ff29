import { useEffect } from 'react';
import { subscribeForegroundMessages, type ForegroundMessage } from '../models/services/notification_database.ts';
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
    try {
      return subscribeForegroundMessages(profileId, (m) => {
        void showLocalNotification(notificationIdOf(m), m.title, m.body, m.id).catch((e) => console.warn('notification not shown:', e));
      });
    } catch (e) {
      console.warn('foreground messages not watched:', e);
      return undefined;
    }
  }, [profileId]);
  return null;
}
