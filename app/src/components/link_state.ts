import { useSyncExternalStore } from 'react';
import { platformConnection } from '../platform/connection.ts';

function linkDown(): boolean {
  return (typeof navigator !== 'undefined' && navigator.onLine === false) || !platformConnection().connected;
}

function subscribe(changed: () => void): () => void {
  const stop = platformConnection().onStatus(changed);
  window.addEventListener('online', changed);
  window.addEventListener('offline', changed);
  return () => {
    stop();
    window.removeEventListener('online', changed);
    window.removeEventListener('offline', changed);
  };
}

/** Whether the app has no link to the server now (the browser is offline or the socket is down). */
export function useLinkDown(): boolean {
  return useSyncExternalStore(subscribe, linkDown, () => false);
}
