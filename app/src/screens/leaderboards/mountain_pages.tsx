/*
 * Draws the views around the mountain tab: a splash that loads the points data, the tab with the
 * active season, and a sheet of explanatory text. The splash starts the load with the registered
 * PointsState and SessionState and closes itself some time after the load settles. The tab loads
 * nothing itself and draws whatever season PointsState holds. Splash and explainer are opened
 * through the two exported show functions, whose promises come from the modal helpers.
 */
import Close from '@mui/icons-material/Close';
import CircularProgress from '@mui/material/CircularProgress';
import { format } from 'date-fns';
import { useEffect } from 'react';
import { AssetPicture } from '../../components/assets.tsx';
import { showRoundedBottomSheet } from '../../components/bottom_sheets.tsx';
import { useLabel } from '../../components/localized.ts';
import { pushModal, useModalRoute } from '../../components/modal_route.tsx';
import { BackPressGuard } from '../../components/navigator.tsx';
import { PAGE_ROUTE_NAMES } from '../../components/page_route_names.ts';
import { greyColor, navyColor, paleBackgroundColor, paleBlueGreyColor, whiteColor } from '../../components/palette.ts';
import { boldNavyTextStyle, copyStyle, regularNavyTextStyle, regularTextStyle } from '../../components/text_styles.ts';
import { useStateHolder } from '../../state/hooks.tsx';
import { loadPointsData } from '../../state/points_loaders.ts';
import { PointsState } from '../../state/points_state.ts';
import { lookupState } from '../../state/registry.ts';
import { SessionState } from '../../state/session_state.ts';
import { dateLocale } from './leaderboard_parts.tsx';

/** Shown while the points data loads on entering the mountain tab; closes itself `duration` ms after the load. */
export function MountainSplashDialog({ duration, onClose }: { duration: number; onClose: () => void }) {
  const tr = useLabel();
  // Both `duration` and `onClose` are dependencies, so a new function identity on a later render
  // cancels the pending close and starts the load again. Callers should keep `onClose` stable
  // while the splash is open.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let gone = false;
    // Waiting for an animation frame puts the start of the load outside the effect itself, and
    // lets the cleanup cancel it if the splash goes away before that frame.
    const frame = requestAnimationFrame(() => {
      // finally runs on success and on failure, so a failed load does not keep the splash open.
      // The delay counts from the end of the load: with a duration of 500 and a load of 1200 ms,
      // the close comes about 1700 ms after the load began.
      void loadPointsData(lookupState(PointsState), lookupState(SessionState)).finally(() => {
        // The load may settle after the cleanup has run. Without this check it would then set a
        // timer that nothing clears, and `onClose` would be called for a splash that is already
        // gone.
        if (!gone) timer = setTimeout(onClose, duration);
      });
    });
    // Covers each stage the splash can be in: the frame is cancelled if still waiting, `gone`
    // stops a running load from setting a timer, and a timer already set is cleared. The load
    // itself is not aborted. Clearing an undefined timer does nothing.
    return () => {
      gone = true;
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [duration, onClose]);
  return (
    <BackPressGuard onBackPress={() => false}>
      <div
        data-testid="mountain-splash"
        style={{
          position: 'absolute',
          inset: 0,
          zIndex: 1300,
          backgroundColor: whiteColor,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 24,
        }}
      >
        <AssetPicture path="icons/the_mountain_hollow.png" width={96} height={96} tint={navyColor} />
        <span style={copyStyle(boldNavyTextStyle, { fontSize: 22 })}>{tr('theMountain')}</span>
        <CircularProgress size={28} sx={{ color: navyColor }} />
      </div>
    </BackPressGuard>
  );
}

/** Pushes the splash as a route of its own; resolves when it has closed. */
export function showMountainSplash(duration: number): Promise<unknown> {
  return pushModal((controls) => <MountainSplashDialog duration={duration} onClose={() => controls.close()} />, {
    name: PAGE_ROUTE_NAMES.mountainSplashScreen,
    barrierDismissible: false,
  });
}

