import { recordHasPattern, recordHasPin, type Json } from '@quorvanta/protocol';
import { translateLabel } from '../../components/localized.ts';
import {
  readCachedOrganizationList,
  readSavedRecentLogin,
  loadDeviceProfiles,
  writeCachedOrganizationList,
} from '../../models/services/sign_in/device_profiles.ts';
import { subscribeNumberOrganizations } from '../../state/number_organizations.ts';
import {
  ORGANIZATION_NOT_FOUND,
  lookupOrganizationName,
  readOrganizationsOfIds,
  type OrganizationEntry,
} from '../../models/services/organizations/organization_database.ts';
import {
  readNumberOrganizations,
  watchNumberOrganizations,
  type NumberRecord,
} from '../../models/services/phone_numbers/phone_number_database.ts';
import type { ProfileMap } from '../../models/services/profiles/profile_database.ts';
import { platformAuth, type AuthUser } from '../../platform/auth/index.ts';
import { OfflineError, platformConnection } from '../../platform/connection.ts';
import { ChangeNotifier } from '../../state/change_notifier.ts';
import { ProfileListState } from '../../state/profile_list_state.ts';
import { hasState, lookupState } from '../../state/registry.ts';
import { resetStateHoldersForLogin } from '../../state/resets.ts';
import { cancelSubscription, type Subscription } from '../../state/subscriptions.ts';

/** What the enter button hands to the swipe-pattern login. */
export interface SwipeLoginHandoff {
  organizationId: string;
  profileId: string;
  profile: ProfileMap;
  organizations: Record<string, OrganizationEntry>;
  /** The number is a shared number of the organization (kept in the session map at login). */
  isSharedNumber: boolean;
  /** Reloads the page's organizations and profiles. */
  onDone: () => void;
}

/** The dialogs and hand-offs of the page; the page shows them, tests stand in for them. */
export interface LoginPageUi {
  closeKeyboard(): void;
  /** The account is gone: explains it, then the landing page. */
  showNoAccount(): void;
  /** The load-error dialog; resolves when its button is pressed. */
  showLoadError(message: 'pleaseLoginAgain' | 'errorOccurredWhenLoadingDataPleaseRefreshPage'): Promise<void>;
  /** Signs the account out, erases the local store and opens "login_page" alone. */
  signOutAfterLoadFailures(): Promise<void>;
  showRemovedOrganizations(names: string[]): void;
  showRemovedFromOrganization(): void;
  showNoInternet(): void;
  hasInternetConnection(): Promise<boolean>;
  openSwipeLogin(handoff: SwipeLoginHandoff): void;
  /** Withdraws the chosen profile's pattern-reset request. */
  /** Withdraws the reset request; false when the server kept it. */
  withdrawPatternReset(organizationId: string, profileId: string): Promise<boolean>;
}

/** Which parts of the login page show, from its state. */
export interface LoginSections {
  title: boolean;
  pinSection: boolean;
  patternLimitLine: boolean;
  wrongPin: boolean;
  wrongPinMax: boolean;
  pinLimitLine: boolean;
  ongoingReset: boolean;
  enterButton: boolean;
  lockoutText: boolean;
  cancelReset: boolean;
}

type SectionInput = Pick<
  LoginPageState,
  | 'needsActivation'
  | 'needsPatternReset'
  | 'hasNoPin'
  | 'wrongPinCount'
  | 'wrongPatternCount'
  | 'lockoutSecondsLeft'
  | 'selectedProfileId'
> &
  Partial<Pick<LoginPageState, 'hasNoPattern'>>;

