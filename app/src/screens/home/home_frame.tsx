/*
 * Draws the fixed parts around the home page's tabs: header, bottom navigation, round create
 * button and sub-tab bar. None of them holds state: the selected index, role, mode and loading
 * flag come in as props, and taps go back through callbacks, so the caller must pass the new index
 * for a selection to move. The bottom bar builds its items from positions in HOME_TAB_NAMES, and
 * the create button takes its colours from createButtonColours.
 */
import { AssetPicture } from '../../components/assets.tsx';
import { useLabel } from '../../components/localized.ts';
import { logoUrl } from '../../components/assets.tsx';
import {
  greyColor,
  lightGreyColor,
  navyColor,
  paleBackgroundColor,
  primaryBlueColor,
  whiteColor,
} from '../../components/palette.ts';
import { boldNavyTextStyle, copyStyle, regularTextStyle } from '../../components/text_styles.ts';

/** The header: the logo, the notification bell and profile icon; on the mountain tab its title and help icon. */
export function HomeHeader({
  loading,
  onBell,
  onProfile,
  onMountainHelp,
}: {
  /**
   * While true the bell does nothing and the logo's box is at most 116 px wide instead of 120; the
   * profile button keeps working.
   */
  loading: boolean;
  onBell: () => void;
  onProfile: () => void;
  /**
   * Its presence picks the header's form: when given, the title and help button are drawn and the
   * logo, bell and profile button are not, so onBell and onProfile can't fire.
   */
  onMountainHelp?: () => void;
}) {
  const tap = {
    width: 37,
    height: 37,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    border: 'none',
    background: 'none',
    padding: 0,
    cursor: 'pointer',
  } as const;
  const tr = useLabel();
  // The safe-area inset is added above the row, which keeps it clear of a notch. With 10 px above
  // and below a 37 px button, the row is at least 57 px high in both forms.
  return (
    <header
      data-testid="home-header"
      style={{
        flex: 'none',
        backgroundColor: whiteColor,
        boxShadow: '0 2px 8px rgba(28, 71, 101, 0.08)',
        paddingTop: 'env(safe-area-inset-top, 0px)',
        position: 'relative',
        zIndex: 2,
      }}
    >
      {onMountainHelp ? (
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            padding: '10px 12px 10px 16px',
            minHeight: 56,
            boxSizing: 'border-box',
          }}
        >
          <span data-testid="home-title" style={copyStyle(boldNavyTextStyle, { fontSize: 20 })}>
            {tr('theMountain')}
          </span>
          <button
            type="button"
            data-testid="home-mountain-help"
            aria-label={tr('whatIsTheMountain')}
            onClick={onMountainHelp}
            style={tap}
          >
            <AssetPicture path="icons/help.png" width={20} height={20} tint={navyColor} />
          </button>
        </div>
      ) : (
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            padding: '10px 12px 10px 16px',
            minHeight: 56,
            boxSizing: 'border-box',
          }}
        >
          <div style={{ backgroundColor: whiteColor, borderRadius: 8, maxWidth: loading ? 116 : 120, display: 'flex' }}>
            <img
              src={logoUrl('Dev_Icon.jpg')}
              alt="Quorvanta"
              data-picture="Dev_Icon.jpg"
              style={{ maxWidth: '100%', height: 36, objectFit: 'contain' }}
            />
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
            <button
              type="button"
              data-testid="home-bell"
              aria-label={tr('notification')}
              onClick={loading ? undefined : onBell}
              style={tap}
            >
              <AssetPicture path="icons/notifications.png" width={21.67} height={17.33} tint={navyColor} />
            </button>
            <button type="button" data-testid="home-profile" aria-label={tr('account')} onClick={onProfile} style={tap}>
              <AssetPicture path="icons/Profile.png" width={20} height={20} tint={navyColor} />
            </button>
          </div>
        </div>
      )}
    </header>
  );
}

/**
 * The position is the tab index that HomeBottomBar hands to onTap, and the name is the label key,
 * the test id's ending and, except for mountain, the start of the icon's file name. The mountain
 * must stay last, because the bar leaves it out by stopping at index 2.
 */
export const HOME_TAB_NAMES = ['home', 'explore', 'analytic', 'mountain'] as const;

/** One item of the bottom bar. */
export function HomeTabItem({
  index,
  selected,
  narrow,
  onTap,
}: {
  /**
   * Must be 0 to 3; the ! below only quiets the type checker, and another index would give the
   * name undefined.
   */
  index: number;
  selected: boolean;
  narrow: boolean;
  onTap: () => void;
}) {
  const tr = useLabel();
  const name = HOME_TAB_NAMES[index]!;
  // The mountain picture is the same file in both states, so this colour alone marks it as
  // selected. The others change file too: explore is explore_filled.svg in navy when selected,
  // otherwise explore_outline.svg in grey.
  const colour = selected ? navyColor : greyColor;
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      data-testid={`home-tab-${name}`}
      onClick={onTap}
      style={{
        flex: 1,
        height: 50,
        border: 'none',
        background: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        cursor: 'pointer',
        padding: 0,
      }}
    >
      <AssetPicture
        path={name === 'mountain' ? 'icons/the_mountain_hollow.png' : `${name}_${selected ? 'filled' : 'outline'}.svg`}
        width={15}
        height={15}
        tint={colour}
      />
      <span
        style={{ ...copyStyle(regularTextStyle, { fontSize: narrow ? 10 : 12, color: colour }), textAlign: 'center' }}
      >
        {tr(name)}
      </span>
    </button>
  );
}

