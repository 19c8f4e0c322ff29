/*
 * Builds the centred dialogs, opens them as modal routes, and lets notices the app raises by
 * itself take turns. `DialogFrame` is the common surface, `AppDialog` fills it with a standard
 * layout, and the show functions go through `showDialog` to `pushModal`. `queueNotice` keeps its
 * state at module level: the notice now shown and a first-in, first-out list of starters, where
 * the end of one notice starts the next. Dialogs opened without `queueNotice` do not wait in that
 * list.
 */
import Dialog from '@mui/material/Dialog';
import type { ReactNode } from 'react';
import { AppButton, ButtonType } from './app_button.tsx';
import { AssetPicture } from './assets.tsx';
import { useLabel } from './localized.ts';
import { closeCurrentRoute } from './navigation_actions.ts';
import { BackPressGuard, rootNavigatorKey, useRouteCovered } from './navigator.tsx';
import { pushModal, useModalRoute } from './modal_route.tsx';
import { navyColor, primaryBlueColor } from './palette.ts';
import { copyStyle, regularNavyTextStyle, semiBoldNavyTextStyle, semiBoldTextStyle } from './text_styles.ts';
import type { NavigatorState } from './navigator.tsx';
import { NameFromTitle } from './dialog_name.tsx';

/** The app's dialog surface: rounded 12, no border, a 100 ms entry. */
export function DialogFrame({
  children,
  closeOnBack,
  height,
  padding,
}: {
  children: ReactNode;
  /**
   * Covers the back action and Escape. A tap outside is decided by the route's
   * `barrierDismissible` instead.
   */
  closeOnBack: boolean;
  /**
   * Goes into `sx` as it is, where a number above 1 means pixels, such as the 160 of
   * `ErrorDialog`. When absent the content sets the height.
   */
  height?: number;
  padding: number | string;
}) {
  const route = useModalRoute();
  // A covered dialog is closed but kept mounted, so its state is still there when the route above
  // it goes away.
  const covered = useRouteCovered();
  // A bare number in `sx` would be taken as theme spacing units, not pixels.
  const paddingCss = typeof padding === 'number' ? `${padding}px` : padding;
  // The side margins of 40px and the 80px taken off the greatest width belong together; change one
  // with the other.
  return (
    <BackPressGuard onBackPress={() => closeOnBack}>
      <Dialog
        open={!covered}
        keepMounted
        disablePortal
        transitionDuration={100}
        onClose={(_e, reason) => {
          // Without a surrounding modal route there is nothing to close.
          if (!route) return;
          if (reason === 'backdropClick' && route.barrierDismissible) route.close();
          if (reason === 'escapeKeyDown' && closeOnBack) route.close();
        }}
        slotProps={{
          paper: {
            elevation: 24,
            sx: {
              borderRadius: '12px',
              border: 'none',
              overflow: 'visible',
              margin: '24px 40px',
              minWidth: 280,
              maxWidth: 'calc(100% - 80px)',
              height,
              boxSizing: 'border-box',
              padding: paddingCss,
            },
          },
        }}
      >
        <NameFromTitle />
        {children}
      </Dialog>
    </BackPressGuard>
  );
}

export interface AppDialogProps {
  /**
   * Title and message are label keys; an empty string leaves that block out.
   */
  title: string;
  message: string;
  /** Path under "assets/logo/" with its ending ("locked_audit.png"). */
  picture?: string;
  /**
   * An empty label leaves out its button, and two empty labels drop the whole row.
   */
  primaryLabel: string;
  secondaryLabel: string;
  extra?: ReactNode;
  closeOnBack: boolean;
  /**
   * Given to the button unchanged. `AppDialog` adds no closing of its own, so the callback has to
   * close the dialog.
   */
  onPrimary?: () => void;
  onSecondary?: () => void;
}

