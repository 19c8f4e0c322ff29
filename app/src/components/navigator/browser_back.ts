import { useEffect, useRef } from 'react';
import type { NavigatorController, StackItem } from './controller.ts';

/** Whether a history entry is the one the app keeps above its own to catch back. */
export function isBackEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { quorvantaBack?: unknown }).quorvantaBack === true;
}

/** Keeps one history entry above the app's own while back belongs to the app. */
export function useBrowserBack(nav: NavigatorController, stack: readonly StackItem[], enabled: boolean) {
  // After a reload on our back entry, that entry is still there to catch the next back.
  const armed = useRef(isBackEntry(window.history.state));
  const handling = useRef(false);

  const sync = () => {
    const wanted = nav.canPop() || nav.topIsGuarded();
    if (wanted && !armed.current) {
      window.history.pushState({ quorvantaBack: true }, '');
      armed.current = true;
    }
  };

  useEffect(() => {
    if (enabled && !handling.current) sync();
  });

  useEffect(() => {
    if (!enabled) return;
    const onPopState = async () => {
      if (!armed.current) return;
      armed.current = false;
      handling.current = true;
      try {
        const allowed = await nav.topGuardsAllow();
        if (allowed && nav.canPop()) nav.pop();
        else if (allowed) {
          // The last route lets the user leave: go back past the app's own entry.
          window.history.back();
          return;
        }
      } finally {
        handling.current = false;
      }
      sync();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [nav, enabled]);
  void stack;
}