/** The bottom navigation of the main tabs: three, and the mountain where the organization has a season. */
export function HomeBottomBar({
  index,
  onTap,
  mountain = false,
}: {
  index: number;
  onTap: (index: number) => void;
  mountain?: boolean;
}) {
  // Measured at each render, not on resize; a width of 350 gives 10 px labels and 351 gives 12.
  // Without a window, as in server rendering, the wide size is used.
  const narrow = typeof window !== 'undefined' && window.innerWidth <= 350;
  // border-box counts the 6 px top padding and the bottom inset within the 80 px, so the inset
  // takes room under the items instead of making the bar taller.
  return (
    <div
      data-testid="home-bottom-bar"
      role="tablist"
      style={{
        flex: 'none',
        height: 80,
        backgroundColor: whiteColor,
        borderTop: `0.5px solid ${lightGreyColor}`,
        display: 'flex',
        alignItems: 'flex-start',
        paddingTop: 6,
        boxSizing: 'border-box',
        paddingBottom: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      {(mountain ? [0, 1, 2, 3] : [0, 1, 2]).map((i) => (
        <HomeTabItem key={i} index={i} selected={i === index} narrow={narrow} onTap={() => onTap(i)} />
      ))}
    </div>
  );
}

/** Circle, border and icon colours of the create button for the active role and the mode. */
export function createButtonColours(
  activeRole: number,
  modeOn: boolean,
): { circle: string; border: string | null; icon: string } {
  // Decided before the role's own colours: role 3 is navy with a pale blue border while the mode
  // is on, but plain blue without a border while it is off.
  if (!modeOn || activeRole === 1) return { circle: primaryBlueColor, border: null, icon: whiteColor };
  switch (activeRole) {
    case 2:
      return { circle: '#422701', border: '#F1920B', icon: '#FCCF8E' };
    case 3:
      return { circle: navyColor, border: '#9DCCE8', icon: '#EDF4F9' };
    case 4:
      return { circle: primaryBlueColor, border: navyColor, icon: whiteColor };
    // A role outside 1 to 4 falls back to the plain button instead of failing.
    default:
      return { circle: primaryBlueColor, border: null, icon: whiteColor };
  }
}

/** The round create button floating over the home and explore tabs. */
export function CreateFindingButton({
  activeRole,
  modeOn,
  onTap,
}: {
  activeRole: number;
  modeOn: boolean;
  onTap: () => void;
}) {
  const tr = useLabel();
  const c = createButtonColours(activeRole, modeOn);
  // Absolute placing needs a positioned ancestor from the caller. In one that also holds the 80 px
  // bottom bar at its foot, 90 leaves 10 px between them. border-box keeps the circle at 62 px
  // with or without the 3 px border.
  return (
    <button
      type="button"
      data-testid="create-finding-button"
      data-circle={c.circle}
      data-border={c.border ?? 'none'}
      aria-label={tr('addTemuanDesc')}
      onClick={onTap}
      style={{
        position: 'absolute',
        right: 16,
        bottom: 90,
        width: 62,
        height: 62,
        borderRadius: '50%',
        boxSizing: 'border-box',
        backgroundColor: c.circle,
        border: c.border ? `3px solid ${c.border}` : 'none',
        boxShadow: '0 3px 15px rgba(0, 0, 0, 0.3)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        padding: 0,
        zIndex: 3,
      }}
    >
      <AssetPicture path="icons/add.png" width={24.5} height={24.5} tint={c.icon} />
    </button>
  );
}

/** A bar of sub-tabs: the selected one bold navy over a navy underline 3 thick. */
export function SubTabBar({
  labels,
  index,
  onTap,
  indent = 0,
  otherSize = 15,
  testId,
}: {
  /**
   * Label keys, also used as React keys, so they have to differ from one another.
   */
  labels: readonly string[];
  index: number;
  onTap: (i: number) => void;
  /**
   * Pixels cut from both ends of the underline: 10 makes it 20 px shorter than its tab.
   */
  indent?: number;
  /**
   * Size of the labels not selected; the selected one is 15 regardless, so the default keeps the
   * sizes equal.
   */
  otherSize?: number;
  testId: string;
}) {
  const tr = useLabel();
  // Every tab has the 3 px strip, transparent unless selected, so the strip's room is kept when
  // the selection moves.
  return (
    <div
      data-testid={testId}
      role="tablist"
      style={{
        display: 'flex',
        backgroundColor: paleBackgroundColor,
        borderBottom: `0.5px solid ${lightGreyColor}`,
        flex: 'none',
      }}
    >
      {labels.map((l, i) => (
        <button
          key={l}
          type="button"
          role="tab"
          aria-selected={i === index}
          onClick={() => onTap(i)}
          style={{
            flex: 1,
            border: 'none',
            background: 'none',
            padding: '12px 0 0',
            cursor: 'pointer',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
          }}
        >
          <span
            style={
              i === index
                ? copyStyle(boldNavyTextStyle, { fontSize: 15 })
                : copyStyle(regularTextStyle, { fontSize: otherSize, color: greyColor })
            }
          >
            {tr(l)}
          </span>
          <span
            style={{
              height: 3,
              marginTop: 10,
              marginLeft: indent,
              marginRight: indent,
              backgroundColor: i === index ? navyColor : 'transparent',
            }}
          />
        </button>
      ))}
    </div>
  );
}
