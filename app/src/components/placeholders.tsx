/*
 * Draws what stands in for content: tiles with a small picture in the middle, and animated grey
 * shapes laid out like a card, a list item or a row. The tiles share one base that centres the
 * picture, and differ in picture, size and rounded corners. The grey layouts are built from one
 * shape component that fixes colour and animation. Nothing here keeps state, so the caller decides
 * when a placeholder gives way to the real content.
 */
import Skeleton from '@mui/material/Skeleton';
import type { CSSProperties } from 'react';
import { AssetPicture } from './assets.tsx';
import { lightBlueGreyColor, placeholderTileColor, toolkitGreyColor, withOpacity, whiteColor } from './palette.ts';

/**
 * A number means pixels, as in React's inline styles; a string is any CSS value, such as "100%" or
 * the four-sided margin "15px 20px 15px 15px".
 */
type Spacing = number | string;

/**
 * The flags run clockwise from the top left. They are four plain booleans, so the compiler does
 * not notice two swapped ones: `(10, true, false, false, true)` rounds the two left corners.
 */
function cornerRadii(r: number, tl: boolean, tr: boolean, br: boolean, bl: boolean): CSSProperties {
  return {
    borderTopLeftRadius: tl ? r : 0,
    borderTopRightRadius: tr ? r : 0,
    borderBottomRightRadius: br ? r : 0,
    borderBottomLeftRadius: bl ? r : 0,
  };
}

/**
 * `style` is spread last, so its keys win over the defaults, even a key whose value is undefined.
 * With border-box sizing, padding takes room from the inside: a tile 100 wide with padding 10
 * stays 100 wide and leaves 80 for the picture.
 */
function Tile({
  width,
  height,
  style,
  picture,
  pictureSize,
}: {
  width?: Spacing;
  height?: Spacing;
  style: CSSProperties;
  /**
   * The asset's file name with its extension; it also becomes the value of `data-placeholder`.
   */
  picture: string;
  pictureSize: number;
}) {
  return (
    <div
      data-placeholder={picture}
      style={{
        boxSizing: 'border-box',
        width,
        height,
        flex: 'none',
        backgroundColor: placeholderTileColor,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...style,
      }}
    >
      <AssetPicture path={picture} width={pictureSize} height={pictureSize} />
    </div>
  );
}

export interface BuildingPlaceholderProps {
  width?: Spacing;
  height?: Spacing;
  pictureSize: number;
  topLeft?: boolean;
  topRight?: boolean;
  bottomRight?: boolean;
  bottomLeft?: boolean;
  /**
   * Has no effect until at least one corner flag is set, because all four default to false.
   */
  radius?: number;
  /**
   * Lies outside `width` and `height`, so a caller with a fixed space subtracts it first, as the
   * picture carousel does with its `height - 30`.
   */
  margin?: Spacing;
  padding?: Spacing;
}

export function BuildingPlaceholder({
  width,
  height,
  pictureSize,
  topLeft = false,
  topRight = false,
  bottomRight = false,
  bottomLeft = false,
  radius = 10,
  margin,
  padding,
}: BuildingPlaceholderProps) {
  return (
    <Tile
      width={width}
      height={height}
      picture="villa.png"
      pictureSize={pictureSize}
      style={{ margin, padding, ...cornerRadii(radius, topLeft, topRight, bottomRight, bottomLeft) }}
    />
  );
}

/**
 * Rounds all four corners and takes no margin, so the caller has to provide the spacing around it.
 */
export function ApartmentPlaceholder({
  width,
  height,
  padding,
}: {
  width?: Spacing;
  height?: Spacing;
  padding?: Spacing;
}) {
  return (
    <Tile
      width={width}
      height={height}
      picture="apartment.png"
      pictureSize={24}
      style={{ padding, borderRadius: 10 }}
    />
  );
}

export interface BrokenPicturePlaceholderProps {
  width?: Spacing;
  height?: Spacing;
  pictureSize: number;
  /** The top-left corner is always rounded; these three are rounded when set. */
  topRight?: boolean;
  bottomRight?: boolean;
  bottomLeft?: boolean;
  margin?: Spacing;
}

