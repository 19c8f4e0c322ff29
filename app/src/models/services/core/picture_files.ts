import { v1 as uuidv1 } from 'uuid';

/** A rectangle of a picture, in pixels. */
export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PictureSize {
  image_width: number;
  image_height: number;
}

/** "image-<time-based uuid>.png": the name of every picture the app makes. */
export function pictureFileName(): string {
  return `image-${uuidv1()}.png`;
}

/** The middle half of the longer side, the shorter side whole (a square counts as landscape). */
export function captureCropRect(width: number, height: number): CropRect {
  if (width < height) return { x: 0, y: Math.floor(height * 0.25), width, height: Math.floor(height * 0.5) };
  return { x: Math.floor(width * 0.25), y: 0, width: Math.floor(width * 0.5), height };
}

/** Smallest side a picked picture must have before it is cropped. */
export const MIN_PICTURE_SIDE = 200;
/** Rounds of enlarging before a picture is taken as it is (a compressor may not enlarge). */
export const MAX_ENLARGE_ROUNDS = 4;

/**
 * Doubles a picture's size while a side is under 200 pixels, at most MAX_ENLARGE_ROUNDS times;
 * gives the last file and whether it was enlarged at all.
 */
export async function enlargeSmallPicture(
  file: File,
  sizeOf: (f: File) => Promise<PictureSize>,
  compress: (f: File, o: CompressOptions) => Promise<File>,
): Promise<{ file: File; enlarged: boolean }> {
  let current = file;
  let size = await sizeOf(current);
  let rounds = 0;
  while ((size.image_width < MIN_PICTURE_SIDE || size.image_height < MIN_PICTURE_SIDE) && rounds < MAX_ENLARGE_ROUNDS) {
    current = await compress(current, {
      quality: 100,
      percentage: 70,
      targetWidth: 2 * size.image_width,
      targetHeight: 2 * size.image_height,
    });
    size = await sizeOf(current);
    rounds++;
  }
  return { file: current, enlarged: rounds > 0 };
}

const objectUrls = new Map<Blob, string>();

/** An address for showing a picture file; released with `releasePictureFile`. */
export function pictureUrl(file: Blob): string {
  let url = objectUrls.get(file);
  if (!url) {
    url = URL.createObjectURL(file);
    objectUrls.set(file, url);
  }
  return url;
}

/** Releases the temporary address of a picture file (after its upload, or when it is dropped). */
export function releasePictureFile(file: Blob): void {
  const url = objectUrls.get(file);
  if (url) URL.revokeObjectURL(url);
  objectUrls.delete(file);
}

/** A new picture file with the app's picture name. */
export function newPictureFile(bytes: BlobPart, type = 'image/png'): File {
  return new File([bytes], pictureFileName(), { type });
}

async function decode(file: Blob): Promise<ImageBitmap> {
  return createImageBitmap(file, { imageOrientation: 'from-image' });
}

/** Width and height of the decoded picture. */
export async function pictureSize(file: Blob): Promise<PictureSize> {
  const bitmap = await decode(file);
  try {
    return { image_width: bitmap.width, image_height: bitmap.height };
  } finally {
    bitmap.close();
  }
}

function canvasOf(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width));
  canvas.height = Math.max(1, Math.round(height));
  return canvas;
}

function toBlob(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('the picture could not be encoded'))), type, quality),
  );
}

/** Cuts a rectangle out of a picture (a drawable source or a file) into a new PNG picture file. */
export async function cropToFile(source: Blob | CanvasImageSource, rect: CropRect): Promise<File> {
  const bitmap = source instanceof Blob ? await decode(source) : null;
  try {
    const canvas = canvasOf(rect.width, rect.height);
    canvas
      .getContext('2d')!
      .drawImage(
        bitmap ?? (source as CanvasImageSource),
        rect.x,
        rect.y,
        rect.width,
        rect.height,
        0,
        0,
        canvas.width,
        canvas.height,
      );
    return newPictureFile(await toBlob(canvas, 'image/png'));
  } finally {
    bitmap?.close();
  }
}

export interface CompressOptions {
  /** 0..100 */
  quality: number;
  /** Percentage of the size, used where no target size is given. */
  percentage: number;
  /** 0 or absent: from the percentage. */
  targetWidth?: number;
  targetHeight?: number;
}

/** Re-encodes a picture as JPEG at the quality, scaled to the target size or the percentage. */
export async function compressPicture(file: Blob, o: CompressOptions): Promise<File> {
  const bitmap = await decode(file);
  try {
    const width = o.targetWidth || (bitmap.width * o.percentage) / 100;
    const height = o.targetHeight || (bitmap.height * o.percentage) / 100;
    const canvas = canvasOf(width, height);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#fff'; // JPEG has no transparency
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const blob = await toBlob(canvas, 'image/jpeg', Math.min(100, Math.max(0, o.quality)) / 100);
    return new File([blob], pictureFileName().replace(/\.png$/, '.jpg'), { type: 'image/jpeg' });
  } finally {
    bitmap.close();
  }
}

/**
 * A new picture file from a camera capture (cropped to the middle half of its longer side) or a
 * picked file (compressed at quality 70, 70 %); null on any failure.
 */
export async function createImage(
  source: { kind: 'capture'; file: Blob } | { kind: 'file'; file: Blob } | unknown,
): Promise<File | null> {
  try {
    if (
      !source ||
      typeof source !== 'object' ||
      !('kind' in source) ||
      !('file' in source) ||
      !((source as { file: unknown }).file instanceof Blob)
    )
      return null;
    const s = source as { kind: string; file: Blob };
    if (s.kind === 'capture') {
      const { image_width, image_height } = await pictureSize(s.file);
      return await cropToFile(s.file, captureCropRect(image_width, image_height));
    }
    if (s.kind === 'file') {
      const small = await compressPicture(s.file, { quality: 70, percentage: 70 });
      return newPictureFile(small, small.type);
    }
    return null;
  } catch (e) {
    console.error('Error in createImage: ' + String(e));
    return null;
  }
}
