/*
 * Shows one message bar at a time, callable from code outside React. The current message lives in
 * module state; showing one creates a separate React root on the page when needed, stores the new
 * entry and notifies the subscribed layer. The layer reads that state through
 * `useSyncExternalStore` and draws the bar, or nothing when there is no entry. Timeout and a
 * vertical swipe both clear the same state, which takes the bar away.
 */
import Snackbar from '@mui/material/Snackbar';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlined';
import { useSyncExternalStore } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AssetPicture } from './assets.tsx';
import { useLabel } from './localized.ts';
import { greenColor, paleGreenColor, pinkColor } from './palette.ts';
import { copyStyle, regularTextStyle } from './text_styles.ts';

/** The kinds of message bar, in their declared order. */
export const SnackBarType = { success: 'success', error: 'error' } as const;
export type SnackBarType = (typeof SnackBarType)[keyof typeof SnackBarType];

/**
 * Gives the prefixed form, such as "SnackBarType.error", not the bare value "error".
 */
export function snackBarTypeText(type: SnackBarType): string {
  return `SnackBarType.${type}`;
}

export const snackBarColors: Readonly<Record<SnackBarType, { background: string; foreground: string }>> = {
  success: { background: paleGreenColor, foreground: greenColor },
  error: { background: pinkColor, foreground: '#A71616' },
};

/** How long a message bar stays. */
export const SNACK_BAR_DURATION_MS = 4000;

interface SnackBarEntry {
  id: number;
  /**
   * Text key, translated together with `args` when the bar is drawn.
   */
  messageKey: string;
  type: SnackBarType;
  args: Record<string, unknown>;
  withIcon: boolean;
  /**
   * Zero is a value to show: the points part is left out only for undefined or null.
   */
  points?: number | string;
}

/**
 * Replace this object, never change its fields: `useSyncExternalStore` compares snapshots by
 * identity and would miss a change made in place.
 */
let current: SnackBarEntry | null = null;
/**
 * Serves as the React key of the bar, so showing the same text again mounts a new bar with a full
 * display time instead of continuing the old timer.
 */
let nextId = 1;
const listeners = new Set<() => void>();
let root: Root | null = null;

function setCurrent(entry: SnackBarEntry | null) {
  current = entry;
  // Iterates over a copy, so listeners added or removed during the pass don't affect it.
  for (const l of [...listeners]) l();
}

function ensureLayer() {
  // Without a DOM no layer is made, though the entry is still stored.
  if (root || typeof document === 'undefined') return;
  const container = document.createElement('div');
  container.setAttribute('data-snack-bar-layer', '');
  document.body.appendChild(container);
  root = createRoot(container);
  root.render(<SnackBarLayer />);
}

/**
 * Shows a message bar at the top of the screen and returns at once. A newer message replaces the
 * one showing.
 */
export function showSnackBar(
  messageKey: string,
  type: SnackBarType,
  opts: { args?: Record<string, unknown>; withIcon?: boolean; points?: number | string } = {},
): void {
  // A layer just created needs no notification: its first render reads `current`, which is set
  // right below.
  ensureLayer();
  setCurrent({
    id: nextId++,
    messageKey,
    type,
    args: opts.args ?? {},
    withIcon: opts.withIcon ?? false,
    points: opts.points,
  });
}

/** Removes the layer (between tests). */
export function resetSnackBars(): void {
  // Set directly, without notifying, because the layer is unmounted next.
  current = null;
  root?.unmount();
  root = null;
  document.querySelectorAll('[data-snack-bar-layer]').forEach((n) => n.remove());
}

function SnackBarLayer() {
  const entry = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => current,
  );
  const tr = useLabel();
  // `open` stays true below, so clearing the entry removes the bar by unmounting it.
  if (!entry) return null;
  const colors = snackBarColors[entry.type];
  const Icon = entry.type === 'success' ? CheckCircleOutline : ErrorOutline;
  return (
    <Snackbar
      key={entry.id}
      open
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      autoHideDuration={SNACK_BAR_DURATION_MS}
      onClose={(_e, reason) => {
        // MUI also reports a click elsewhere on the page as a close; ignoring it keeps the bar up
        // until its time runs out or another close comes.
        if (reason !== 'clickaway') setCurrent(null);
      }}
      sx={{
        top: 'env(safe-area-inset-top, 0px) !important',
        left: '0 !important',
        right: '0 !important',
        maxWidth: 480,
        margin: '0 auto',
      }}
    >
      <div
        role="alert"
        data-snack-bar={entry.type}
        onTouchStart={(e) => ((e.currentTarget as HTMLElement).dataset.y = String(e.touches[0]?.clientY ?? 0))}
        onTouchEnd={(e) => {
          const start = Number((e.currentTarget as HTMLElement).dataset.y ?? 0);
          // With no end touch the distance is 0 and the bar stays. Otherwise a move from 100 to
          // 130 is 30 px, past the limit of 24, and closes it; up and down count alike.
          const end = e.changedTouches[0]?.clientY ?? start;
          if (Math.abs(end - start) > 24) setCurrent(null);
        }}
        style={{
          width: '100%',
          boxSizing: 'border-box',
          backgroundColor: colors.background,
          transition: 'background-color 200ms',
          padding: '15px 20px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
        }}
      >
        {entry.withIcon && (
          <Icon
            data-testid="snack-bar-icon"
            sx={{ fontSize: 14, color: colors.foreground, marginRight: '10px', flex: 'none' }}
          />
        )}
        <span
          style={{ ...copyStyle(regularTextStyle, { fontSize: 14, color: colors.foreground }), flex: 1, minWidth: 0 }}
        >
          {tr(entry.messageKey, entry.args)}
        </span>
        {entry.points !== undefined && entry.points !== null && (
          <span data-testid="snack-bar-points" style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
            <span style={{ width: 4 }} />
            <AssetPicture path="icons/the_mountain_hollow.png" height={15} width={15} tint={greenColor} />
            <span style={{ width: 4 }} />
            <span style={copyStyle(regularTextStyle, { fontSize: 14, color: greenColor })}>{String(entry.points)}</span>
          </span>
        )}
      </div>
    </Snackbar>
  );
}
