/*
 * Builds the rows of option sheets and menus, each with something leading, a text and, in two of
 * the three kinds, something at the end. Texts are given as label keys and are looked up while
 * drawing. Option and settings rows choose their leading picture from three alternative props and
 * tint it, while the notice row takes a finished node. The rows keep no state; a press only calls
 * the caller's handler.
 */
import type { ComponentType, ReactNode } from 'react';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { AssetPicture, logoUrl } from './assets.tsx';
import { ArrowForwardIcon } from './icons.tsx';
import { useLabel } from './localized.ts';
import { greyBlueColor, navyColor, paleBlueGreyColor, warningRedColor, whiteColor } from './palette.ts';
import { boldNavyTextStyle, copyStyle, semiBoldNavyTextStyle } from './text_styles.ts';
import { Pressable } from './pressable.tsx';

/** A vector picture of "assets/logo/" drawn in one colour. */
function VectorPicture({ name, size, color }: { name: string; size: number; color: string }) {
  // The span holds no image: its background colour shows only where the SVG is opaque, so the
  // file's own colours do not matter. `contain` fits a picture that is not square whole into the
  // box. The prefixed copy below serves browsers that know only the WebKit name.
  const mask = `url("${logoUrl(`${name}.svg`)}") center / contain no-repeat`;
  return (
    <span
      aria-hidden
      data-picture={`${name}.svg`}
      style={{
        display: 'inline-block',
        flex: 'none',
        width: size,
        height: size,
        backgroundColor: color,
        mask,
        WebkitMask: mask,
      }}
    />
  );
}

/**
 * At most one of these is drawn. If several are set, the component wins over the vector picture
 * and that over the bitmap. Both names go without their extension, which is added while drawing.
 */
interface LeadingProps {
  icon?: ComponentType<SvgIconProps>;
  vectorPictureName?: string;
  pictureName?: string;
}

export interface OptionRowProps extends LeadingProps {
  onTap?: () => void;
  color?: string;
  label: string;
}

/** A row of an option sheet: leading icon or picture and a label; the whole row is tappable. */
export function OptionRow({ onTap, icon: Icon, vectorPictureName, pictureName, color, label }: OptionRowProps) {
  const tr = useLabel();
  // One colour for the leading picture and the label, so the two cannot differ.
  const tint = color ?? navyColor;
  // The bitmap is drawn at 18 and the others at 24, so with the spacer of 10 the label starts at
  // 28 or 34. With no leading the spacer is dropped too, and the label starts at the edge.
  const leading = Icon ? (
    <Icon sx={{ fontSize: 24, color: tint, flex: 'none' }} />
  ) : vectorPictureName ? (
    <VectorPicture name={vectorPictureName} size={24} color={tint} />
  ) : pictureName ? (
    <AssetPicture path={`${pictureName}.png`} width={18} height={18} tint={tint} />
  ) : null;
  // The wrapper keeps the click event from reaching `onTap`. Without `onTap` the row can still be
  // focused and pressed, but nothing happens.
  return (
    <Pressable
      onClick={() => onTap?.()}
      style={{ display: 'flex', alignItems: 'center', padding: '5px 0', cursor: 'pointer' }}
    >
      {leading}
      {leading && <span style={{ width: 10, flex: 'none' }} />}
      <span style={{ ...copyStyle(semiBoldNavyTextStyle, { fontSize: 16, color: tint }), flex: 1, minWidth: 0 }}>
        {tr(label)}
      </span>
    </Pressable>
  );
}

export interface SettingsRowProps extends LeadingProps {
  onTap?: () => void;
  titleKey: string;
  topBorder?: boolean;
  bottomBorder?: boolean;
  trailing?: ReactNode;
  /**
   * Drawn as given below the title; unlike `titleKey` it is not looked up, so the caller passes
   * finished content.
   */
  subtitle?: ReactNode;
  /**
   * Replaces the default of whichever leading is drawn: 24 for a component, 20 for a picture.
   */
  iconSize?: number;
  contentPadding?: number | string;
}

