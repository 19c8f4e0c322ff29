/*
 * Builds the sheets that rise from the bottom edge and opens them as modal routes. Each show
 * function ends in `pushModal`, some by way of `showRoundedBottomSheet` or `showTitledSheet`, and
 * returns a promise that settles when the route closes. `SheetFrame` supplies the surface and the
 * closing rules, while `SafetyPadded` or the form sheet's own column does the scrolling and leaves
 * room for the system bar and keyboard. Buttons inside a sheet act through callbacks or navigation
 * actions, so they count on the sheet being the top route when they run.
 */
import Drawer from '@mui/material/Drawer';
import CircularProgress from '@mui/material/CircularProgress';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import { useRef, useState, type ComponentType, type ReactNode } from 'react';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { AppButton, ButtonType } from './app_button.tsx';
import { useBottomSystemInset, useKeyboardInset, bottomSafetyPadding } from './insets.ts';
import { useLabel } from './localized.ts';
import { closeTopRoute, closeTwoRoutes, popNavigator } from './navigation_actions.ts';
import { BackPressGuard, useRouteCovered } from './navigator.tsx';
import { pushModal, useModalRoute, type ModalRouteControls } from './modal_route.tsx';
import { OptionRow } from './rows.tsx';
import { hasState, lookupState } from '../state/registry.ts';
import { SessionState } from '../state/session_state.ts';
import { RoundBackButton } from './small_parts.tsx';
import { InspectionBadge } from './inspection_badge.tsx';
import {
  lightGreyColor,
  navyColor,
  paleBlueGreyColor,
  primaryBlueColor,
  toolkitGreyColor,
  warningRedColor,
  whiteColor,
  withOpacity,
} from './palette.ts';
import { copyStyle, regularNavyTextStyle, semiBoldNavyTextStyle } from './text_styles.ts';
import { Pressable } from './pressable.tsx';
import { NameFromTitle } from './dialog_name.tsx';
import { useNeedsScrollFocus } from './wrappers.tsx';

/** Sheets take at most this share of the screen height unless they say otherwise. */
export const DEFAULT_SHEET_HEIGHT_FRACTION = 0.75;

/**
 * Either finished markup or a function that receives the route's controls, for content that has to
 * close its own sheet. `render` tells the two apart.
 */
type SheetContent = ReactNode | ((controls: ModalRouteControls) => ReactNode);

/** The white sheet rising from the bottom edge, top corners rounded 17. */
export function SheetFrame({
  children,
  standardClosing = true,
  heightFraction = DEFAULT_SHEET_HEIGHT_FRACTION,
  guardBack,
}: {
  /**
   * The paper is a flex column that hides its overflow, so a child taller than the greatest height
   * is cut off unless it scrolls by itself, as `SafetyPadded` does.
   */
  children: ReactNode;
  /**
   * Concerns only a tap on the backdrop. Escape and the back action still close the sheet when
   * this is false, unless `guardBack` refuses.
   */
  standardClosing?: boolean;
  /**
   * A share of the dynamic viewport height: 0.75 becomes "75dvh". It is an upper limit, so short
   * content gives a lower sheet.
   */
  heightFraction?: number;
  /** Replaces the back action (return true to let the sheet close). */
  guardBack?: () => boolean | Promise<boolean>;
}) {
  // May be empty when the frame is drawn outside a modal route; `onClose` then does nothing.
  const route = useModalRoute();
  // While the route is covered the Drawer is closed but, through `keepMounted`, its children stay
  // mounted. Without that, typed input and other component state would be lost each time something
  // opened above the sheet.
  const covered = useRouteCovered();
  const drawer = (
    <Drawer
      anchor="bottom"
      open={!covered}
      keepMounted
      disablePortal
      onClose={(_e, reason) => {
        // The Drawer only asks to be closed here. It disappears when the route is closed, since
        // `open` does not depend on this handler.
        if (!route) return;
        if (reason === 'backdropClick' && standardClosing) route.close();
        if (reason === 'escapeKeyDown') {
          // Escape asks the same guard as the back action, so the two behave alike.
          // `Promise.resolve` accepts a plain or a promised answer, and the route closes only when
          // the answer is true.
          if (!guardBack) route.close();
          else void Promise.resolve(guardBack()).then((ok) => ok && route.close());
        }
      }}
      slotProps={{
        paper: {
          'data-sheet': '',
          sx: {
            backgroundColor: whiteColor,
            borderTopLeftRadius: '17px',
            borderTopRightRadius: '17px',
            borderBottomLeftRadius: 0,
            borderBottomRightRadius: 0,
            border: 'none',
            maxHeight: `${heightFraction * 100}dvh`,
            maxWidth: 480,
            width: '100%',
            margin: '0 auto',
            overflow: 'hidden',
            display: 'flex',
            flexDirection: 'column',
          },
        } as object,
      }}
    >
      <NameFromTitle />
      {children}
    </Drawer>
  );
  // Without a guard the back action is simply allowed, which is what returning true means.
  return <BackPressGuard onBackPress={guardBack ?? (() => true)}>{drawer}</BackPressGuard>;
}