/** The one dialog frame of the app: picture, title, message, extra and up to two buttons. */
export function AppDialog({
  title,
  message,
  picture,
  primaryLabel,
  secondaryLabel,
  extra,
  closeOnBack,
  onPrimary,
  onSecondary,
}: AppDialogProps) {
  const tr = useLabel();
  // Avoids an empty row with its margin. Both buttons have the same flex basis and growth, so two
  // share the width equally and a single one fills it.
  const hasButtons = primaryLabel !== '' || secondaryLabel !== '';
  // The picture may be given with or without its folder: "assets/logo/locked_audit.png" is cut to
  // "locked_audit.png", and a bare file name passes unchanged.
  return (
    <DialogFrame closeOnBack={closeOnBack} padding="15px 10px">
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'space-evenly' }}>
        {picture && (
          <AssetPicture
            path={picture.replace(/^assets\/logo\//, '')}
            width={140}
            height={120}
            style={{ marginBottom: 20 }}
          />
        )}
        {title !== '' && (
          <div style={{ ...copyStyle(semiBoldNavyTextStyle, { fontSize: 18 }), textAlign: 'center' }}>{tr(title)}</div>
        )}
        {message !== '' && (
          <div
            style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 12 }), textAlign: 'center', padding: '10px 13px' }}
          >
            {tr(message)}
          </div>
        )}
        {extra ?? null}
        {hasButtons && (
          <div
            data-testid="dialog-buttons"
            style={{ display: 'flex', justifyContent: 'center', gap: 5, marginTop: 5, width: '100%' }}
          >
            {secondaryLabel !== '' && (
              <div style={{ flex: '1 1 0', minWidth: 0 }}>
                <AppButton label={secondaryLabel} buttonType={ButtonType.secondary} fontSize={12} onTap={onSecondary} />
              </div>
            )}
            {primaryLabel !== '' && (
              <div style={{ flex: '1 1 0', minWidth: 0 }}>
                <AppButton label={primaryLabel} buttonType={ButtonType.primary} fontSize={12} onTap={onPrimary} />
              </div>
            )}
          </div>
        )}
      </div>
    </DialogFrame>
  );
}

export interface InfoDialogProps {
  title: string;
  content: string;
  picture?: string;
  buttonLabel: string;
  closeOnBack: boolean;
  /** When absent the button closes the dialog. */
  onButton?: () => void;
}

/**
 * An `AppDialog` reduced to one button: the empty secondary label hides the other. A given
 * `onButton` replaces the closing, so it must close the dialog itself.
 */
export function InfoDialog({ title, content, picture, buttonLabel, closeOnBack, onButton }: InfoDialogProps) {
  return (
    <AppDialog
      title={title}
      message={content}
      picture={picture}
      primaryLabel={buttonLabel}
      secondaryLabel=""
      extra={<></>}
      closeOnBack={closeOnBack}
      onPrimary={onButton ?? (() => closeCurrentRoute())}
    />
  );
}

/** Shows a dialog above the current route; resolves with the result it is closed with. */
export function showDialog<T = unknown>(
  build: () => ReactNode,
  opts: { barrierDismissible?: boolean; name?: string; navigator?: NavigatorState | null } = {},
): Promise<T | undefined> {
  // The route's controls are not handed to `build`, so the content closes itself through the
  // navigation actions.
  return pushModal<T>(() => build(), opts);
}

/** Notices waiting for their turn, and the one shown now with the navigator it was shown on. */
const waitingNotices: Array<() => void> = [];
/**
 * Null means that no notice holds the turn. The wrapper object is new for each turn, so its
 * identity tells two notices on the same navigator apart.
 */
let shownNotice: { nav: NavigatorState | null } | null = null;

/**
 * Frees the turn before starting the next notice, because that starter claims `shownNotice` for
 * itself. With an empty list the turn just stays free.
 */
function nextNotice(): void {
  shownNotice = null;
  waitingNotices.shift()?.();
}

/**
 * Shows a notice the app raises on its own (the terms to accept, the release notes, a published
 * update) once the notice before it has closed, so they never stack. `show` opens the dialog and
 * gives its closing; it may decide at its turn to show nothing.
 */
