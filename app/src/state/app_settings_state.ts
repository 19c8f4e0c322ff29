import { ChangeNotifier } from './change_notifier.ts';

/** App-wide settings: picture qualities, location limits, template links, the encryption key, app data watchers. */
export class AppSettingsState extends ChangeNotifier {
  /** The text key of the ciphers; null until loaded. Written as a plain field (no notification). */
  encryptionKey: string | null = null;
}
