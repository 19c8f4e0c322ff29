import { platformConnection } from '../../../platform/connection.ts';

/** How often a write still waiting for the server looks whether the device went offline. */
const OFFLINE_POLL_MS = 250;

/**
 * Waits for a queued write: done once the server took it, or once it is kept on the device while
 * offline (it is sent when the link is back); a refusal is thrown.
 */
export async function settled(write: Promise<void>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const offline = new Promise<void>((resolve) => {
    const look = () => {
      const down = (typeof navigator !== 'undefined' && navigator.onLine === false) || !platformConnection().connected;
      if (down) resolve();
      else timer = setTimeout(look, OFFLINE_POLL_MS);
    };
    timer = setTimeout(look, OFFLINE_POLL_MS);
  });
  try {
    await Promise.race([write, offline]);
  } finally {
    clearTimeout(timer);
  }
}