/** A row of the settings, account, help and policy menus. */
export function SettingsRow({
  onTap,
  icon: Icon,
  vectorPictureName,
  pictureName,
  titleKey,
  topBorder = false,
  bottomBorder = false,
  trailing,
  subtitle,
  iconSize,
  contentPadding,
}: SettingsRowProps) {
  const tr = useLabel();
  // Drawn outside the content padding, so it spans the full row. Where a bottom border meets the
  // next row's top border both lines show, so set only one of them.
  const hairline = `0.5px solid ${paleBlueGreyColor}`;
  const leading = Icon ? (
    <Icon sx={{ fontSize: iconSize ?? 24, color: navyColor, flex: 'none' }} />
  ) : vectorPictureName ? (
    <VectorPicture name={vectorPictureName} size={iconSize ?? 20} color={navyColor} />
  ) : pictureName ? (
    <AssetPicture path={`${pictureName}.png`} width={iconSize ?? 20} height={iconSize ?? 20} tint={navyColor} />
  ) : null;
  return (
    <Pressable
      data-testid="settings-row"
      onClick={() => onTap?.()}
      style={{
        borderTop: topBorder ? hairline : undefined,
        borderBottom: bottomBorder ? hairline : undefined,
        padding: contentPadding,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        cursor: 'pointer',
      }}
    >
      {leading}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={copyStyle(semiBoldNavyTextStyle, { fontSize: 16 })}>{tr(titleKey)}</div>
        {subtitle}
      </div>
      {/* One flex item, so the row's gap does not widen the 5 between trailing and arrow. */}
      <span data-testid="settings-row-end" style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
        {trailing}
        <span style={{ width: 5, flex: 'none' }} />
        <ArrowForwardIcon />
      </span>
    </Pressable>
  );
}

export interface NoticeMenuRowProps {
  title: string;
  leading: ReactNode;
  backgroundColor?: string;
  /**
   * Used only when `bordered` is set.
   */
  borderColor?: string;
  bordered?: boolean;
  shadowed?: boolean;
  /** Whether the red notice dot shows (its space stays when it does not). */
  notice?: boolean;
  onTap?: () => void;
}

export function NoticeMenuRow({
  title,
  leading,
  backgroundColor = whiteColor,
  borderColor = greyBlueColor,
  bordered = false,
  shadowed = false,
  notice = false,
  onTap,
}: NoticeMenuRowProps) {
  const tr = useLabel();
  // Without `onTap` the row is a plain div, neither focusable nor announced as a button. Going
  // from one to the other changes the element type, so React mounts the row's content anew and
  // `leading` loses its state.
  const Box = onTap ? Pressable : 'div';
  // `onTap` is passed on directly here, so it receives the click event as an argument, unlike in
  // the rows above.
  return (
    <Box
      onClick={onTap}
      style={{
        boxSizing: 'border-box',
        backgroundColor,
        borderRadius: 10,
        padding: '4px 10px',
        border: bordered ? `1px solid ${borderColor}` : undefined,
        boxShadow: shadowed ? '0 0 2px rgba(0, 0, 0, 0.1)' : undefined,
        display: 'flex',
        alignItems: 'center',
        cursor: onTap ? 'pointer' : undefined,
      }}
    >
      {leading}
      <span style={{ width: 8, flex: 'none' }} />
      <span style={{ ...copyStyle(boldNavyTextStyle, { fontSize: 14 }), flex: 1, minWidth: 0 }}>{tr(title)}</span>
      <span
        data-testid="notice-dot"
        style={{
          width: 10,
          height: 10,
          borderRadius: '50%',
          flex: 'none',
          backgroundColor: warningRedColor,
          visibility: notice ? 'visible' : 'hidden',
        }}
      />
    </Box>
  );
}
