import { checkKeyText } from '@quorvanta/protocol/cipher';
import type { InfoDialogProps } from '../../components/dialogs.tsx';
import { themeReady } from '../../components/theme_loader.ts';
import type { NavigatorState } from '../../components/navigator.tsx';
import {
  maintenanceValueKnown,
  readServerAppVersion,
  subscribeLatestAppVersion,
  watchMaintenance,
  type AppDataDialogs,
} from '../../models/services/shell/app_data.ts';
import { TRY_LATER_MESSAGE } from '../../models/services/core/cloud_function.ts';
import { failedResult, type ServiceResult } from '../../models/services/core/service_result.ts';
import { currentLanguage, setAppLocaleTag } from '../../i18n.ts';
import { installedVersionText } from '../../platform/app_version.ts';
import { OfflineError } from '../../platform/connection.ts';
import { AppSettingsState } from '../../state/app_settings_state.ts';
import { lookupState } from '../../state/registry.ts';
import { showSessionExpiredDialog } from '../../components/session_end.ts';
import { landingServices, type LandingServices } from './landing_services.ts';

// Dialogs (MUI) load when one is first shown: the landing page draws without them.
const dialogs = () => Promise.all([import('../../components/dialogs.tsx'), themeReady()]).then(([d]) => d);

/** Shows an info dialog; one that cannot be loaded counts as closed, so the decision goes on. */
function showInfoDialog(props: InfoDialogProps, opts: { barrierDismissible?: boolean } = {}): Promise<unknown> {
  return dialogs().then(
    (d) => d.showInfoDialog(props, opts),
    (e: unknown) => console.error('dialog could not be loaded:', e),
  );
}

export type LandingResult = 'UserExist' | 'DeviceInfoUpdated' | undefined;

export const DEVICE_CHECK_ATTEMPTS = 3;

/** Ends the app: closes the window, or leaves the app when the browser keeps it open. */
export function exitApp(): void {
  window.close();
  setTimeout(() => window.location.replace('about:blank'), 100);
}

let maintenanceDialogOpen = false;

/** The dialogs the app-data watches show on the given navigator. */
export function appDataDialogs(nav: NavigatorState): AppDataDialogs {
  return {
    showMaintenance() {
      if (maintenanceDialogOpen) return;
      maintenanceDialogOpen = true;
      // One dialog at a time: maintenance ends the app, an update offer has nothing left to do.
      void import('./version_update_dialog.tsx').then((m) => m.withdrawVersionUpdate()).catch(() => {});
      void showInfoDialog(
        {
          title: 'maintenance',
          content: 'maintenanceContent',
          buttonLabel: 'exit',
          closeOnBack: false,
          onButton: exitApp,
        },
        { barrierDismissible: false },
      ).finally(() => (maintenanceDialogOpen = false));
    },
    showVersionUpdate(versionText, notes) {
      void Promise.all([dialogs(), import('./version_update_dialog.tsx')])
        .then(([, m]) => m.offerVersionUpdate(nav, versionText, notes, () => maintenanceDialogOpen))
        .catch((e: unknown) => console.error('update dialog could not be loaded:', e));
    },
    withdrawVersionUpdate() {
      void import('./version_update_dialog.tsx').then((m) => m.withdrawVersionUpdate()).catch(() => {});
    },
    language: currentLanguage,
  };
}

export async function saveLatestAppVersionWith(s: LandingServices, uid: string): Promise<ServiceResult<unknown>> {
  try {
    return await s.saveLatestAppVersion(uid);
  } catch (e) {
    return failedResult(e);
  }
}

/** Records this device's version under the account (update of `users/<uid>`). */
export function latestAppVersionFields(): { latest_app_ver: string } {
  return { latest_app_ver: installedVersionText() };
}

/** Under maintenance the landing page opens nothing: the maintenance dialog stays on top. */
function maintenanceOn(): boolean {
  try {
    return lookupState(AppSettingsState).isMaintenance === true;
  } catch {
    return false;
  }
}

/** How long the landing decision waits for the maintenance watch's first value before it goes on. */
const MAINTENANCE_VALUE_WAIT_MS = 3000;

/** Waits until the maintenance watch has answered, so that no route opens just before its dialog. */
async function maintenanceKnown(): Promise<void> {
  let settings: AppSettingsState;
  try {
    settings = lookupState(AppSettingsState);
  } catch {
    return;
  }
  await maintenanceValueKnown(settings, MAINTENANCE_VALUE_WAIT_MS);
}

/** Opens a route of the landing decision unless maintenance is on. */
async function openFromLanding(open: () => Promise<unknown>): Promise<void> {
  await maintenanceKnown();
  if (!maintenanceOn()) void open();
}

/**
 * Does the signed-in account belong to this device? Opens "login_page" where it does not. Only the
 * server's answer that another device holds the account signs it out: a check that cannot reach
 * the server answers from the kept copy, and without one the app opens as signed in (the
 * device-token watch still ends the session once the server tells it another device took it).
 */