export function loginSections(s: SectionInput): LoginSections {
  const chosen = s.selectedProfileId !== '';
  const pinSection =
    s.needsActivation ||
    (s.needsPatternReset && !s.hasNoPin) ||
    (s.wrongPatternCount >= 5 && s.wrongPinCount < 3 && chosen);
  const plainLogin = !s.needsActivation && !s.needsPatternReset && s.wrongPatternCount < 5;
  return {
    title: !s.needsActivation && !s.needsPatternReset,
    pinSection,
    patternLimitLine: s.wrongPatternCount >= 5 && s.needsPatternReset,
    wrongPin: s.wrongPinCount !== 0 && !s.needsActivation,
    wrongPinMax: s.wrongPinCount > 2 && !s.needsActivation,
    pinLimitLine: s.wrongPinCount > 2 && !s.needsActivation && s.hasNoPin,
    ongoingReset: !s.needsActivation && s.needsPatternReset && s.hasNoPin && s.wrongPinCount < 3,
    enterButton: plainLogin && s.lockoutSecondsLeft === 0,
    lockoutText: !(plainLogin && s.lockoutSecondsLeft === 0) && s.lockoutSecondsLeft !== 0,
    // Without a pattern the PIN is the profile's only way in: there is nothing to go back to.
    cancelReset:
      !s.needsActivation &&
      s.needsPatternReset &&
      s.wrongPatternCount < 5 &&
      s.wrongPinCount < 3 &&
      chosen &&
      s.hasNoPattern === false,
  };
}

/** "profileLockedLoginAgainAfter" and the days, hours, minutes and seconds left. */
export function formatLockoutCountdown(seconds: number, tr: (key: string) => string = translateLabel): string {
  const s = Math.max(0, Math.trunc(seconds));
  const d = Math.trunc(s / 86400);
  const h = Math.trunc(s / 3600) - 24 * d;
  const m = Math.trunc(s / 60) - 60 * Math.trunc(s / 3600);
  const r = s - 60 * Math.trunc(s / 60);
  let text = `${tr('profileLockedLoginAgainAfter')} `;
  if (d >= 1) text += `${d} ${tr(d < 2 ? 'day' : 'days')} `;
  if (h >= 1 || d >= 1) text += `${h} ${tr(h < 2 ? 'hour' : 'hours')} `;
  if (m > 0 || h >= 1 || d >= 1) text += `${m} ${tr(m < 2 ? 'minute' : 'minutes')} `;
  return text + `${r} ${tr(r < 2 ? 'second' : 'seconds')}`;
}

/** A six-digit text of a number from 100000 to 999998, drawn with the platform's CSPRNG. */
export function drawReplacementPin(): string {
  const range = 999998 - 100000 + 1;
  const limit = Math.floor(0x1_0000_0000 / range) * range;
  const buf = new Uint32Array(1);
  do crypto.getRandomValues(buf);
  while (buf[0]! >= limit);
  return String(100000 + (buf[0]! % range));
}

const has = (r: ProfileMap, key: string) => r[key] !== undefined && r[key] !== null;
const count = (v: Json | undefined) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The login page's state ("new_input_pin"): the choice of organization and profile and its login state. */
export class LoginPageState extends ChangeNotifier {
  currentUser: AuthUser | null;
  loadFailureCount = 0;
  needsActivation = false;
  needsPatternReset = false;
  wrongPinCount = 0;
  wrongPatternCount = 0;
  enteredPin = '';
  isLoading = true;
  isEntering = false;
  pinComplete = false;
  canEnter = false;
  hasNoPin = true;
  /** The chosen profile has no `swipe_pattern` (the server tells by `has_swipe_pattern`). */
  hasNoPattern = true;
  lockoutTimer: ReturnType<typeof setInterval> | null = null;
  lockoutSecondsLeft = 0;
  organizationIds: string[] = [];
  organizations: Record<string, OrganizationEntry> = {};
  deviceProfiles: Record<string, Record<string, ProfileMap>> = {};
  numberOrganizations: Record<string, NumberRecord> = {};
  replacementPin = '';
  selectedOrganizationId = '';
  selectedProfileId = '';
  sharedNumberMode = false;
  /** Stands for the PIN field's controller: each new value empties the field. */
  pinFieldGeneration = 0;
  /** The watch of the number's organizations while the page is open. */
  numberWatch: Subscription | null = null;
  private disposed = false;

  constructor(
    readonly ui: LoginPageUi,
    currentUser: AuthUser | null,
    private readonly now: () => number = Date.now,
  ) {
    super();
    this.currentUser = currentUser;
  }

  /** Runs `change` and rebuilds the page once. */
  update(change: () => void): void {
    if (this.disposed) return;
    change();
    this.notifyListeners();
  }

