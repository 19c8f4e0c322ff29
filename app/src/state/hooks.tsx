import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { ChangeNotifier } from './change_notifier.ts';
import { lookupState } from './registry.ts';

type HolderClass<T extends ChangeNotifier> = abstract new (...args: never[]) => T;

export type StateLookup = <T extends ChangeNotifier>(type: HolderClass<T>) => T;

/** The app-wide context through which code outside the page tree looks up the holders. */
export interface RootState {
  lookup: StateLookup;
}

/** Set by the root while it lives. */
export const rootStateKey: { current: RootState | null } = { current: null };

const StateContext = createContext<StateLookup>(lookupState);

export function StateHolderProvider({ lookup, children }: { lookup: StateLookup; children?: ReactNode }) {
  return <StateContext.Provider value={lookup}>{children}</StateContext.Provider>;
}

const noSubscribe = () => () => {};

/**
 * The holder of a type. With `listen` the component renders again whenever the holder notifies;
 * without it (the default), it reads the holder's fields at its own renders only.
 */
export function useStateHolder<T extends ChangeNotifier>(type: HolderClass<T>, opts: { listen?: boolean } = {}): T {
  const holder = useContext(StateContext)(type);
  const listen = opts.listen ?? false;
  const subscribe = useCallback((cb: () => void) => holder.addListener(cb), [holder]);
  useSyncExternalStore(listen ? subscribe : noSubscribe, () => (listen ? holder.changeCount : 0));
  return holder;
}
