/*
 * Lets a user draw a swipe pattern twice and hands it on once both strokes agree. The pure
 * function `nextStages` decides what each stroke means, and `PatternCreation` keeps the resulting
 * stages, shows the hint and locks the field while the pattern is handled. The two pages that
 * create a pattern differ in header and in their confirm callback: one returns the pattern or
 * registers a profile with it, the other saves it under a grant. A separate check page only counts
 * strokes.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AssetPicture } from '../../components/assets.tsx';
import { useLabel } from '../../components/localized.ts';
import { rootNavigatorKey } from '../../components/navigator.tsx';
import { popNavigator } from '../../components/navigation_actions.ts';
import { StandardAppBar } from '../../components/page_parts.tsx';
import { greyColor, toolkitRedColor, warningRedColor, whiteColor } from '../../components/palette.ts';
import { PatternField } from '../../components/pattern_field.tsx';
import { showSnackBar, SnackBarType } from '../../components/snack_bar.tsx';
import { copyStyle, regularNavyTextStyle } from '../../components/text_styles.ts';
import {
  registerProfile,
  saveSwipePattern,
  type RegistrationData,
} from '../../models/services/sign_in/login_security.ts';
import { logPageOpen } from '../../platform/analytics.ts';

/** Fewest points of a new pattern. */
export const MIN_PATTERN_POINTS = 6;

/**
 * `firstPattern` is set exactly while `confirmStage` is true. The two verdicts are null when there
 * is nothing to report and false after a rejected stroke; `nextStages` never sets them to true.
 */
export interface PatternStages {
  confirmStage: boolean;
  firstPattern: number[] | null;
  patternsMatch: boolean | null;
  longEnough: boolean | null;
}

export const INITIAL_STAGES: PatternStages = {
  confirmStage: false,
  firstPattern: null,
  patternsMatch: null,
  longEnough: null,
};

/**
 * Order counts, so [0,1,2] and [2,1,0] differ. The length test is needed because `every` alone
 * would accept a stroke that is only the beginning of the other.
 */
const samePattern = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every((p, i) => p === b[i]);

/** The next stages after a stroke, and the confirmed pattern when this stroke confirmed it. */
export function nextStages(s: PatternStages, drawn: number[]): { stages: PatternStages; confirmed: number[] | null } {
  // A short stroke keeps the stage and the first pattern: five points drawn while confirming show
  // the length hint, and the user may try the confirmation again.
  if (drawn.length < MIN_PATTERN_POINTS) return { stages: { ...s, longEnough: false }, confirmed: null };
  // The old verdicts are carried over by the spread; they are already null in use because the
  // start of the stroke cleared them.
  if (!s.confirmStage) return { stages: { ...s, firstPattern: drawn, confirmStage: true }, confirmed: null };
  // A mismatch goes back to the beginning. After 0-1-2-3-4-5, confirming with 0-1-2-5-4-3 drops
  // the first pattern, and the next long enough stroke counts as a new first one.
  if (!s.firstPattern || !samePattern(drawn, s.firstPattern)) {
    return { stages: { ...s, patternsMatch: false, firstPattern: null, confirmStage: false }, confirmed: null };
  }
  // The stages stay as they are, so if the write fails the user can draw the same pattern again to
  // retry without starting over.
  return { stages: s, confirmed: s.firstPattern };
}

/** The two-stage pattern drawing both pattern pages share; `onConfirmed` resolves when its write is done. */
function PatternCreation({
  header,
  onConfirmed,
}: {
  header: ReactNode;
  /**
   * A failed write must be reported by the callback itself; this component shows no error and only
   * unlocks the field afterwards.
   */
  onConfirmed: (pattern: number[]) => Promise<void>;
}) {
  const tr = useLabel();
  const [stages, setStages] = useState<PatternStages>(INITIAL_STAGES);
  const [saving, setSaving] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const onComplete = async (drawn: number[]) => {
    // Keeps a second stroke from starting another write while the first is pending, in addition to
    // the disabled field.
    if (saving) return;
    const { stages: next, confirmed } = nextStages(stages, drawn);
    setStages(next);
    if (!confirmed) return;
    setSaving(true);
    try {
      await onConfirmed(confirmed);
    } finally {
      // The callback may have closed the page, so the state is touched only while it is still
      // mounted.
      if (alive.current) setSaving(false);
    }
  };

  // The length verdict is tested first. Both verdicts are cleared when a new stroke starts, so an
  // error stays readable until the user draws again.
  const hint =
    stages.longEnough === false ? (
      <span style={{ color: toolkitRedColor }}>{tr('patternLessThanSix')}</span>
    ) : stages.patternsMatch === false ? (
      <span style={{ color: toolkitRedColor }}>{tr('patternDoNotMatch')}</span>
    ) : (
      <span style={{ color: greyColor }}>{tr('atLeastSixPointsRequired')}</span>
    );
  return (
    <div
      data-testid="pattern-creation"
      data-stage={stages.confirmStage ? 'confirm' : 'create'}
      style={{ flex: 1, display: 'flex', flexDirection: 'column', backgroundColor: whiteColor, overflowY: 'auto' }}
    >
      {header}
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '0 20px 24px' }}>
        <div style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 20 }), marginTop: 24, textAlign: 'center' }}>
          {tr(stages.confirmStage ? 'confirmProfilePattern' : 'createProfilePattern')}
        </div>
        <div
          data-testid="pattern-hint"
          style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 14 }), marginTop: 8, textAlign: 'center' }}
        >
          {hint}
        </div>
        <div style={{ width: '100%', marginTop: 16 }}>
          <PatternField
            relativePadding={0.7}
            selectionDistance={70}
            disabled={saving}
            onStrokeStart={() =>
              setStages((s) =>
                s.patternsMatch === null && s.longEnough === null ? s : { ...s, patternsMatch: null, longEnough: null },
              )
            }
            onComplete={(p) => void onComplete(p)}
          />
        </div>
      </div>
    </div>
  );
}

