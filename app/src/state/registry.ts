import type { ChangeNotifier } from './change_notifier.ts';

type HolderClass<T extends ChangeNotifier> = abstract new (...args: never[]) => T;

const holders = new Map<HolderClass<ChangeNotifier>, ChangeNotifier>();

let markRegistered: () => void = () => {};
const registered = new Promise<void>((resolve) => (markRegistered = resolve));

/** Registers the state holders the root created (once, in its order). */
export function registerStateHolders(list: readonly ChangeNotifier[]): void {
  holders.clear();
  for (const h of list) holders.set(h.constructor as HolderClass<ChangeNotifier>, h);
  markRegistered();
}

/**
 * The module of the holders' classes: the first screen draws without it, the start-up loads it
 * beside itself, and the root creates the holders once it is there.
 */
export const loadStateHolders = () => import('./holders.ts');

/** Settles once the root has registered its state holders (at once when it has). */
export function stateHoldersReady(): Promise<void> {
  return registered;
}

/** The state holder of a type, for code with or without a page context. */
export function lookupState<T extends ChangeNotifier>(type: HolderClass<T>): T {
  const h = holders.get(type);
  if (!h) throw new Error(`state holder ${type.name} is not created yet`);
  return h as T;
}

export function hasState(type: HolderClass<ChangeNotifier>): boolean {
  return holders.has(type);
}
