import { useEffect, useRef, useState } from 'react';
import { AssetPicture } from '../../components/assets.tsx';
import { useLabel } from '../../components/localized.ts';
import { rootNavigatorKey, withName, type NavigatorState } from '../../components/navigator.tsx';
import { StandardAppBar } from '../../components/page_parts.tsx';
import { primaryBlueColor, toolkitRedColor, warningRedColor, whiteColor } from '../../components/palette.ts';
import { PatternField } from '../../components/pattern_field.tsx';
import { showSnackBar, SnackBarType } from '../../components/snack_bar.tsx';
import { copyStyle, regularNavyTextStyle } from '../../components/text_styles.ts';
import { SAVED_RECENT_LOGIN_KEY, readSavedRecentLogin } from '../../models/services/sign_in/device_profiles.ts';
import {
  checkPatternLogin,
  readWrongPatternCount,
  requestPatternReset,
  signOutProfileSession,
  storeLoginSession,
} from '../../models/services/sign_in/login_security.ts';
import { TRY_LATER_MESSAGE } from '../../models/services/core/cloud_function.ts';
import type { ProfileMap } from '../../models/services/profiles/profile_database.ts';
import { logPageOpen } from '../../platform/analytics.ts';
import { kvStore } from '../../platform/kv_store.ts';
import { lookupState } from '../../state/registry.ts';
import { OrganizationDataState, startOrganizationData } from '../../state/organization_data_state.ts';
import { SessionState } from '../../state/session_state.ts';
import { Pressable } from '../../components/pressable.tsx';

/** Pause before a right pattern moves on. */
export const LOGIN_PAUSE_MS = 500;
/** Wrong patterns after which the profile is locked out. */
const WRONG_PATTERN_LIMIT = 5;