export function BrokenPicturePlaceholder({
  width,
  height,
  pictureSize,
  topRight = false,
  bottomRight = false,
  bottomLeft = false,
  margin,
}: BrokenPicturePlaceholderProps) {
  return (
    <Tile
      width={width}
      height={height}
      picture="broken_image.png"
      pictureSize={pictureSize}
      style={{ margin, ...cornerRadii(10, true, topRight, bottomRight, bottomLeft) }}
    />
  );
}

// Loading placeholders: grey shapes under a moving shine (MUI's wave skeleton).

const shapeColor = withOpacity(toolkitGreyColor, 0.5);
const shineColor = withOpacity(toolkitGreyColor, 0.2);

/**
 * `style` is inline and therefore beats the class styles made from `sx`; that is how callers round
 * the corners. `flex: none` keeps a shape at its given size in a narrow flex row.
 */
function Shape({
  width,
  height,
  style,
  circle,
}: {
  width?: Spacing;
  height: Spacing;
  style?: CSSProperties;
  circle?: boolean;
}) {
  return (
    <Skeleton
      variant={circle ? 'circular' : 'rectangular'}
      animation="wave"
      width={width}
      height={height}
      sx={{
        bgcolor: shapeColor,
        flex: 'none',
        transform: 'none',
        '&::after': { background: `linear-gradient(90deg, transparent, ${shineColor}, transparent)` },
      }}
      style={style}
    />
  );
}

export function PlaceholderCard({
  padding,
  maxHeight,
  pictureSize,
}: {
  padding?: Spacing;
  maxHeight?: Spacing;
  pictureSize?: number;
}) {
  // `??` replaces only a missing size, so an explicit 0 stays 0.
  const s = pictureSize ?? 88;
  // The bars scale with the picture: size 44 gives about 10 here and 8 for the second bar. The
  // default case uses whole numbers, where the factors would give 19.976 and 15.9984 for 88.
  const first = pictureSize === undefined ? 20 : 0.227 * s;
  const second = pictureSize === undefined ? 16 : 0.1818 * s;
  return (
    <div data-placeholder="card" style={{ padding, maxHeight, boxSizing: 'border-box' }}>
      <div
        style={{
          display: 'flex',
          border: `1px solid ${lightBlueGreyColor}`,
          borderRadius: 10,
          backgroundColor: 'transparent',
          overflow: 'hidden',
        }}
      >
        <Shape width={s} height={s} style={{ borderRadius: '10px 0 0 10px' }} />
        <div style={{ flex: 1, display: 'flex', gap: 8, alignItems: 'center', margin: 12, minWidth: 0 }}>
          <div style={{ flex: 5 }}>
            <Shape width="100%" height={first} />
          </div>
          <div style={{ flex: 3 }}>
            <Shape width={100} height={second} style={{ maxWidth: '100%' }} />
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * Each item takes 134 in height, 120 plus 7 above and below. The bars are 12 narrower than their
 * column and have a right margin of 12, so together they fill it exactly.
 */
export function PlaceholderListItem() {
  return (
    <div data-placeholder="list-item" style={{ padding: '7px 3px' }}>
      <div
        style={{
          display: 'flex',
          height: 120,
          borderRadius: 10,
          backgroundColor: whiteColor,
          boxShadow: '0 0 2px rgba(0, 0, 0, 0.15)',
          overflow: 'hidden',
        }}
      >
        <Shape width={120} height={120} style={{ borderRadius: '10px 0 0 10px' }} />
        <div style={{ flex: 1, padding: 10, display: 'flex', flexDirection: 'column', gap: 17, minWidth: 0 }}>
          <Shape width="calc(100% - 12px)" height={17} style={{ borderRadius: 10, marginRight: 12 }} />
          <Shape width="calc(100% - 12px)" height={17} style={{ borderRadius: 10, marginRight: 12 }} />
        </div>
      </div>
    </div>
  );
}

/**
 * The circle is the tallest part, so the row is 12 + 40 + 12 = 64 high.
 */
export function PlaceholderRow() {
  return (
    <div data-placeholder="row" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 0' }}>
      <Shape circle width={40} height={40} />
      <Shape width={200} height={25} style={{ borderRadius: 10 }} />
    </div>
  );
}
