import { type HeldSettings } from '../core/held_state.ts';
import type { Json } from '@quorvanta/protocol';
import { installedVersion } from '../../../platform/app_version.ts';
import { defaultDatabase } from '../core/database.ts';
import { failedResult, successResult, type ServiceResult } from '../core/service_result.ts';

/** Reads and watches of the operators' "appData" record in the default instance. */
export interface AppDataSource {
  get(path: string): Promise<Json>;
  watch(path: string, onValue: (value: Json) => void): () => void;
}

/** "appData" through the default instance: server values, the offline copy's when offline. */
function databaseSource(): AppDataSource {
  return {
    get: (path) => defaultDatabase.ref(path).get(),
    watch: (path, onValue) => defaultDatabase.ref(path).watch(onValue, () => {}),
  };
}

let source: AppDataSource | null = null;

function appData(): AppDataSource {
  return (source ??= databaseSource());
}

/** Replaces where "appData" is read from; null goes back to the default instance. */
export function setAppDataSource(next: AppDataSource | null): void {
  source = next;
}

export async function readServerAppVersion(): Promise<ServiceResult<string>> {
  try {
    const v = await appData().get('appData/app_ver');
    if (typeof v !== 'string') throw new Error('app_ver is absent');
    return successResult(v);
  } catch (e) {
    return failedResult(e);
  }
}

export async function readForcingUpdate(): Promise<ServiceResult<boolean>> {
  try {
    const v = await appData().get('appData/is_forcing_update');
    if (typeof v !== 'boolean') throw new Error('is_forcing_update is absent');
    return successResult(v);
  } catch (e) {
    return failedResult(e);
  }
}

/** The version text as a database key: "." becomes "_" ("1.4.2+35" -> "1_4_2+35"). */
export function versionKey(versionText: string): string {
  return versionText.replaceAll('.', '_');
}

export type ReleaseNotes = Record<string, unknown>;

/** The notes of one version in one language; {} when the version has none in that language. */
export async function readReleaseNotes(key: string, language: string): Promise<ServiceResult<ReleaseNotes>> {
  try {
    const version = await appData().get(`appData/in_app_release_notes/${encodeKey(key)}`);
    if (version === null || version === undefined) return successResult({});
    if (typeof version !== 'object' || Array.isArray(version)) throw new Error('release notes are malformed');
    const notes = (version as Record<string, Json>)[language];
    if (notes === null || notes === undefined) return successResult({});
    // Notes keyed 0, 1, ... are read back as a list; they are the same map.
    if (Array.isArray(notes)) return successResult(numberedNotes(notes));
    if (typeof notes !== 'object') throw new Error('release notes are malformed');
    return successResult(notes as ReleaseNotes);
  } catch (e) {
    return failedResult(e);
  }
}

function numberedNotes(list: readonly Json[]): ReleaseNotes {
  const notes: ReleaseNotes = {};
  list.forEach((note, i) => {
    if (note !== null) notes[String(i)] = note;
  });
  return notes;
}

function encodeKey(key: string): string {
  if (/[/.#$[\]\u0000-\u001f]/.test(key) || key === '') throw new Error('bad version key');
  return key;
}

export function watchMaintenanceFlag(onValue: (value: Json) => void): () => void {
  return appData().watch('appData/is_maintenance', onValue);
}

/**
 * Whether a published version must be offered: it differs from the installed one, forcing is on,
 * and its build number is above the installed build. The version names are not compared.
 */
export function updateIsDue(
  latest: string,
  installed: { version: string; buildNumber: string },
  forcing: boolean,
): boolean {
  // The published build is the second "+" part.
  const parts = latest.split('+');
  if (parts.length < 2 || !/^\d+$/.test(parts[1]!)) return false;
  if (!/^\d+$/.test(installed.buildNumber)) return false;
  if (latest === `${installed.version}+${installed.buildNumber}`) return false;
  if (!forcing) return false;
  return Number(installed.buildNumber) < Number(parts[1]);
}

/** What the handlers show; the landing page gives the dialogs. */
export interface AppDataDialogs {
  showMaintenance(): void;
  /** Offers the update: the one dialog shows this version from now on. */
  showVersionUpdate(versionText: string, notes: ReleaseNotes): void;
  /** No update is due any more: the dialog offering one goes. */
  withdrawVersionUpdate?(): void;
  language(): string;
}

/** Maintenance value handler: keeps a non-null value; true shows the maintenance dialog. */
export function handleMaintenanceValue(value: Json, settings: HeldSettings, dialogs: AppDataDialogs): void {
  if (value === null || value === undefined) return;
  settings.isMaintenance = value === true;
  if (value === true) dialogs.showMaintenance();
}

/**
 * Version handler: offers the update when one is due while forcing is on, and withdraws the offer
 * when none is. `isLatest` tells whether a newer run has started meanwhile; only the newest acts.
 */
export async function handleLatestAppVersion(
  value: Json,
  dialogs: AppDataDialogs,
  isLatest: () => boolean = () => true,
): Promise<void> {
  if (typeof value !== 'string') return;
  const installed = installedVersion();
  const forcing = await readForcingUpdate();
  if (!forcing.success || !isLatest()) return;
  console.debug('Latest: ' + versionKey(value));
  if (!updateIsDue(value, installed, forcing.data === true)) {
    dialogs.withdrawVersionUpdate?.();
    return;
  }
  const notes = await readReleaseNotes(versionKey(value), dialogs.language());
  if (notes.success && isLatest()) dialogs.showVersionUpdate(value, notes.data ?? {});
}

const firstMaintenanceValue = new WeakMap<HeldSettings, Promise<void>>();

/** Starts the maintenance watch once per process. */
export function watchMaintenance(settings: HeldSettings, dialogs: AppDataDialogs, watch = watchMaintenanceFlag): void {
  if (settings.maintenanceSubscription) return;
  let answered!: () => void;
  firstMaintenanceValue.set(settings, new Promise<void>((resolve) => (answered = resolve)));
  settings.maintenanceSubscription = watch((v) => {
    handleMaintenanceValue(v, settings, dialogs);
    answered();
  });
}

/**
 * Resolves once the maintenance watch has given its first value, or after `timeoutMs` when it
 * gives none (offline without a copy); at once when no watch runs.
 */
export function maintenanceValueKnown(settings: HeldSettings, timeoutMs: number): Promise<void> {
  const first = firstMaintenanceValue.get(settings);
  if (!first) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, timeoutMs);
    void first.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Starts the published-version watch once per process. The forcing switch is watched too, so that
 * switching it off withdraws the offer at once; each value runs the check again, the newest wins.
 */
export function subscribeLatestAppVersion(
  settings: HeldSettings,
  dialogs: AppDataDialogs,
  watch: AppDataSource['watch'] = (path, onValue) => appData().watch(path, onValue),
): void {
  if (settings.appVersionSubscription) return;
  let latest: Json = null;
  let runs = 0;
  const check = () => {
    const run = ++runs;
    void handleLatestAppVersion(latest, dialogs, () => run === runs).catch(() => {});
  };
  const stops = [
    watch('appData/app_ver', (v) => {
      latest = v;
      check();
    }),
    watch('appData/is_forcing_update', () => {
      if (latest !== null) check();
    }),
  ];
  settings.appVersionSubscription = () => stops.forEach((stop) => stop());
}