export async function checkDeviceSession(
  nav: NavigatorState,
  s: LandingServices = landingServices(),
): Promise<LandingResult> {
  const uid = s.currentUid();
  if (!uid) {
    await openFromLanding(() => nav.pushNamed('login_page'));
    return undefined;
  }
  let token = '';
  for (let attempt = 0; attempt < DEVICE_CHECK_ATTEMPTS; attempt++) {
    try {
      token = (await s.deviceToken()) ?? '';
      const stored = await s.readDeviceToken(uid);
      if (!stored.success) {
        // No link (the read waited for one in vain): another attempt would fail alike.
        if (stored.message === new OfflineError().message) break;
        continue;
      }
      const value = stored.data ?? '';
      if (value !== 'null' && value !== '') {
        if (value === token) {
          void saveLatestAppVersionWith(s, uid);
          s.subscribeDeviceToken(token, uid);
          return 'UserExist';
        }
        await signOutToLogin(nav, s);
        return undefined;
      }
      // A failed write still records the device here: the watch starts and the next start writes again.
      const written = await s.writeDeviceToken(uid, token).catch((e: unknown) => failedResult(e));
      if (!written.success) console.warn('device token write failed:', written.message);
      void saveLatestAppVersionWith(s, uid);
      s.subscribeDeviceToken(token, uid);
      return 'DeviceInfoUpdated';
    } catch {
      // a failed attempt; try again
    }
  }
  // The server could not say: the session and what waits on this device to be sent stay.
  console.warn('device check could not reach the server; the session stays');
  s.subscribeDeviceToken(token, uid);
  return 'UserExist';
}

/** The account is held by another device: sign out, forget the local data, start at "login_page". */
async function signOutToLogin(nav: NavigatorState, s: LandingServices): Promise<void> {
  try {
    await s.signOut();
  } catch (e) {
    await showSessionExpiredText(e);
    await s.signOut().catch(() => {});
  }
  await s.eraseKvStore().catch(() => {});
  await openFromLanding(() => nav.pushNamedAndRemoveUntil('login_page', () => false));
}

async function showSessionExpiredText(error: unknown): Promise<void> {
  await showSessionExpiredDialog(failedResult(error).message);
}

/** Makes sure the encryption key is held; online only. */
export async function ensureKeyLoaded(
  settings: AppSettingsState,
  s: LandingServices = landingServices(),
): Promise<void> {
  if (!(await s.hasInternetConnection())) return;
  // A secure store that cannot be opened counts as holding no key; the decision goes on.
  const stored = await s.readStoredKey().catch((e: unknown) => {
    console.error('secure store read failed:', e);
    return null;
  });
  if (stored) {
    settings.encryptionKey = stored;
    return;
  }
  const fetched = await s.fetchEncryptionKey();
  if (!fetched.success) {
    // Refused for now (many phones behind one address): the start goes on, the ciphers ask again when used.
    if (fetched.message === TRY_LATER_MESSAGE)
      void showInfoDialog({
        title: 'Error',
        content: 'tooManyKeyRequestsTryLater',
        buttonLabel: 'OK',
        closeOnBack: true,
      });
    return;
  }
  // A key the ciphers cannot use is neither kept nor stored: it counts as no key.
  if (typeof fetched.data === 'string' && fetched.data !== '' && checkKeyText(fetched.data) === null) {
    await s.storeKey(fetched.data).catch((e: unknown) => console.error('secure store write failed:', e));
    settings.encryptionKey = fetched.data;
    return;
  }
  void showInfoDialog({ title: 'Error', content: 'Error. Try again.', buttonLabel: 'OK', closeOnBack: true });
}

/**
 * The landing decision: key, device check, then (outside maintenance) the version step, which
 * opens "new_input_pin" for an account of this device.
 */
export async function runLandingDecision(
  nav: NavigatorState,
  onResult: (r: LandingResult) => void = () => {},
  s: LandingServices = landingServices(),
): Promise<LandingResult> {
  setAppLocaleTag(currentLanguage() === 'id' ? 'id_ID' : 'en_US');
  const settings = lookupState(AppSettingsState);
  await ensureKeyLoaded(settings, s);
  const result = await checkDeviceSession(nav, s);
  onResult(result);
  if (settings.isMaintenance) return result;
  const version = await readServerAppVersion();
  if (version.success) subscribeLatestAppVersion(settings, appDataDialogs(nav));
  await maintenanceKnown();
  if (settings.isMaintenance) return result;
  if (result === 'UserExist' || result === 'DeviceInfoUpdated') void nav.pushNamed('new_input_pin');
  return result;
}

/** Start of the landing page: offline copies, the maintenance watch. */
export async function startLanding(nav: NavigatorState, s: LandingServices = landingServices()): Promise<void> {
  try {
    await s.enableOfflinePersistence();
  } catch (e) {
    console.error('offline persistence failed:', e);
  }
  const settings = lookupState(AppSettingsState);
  watchMaintenance(settings, appDataDialogs(nav));
  // The watch runs once per process: a landing page opened again (a session ended) under
  // maintenance shows the dialog that the route switch removed.
  if (settings.isMaintenance) appDataDialogs(nav).showMaintenance();
}