/**
 * A ReactNode is not a function, so the type test is enough to separate the two forms of content.
 */
function render(content: SheetContent, controls: ModalRouteControls): ReactNode {
  return typeof content === 'function' ? content(controls) : content;
}

/**
 * The scrolling body of a sheet. `minHeight: 0` lets it shrink below its content inside the
 * paper's flex column; without it the content would be clipped instead of scrolled. The bottom
 * spacers sit inside the scroller, so they follow the last item rather than covering it.
 */
function SafetyPadded({
  children,
  keyboardAware = false,
  riseWithKeyboard = false,
}: {
  children: ReactNode;
  /**
   * Passed to `bottomSafetyPadding` together with the keyboard height; it changes only the
   * padding, not the extra space of `riseWithKeyboard`.
   */
  keyboardAware?: boolean;
  riseWithKeyboard?: boolean;
}) {
  const system = useBottomSystemInset();
  // Used twice below: as an input to the safety padding, and as the height of the spacer that
  // lifts the content when `riseWithKeyboard` is set.
  const keyboard = useKeyboardInset();
  const scroller = useRef<HTMLDivElement>(null);
  // Measured through the ref, so the ref must stay on the element that scrolls.
  const needsFocus = useNeedsScrollFocus(scroller);
  return (
    <div
      ref={scroller}
      // A long text alone takes the focus, so that the keyboard scrolls it too.
      // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex
      tabIndex={needsFocus ? 0 : undefined}
      style={{ overflowY: 'auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      {children}
      <div
        data-testid="sheet-bottom-padding"
        style={{ height: bottomSafetyPadding(system, keyboard, keyboardAware), flex: 'none' }}
      />
      {/* A scroll-controlled sheet keeps its content above the on-screen keyboard. */}
      {riseWithKeyboard && <div data-testid="sheet-keyboard-space" style={{ height: keyboard, flex: 'none' }} />}
    </div>
  );
}

export interface RoundedSheetOptions {
  /** Whether a tap outside closes the sheet (on by default). */
  standardClosing?: boolean;
  /** Leave out the bottom padding while the on-screen keyboard is up. */
  keyboardAwarePadding?: boolean;
  /** The sheet takes the height its content needs (still at most the sheet maximum) and rises with the on-screen keyboard. */
  scrollControl?: boolean;
  /** The sheet's greatest height as a share of the screen's. */
  heightFraction?: number;
  /**
   * Handed to `pushModal` as the name of the route; it is not shown in the sheet.
   */
  name?: string;
}

/** Opens the common sheet with `content`; resolves with the result it is closed with. */
export function showRoundedBottomSheet<T = unknown>(
  content: SheetContent,
  opts: RoundedSheetOptions = {},
): Promise<T | undefined> {
  // Settled once because two places need the same answer: the frame, which handles the backdrop
  // tap, and the route's `barrierDismissible`.
  const standardClosing = opts.standardClosing ?? true;
  // An absent `heightFraction` goes on as undefined, which makes the default of `SheetFrame`
  // apply.
  return pushModal<T>(
    (controls) => (
      <SheetFrame standardClosing={standardClosing} heightFraction={opts.heightFraction}>
        <SafetyPadded keyboardAware={opts.keyboardAwarePadding} riseWithKeyboard={opts.scrollControl}>
          {render(content, controls)}
        </SafetyPadded>
      </SheetFrame>
    ),
    { barrierDismissible: standardClosing, name: opts.name },
  );
}

/**
 * The heading is inside `SafetyPadded`, so it scrolls away with long content, unlike the heading
 * of `TitledFormSheet`, which stays in place.
 */
function TitledSheetBody({
  title,
  icon: Icon,
  children,
}: {
  /**
   * A label key, translated when drawn.
   */
  title: string;
  icon?: ComponentType<SvgIconProps>;
  children: ReactNode;
}) {
  const tr = useLabel();
  return (
    <SafetyPadded>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, padding: '20px 0' }}>
        {Icon && <Icon sx={{ fontSize: 22, color: navyColor }} />}
        <span style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 20 }), textAlign: 'center' }}>{tr(title)}</span>
      </div>
      <hr style={{ margin: 0, border: 'none', borderTop: `1px solid ${paleBlueGreyColor}`, height: 0, flex: 'none' }} />
      {children}
    </SafetyPadded>
  );
}

