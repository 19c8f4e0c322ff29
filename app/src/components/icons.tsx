/*
 * Gives fixed pictures their default sizes and colours. The icons pass their colour to
 * `AssetPicture` as a tint, while the logo is a plain image that keeps the colours of its file.
 */
import { AssetPicture, logoUrl } from './assets.tsx';
import { greyColor, navyColor, whiteColor } from './palette.ts';

export function InfoIcon({
  color = greyColor,
  width = 20,
  height = 20,
}: {
  color?: string;
  width?: number;
  height?: number;
}) {
  return <AssetPicture path="icons/info.png" width={width} height={height} tint={color} />;
}

/**
 * Width and height are separate defaults, so a caller that changes one should pass the other as
 * well to keep the proportions.
 */
export function ArrowForwardIcon({
  color = navyColor,
  width = 11.78,
  height = 20,
}: {
  color?: string;
  width?: number;
  height?: number;
}) {
  return <AssetPicture path="icons/arrow_forward_ios.png" width={width} height={height} tint={color} />;
}

/**
 * Only the colour can be chosen; the size is fixed.
 */
export function CloseIcon({ color = navyColor }: { color?: string }) {
  return <AssetPicture path="icons/close.png" width={13} height={13} tint={color} />;
}

/** The coloured logo at its own size, centred on white. */
export function AppLogo() {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', backgroundColor: whiteColor }}>
      <img src={logoUrl('Quorvanta_Logo_Colored.svg')} alt="Quorvanta" data-picture="Quorvanta_Logo_Colored.svg" />
    </div>
  );
}