  get phoneNumber(): string {
    return this.currentUser?.phoneNumber ?? '';
  }

  /** The record of the chosen profile among the device-saved profiles of the chosen organization. */
  chosenProfile(): ProfileMap | null {
    if (this.selectedOrganizationId === '' || this.selectedProfileId === '') return null;
    return this.deviceProfiles[this.selectedOrganizationId]?.[this.selectedProfileId] ?? null;
  }

  // -- start and end

  /** The page opened: resets the session holders, draws the replacement PIN, watches and loads. */
  start(): Promise<void> {
    resetStateHoldersForLogin();
    // No profile acts while the login page is open (a reload lands here with the last one's session).
    void platformAuth()
      .endProfileSession()
      .catch(() => {});
    this.replacementPin = drawReplacementPin();
    if (this.currentUser && !this.sharedNumberMode) {
      this.numberWatch = watchNumberOrganizations(this.currentUser.phoneNumber, (value) =>
        this.handleNumberOrganizationsValue(value),
      );
    }
    return this.loadLoginPageData();
  }

  dispose(): void {
    this.disposed = true;
    cancelSubscription(this.numberWatch);
    this.numberWatch = null;
    this.stopLockoutCountdown();
  }

  /** A new value of the number's organizations reloads the page when the set of organizations changed. */
  handleNumberOrganizationsValue(value: Json): void {
    if (this.disposed || value === null || typeof value !== 'object' || Array.isArray(value)) return;
    const next = Object.keys(value);
    const same = next.length === this.organizationIds.length && next.every((id) => this.organizationIds.includes(id));
    if (!same) void this.loadLoginPageData();
  }

  // -- PIN field

  setEnteredPin(text: string): void {
    this.update(() => {
      this.enteredPin = text;
      this.pinComplete = text.length === 6;
    });
  }

  /** Empties the PIN field (no rebuild by itself). */
  clearPinField(): void {
    this.enteredPin = '';
    this.pinComplete = false;
    this.pinFieldGeneration++;
  }

  // -- the chosen profile's login state

  /** Takes the login state of a chosen profile's record; missing values count as a fresh profile. */
  private takeLoginState(r: ProfileMap): void {
    this.needsPatternReset = r.reset_pattern === false ? !recordHasPattern(r) : r.reset_pattern === true;
    this.wrongPinCount = count(r.track_wrong_pin);
    this.wrongPatternCount = count(r.track_wrong_pattern);
    this.needsActivation = !has(r, 'username');
    this.hasNoPin = !recordHasPin(r);
    this.hasNoPattern = !recordHasPattern(r);
    const finish = r.timeout_finish;
    const now = this.now();
    if (typeof finish === 'number' && finish > now)
      this.startLockoutCountdown(Math.trunc((finish - now) / 1000), false);
    else this.stopLockoutCountdown();
  }

  private clearProfileState(): void {
    this.selectedProfileId = '';
    this.canEnter = false;
    this.hasNoPin = true;
    this.hasNoPattern = true;
    this.needsActivation = false;
    this.needsPatternReset = false;
    this.wrongPinCount = 0;
    this.wrongPatternCount = 0;
    this.clearPinField();
    // No profile, no lock-out to count down.
    this.stopLockoutCountdown();
  }

  /** Applies the remembered or chosen profile after a load: a profile no longer saved is dropped. */
  applyProfileLoginState(): void {
    this.update(() => {
      if (this.selectedOrganizationId !== '') {
        const r = this.chosenProfile();
        if (!r) this.clearProfileState();
        else {
          this.takeLoginState(r);
          this.canEnter = true;
        }
      }
      this.isLoading = false;
    });
  }

  startLockoutCountdown(seconds: number, rebuild = true): void {
    if (this.lockoutTimer) clearInterval(this.lockoutTimer);
    this.lockoutTimer = null;
    this.lockoutSecondsLeft = Math.max(0, Math.trunc(seconds));
    if (this.lockoutSecondsLeft > 0) {
      const timer = setInterval(() => {
        if (this.lockoutSecondsLeft <= 0 || this.disposed) {
          clearInterval(timer);
          if (this.lockoutTimer === timer) this.lockoutTimer = null;
          return;
        }
        this.update(() => {
          this.lockoutSecondsLeft -= 1;
        });
        if (this.lockoutSecondsLeft === 0) {
          clearInterval(timer);
          if (this.lockoutTimer === timer) this.lockoutTimer = null;
        }
      }, 1000);
      this.lockoutTimer = timer;
    }
    if (rebuild) this.notifyListeners();
  }