/**
 * The page of "reusable_set_pattern". Without arguments it closes with the confirmed pattern;
 * with the registration data it activates the profile, closes three routes and says so.
 */
export function CreatePatternPage({ registration }: { registration?: RegistrationData | null }) {
  useEffect(() => logPageOpen('reusable_set_pattern'), []);
  const confirm = async (pattern: number[]) => {
    // Without registration data nothing is written here; the pattern becomes the result of the
    // closed route, and its opener decides what to do with it.
    if (!registration) {
      popNavigator(pattern);
      return;
    }
    const r = await registerProfile(registration, pattern);
    // Returning normally keeps the page open in the confirm stage, from which the same pattern can
    // be sent again.
    if (!r.success) {
      showSnackBar('somethingWentWrong', SnackBarType.error);
      return;
    }
    // Uses the root navigator, since the routes to close include those beneath this page. The pops
    // come only after the profile is registered.
    const nav = rootNavigatorKey.current;
    for (let i = 0; i < 3; i++) nav?.pop();
    showSnackBar('profileActivated', SnackBarType.success, { withIcon: true });
  };
  return <PatternCreation header={<StandardAppBar title="Quorvanta" />} onConfirmed={confirm} />;
}

export interface NewPatternPageProps {
  organizationId: string;
  nik: string;
  profileId: string;
  /** The grant of the right PIN that opened the page. */
  grant: string;
  close: (result?: unknown) => void;
}

/** The new pattern after a right PIN: closes with true once the pattern is saved. */
export function NewPatternPage({ organizationId, profileId, grant, close }: NewPatternPageProps) {
  useEffect(() => logPageOpen('new_pattern_page'), []);
  const confirm = async (pattern: number[]) => {
    // The grant goes along with the pattern, so the page cannot save without the PIN step that
    // supplied it.
    const r = await saveSwipePattern(pattern, organizationId, profileId, grant);
    if (!r.success) {
      showSnackBar('somethingWentWrong', SnackBarType.error);
      return;
    }
    // The opener receives true only after a successful save; a failure leaves the page open for
    // another stroke.
    close(true);
    showSnackBar('newSwipePatternSet', SnackBarType.success, { withIcon: true });
  };
  const header = (
    <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 40 }}>
      <AssetPicture path="assets/logo/Quorvanta_Logo_Colored.svg" height={58} alt="Quorvanta" />
    </div>
  );
  return <PatternCreation header={header} onConfirmed={confirm} />;
}

/**
 * The page of "reusable_check_pattern". No screen opens it with a profile, so it compares with
 * no pattern and writes nothing.
 */
export function CheckPatternPage() {
  const tr = useLabel();
  // Goes up by one with each completed stroke, whatever was drawn. Strokes one to four show the
  // count, and from the fifth the maximum text replaces it.
  const [wrong, setWrong] = useState(0);
  useEffect(() => logPageOpen('reusable_check_pattern'), []);
  return (
    <div
      data-testid="check-pattern-page"
      style={{ flex: 1, display: 'flex', flexDirection: 'column', backgroundColor: whiteColor }}
    >
      <StandardAppBar title="drawProfilePattern" />
      <div style={{ padding: '0 20px', textAlign: 'center' }}>
        {wrong > 0 && (
          <div style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 14, color: warningRedColor }), marginTop: 8 }}>
            {wrong > 4 ? tr('incorrectPatternMax') : tr('incorrectPattern', { total: String(wrong) })}
          </div>
        )}
        <PatternField relativePadding={0.5} selectionDistance={50} onComplete={() => setWrong((n) => n + 1)} />
      </div>
    </div>
  );
}

/** The route page of "reusable_set_pattern", reading its optional argument. */
export function CreatePatternRoute({ args }: { args: unknown }) {
  // Route arguments are untyped: any non-null object is taken as registration data, while
  // undefined or a string gives null, which makes the page return the pattern instead of
  // registering.
  const registration = args && typeof args === 'object' ? (args as RegistrationData) : null;
  return <CreatePatternPage registration={registration} />;
}
