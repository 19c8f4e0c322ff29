/**
 * The app's colours (all opaque), as CSS colour texts. Each colour that carries text is dark enough
 * for 4.5:1 against white and the pale backgrounds (WCAG AA).
 */
export const navyColor = '#1C4765';
export const primaryBlueColor = '#2975A6';
export const greyColor = '#6A6C6E';
export const warningRedColor = '#D02626';
export const whiteColor = '#FFFFFF';
export const paleBlueColor = '#EDF4F9';
export const disabledGreyColor = '#767676';
export const paleGreyColor = '#EDEDED';
export const paleRedColor = '#FFE8E8';
export const greyBlueColor = '#577380';
export const paleBlueGreyColor = '#D3DCE3';
export const lightBlueGreyColor = '#E6EDF2';
export const placeholderTileColor = '#DEEFF9';
export const lightBlueColor = '#9DCCE8';
export const lightGreyColor = '#CBCCCD';
export const slateBlueColor = '#4B6F85';
export const mutedBlueColor = '#7994A5';
export const strongBlueColor = '#326EC8';
export const orangeColor = '#F1920B';
export const greenColor = '#028044';
export const pinkColor = '#F7B9B9';
export const yellowColor = '#F5C621';
export const darkRedColor = '#B31818';
export const nearBlackColor = '#1D1D1D';
export const offWhiteColor = '#F7F9FA';
export const paleBackgroundColor = '#F5F8FA';
export const paleBackgroundAltColor = '#F4F7F9';
export const lightBackgroundGreyColor = '#F4F4F4';

/** Colours with one or two users. */
export const badgeCreamColor = '#FFF5E6';
export const badgeBrownColor = '#422701';
export const badgeApricotColor = '#FCCF8E';
/** The primary blue deepened for apricot text on it. */
export const deepBlueColor = '#215F8A';
export const skyTintColor = '#C2E0F2';
export const paleGreenColor = '#E8FFE8';
export const greyVioletColor = '#8793AB';
export const organizationTileColor = '#DCEEF3';
export const inputBorderColor = '#C0C0C0';
export const hintTextColor = '#BDBDBD';

/** The standard grey and red swatches (primary shades). */
export const toolkitGreyColor = '#9E9E9E';
export const toolkitRedColor = '#F44336';

/** A colour text with an opacity from 0 to 1 (for "#RRGGBB" texts). */
export function withOpacity(color: string, opacity: number): string {
  const m = /^#([0-9a-f]{6})$/i.exec(color);
  if (!m) return color;
  const n = parseInt(m[1]!, 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

function luminance(color: string): number {
  const n = parseInt(color.slice(1), 16);
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** The contrast ratio of two opaque "#RRGGBB" colours (1 to 21). */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** White text on a background dark enough for it (4.5:1), else navy. */
export function textColorOn(background: string): string {
  return /^#[0-9a-f]{6}$/i.test(background) && contrastRatio(whiteColor, background) >= 4.5 ? whiteColor : navyColor;
}
