import { uploadBytes } from '../../platform/storage/index.ts';
import { AppSettingsState } from '../../state/app_settings_state.ts';
import { lookupState } from '../../state/registry.ts';
import { encryptOrFail } from '../utils/encryption.ts';
import { compressPicture, releasePictureFile } from './picture_files.ts';

/** The one error every failed picture upload raises. */
export const UPLOAD_FAILED_MESSAGE = 'No internet connection';

export type PictureKind = 'original_image' | 'compressed_image' | 'extra_compressed_image' | '';

/** Storage path of a picture file by kind and optional folder (the extra-compressed kind takes no folder). */
export function picturePath(name: string, kind: PictureKind | string, folder?: string): string {
  if (kind === 'original_image') return folder ? `images/${folder}/${name}` : `images/${name}`;
  if (kind === 'compressed_image') return folder ? `compressed_images/${folder}/${name}` : `compressed_images/${name}`;
  return `extra_compressed_images/${name}`;
}

/** Uploads pictures and gives their encrypted download links. */
export class PictureStorageService {
  /** Uploads the file and completes with its encrypted download link; any failure raises "No internet connection". */
  async uploadPicture(file: File, opts: { folder?: string; kind?: PictureKind | string } = {}): Promise<string> {
    try {
      if (typeof navigator !== 'undefined' && navigator.onLine === false) throw new Error('offline');
      const { downloadUrl } = await uploadBytes(picturePath(file.name, opts.kind ?? '', opts.folder), file, { contentType: file.type || 'image/png' });
      if (!downloadUrl) throw new Error('no download link');
      return await encryptOrFail(downloadUrl);
    } catch {
      throw new Error(UPLOAD_FAILED_MESSAGE);
    }
  }
}

/** The compressed-picture quality of the app settings (70 until they are read). */
function compressedQuality(): number {
  try {
    return lookupState(AppSettingsState).pictureCompressedQuality ?? 70;
  } catch {
    return 70;
  }
}

/**
 * The original and compressed picture maps of one feature ("image_<n>" -> encrypted link).
 * A picture's number is its place in the caller's list (1 for the first), so both maps always
 * name the same picture by the same key, whichever upload finishes first.
 */
export class PictureMaps {
  readonly original: Record<string, string> = {};
  readonly compressed: Record<string, string> = {};

  putOriginalPictureUrl(n: number, link: string): void {
    this.original[`image_${n}`] = link;
  }

  putCompressedPictureUrl(n: number, link: string): void {
    this.compressed[`image_${n}`] = link;
  }

  /**
   * Uploads picture `n` (from 1) as original and compressed copy side by side under `folder`.
   * Fails with "No internet connection" when either upload fails; the failed one puts no link.
   */
  async uploadOriginalAndCompressed(file: File, n: number, folder?: string, service = new PictureStorageService()): Promise<void> {
    const original = service.uploadPicture(file, { folder, kind: 'original_image' }).then((link) => this.putOriginalPictureUrl(n, link));
    const compressed = (async () => {
      let small: File;
      try {
        small = await compressPicture(file, { quality: compressedQuality(), percentage: 70 });
      } catch {
        throw new Error(UPLOAD_FAILED_MESSAGE);
      }
      try {
        this.putCompressedPictureUrl(n, await service.uploadPicture(small, { folder, kind: 'compressed_image' }));
      } finally {
        releasePictureFile(small);
      }
    })();
    await Promise.all([original, compressed]);
    releasePictureFile(file);
  }

  /** Uploads every picture of the list, numbered by its place in it. */
  async uploadAll(files: readonly File[], folder?: string): Promise<void> {
    await Promise.all(files.map((f, i) => this.uploadOriginalAndCompressed(f, i + 1, folder)));
  }
}