  private stopLockoutCountdown(): void {
    if (this.lockoutTimer) clearInterval(this.lockoutTimer);
    this.lockoutTimer = null;
    this.lockoutSecondsLeft = 0;
  }

  private isSharedOrganization(organizationId: string): boolean {
    return this.numberOrganizations[organizationId]?.is_shared_number === true;
  }

  // -- choices

  /** The organization chooser picked an organization: its remembered profile comes back when saved here. */
  applyOrganizationChoice(organizationId: string): void {
    if (!this.organizations[organizationId]) {
      this.update(() => {
        this.selectedOrganizationId = '';
        this.clearProfileState();
      });
      this.ui.showRemovedFromOrganization();
      return;
    }
    this.update(() => {
      this.selectedOrganizationId = organizationId;
      this.sharedNumberMode = this.isSharedOrganization(organizationId);
      const remembered = readSavedRecentLogin()?.[organizationId];
      const record = remembered ? this.deviceProfiles[organizationId]?.[remembered] : undefined;
      if (!remembered || !record) {
        this.clearProfileState();
        return;
      }
      this.selectedProfileId = remembered;
      this.clearPinField();
      this.canEnter = true;
      this.takeLoginState(record);
    });
  }

  /** A profile was picked in the device profiles sheet. */
  applyDeviceProfileChoice(profileId: string): void {
    this.update(() => {
      this.selectedProfileId = profileId;
      this.clearPinField();
      const record = this.chosenProfile();
      if (!record) {
        this.clearProfileState();
        return;
      }
      this.canEnter = true;
      this.takeLoginState(record);
    });
  }

  /** A profile was picked in the organization profiles sheet of a personal number; the reload applies its state. */
  applyPickedProfile(profileId: string): void {
    void this.reloadOrganizationsAndProfiles();
    this.update(() => {
      this.selectedProfileId = profileId;
      this.clearPinField();
      this.canEnter = true;
    });
  }

  setLoading(loading: boolean): void {
    this.update(() => {
      this.isLoading = loading;
    });
  }

  // -- loading

  /**
   * Picks the organization at load when none is chosen: the first remembered one of the number,
   * else a shared number's organization; with it comes its remembered profile.
   */
  private chooseOrganizationAtLoad(saved: Record<string, string> | null): void {
    if (this.selectedOrganizationId !== '' && this.numberOrganizations[this.selectedOrganizationId]) {
      this.sharedNumberMode = this.isSharedOrganization(this.selectedOrganizationId);
      return;
    }
    if (this.selectedOrganizationId !== '') {
      this.selectedOrganizationId = '';
      this.clearProfileState();
    }
    const ids = this.organizationIds;
    const rememberedOrg = Object.keys(saved ?? {}).find((id) => ids.includes(id));
    const first = ids[0];
    const chosen = rememberedOrg ?? (first !== undefined && this.isSharedOrganization(first) ? first : undefined);
    this.sharedNumberMode = chosen !== undefined && this.isSharedOrganization(chosen);
    if (chosen === undefined) return;
    this.selectedOrganizationId = chosen;
    this.selectedProfileId = rememberedOrg !== undefined ? (saved?.[chosen] ?? '') : '';
    this.clearPinField();
  }

  /**
   * A failed load asks to try again; after three, the phone is signed out. A load that found no
   * link counts for none: the server has not answered, and a sign-out would leave what the phone
   * still has to send without its session.
   */
  private async loadFailed(message?: string): Promise<void> {
    const offline = message === new OfflineError().message || !platformConnection().connected;
    const tooMany = !offline && this.loadFailureCount > 2;
    await this.ui.showLoadError(tooMany ? 'pleaseLoginAgain' : 'errorOccurredWhenLoadingDataPleaseRefreshPage');
    if (this.disposed) return;
    if (tooMany) {
      await this.ui.signOutAfterLoadFailures();
      return;
    }
    if (!offline) this.loadFailureCount += 1;
    void this.loadLoginPageData();
  }

