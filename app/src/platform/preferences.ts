import { NamespacedStore } from './kv_store.ts';

/**
 * The preferences store: profiles saved on this device, code counters, the last run's version, the
 * leaderboard months and the chosen language. Survives the end of a session.
 */
export const preferences = new NamespacedStore('qv.pref.');

/** Key of the language the user chose last. */
export const LANGUAGE_KEY = 'language';
