import { captureCropRect, type CropRect } from '../../models/services/core/picture_files.ts';

/** Band height factor: with r = (ph / pw) / (sw / sh), 2 - r when r > 1, else 1. */
export function bandFactorOf(
  previewWidth: number,
  previewHeight: number,
  screenWidth: number,
  screenHeight: number,
): number {
  // The preview's size is given landscape (the longer side as width), as camera sensors report it.
  const pw = Math.max(previewWidth, previewHeight);
  const ph = Math.min(previewWidth, previewHeight);
  if (!pw || !ph || !screenWidth || !screenHeight) return 1;
  const r = ph / pw / (screenWidth / screenHeight);
  return r > 1 ? 2 - r : 1;
}

/** Zoom of a pinch: base x scale, within 1..10 and within what the camera offers. */
export function pinchZoom(baseZoom: number, scale: number, minZoom: number, maxZoom: number): number {
  const low = Math.max(1, minZoom);
  const high = Math.max(low, Math.min(10, maxZoom));
  return Math.min(high, Math.max(low, baseZoom * scale));
}

/**
 * Crop of a captured frame: the centred 1/zoom of the frame when the zoom is digital (the
 * camera cannot zoom), then the middle half of its longer side.
 */
export function frameCropRect(width: number, height: number, digitalZoom: number): CropRect {
  const z = Math.max(1, digitalZoom);
  const w = Math.floor(width / z);
  const h = Math.floor(height / z);
  const x0 = Math.floor((width - w) / 2);
  const y0 = Math.floor((height - h) / 2);
  const r = captureCropRect(w, h);
  return { x: x0 + r.x, y: y0 + r.y, width: r.width, height: r.height };
}

/** The next camera: 1 after 0, else 0. */
export function nextCameraIndex(index: number): number {
  return index === 0 ? 1 : 0;
}