/** A sheet with a centred title and a divider over its content, at most 0.8 of the screen high. */
export function showTitledSheet<T = unknown>(
  content: SheetContent,
  title: string,
  opts: { icon?: ComponentType<SvgIconProps> } = {},
): Promise<T | undefined> {
  // No route options are passed, and the frame keeps its standard closing, so a backdrop tap
  // closes a titled sheet.
  return pushModal<T>((controls) => (
    <SheetFrame heightFraction={0.8}>
      <TitledSheetBody title={title} icon={opts.icon}>
        {render(content, controls)}
      </TitledSheetBody>
    </SheetFrame>
  ));
}

/**
 * Cancel closes one route, the sheet. Exit closes two, the sheet and whatever lies directly
 * beneath it, so the sheet has to be opened straight from the page that is to be left.
 */
function ExitPageContent() {
  const tr = useLabel();
  // Spread after the text style so that its font size wins, and before each button's own colours.
  // `as const` keeps values such as 'border-box' as literal types, which the style prop requires.
  const button = {
    boxSizing: 'border-box',
    flex: 1,
    borderRadius: 10,
    padding: 15,
    textAlign: 'center',
    cursor: 'pointer',
    fontSize: 14,
  } as const;
  return (
    <div style={{ padding: '0 10px 20px' }}>
      <div style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 14 }), margin: '20px 0' }}>{tr('exitPageDesc')}</div>
      <div style={{ display: 'flex', gap: 20 }}>
        <Pressable
          onClick={() => closeTopRoute()}
          style={{
            ...regularNavyTextStyle,
            ...button,
            color: warningRedColor,
            backgroundColor: whiteColor,
            border: `1px solid ${warningRedColor}`,
          }}
        >
          {tr('cancel')}
        </Pressable>
        <Pressable
          onClick={() => closeTwoRoutes()}
          style={{
            ...regularNavyTextStyle,
            ...button,
            color: whiteColor,
            backgroundColor: primaryBlueColor,
            border: `1px solid ${primaryBlueColor}`,
          }}
        >
          {tr('exit')}
        </Pressable>
      </div>
    </div>
  );
}

/** Asks whether to leave a page whose input would be lost: "exit" closes the sheet and the page. */
export function showExitPageSheet(): Promise<unknown> {
  // Neither button passes a value when closing, so the promise tells the caller that the sheet is
  // gone, not which button was pressed.
  return showTitledSheet(<ExitPageContent />, 'exitPage');
}

