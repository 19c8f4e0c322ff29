import { createContext, useContext, type ReactNode } from 'react';
import { modalRoute, rootNavigatorKey, type NavigatorState } from './navigator.tsx';

export interface ModalRouteControls {
  /** Closes this modal route with a result. */
  close: (result?: unknown) => void;
  /** Whether a tap outside the dialog or sheet closes it. */
  barrierDismissible: boolean;
}

const ModalRouteContext = createContext<ModalRouteControls | null>(null);

/** The controls of the modal route a dialog or sheet is shown in (null outside one). */
export function useModalRoute(): ModalRouteControls | null {
  return useContext(ModalRouteContext);
}

function navigatorOrThrow(nav?: NavigatorState | null): NavigatorState {
  const n = nav ?? rootNavigatorKey.current;
  if (!n) throw new Error('No navigator is shown yet: dialogs and sheets need the root NavigatorHost');
  return n;
}

/** Pushes a modal route (dialog or sheet) whose content is `build`; resolves with its result. */
export function pushModal<T>(
  build: (controls: ModalRouteControls) => ReactNode,
  opts: { name?: string; barrierDismissible?: boolean; navigator?: NavigatorState | null } = {},
): Promise<T | undefined> {
  const barrierDismissible = opts.barrierDismissible ?? true;
  return navigatorOrThrow(opts.navigator).push<T>(
    modalRoute(
      ({ close }) => {
        const controls: ModalRouteControls = { close, barrierDismissible };
        return <ModalRouteContext.Provider value={controls}>{build(controls)}</ModalRouteContext.Provider>;
      },
      { name: opts.name, barrierDismissible },
    ),
  );
}
