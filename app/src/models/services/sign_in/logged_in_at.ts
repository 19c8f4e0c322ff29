import { heldState } from '../core/held_state.ts';
import type { Json } from '@quorvanta/protocol';
import { platformAuth } from '../../../platform/auth/index.ts';
import { decryptText } from '../../utils/encryption.ts';
import { checkedKey, userLongProfileDatabase } from '../core/database.ts';
import { shellOf } from '../shell/shell.ts';
import { failedResult, successResult, type ServiceResult } from '../core/service_result.ts';

function loggedInAtRef(organizationId: string, profileId: string) {
  return userLongProfileDatabase.ref(
    `organization/${checkedKey(organizationId)}/${checkedKey(profileId)}/logged_in_at`,
  );
}

/**
 * Clears the profile's `logged_in_at` (its sign-out). The login function records the number on the
 * server; a client only removes it, as the profile it is signed in as.
 */
export async function writeLoggedInAt(organizationId: string, profileId: string): Promise<ServiceResult<null>> {
  try {
    await loggedInAtRef(organizationId, profileId).remove();
    return successResult(null);
  } catch (e) {
    return failedResult(e);
  }
}

/**
 * Handler of the profile's `logged_in_at`: a value naming another number than the signed-in
 * account's ends the session. No value (the profile's sign-out) changes nothing.
 */
export async function checkLoggedInElsewhere(value: Json): Promise<boolean> {
  if (typeof value !== 'string' || value === '') return false;
  const own = platformAuth().currentUser?.phoneNumber;
  if (!own) return false;
  const number = await decryptText(value);
  if (number === '' || number === own) return false;
  await shellOf().showSessionEndDialog('profileLoggedInTwice');
  return true;
}

/** Watches the profile's `logged_in_at` for the session; the watch ends with the session's reset. */
export function subscribeLoggedInAt(organizationId: string, profileId: string): void {
  const session = heldState('session');
  const generation = session.generation;
  let ended = false;
  const stop = loggedInAtRef(organizationId, profileId).watch(
    (value) => {
      if (ended || !session.isCurrent(generation)) return;
      void checkLoggedInElsewhere(value)
        .then((endedSession) => {
          if (endedSession) ended = true;
        })
        .catch((e) => console.error('logged-in check failed:', e));
    },
    () => {},
  );
  session.keepWatch('loggedInAt', () => {
    ended = true;
    stop();
  });
}