export interface SwipeLoginPageProps {
  organizationId: string;
  profileId: string;
  profile: ProfileMap;
  /** The login page's organizations: id -> {organization_name, ...}. */
  organizations: Record<string, { organization_name?: unknown }>;
  isSharedNumber?: boolean;
  /** Reloads the login page (after a lock-out or a reset request). */
  onDone: () => void;
  /** Closes this page. */
  close: () => void;
  navigator?: NavigatorState | null;
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Puts the organization's entry first in "saved_recent_login", each organization once. */
export function rememberLogin(organizationId: string, profileId: string): void {
  const old = readSavedRecentLogin() ?? {};
  const next: Record<string, string> = { [organizationId]: profileId };
  for (const [org, profile] of Object.entries(old)) if (org !== organizationId) next[org] = profile;
  kvStore.set(SAVED_RECENT_LOGIN_KEY, next);
}

/** The swipe-pattern login of one profile. */
export function SwipeLoginPage({
  organizationId,
  profileId,
  profile,
  organizations,
  isSharedNumber = false,
  onDone,
  close,
  navigator,
}: SwipeLoginPageProps) {
  const tr = useLabel();
  const [isLoading, setLoading] = useState(true);
  const [inputBlocked, setInputBlocked] = useState(false);
  const [wrongCount, setWrongCount] = useState(0);
  const [resetRequested, setResetRequested] = useState(false);
  const busy = useRef(false);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    logPageOpen('swipe_login_page');
    void readWrongPatternCount(organizationId, profileId).then((r) => {
      if (!alive.current) return;
      if (r.success && typeof r.data === 'number') setWrongCount(r.data);
      setLoading(false);
    });
    return () => {
      alive.current = false;
    };
  }, [organizationId, profileId]);

  const leave = () => {
    onDone();
    close();
  };

  const succeed = async () => {
    setInputBlocked(true);
    setLoading(true);
    const orgName = organizations[organizationId]?.organization_name;
    const stored = await storeLoginSession(lookupState(SessionState), {
      organizationId,
      organizationName: typeof orgName === 'string' ? orgName : '',
      favoriteLocation: profile.favorite_location,
      isSharedNumber,
      locationJoined: profile.location_joined,
      nik: typeof profile.nik === 'string' ? profile.nik : '',
      profileId,
      recentCategory: profile.recent_category,
      recentLocation: profile.recent_location,
    });
    if (!stored.success) {
      // No session without its profile: the profile session ends and the page stays.
      await signOutProfileSession(organizationId, profileId);
      if (!alive.current) return;
      setLoading(false);
      setInputBlocked(false);
      showSnackBar('somethingWentWrong', SnackBarType.error);
      return;
    }
    startOrganizationData(lookupState(OrganizationDataState), organizationId);
    await delay(LOGIN_PAUSE_MS);
    setWrongCount(0);
    rememberLogin(organizationId, profileId);
    const nav = navigator ?? rootNavigatorKey.current;
    void nav?.pushNamedAndRemoveUntil('home_page', withName('home_page'));
    if (alive.current) setInputBlocked(false);
  };

  const onPattern = async (points: number[]) => {
    if (busy.current || inputBlocked) return;
    busy.current = true;
    try {
      const r = await checkPatternLogin(organizationId, profileId, points);
      if (!alive.current) return;
      if (!r.success || !r.data) {
        showSnackBar(
          r.message === TRY_LATER_MESSAGE ? 'tooManyLoginAttemptsTryLater' : 'somethingWentWrong',
          SnackBarType.error,
        );
        return;
      }
      const outcome = r.data;
      switch (outcome.outcome) {
        case 'right':
          await succeed();
          return;
        case 'wrong':
          setWrongCount(outcome.track_wrong_pattern);
          return;
        case 'locked_out':
          setWrongCount(WRONG_PATTERN_LIMIT);
          leave();
          return;
        default:
          // Locked out meanwhile, or the profile now signs in with a PIN: the login page shows which.
          leave();
      }
    } finally {
      busy.current = false;
    }
  };

  const forgotPattern = async () => {
    if (busy.current) return;
    busy.current = true;
    const r = await requestPatternReset(organizationId, profileId);
    busy.current = false;
    if (!alive.current) return;
    if (!r.success) {
      showSnackBar(
        r.message === TRY_LATER_MESSAGE ? 'tooManyResetRequestsTryLater' : 'somethingWentWrong',
        SnackBarType.error,
      );
      return;
    }
    setResetRequested((v) => !v);
    leave();
  };

  const logo = <AssetPicture path="assets/logo/Quorvanta_Logo_Colored.svg" height={58} alt="Quorvanta" />;
  if (isLoading) {
    return (
      <div
        data-testid="swipe-login-page"
        data-loading="true"
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          paddingTop: 80,
          backgroundColor: whiteColor,
        }}
      >
        {logo}
      </div>
    );
  }
  const red = (color: string) => ({
    ...copyStyle(regularNavyTextStyle, { fontSize: 14, color }),
    textAlign: 'center' as const,
    marginTop: 8,
  });
  return (
    <div
      data-testid="swipe-login-page"
      style={{ flex: 1, display: 'flex', flexDirection: 'column', backgroundColor: whiteColor, overflowY: 'auto' }}
    >
      <StandardAppBar title="" />
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '0 20px 24px' }}>
        {logo}
        <div style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 20 }), marginTop: 24, textAlign: 'center' }}>
          {tr('enterSwipePattern')}
        </div>
        {!resetRequested && profileId !== '' && wrongCount === 0 && (
          <div style={red('#6A6C6E')}>{tr('atLeastSixPointsRequired')}</div>
        )}
        {wrongCount > WRONG_PATTERN_LIMIT - 1 && !resetRequested && (
          <div style={red(toolkitRedColor)}>{tr('profileLockedPleaseRequestResetPatternAndContactAdmin')}</div>
        )}
        {wrongCount !== 0 && (
          <div data-testid="wrong-pattern-text" style={red(warningRedColor)}>
            {wrongCount === WRONG_PATTERN_LIMIT - 1
              ? tr('wrongPatternLast')
              : tr('wrongPattern', { total: String(wrongCount) })}
          </div>
        )}
        {wrongCount > WRONG_PATTERN_LIMIT - 1 && <div style={red(warningRedColor)}>{tr('wrongPatternMax')}</div>}
        <div style={{ width: '100%', maxWidth: '100vw', maxHeight: '100vw', marginTop: 16 }}>
          <PatternField
            relativePadding={0.5}
            selectionDistance={50}
            disabled={inputBlocked}
            onComplete={(p) => void onPattern(p)}
          />
        </div>
        {!resetRequested && profileId !== '' && (
          <Pressable
            data-testid="forgot-pattern"
            onClick={() => void forgotPattern()}
            style={{
              ...copyStyle(regularNavyTextStyle, { fontSize: 14, color: primaryBlueColor }),
              border: `1px solid ${primaryBlueColor}`,
              borderRadius: 10,
              padding: '12px 20px',
              marginTop: 16,
              cursor: 'pointer',
            }}
          >
            {tr('forgotPattern')}
          </Pressable>
        )}
      </div>
    </div>
  );
}