  /** Loads the number's organizations, the removed-organizations notice, the device profiles and the remembered login. */
  async loadLoginPageData(): Promise<void> {
    if (this.disposed) return;
    this.ui.closeKeyboard();
    const user = this.currentUser;
    if (!user) {
      this.ui.showNoAccount();
      return;
    }
    const read = await readNumberOrganizations(user.phoneNumber);
    if (this.disposed) return;
    if (!read.success || !read.data) {
      void this.loadFailed(read.message);
    } else if (Object.keys(read.data).length > 0) {
      const map = read.data;
      this.update(() => {
        this.numberOrganizations = map;
        this.organizationIds = Object.keys(map);
        this.chooseOrganizationAtLoad(readSavedRecentLogin());
      });
      const removed = readCachedOrganizationList().filter((id) => !this.organizationIds.includes(id));
      writeCachedOrganizationList(this.organizationIds);
      if (removed.length > 0) {
        const names = await Promise.all(
          removed.map(async (id) => (await lookupOrganizationName(id)).data ?? ORGANIZATION_NOT_FOUND),
        );
        if (this.disposed) return;
        this.ui.showRemovedOrganizations(names);
      }
      if (hasState(ProfileListState)) {
        const list = lookupState(ProfileListState);
        list.setNumberOrganizations(map);
        list.setNumberOrganizationIds(this.organizationIds);
        subscribeNumberOrganizations(user.phoneNumber);
      }
    } else {
      this.update(() => {
        this.numberOrganizations = {};
        this.organizationIds = [];
      });
    }
    await this.reloadOrganizationsAndProfiles();
  }

  /**
   * Reads the organizations and their device-saved profiles again, then applies the chosen
   * profile. A read that fails is a failed load: its dialog, then the page's data read again.
   */
  async reloadOrganizationsAndProfiles(): Promise<void> {
    if (this.disposed) return;
    this.setLoading(true);
    const list = await readOrganizationsOfIds(this.numberOrganizations);
    if (this.disposed) return;
    if (!list.success || !list.data) return this.loadFailed(list.message);
    const organizations: Record<string, OrganizationEntry> = {};
    for (const entry of list.data) organizations[entry.organization_id] = entry;
    const read = await Promise.all(
      Object.keys(organizations).map((id) => {
        const target = (this.deviceProfiles[id] ??= {});
        return loadDeviceProfiles(id, target, this.phoneNumber);
      }),
    );
    if (this.disposed) return;
    this.organizations = organizations;
    if (!read.every(Boolean)) return this.loadFailed();
    this.applyProfileLoginState();
  }

  // -- actions

  /** The enter button: checks the connection, then the swipe-pattern login of the chosen profile. */
  async enter(): Promise<void> {
    if (this.isEntering) return;
    this.update(() => {
      this.isEntering = true;
    });
    const online = await this.ui.hasInternetConnection();
    this.update(() => {
      this.isEntering = false;
    });
    if (!online) {
      this.ui.showNoInternet();
      return;
    }
    const profile = this.chosenProfile();
    if (!this.canEnter || !profile) return;
    this.ui.openSwipeLogin({
      organizationId: this.selectedOrganizationId,
      profileId: this.selectedProfileId,
      profile,
      organizations: this.organizations,
      isSharedNumber: this.sharedNumberMode,
      onDone: () => void this.reloadOrganizationsAndProfiles(),
    });
  }

  /** "Batalkan atur ulang pola sandi": withdraws the reset request, reloads and flips the reset flag. */
  async cancelPatternReset(): Promise<void> {
    const org = this.selectedOrganizationId;
    const profile = this.selectedProfileId;
    if (org === '' || profile === '') return;
    if (!(await this.ui.withdrawPatternReset(org, profile))) return;
    // The flag flips at once; the reload then takes it from the record again.
    this.update(() => {
      this.needsPatternReset = !this.needsPatternReset;
    });
    void this.loadLoginPageData();
  }
}
