/*
 * Draws small presentational pieces that keep no state of their own: a chip, a back arrow, a
 * picture counter and text with highlighted parts. Labels of the two tappable pieces go through
 * `useLabel`, so callers pass a text key for a chip, while highlighted text is drawn exactly as
 * given. Taps go out through callbacks, and the back arrow falls back to closing the current
 * route. For highlighting, a pure function first cuts the text into spans and the component then
 * maps them to styled elements.
 */
import type { CSSProperties } from 'react';
import ArrowBackIos from '@mui/icons-material/ArrowBackIos';
import { AssetPicture } from './assets.tsx';
import { FitText } from './fit_text.tsx';
import { useLabel } from './localized.ts';
import { greyBlueColor, toolkitGreyColor, withOpacity } from './palette.ts';
import { boldWhiteTextStyle, copyStyle, semiBoldNavyTextStyle } from './text_styles.ts';
import { closeTopRoute } from './navigation_actions.ts';
import { Pressable } from './pressable.tsx';

export interface ChipButtonProps {
  /**
   * Optional: without it the chip still draws as a pressable, and a tap does nothing.
   */
  onTap?: () => void;
  label: string;
  backgroundColor: string;
  foregroundColor: string;
  /**
   * Path without its extension, since ".png" is appended when drawing. The picture is tinted with
   * `foregroundColor`; when the name is absent or empty, both the picture and its 5 px gap are
   * left out.
   */
  pictureName?: string;
}

/** A compact filter chip. */
export function ChipButton({ onTap, label, backgroundColor, foregroundColor, pictureName }: ChipButtonProps) {
  const tr = useLabel();
  return (
    <Pressable
      onClick={() => onTap?.()}
      style={{
        boxSizing: 'border-box',
        backgroundColor,
        border: `0.5px solid ${greyBlueColor}`,
        borderRadius: 10,
        padding: 10,
        cursor: 'pointer',
        display: 'flex',
        justifyContent: 'center',
      }}
    >
      <div style={{ display: 'inline-flex', alignItems: 'center', minWidth: 0, maxWidth: '100%' }}>
        {pictureName && (
          <>
            <AssetPicture path={`${pictureName}.png`} width={14} height={14} tint={foregroundColor} />
            <span style={{ width: 5, flex: 'none' }} />
          </>
        )}
        <FitText style={copyStyle(semiBoldNavyTextStyle, { color: foregroundColor })}>{tr(label)}</FitText>
      </div>
    </Pressable>
  );
}

/** The round back arrow of sheets and headers; a tap closes the current route unless `onBack` is given. */
export function RoundBackButton({ color, onBack }: { color: string; onBack?: () => void }) {
  // `onBack` replaces the default close rather than running before it, so a caller that passes it
  // must close the route itself if that is wanted.
  const tr = useLabel();
  return (
    <Pressable
      aria-label={tr('back')}
      onClick={() => (onBack ? onBack() : closeTopRoute())}
      style={{ display: 'inline-flex', paddingLeft: 10, paddingRight: 50, cursor: 'pointer' }}
    >
      <span
        style={{
          width: 35,
          height: 37,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          borderRadius: 8,
          backgroundColor: withOpacity(toolkitGreyColor, 0.1),
        }}
      >
        <ArrowBackIos
          sx={{
            fontSize: 20,
            color,
            transform: 'translateX(3px)',
            '[dir=rtl] &': { transform: 'scaleX(-1) translateX(3px)' },
          }}
        />
      </span>
    </Pressable>
  );
}

/** "2/5": the position of a picture among its siblings. */
export function PageCounterBadge({ index, count }: { index: number; count: number }) {
  // `index` counts from zero: index 1 of count 5 shows "2/5".
  return (
    <span
      data-testid="page-counter"
      style={{
        ...copyStyle(boldWhiteTextStyle, { fontSize: 14, color: toolkitGreyColor }),
        padding: 5,
        borderRadius: 100,
        backgroundColor: 'rgba(0, 0, 0, 0.7)',
        display: 'inline-block',
        lineHeight: 1.2,
      }}
    >
      {`${index + 1}/${count}`}
    </span>
  );
}

export interface TextSpan {
  text: string;
  highlighted: boolean;
}

/**
 * Splits a text for `HighlightedText`: each term in list order is looked for in what follows the
 * previous match, so a term that occurs before an earlier term's match stays plain.
 */
export function highlightSpans(text: string, terms: readonly string[]): TextSpan[] {
  // Joined in order, the spans give back `text` unchanged. With "a b a" and terms ["b", "a"], "b"
  // is found at 2, giving "a " plain and "b" highlighted; " a" remains, giving " " plain and "a"
  // highlighted. The first "a" stays plain.
  const spans: TextSpan[] = [];
  let rest = text;
  for (const term of terms) {
    // `indexOf('')` returns 0, so an empty term would add an empty highlighted span.
    if (term === '') continue;
    // The match is case-sensitive and takes one occurrence per list entry; a term must be listed
    // twice to highlight two occurrences.
    const at = rest.indexOf(term);
    if (at < 0) continue;
    if (at > 0) spans.push({ text: rest.slice(0, at), highlighted: false });
    spans.push({ text: term, highlighted: true });
    rest = rest.slice(at + term.length);
  }
  if (rest !== '') spans.push({ text: rest, highlighted: false });
  return spans;
}

export function HighlightedText({
  text,
  normalStyle,
  terms,
  highlightStyle,
}: {
  text: string;
  normalStyle: CSSProperties;
  terms: readonly string[];
  highlightStyle: CSSProperties;
}) {
  return (
    <span style={{ display: 'block', textAlign: 'start', overflow: 'hidden', overflowWrap: 'break-word' }}>
      {highlightSpans(text, terms).map((s, i) => (
        <span
          key={i}
          data-highlighted={s.highlighted ? '' : undefined}
          style={s.highlighted ? highlightStyle : normalStyle}
        >
          {s.text}
        </span>
      ))}
    </span>
  );
}
