import type { CSSProperties } from 'react';

const files = import.meta.glob('../assets/logo/**/*.{png,svg,jpg}', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

/** The address of an app picture by its path under "assets/logo/" with its ending ("icons/info.png"). */
export function logoUrl(path: string): string {
  const clean = path.replace(/^assets\/logo\//, '');
  return files[`../assets/logo/${clean}`] ?? `/assets/logo/${clean}`;
}

/**
 * A picture of "assets/logo/". With `tint` it is drawn in that one colour (its shape as a mask),
 * as the app's icons are.
 */
export function AssetPicture({
  path,
  width,
  height,
  tint,
  style,
  alt = '',
}: {
  path: string;
  width?: number | string;
  height?: number | string;
  tint?: string;
  style?: CSSProperties;
  alt?: string;
}) {
  const url = logoUrl(path);
  if (tint) {
    const mask = `url("${url}") center / contain no-repeat`;
    return (
      <span
        role="img"
        aria-label={alt || undefined}
        aria-hidden={alt ? undefined : true}
        data-picture={path}
        style={{
          display: 'inline-block',
          flex: 'none',
          width,
          height,
          backgroundColor: tint,
          mask,
          WebkitMask: mask,
          ...style,
        }}
      />
    );
  }
  return (
    <img
      src={url}
      alt={alt}
      data-picture={path}
      width={width}
      height={height}
      style={{ flex: 'none', objectFit: 'contain', ...style }}
    />
  );
}