export interface ConfirmationSheetOptions {
  /**
   * A label key or text given to the translator; line breaks in the translated text are kept.
   */
  message: string;
  primaryAction?: () => void;
  primaryLabel: string;
  secondaryAction?: () => void;
  secondaryLabel: string;
  /**
   * When absent or empty, the heading and the gap under it are left out, and the message becomes
   * the first text from which `NameFromTitle` can name the dialog.
   */
  title?: string;
  /**
   * Compared with a single value, 'createTemuanBottomSheet', which indents the message by 19px on
   * both sides. Other tags change nothing.
   */
  tag?: string;
  /**
   * This and the border and text colours reach the secondary button only; the primary one is
   * varied through `primaryButtonType`.
   */
  secondaryBackgroundColor?: string;
  centered?: boolean;
  /**
   * Font size of the message, 14 when absent.
   */
  messageSize?: number;
  primaryButtonType?: ButtonType;
  secondaryBorderColor?: string;
  secondaryTextColor?: string;
  secondaryButtonType?: ButtonType;
}

function ConfirmationContent(o: ConfirmationSheetOptions) {
  const tr = useLabel();
  // Folds an absent title into the empty one, so a single test below covers both.
  const title = o.title ?? '';
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', padding: '30px 28px' }}>
      {title !== '' && (
        <>
          <div data-testid="sheet-title" style={copyStyle(semiBoldNavyTextStyle, { fontSize: 20 })}>
            {tr(title)}
          </div>
          <div style={{ height: 13 }} />
        </>
      )}
      <div
        data-testid="sheet-message"
        style={{
          ...copyStyle(regularNavyTextStyle, { fontSize: o.messageSize ?? 14 }),
          textAlign: o.centered ? 'center' : 'left',
          padding: o.tag === 'createTemuanBottomSheet' ? '0 19px' : 0,
          // A message of several paragraphs keeps its line breaks.
          whiteSpace: 'pre-line',
        }}
      >
        {tr(o.message)}
      </div>
      <div style={{ height: 20 }} />
      <AppButton
        onTap={o.primaryAction}
        label={o.primaryLabel}
        buttonType={o.primaryButtonType ?? ButtonType.primary}
        iconSize={24}
      />
      <div style={{ height: 16 }} />
      <AppButton
        onTap={o.secondaryAction}
        label={o.secondaryLabel}
        buttonType={o.secondaryButtonType ?? ButtonType.secondary}
        backgroundColor={o.secondaryBackgroundColor}
        borderColor={o.secondaryBorderColor}
        textColor={o.secondaryTextColor}
        iconSize={24}
      />
    </div>
  );
}

/** A confirmation with two buttons. The buttons' actions close the sheet themselves. */
export function showConfirmationSheet<T = unknown>(opts: ConfirmationSheetOptions): Promise<T | undefined> {
  return showRoundedBottomSheet<T>(<ConfirmationContent {...opts} />, { scrollControl: true });
}

/**
 * A choice counts as present only when it has a non-empty label. One with an action but no label
 * is not drawn.
 */
interface ActionChoice {
  action?: () => void;
  label?: string;
  color?: string;
  icon?: ComponentType<SvgIconProps>;
}

export interface ActionSheetOptions {
  firstAction?: () => void;
  firstLabel: string;
  firstColor?: string;
  firstIcon?: ComponentType<SvgIconProps>;
  /**
   * Pictures can be given for the first row only; the second and third take an icon.
   */
  firstPictureName?: string;
  firstVectorPictureName?: string;
  second?: ActionChoice;
  third?: ActionChoice;
}

/**
 * The second and third rows are tested separately, so a third choice still appears when the second
 * is missing. The gap of 28 belongs to the row below it, which avoids a double gap in that case.
 */
