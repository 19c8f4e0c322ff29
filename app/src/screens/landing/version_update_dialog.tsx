import { AppButton, ButtonType } from '../../components/app_button.tsx';
import { AssetPicture } from '../../components/assets.tsx';
import { DialogFrame, queueNotice, showDialog } from '../../components/dialogs.tsx';
import { useLabel } from '../../components/localized.ts';
import { closeCurrentRoute } from '../../components/navigation_actions.ts';
import type { NavigatorState } from '../../components/navigator.tsx';
import { copyStyle, regularNavyTextStyle, semiBoldNavyTextStyle } from '../../components/text_styles.ts';
import type { ReleaseNotes } from '../../models/services/shell/app_data.ts';

/** "1.4.2+35" is shown as "v 1.4.2(35)". */
export function versionLabel(versionText: string): string {
  return 'v ' + versionText.replaceAll('+', '(') + (versionText.includes('+') ? ')' : '');
}

/** The note texts of a release-notes map, in order. */
export function noteLines(notes: ReleaseNotes): string[] {
  const out: string[] = [];
  for (const v of Object.values(notes)) {
    if (typeof v === 'string') out.push(v);
    else if (v && typeof v === 'object') {
      for (const n of Object.values(v)) if (typeof n === 'string') out.push(n);
    }
  }
  return out;
}

/** Opens the place the app is updated from: the store link when set, else a reload of the app. */
export async function openAppUpdate(): Promise<void> {
  const link = (import.meta.env?.VITE_STORE_URL as string | undefined) ?? '';
  if (link) {
    window.open(link, '_blank', 'noopener');
    return;
  }
  try {
    const sw = navigator.serviceWorker;
    const reg = await sw?.getRegistration();
    await reg?.update();
    // A new worker takes over on its own; reloading before it does would load the old app again.
    if (sw && (reg?.installing || reg?.waiting)) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, UPDATE_TAKEOVER_WAIT_MS);
        sw.addEventListener(
          'controllerchange',
          () => {
            clearTimeout(timer);
            resolve();
          },
          { once: true },
        );
      });
    }
  } catch {
    // reload anyway
  }
  window.location.reload();
}

const UPDATE_TAKEOVER_WAIT_MS = 10_000;

export function VersionUpdateDialog({
  versionText,
  notes,
  updated,
}: {
  versionText: string;
  notes: ReleaseNotes;
  updated: boolean;
}) {
  const tr = useLabel();
  const lines = noteLines(notes);
  return (
    <DialogFrame closeOnBack={false} padding="15px 10px">
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
        <div style={{ ...copyStyle(semiBoldNavyTextStyle, { fontSize: 18 }), textAlign: 'center' }}>
          {tr(updated ? 'updateSuccessTitle' : 'versionUpdateTitle')}
        </div>
        <div style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 14 }) }}>{versionLabel(versionText)}</div>
        {lines.length > 0 && (
          <div style={{ alignSelf: 'stretch', display: 'flex', flexDirection: 'column', gap: 6, padding: '0 10px' }}>
            {lines.map((line, i) => (
              <div key={i} style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
                <AssetPicture path="icons/check.png" width={14} height={14} />
                <span style={{ ...copyStyle(regularNavyTextStyle, { fontSize: 12 }) }}>{line}</span>
              </div>
            ))}
          </div>
        )}
        <div style={{ width: '100%', marginTop: 8 }}>
          {updated ? (
            <AppButton label="close" buttonType={ButtonType.primary} fontSize={12} onTap={() => closeCurrentRoute()} />
          ) : (
            <AppButton
              label="update"
              buttonType={ButtonType.primary}
              fontSize={12}
              onTap={() => void openAppUpdate()}
            />
          )}
        </div>
      </div>
    </DialogFrame>
  );
}

interface Offer {
  versionText: string;
  notes: ReleaseNotes;
}

/** The update offered now (the newest due one), its open dialog and its turn among the notices. */
let offer: Offer | null = null;
let open: { nav: NavigatorState; id: number } | null = null;
let waiting = false;
let releaseTurn: (() => void) | null = null;

function endTurn(): void {
  releaseTurn?.();
  releaseTurn = null;
}

function openOffer(nav: NavigatorState): void {
  const o = offer!;
  const closed = showDialog(() => <VersionUpdateDialog versionText={o.versionText} notes={o.notes} updated={false} />, {
    barrierDismissible: false,
    navigator: nav,
    name: 'version_update_dialog',
  });
  const mine = { nav, id: nav.routes().at(-1)!.id };
  open = mine;
  void closed.finally(() => {
    // Replaced by a newer offer: that one keeps the turn.
    if (open !== mine) return;
    open = null;
    endTurn();
  });
}

function closeOpen(): void {
  const was = open;
  open = null;
  if (was) was.nav.removeRoute(was.id);
}

/**
 * Offers a published update in one dialog: a newer offer replaces what it shows, and it waits its
 * turn behind the notices before it. `blocked` (maintenance) keeps it from opening.
 */
export function offerVersionUpdate(
  nav: NavigatorState,
  versionText: string,
  notes: ReleaseNotes,
  blocked: () => boolean,
): void {
  const next = { versionText, notes };
  const same = offer !== null && JSON.stringify(offer) === JSON.stringify(next);
  offer = next;
  if (open) {
    if (same) return;
    closeOpen();
    openOffer(nav);
    return;
  }
  if (waiting) return;
  waiting = true;
  void queueNotice(() => {
    waiting = false;
    if (!offer || blocked()) return undefined;
    return new Promise<void>((release) => {
      releaseTurn = release;
      openOffer(nav);
    });
  });
}

/** No update is due any more: the offer and its dialog go. */
export function withdrawVersionUpdate(): void {
  offer = null;
  closeOpen();
  endTurn();
}