/**
 * The locale is asked for on each call, so the text follows it at the next render. The day has no
 * leading zero: the fifth of March 2024 reads "5 Mar 2024" in English.
 */
const dateText = (d: Date) => format(d, 'd MMM yyyy', { locale: dateLocale() });

/** The mountain tab: the organization's active season with its dates. */
export function MountainTab() {
  const points = useStateHolder(PointsState, { listen: true });
  useLabel();
  // Without an active season the tab is just its padded background, with no placeholder text.
  const season = points.activeSeason;
  return (
    <div
      data-testid="mountain-tab"
      style={{ minHeight: '100%', backgroundColor: paleBackgroundColor, padding: 20, boxSizing: 'border-box' }}
    >
      {season && (
        <div
          data-testid="mountain-season"
          style={{
            backgroundColor: whiteColor,
            borderRadius: 10,
            padding: '20px 16px',
            display: 'flex',
            alignItems: 'center',
            gap: 16,
            boxShadow: '0 2px 8px rgba(28, 71, 101, 0.08)',
          }}
        >
          <AssetPicture path="icons/the_mountain_hollow.png" width={40} height={40} tint={navyColor} />
          <div style={{ display: 'flex', flexDirection: 'column', gap: 6, minWidth: 0 }}>
            <span
              data-testid="mountain-season-name"
              style={{ ...copyStyle(boldNavyTextStyle, { fontSize: 18 }), overflowWrap: 'anywhere' }}
            >
              {season.seasonName}
            </span>
            <span
              data-testid="mountain-season-dates"
              style={copyStyle(regularTextStyle, { fontSize: 13, color: greyColor })}
            >
              {dateText(season.startDate)} - {dateText(season.endDate)}
            </span>
          </div>
        </div>
      )}
    </div>
  );
}

function MountainExplainer() {
  const tr = useLabel();
  // The sheet is opened with a ready element and not a builder that receives controls, so the
  // close button finds its route through this hook. Where there is no route, the optional call
  // makes the button do nothing.
  const route = useModalRoute();
  // One element used twice in the paragraph below. The description is split into translated pieces
  // so that this fixed, untranslated name can stand in bold between them; the paragraph's pre-wrap
  // style is what keeps the two line breaks as a blank line.
  const bold = <b style={{ fontWeight: 700 }}>THE MOUNTAIN</b>;
  return (
    <div data-testid="mountain-explainer" style={{ display: 'flex', flexDirection: 'column', paddingBottom: 20 }}>
      <div
        style={{
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: '16px 20px',
          borderBottom: `1px solid ${paleBlueGreyColor}`,
        }}
      >
        <button
          type="button"
          data-testid="mountain-explainer-close"
          aria-label={tr('close')}
          onClick={() => route?.close()}
          style={{
            position: 'absolute',
            left: 16,
            border: 'none',
            background: 'none',
            padding: 4,
            display: 'flex',
            cursor: 'pointer',
          }}
        >
          <Close sx={{ fontSize: 18, color: navyColor }} />
        </button>
        <span style={copyStyle(regularNavyTextStyle, { fontSize: 20 })}>{tr('theMountain')}</span>
      </div>
      <div style={{ padding: '16px 20px 0', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <span style={copyStyle(regularNavyTextStyle, { fontSize: 16 })}>{tr('whatIsTheMountain')}</span>
        <p
          data-testid="mountain-explainer-text"
          style={{
            ...copyStyle(regularNavyTextStyle, { fontSize: 13 }),
            margin: 0,
            whiteSpace: 'pre-wrap',
            lineHeight: 1.5,
          }}
        >
          {tr('welcomeTo')} {bold}, {tr('theMountainDescPt1')}
          {'\n\n'}
          {tr('theMountainDescPt2')} {bold} {tr('theMountainDescPt3')}
        </p>
      </div>
    </div>
  );
}

/** The explainer of the mountain tab's help icon. */
export function showMountainExplainerSheet(): Promise<unknown> {
  return showRoundedBottomSheet(<MountainExplainer />, { name: 'mountain_explainer_sheet' });
}
