import { provideHeld, type HeldSettings } from '../models/services/core/held_state.ts';
import { ChangeNotifier } from './change_notifier.ts';
import { hasState, lookupState } from './registry.ts';
import { cancelSubscription, type Subscription } from './subscriptions.ts';

/** App-wide settings: picture qualities, location limits, template links, the encryption key, app data watchers. */
export class AppSettingsState extends ChangeNotifier implements HeldSettings {
  /** Download link of the phone-number CSV template. */
  add_number_template = '';
  /** Download link of the profile CSV template. */
  add_profile_template = '';
  maxLocationLength: number | undefined = undefined;
  maxLocationDepth: number | undefined = undefined;
  pictureQuality: number | undefined = undefined;
  pictureCompressedQuality: number | undefined = undefined;
  pictureExtraCompressedQuality: number | undefined = undefined;
  /** The text key of the ciphers; null until loaded. Written as a plain field (no notification). */
  encryptionKey: string | null = null;
  /** The "app_ver" watch, once per process. */
  appVersionSubscription: Subscription | null = null;
  /** The "is_maintenance" watch, once per process. */
  maintenanceSubscription: Subscription | null = null;
  /** Written directly by the maintenance handler (no notification). */
  isMaintenance = false;

  setAddNumberTemplate(v: string): void {
    this.add_number_template = v;
    this.notifyListeners();
  }
  setAddProfileTemplate(v: string): void {
    this.add_profile_template = v;
    this.notifyListeners();
  }
  setMaxLocationDepth(v: number): void {
    this.maxLocationDepth = v;
    this.notifyListeners();
  }
  setMaxLocationLength(v: number): void {
    this.maxLocationLength = v;
    this.notifyListeners();
  }
  setPictureQuality(v: number): void {
    this.pictureQuality = v;
    this.notifyListeners();
  }
  setCompressedPictureQuality(v: number): void {
    this.pictureCompressedQuality = v;
    this.notifyListeners();
  }
  setExtraCompressedPictureQuality(v: number): void {
    this.pictureExtraCompressedQuality = v;
    this.notifyListeners();
  }

  /** Stops both app-data watches (the root going away). */
  dispose(): void {
    cancelSubscription(this.appVersionSubscription);
    cancelSubscription(this.maintenanceSubscription);
    this.appVersionSubscription = null;
    this.maintenanceSubscription = null;
  }
}

provideHeld('settings', () => (hasState(AppSettingsState) ? lookupState(AppSettingsState) : null));
