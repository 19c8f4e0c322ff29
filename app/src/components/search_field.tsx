import Close from '@mui/icons-material/Close';
import type { CSSProperties } from 'react';
import { AssetPicture } from './assets.tsx';
import { useLabel } from './localized.ts';
import { greyColor, lightGreyColor, navyColor, paleBlueGreyColor } from './palette.ts';

export interface SearchFieldProps {
  testId: string;
  value: string;
  /** The label key of the hint, also the field's name. */
  placeholder: string;
  onChange: (value: string) => void;
  /** Merged into the outlined box (a `flex` where it shares a row). */
  style?: CSSProperties;
}

/** An outlined search box with its icon; a clear button (`<testId>-clear`) shows while it holds text. */
export function SearchField({ testId, value, placeholder, onChange, style }: SearchFieldProps) {
  const tr = useLabel();
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        border: `1px solid ${lightGreyColor}`,
        borderRadius: 10,
        padding: '0 12px',
        height: 44,
        ...style,
      }}
    >
      <AssetPicture path="icons/search.png" width={20} height={20} />
      <input
        data-testid={testId}
        type="text"
        enterKeyHint="search"
        value={value}
        placeholder={tr(placeholder)}
        aria-label={tr(placeholder)}
        onChange={(e) => onChange(e.target.value)}
        style={{
          flex: 1,
          minWidth: 0,
          border: 'none',
          outline: 'none',
          fontSize: 15,
          color: navyColor,
          fontFamily: 'inherit',
          background: 'none',
        }}
      />
      {value !== '' && (
        <button
          type="button"
          data-testid={`${testId}-clear`}
          aria-label={tr('clearSearch')}
          onClick={() => onChange('')}
          style={{ border: 'none', background: 'none', padding: 0, display: 'flex', cursor: 'pointer' }}
        >
          <Close sx={{ color: greyColor, fontSize: 20 }} />
        </button>
      )}
    </div>
  );
}

/** The smaller search field of the member choosers and the group page: a pale outline, no clear button. */
export function CompactSearchField({ testId, value, placeholder, onChange, style }: SearchFieldProps) {
  const tr = useLabel();
  return (
    <label
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '8px 12px',
        border: `1px solid ${paleBlueGreyColor}`,
        borderRadius: 10,
        ...style,
      }}
    >
      <AssetPicture path="icons/search.png" width={18} height={18} />
      <input
        data-testid={testId}
        aria-label={tr(placeholder)}
        value={value}
        placeholder={tr(placeholder)}
        onChange={(e) => onChange(e.target.value)}
        style={{
          flex: 1,
          minWidth: 0,
          border: 'none',
          outline: 'none',
          fontSize: 14,
          fontFamily: 'inherit',
          background: 'transparent',
        }}
      />
    </label>
  );
}
