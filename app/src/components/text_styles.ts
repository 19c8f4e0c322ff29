/*
 * Holds the shared text styles, built by one helper from a weight and an optional colour and size.
 * The constants are frozen, so components vary them through `copyStyle`, which returns a new
 * object and fills in the default size.
 */
import type { CSSProperties } from 'react';
import { greyVioletColor, navyColor, whiteColor } from './palette.ts';

export const fontFamily = 'Montserrat, sans-serif';

/** A text style; variants are copies with another size or colour (`copyStyle`). */
export type TextStyle = Readonly<
  Pick<CSSProperties, 'fontFamily' | 'fontWeight' | 'color' | 'fontSize' | 'lineHeight'>
>;

function style(fontWeight: number, color?: string, fontSize?: number): TextStyle {
  // An omitted colour or size leaves its key out entirely instead of storing undefined, so
  // `style(400)` holds just family and weight.
  return Object.freeze({ fontFamily, fontWeight, ...(color ? { color } : {}), ...(fontSize ? { fontSize } : {}) });
}

export const regularNavyTextStyle = style(400, navyColor);
export const mediumNavyTextStyle = style(500, navyColor);
export const semiBoldNavyTextStyle = style(600, navyColor);
export const boldNavyTextStyle = style(700, navyColor);
/**
 * Styles without a colour take the surrounding one unless a copy sets it.
 */
export const regularTextStyle = style(400);
export const mediumTextStyle = style(500);
export const semiBoldTextStyle = style(600);
export const boldTextStyle = style(700);
export const regularWhiteTextStyle = style(400, whiteColor);
export const mediumWhiteTextStyle = style(500, whiteColor);
export const semiBoldWhiteTextStyle = style(600, whiteColor);
export const boldWhiteTextStyle = style(700, whiteColor);
export const semiBoldGreyVioletTextStyle = style(600, greyVioletColor);
export const regularGreyVioletTextStyle14 = style(400, greyVioletColor, 14);
export const navyTitleTextStyle20 = style(400, navyColor, 20);

/** The size every style without its own takes. */
export const defaultFontSize = 14;

/** A copy of a style with another size, colour or line height; family and weight stay. */
export function copyStyle(
  base: TextStyle,
  changes: { fontSize?: number; color?: string; lineHeight?: number | string } = {},
): CSSProperties {
  // Later spreads win: default size, then the base, then the changes. A copy of
  // `navyTitleTextStyle20` keeps 20, one of `regularTextStyle` gets 14, and either with `fontSize:
  // 16` gets 16.
  return {
    fontSize: defaultFontSize,
    ...base,
    ...(changes.fontSize !== undefined ? { fontSize: changes.fontSize } : {}),
    ...(changes.color !== undefined ? { color: changes.color } : {}),
    ...(changes.lineHeight !== undefined ? { lineHeight: changes.lineHeight } : {}),
  };
}
