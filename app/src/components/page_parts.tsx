import ArrowBack from '@mui/icons-material/ArrowBack';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useLabel } from './localized.ts';
import { closeTopRoute } from './navigation_actions.ts';
import { navyColor, whiteColor } from './palette.ts';
import { copyStyle, regularNavyTextStyle } from './text_styles.ts';

export interface StandardAppBarProps {
  /** A localisation key. */
  title: string;
  backgroundColor?: string;
  iconColor?: string;
  trailing?: ReactNode;
  bottom?: ReactNode;
  /** What the back arrow does instead of closing the page (a page that asks before leaving). */
  onBack?: () => void;
}

export function standardAppBarHeight(hasBottom: boolean): number {
  return hasBottom ? 90 : 64;
}

/** The app bar of a page: back arrow, centred title, optional trailing and bottom parts. */
export function StandardAppBar({
  title,
  backgroundColor = whiteColor,
  iconColor = navyColor,
  trailing,
  bottom,
  onBack,
}: StandardAppBarProps) {
  const tr = useLabel();
  return (
    <header
      style={{
        backgroundColor,
        minHeight: standardAppBarHeight(!!bottom),
        flex: 'none',
        boxSizing: 'border-box',
        paddingTop: 'env(safe-area-inset-top, 0px)',
      }}
    >
      <div style={{ padding: '20px 12px', position: 'relative', overflow: 'hidden' }}>
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', minHeight: 24 }}>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <button
              type="button"
              aria-label={tr('back')}
              onClick={() => (onBack ? onBack() : closeTopRoute())}
              style={{ border: 'none', background: 'none', padding: 0, display: 'flex', cursor: 'pointer' }}
            >
              <ArrowBack sx={{ color: iconColor, fontSize: 24 }} />
            </button>
            <span style={{ width: 7 }} />
          </div>
          <div>{trailing}</div>
        </div>
        <div
          style={{
            position: 'absolute',
            inset: '20px 12px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <h1
            style={{
              ...copyStyle(regularNavyTextStyle, { fontSize: 20 }),
              margin: 0,
              textAlign: 'center',
              maxWidth: '75vw',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {tr(title)}
          </h1>
        </div>
      </div>
      {bottom}
    </header>
  );
}

/** A dropdown of localisation keys; starts on the first item and keeps its choice when the items change. */
export function StringDropdown({
  items,
  label,
  onChanged,
}: {
  items: readonly string[];
  /** What is chosen: the name the dropdown is read by (a localisation key). */
  label: string;
  onChanged: (value: string) => void;
}) {
  const tr = useLabel();
  const [state] = useState(() => ({ items: [...items] }));
  const [selected, setSelected] = useState<string>(() => items[0] ?? '');
  return (
    <Select
      variant="standard"
      disableUnderline
      value={selected}
      onChange={(e) => {
        const value = String(e.target.value);
        onChanged(value);
        setSelected(value);
      }}
      IconComponent={KeyboardArrowDown}
      inputProps={{ 'aria-label': tr(label) }}
      // The arrow is placed absolutely, so the root's padding does not move it.
      sx={{
        height: 40,
        width: '100%',
        pr: '12px',
        ...copyStyle(regularNavyTextStyle, { fontSize: 14 }),
        '& .MuiSelect-icon': { fontSize: 20, right: '12px' },
      }}
      MenuProps={{ disablePortal: true }}
    >
      {state.items.map((item) => (
        <MenuItem key={item} value={item} sx={copyStyle(regularNavyTextStyle, { fontSize: 14 })}>
          {tr(item)}
        </MenuItem>
      ))}
    </Select>
  );
}

/** Shows its child, holds it 3 seconds, hides it, and shows it again, while it is mounted. */
export function RepeatingHighlight({
  children,
  durationMs = 600,
  holdMs = 3000,
}: {
  children: ReactNode;
  durationMs?: number;
  holdMs?: number;
}) {
  const [shown, setShown] = useState(false);
  const first = useRef(true);
  useEffect(() => {
    // Forward run done: hold, then play backwards; backward run done: play forwards again.
    // The timer is cleared on removal, so no phase starts after the component is gone.
    const wait = shown ? durationMs + holdMs : first.current ? 0 : durationMs;
    first.current = false;
    const t = setTimeout(() => setShown((s) => !s), wait);
    return () => clearTimeout(t);
  }, [shown, durationMs, holdMs]);
  return (
    <div
      data-highlight={shown ? 'shown' : 'hidden'}
      style={{ opacity: shown ? 1 : 0, transition: `opacity ${durationMs}ms` }}
    >
      {children}
    </div>
  );
}

/** A header pinned to the top of its scrolling view, with one fixed height. */
export function FixedHeightHeaderDelegate({ children, extent }: { children: ReactNode; extent: number }) {
  return (
    <div
      style={{
        position: 'sticky',
        top: 0,
        height: extent,
        minHeight: extent,
        maxHeight: extent,
        zIndex: 1,
        boxSizing: 'border-box',
      }}
    >
      {children}
    </div>
  );
}
