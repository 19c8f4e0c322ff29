/*
 * Draws a full-width button whose look comes from a table keyed by button type, with single
 * colours open to override by the caller. The component picks its row of the table, lays the given
 * colours over it, and derives the icon tint and the padding from the result. The set of disabled
 * types feeds only the accessibility attribute; the grey look itself comes from the table.
 */
import type { ComponentType } from 'react';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import {
  disabledGreyColor,
  greyColor,
  paleBlueColor,
  paleGreyColor,
  paleRedColor,
  primaryBlueColor,
  warningRedColor,
  whiteColor,
} from './palette.ts';
import { copyStyle, semiBoldNavyTextStyle } from './text_styles.ts';
import { AssetPicture } from './assets.tsx';
import { FitText } from './fit_text.tsx';
import { useLabel } from './localized.ts';
import { Pressable } from './pressable.tsx';

/** The looks of an `AppButton`, in their declared order. */
export const ButtonType = {
  primary: 'primary',
  secondary: 'secondary',
  tertiary: 'tertiary',
  primaryDisabled: 'primaryDisabled',
  secondaryDisabled: 'secondaryDisabled',
  tertiaryDisabled: 'tertiaryDisabled',
  warning: 'warning',
  warningSecondary: 'warningSecondary',
} as const;
/**
 * The union is taken from the object's values, so a look added there widens this type and makes
 * the colour table fail to compile until it has a row.
 */
export type ButtonType = (typeof ButtonType)[keyof typeof ButtonType];

/**
 * Kept by hand: the compiler does not notice a new disabled look missing here, and that button
 * would not be announced as unavailable.
 */
const disabledTypes: ReadonlySet<ButtonType> = new Set([
  ButtonType.primaryDisabled,
  ButtonType.secondaryDisabled,
  ButtonType.tertiaryDisabled,
]);

/**
 * String keys keep their insertion order, so this list follows the declaration above.
 */
export const buttonTypeValues: readonly ButtonType[] = Object.values(ButtonType);

/**
 * Puts the type's name behind a fixed prefix: warning gives "ButtonType.warning".
 */
export function buttonTypeText(type: ButtonType): string {
  return `ButtonType.${type}`;
}

export interface ButtonColors {
  background: string;
  border: string;
  label: string;
}

export const buttonTypeColors: Readonly<Record<ButtonType, ButtonColors>> = {
  primary: { background: primaryBlueColor, border: primaryBlueColor, label: whiteColor },
  secondary: { background: paleBlueColor, border: primaryBlueColor, label: primaryBlueColor },
  tertiary: { background: whiteColor, border: primaryBlueColor, label: primaryBlueColor },
  primaryDisabled: { background: disabledGreyColor, border: disabledGreyColor, label: whiteColor },
  secondaryDisabled: { background: paleGreyColor, border: greyColor, label: greyColor },
  tertiaryDisabled: { background: whiteColor, border: greyColor, label: greyColor },
  warning: { background: paleRedColor, border: warningRedColor, label: warningRedColor },
  warningSecondary: { background: whiteColor, border: warningRedColor, label: warningRedColor },
};

export interface AppButtonProps {
  /** Identifies the button in the page ("loginButton"); rendered as data-key. */
  buttonKey?: string;
  onTap?: () => void;
  /** A localisation key (a text that is no key shows as it is). */
  label: string;
  /**
   * Each of the three colours replaces its own entry in the table's row and leaves the other two
   * as they are.
   */
  backgroundColor?: string;
  borderColor?: string;
  textColor?: string;
  /**
   * May be given together with a logo picture; both are then drawn, the icon first, with a single
   * gap before the label.
   */
  icon?: ComponentType<SvgIconProps>;
  /** A picture under "assets/logo/" without ".png" ("icons/move_item"). */
  logoAsset?: string;
  /**
   * Falls back to the label's final colour, so setting only textColor recolours the icon as well.
   */
  iconColor?: string;
  buttonType: ButtonType;
  verticalPadding?: number;
  fontSize?: number;
  iconSize?: number;
}

/**
 * The app's action button. It has no enabled flag: a disabled type only changes its look, the
 * tap still reaches `onTap`, whose owner decides what happens.
 */
export function AppButton({
  buttonKey,
  onTap,
  label,
  backgroundColor,
  borderColor,
  textColor,
  icon: Icon,
  logoAsset,
  iconColor,
  buttonType,
  verticalPadding,
  fontSize,
  iconSize = 24,
}: AppButtonProps) {
  const tr = useLabel();
  const colors = buttonTypeColors[buttonType];
  const background = backgroundColor ?? colors.background;
  const border = borderColor ?? colors.border;
  const labelColor = textColor ?? colors.label;
  const hasIcon = !!Icon || !!logoAsset;
  // Less padding offsets the icon's height: a 24 px icon with 10.5 above and below makes 45 px
  // inside the border, if the label is no taller. A text-only button gets 15 on each side. A given
  // 0 is kept, since only a missing value falls back.
  const padding = verticalPadding ?? (hasIcon ? 10.5 : 15);
  const tint = iconColor ?? labelColor;

  return (
    <Pressable
      data-key={buttonKey}
      data-button-type={buttonType}
      // A disabled look still takes the tap (its owner says why nothing happens) and is announced as unavailable.
      aria-disabled={disabledTypes.has(buttonType) ? true : undefined}
      onClick={() => onTap?.()}
      style={{
        boxSizing: 'border-box',
        width: '100%',
        backgroundColor: background,
        border: `1px solid ${border}`,
        borderRadius: 10,
        paddingTop: padding,
        paddingBottom: padding,
        cursor: 'pointer',
        userSelect: 'none',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', minWidth: 0 }}>
        {Icon && <Icon data-testid="app-button-icon" sx={{ fontSize: iconSize, color: tint, flex: 'none' }} />}
        {logoAsset && <AssetPicture path={`${logoAsset}.png`} width={iconSize} height={iconSize} tint={tint} />}
        {hasIcon && <span style={{ width: 8, flex: 'none' }} />}
        <FitText style={{ ...copyStyle(semiBoldNavyTextStyle, { color: labelColor, fontSize }), lineHeight: 1.2 }}>
          {tr(label)}
        </FitText>
      </div>
    </Pressable>
  );
}