export function queueNotice<T>(show: () => Promise<T> | undefined): Promise<T | undefined> {
  // A notice on a navigator no longer shown (the app started anew) holds nothing up.
  if (shownNotice && shownNotice.nav !== rootNavigatorKey.current) nextNotice();
  return new Promise<T | undefined>((resolve, reject) => {
    // Runs at once or later from the list, so the navigator is read when the turn comes, not when
    // the notice was queued.
    const start = () => {
      const mine = { nav: rootNavigatorKey.current };
      shownNotice = mine;
      const done = () => {
        // A notice that lost its turn to a change of navigator may still close later. The identity
        // check keeps it from ending the turn of the notice that followed.
        if (shownNotice === mine) nextNotice();
      };
      let closed: Promise<T> | undefined;
      try {
        closed = show();
      } catch (e) {
        // An error thrown while opening reaches the caller, and the turn is still passed on;
        // otherwise the later notices would wait forever.
        reject(e);
        return done();
      }
      // Nothing was shown, so the next notice starts immediately, within the same call.
      if (!closed) {
        resolve(undefined);
        return done();
      }
      // The turn ends whether the dialog's promise resolves or rejects.
      closed.then(resolve, reject).finally(done);
    };
    // If A, B and C are queued in a row, A starts and the others wait; closing A starts B, then C
    // follows B. After a change of navigator the oldest waiting notice has already been started
    // above, so a new one joins behind it.
    if (shownNotice) waitingNotices.push(start);
    else start();
  });
}

export function showAppDialog<T = unknown>(
  props: AppDialogProps,
  opts: { barrierDismissible?: boolean } = {},
): Promise<T | undefined> {
  // The props are those of the call; later changes by the caller do not redraw the dialog unless
  // the same object is mutated and rendered again.
  return showDialog<T>(() => <AppDialog {...props} />, opts);
}

export function showInfoDialog(props: InfoDialogProps, opts: { barrierDismissible?: boolean } = {}): Promise<unknown> {
  return showDialog(() => <InfoDialog {...props} />, opts);
}

/** The dialog that says the device is offline. */
export function NoInternetDialog() {
  const tr = useLabel();
  return (
    <DialogFrame closeOnBack padding={15}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <AssetPicture path="no_wifi.png" width={46} height={46} tint={navyColor} />
        <div style={{ height: 10 }} />
        <div style={{ ...copyStyle(semiBoldNavyTextStyle, { fontSize: 19 }), textAlign: 'center' }}>
          {tr('noInternet')}
        </div>
        <div style={{ height: 10 }} />
        <div style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 14, lineHeight: 1.7 }), textAlign: 'center' }}>
          {tr('noInternetDesc')}
        </div>
        <div style={{ height: 15 }} />
        <AppButton label="OK" buttonType={ButtonType.primary} onTap={() => closeCurrentRoute()} />
      </div>
    </DialogFrame>
  );
}

export function showNoInternetDialog(): Promise<unknown> {
  return showDialog(() => <NoInternetDialog />);
}

/** A small dialog with a translated error message and an OK button. */
export function ErrorDialog({ message }: { message: string }) {
  // The fixed height of the frame and the growing spacer keep the OK button at the bottom edge,
  // however short the message is.
  const tr = useLabel();
  return (
    <DialogFrame closeOnBack height={160} padding={10}>
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <div style={{ ...copyStyle(semiBoldNavyTextStyle, { fontSize: 18 }), textAlign: 'center' }}>{tr('error')}</div>
        <div style={{ height: 10 }} />
        <div
          style={{
            ...copyStyle(regularNavyTextStyle, { fontSize: 12, color: '#000000' }),
            textAlign: 'center',
            padding: '0 13px',
          }}
        >
          {tr(message)}
        </div>
        <div style={{ flex: 1 }} />
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <button
            type="button"
            onClick={() => closeCurrentRoute()}
            style={{
              ...copyStyle(semiBoldTextStyle, { fontSize: 12, color: primaryBlueColor }),
              width: 40,
              height: 40,
              border: 'none',
              background: 'none',
              padding: 0,
              cursor: 'pointer',
            }}
          >
            {tr('OK')}
          </button>
        </div>
      </div>
    </DialogFrame>
  );
}

/**
 * The message is passed through the translator, so a label key can be given.
 */
export function showErrorDialog(message: string): Promise<unknown> {
  return showDialog(() => <ErrorDialog message={message} />);
}