function ActionContent(o: ActionSheetOptions) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', padding: '30px 28px' }}>
      <OptionRow
        onTap={o.firstAction}
        icon={o.firstIcon}
        vectorPictureName={o.firstVectorPictureName}
        pictureName={o.firstPictureName}
        color={o.firstColor}
        label={o.firstLabel}
      />
      {o.second?.label && (
        <>
          <div style={{ height: 28 }} />
          <OptionRow onTap={o.second.action} icon={o.second.icon} color={o.second.color} label={o.second.label} />
        </>
      )}
      {o.third?.label && (
        <>
          <div style={{ height: 28 }} />
          <OptionRow onTap={o.third.action} icon={o.third.icon} color={o.third.color} label={o.third.label} />
        </>
      )}
    </div>
  );
}

/** One to three choices; each action closes the sheet itself. */
export function showActionSheet<T = unknown>(opts: ActionSheetOptions): Promise<T | undefined> {
  return showRoundedBottomSheet<T>(<ActionContent {...opts} />, { scrollControl: true });
}

// ---------------------------------------------------------------------------------------------
// Titled form sheet

/** Whether the session is in inspection mode, read once when a form sheet opens. */
function readInspectionMode(): boolean {
  // Checked first so that a sheet opened before a session is registered counts as not in
  // inspection mode, without a lookup.
  if (!hasState(SessionState)) return false;
  // The strict comparison turns a null or undefined flag into false.
  return lookupState(SessionState).session.is_in_inspection_mode === true;
}

/**
 * Called as a plain function during each render of `TitledFormSheet`. Call `setBusy` and `refresh`
 * from handlers, not while building, because both set state and would start another render. Hooks
 * used directly inside would belong to `TitledFormSheet`.
 */
export type FormSheetContentBuilder = (setBusy: (busy: boolean) => void, refresh: () => void) => ReactNode;

export interface TitledFormSheetOptions {
  title: string;
  content: FormSheetContentBuilder;
  /**
   * Reserves the strip at the top and mounts the badge there; inspection mode is passed to the
   * badge separately as `show`.
   */
  showInspectionBadge?: boolean;
  showBackButton?: boolean;
  /**
   * Limits the column with its margins, not the frame, which is given the full height. The default
   * is 0.75.
   */
  heightFraction?: number;
  /** Runs on the back action instead of closing the sheet. */
  onClose?: () => void;
}

