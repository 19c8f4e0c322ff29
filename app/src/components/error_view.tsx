/*
 * Draws the failure panel: a picture, two translated lines of text and a button that hands the tap
 * to `onRetry`. It keeps no state and does not hide itself, so it stays on screen until the parent
 * renders something else in its place.
 */
import { AssetPicture } from './assets.tsx';
import { useLabel } from './localized.ts';
import { greyBlueColor, primaryBlueColor, whiteColor } from './palette.ts';
import { copyStyle, mediumNavyTextStyle, semiBoldNavyTextStyle } from './text_styles.ts';

/** "Something went wrong" with a button that tries again. */
export function ErrorView({ onRetry }: { onRetry: () => void }) {
  // `tr` is called with label keys and not with finished sentences, so a new line of text here
  // needs a label of its own.
  const tr = useLabel();
  // `onRetry` is set as the click handler directly, so at run time it is called with the click
  // event as its argument.
  return (
    <div
      data-testid="error-view"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingTop: 20 }}
    >
      <AssetPicture path="error.png" width={180} />
      <div style={{ margin: '18px 0', textAlign: 'center' }}>
        <div style={copyStyle(semiBoldNavyTextStyle, { fontSize: 15 })}>{tr('somethingWentWrong')}</div>
        <div style={{ height: 8 }} />
        <div style={copyStyle(mediumNavyTextStyle, { fontSize: 14, color: greyBlueColor })}>
          {tr('somethingWentWrongDesc')}
        </div>
      </div>
      {/* A native button: this view is on the start path, which draws without MUI. */}
      <button
        type="button"
        onClick={onRetry}
        style={{
          font: 'inherit',
          margin: 0,
          backgroundColor: whiteColor,
          border: `1px solid ${primaryBlueColor}`,
          borderRadius: 8,
          padding: '7px 13px',
          display: 'flex',
          alignItems: 'center',
          cursor: 'pointer',
        }}
      >
        <AssetPicture path="icons/reload.png" width={23} />
        <span style={{ width: 5 }} />
        <span style={copyStyle(semiBoldNavyTextStyle, { fontSize: 15, color: primaryBlueColor })}>
          {tr('loadAgain')}
        </span>
      </button>
    </div>
  );
}