function TitledFormSheet({ o, inspection }: { o: TitledFormSheetOptions; inspection: boolean }) {
  const tr = useLabel();
  const [busy, setBusyState] = useState(false);
  // The count itself is not read. Raising it forces a render, so the builder runs again and picks
  // up values the caller keeps outside React state.
  const [, setTick] = useState(0);
  const system = useBottomSystemInset();
  // Becomes a spacer below the scrolling part. As the column has a greatest height, the form area
  // shrinks and its fields stay above the keyboard.
  const keyboard = useKeyboardInset();
  const badge = !!o.showInspectionBadge;
  const back = !!o.showBackButton;
  const fraction = o.heightFraction ?? DEFAULT_SHEET_HEIGHT_FRACTION;
  const setBusy = (value: boolean) => setBusyState(value);
  const refresh = () => setTick((n) => n + 1);

  // The greatest height subtracts the column's own margins so that both together keep to the
  // fraction. With a badge and a system inset at 0.75 that is 75dvh less 30 + 35 = 65px; with
  // neither it is 75dvh less 10 + 10 = 20px. Change the margins and the subtraction together.
  return (
    <SheetFrame
      standardClosing={false}
      heightFraction={1}
      guardBack={() => {
        // Returning false keeps the sheet open after `onClose` has run, so `onClose` has to close
        // it if it should go. This covers the back action and Escape alike.
        if (o.onClose) {
          o.onClose();
          return false;
        }
        return true;
      }}
    >
      <div style={{ position: 'relative', paddingBottom: bottomSafetyPadding(system) }}>
        {badge && (
          <div style={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1 }}>
            <InspectionBadge show={inspection} roundedTop />
          </div>
        )}
        <div
          data-testid="form-sheet-column"
          style={{
            display: 'flex',
            flexDirection: 'column',
            maxHeight: `calc(${fraction * 100}dvh - ${(badge ? 30 : 10) + (system > 0 ? 35 : 10)}px)`,
            marginTop: badge ? 30 : 10,
            marginBottom: system > 0 ? 35 : 10,
          }}
        >
          <div style={{ position: 'relative', borderBottom: `1px solid ${lightGreyColor}`, flex: 'none' }}>
            <div
              style={{
                ...copyStyle(regularNavyTextStyle, { fontSize: 20 }),
                textAlign: 'center',
                padding: `${back ? 0 : 10}px 50px ${badge ? 5 : back ? 10 : 15}px`,
              }}
            >
              {tr(o.title)}
            </div>
            {back && (
              <div style={{ position: 'absolute', left: 0, top: 0, paddingLeft: 5, paddingBottom: badge ? 5 : 10 }}>
                <RoundBackButton color={navyColor} />
              </div>
            )}
          </div>
          <div style={{ overflowY: 'auto', padding: '0 20px', flex: '1 1 auto', minHeight: 0 }}>
            {o.content(setBusy, refresh)}
          </div>
          <div style={{ height: keyboard, flex: 'none' }} />
        </div>
        {busy && (
          <div
            data-testid="form-sheet-busy"
            style={{
              position: 'absolute',
              inset: 0,
              zIndex: 2,
              backgroundColor: withOpacity(toolkitGreyColor, 0.5),
              borderTopLeftRadius: 17,
              borderTopRightRadius: 17,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <CircularProgress sx={{ color: navyColor }} />
          </div>
        )}
      </div>
    </SheetFrame>
  );
}

/** A form in a sheet with a title, optional back button and inspection badge, and a busy layer. */
export function showTitledFormSheet<T = unknown>(opts: TitledFormSheetOptions): Promise<T | undefined> {
  // Read outside the component and passed in as a prop, so the badge does not change while the
  // sheet is open, even if the session does.
  const inspection = readInspectionMode();
  // Matches `standardClosing={false}` in the frame: a stray tap outside must not throw away a
  // half-filled form.
  return pushModal<T>(() => <TitledFormSheet o={opts} inspection={inspection} />, { barrierDismissible: false });
}

// ---------------------------------------------------------------------------------------------
// Week of the month

function WeekChooser({ weeks, onChosen }: { weeks: readonly string[]; onChosen: (index: number) => void }) {
  const tr = useLabel();
  return (
    <div>
      {weeks.map((week, i) => (
        <Pressable
          key={i}
          onClick={() => {
            // Runs before the pop, so the caller has handled the choice by the time the promise
            // resolves. It should not open or close a route itself, or the pop would act on the
            // wrong one.
            onChosen(i);
            // The index is the result of the sheet: tapping the third week gives 2. The first week
            // gives 0, so compare the result with undefined instead of testing it for truth.
            popNavigator(i);
          }}
          style={{
            ...copyStyle(regularNavyTextStyle, { fontSize: 16 }),
            padding: '15px 20px',
            borderBottom: `0.5px solid ${paleBlueGreyColor}`,
            cursor: 'pointer',
          }}
        >
          {tr(week)}
        </Pressable>
      ))}
    </div>
  );
}

/** The sheet that chooses a week of the month; resolves with the chosen index (undefined when dismissed). */
export function showAuditWeekSheet(
  weeks: readonly string[],
  onChosen: (index: number) => void,
): Promise<number | undefined> {
  // The title and the entries of `weeks` are translated when drawn, so they may be label keys.
  return showTitledSheet<number>(<WeekChooser weeks={weeks} onChosen={onChosen} />, 'auditBSWeek', {
    icon: CalendarMonthOutlined,
  });
}
