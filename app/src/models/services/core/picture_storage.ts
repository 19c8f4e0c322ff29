import { heldState } from './held_state.ts';
import { PlatformError } from '@quorvanta/protocol';
import { OfflineError, type PlatformConnection } from '../../../platform/connection.ts';
import { uploadBytes } from '../../../platform/storage/index.ts';
import { encryptOrFail } from '../../utils/encryption.ts';
import { compressPicture, releasePictureFile } from './picture_files.ts';

/** The error of a picture upload that found no link to the server. */
export const UPLOAD_FAILED_MESSAGE = 'No internet connection';

/** Text keys of the uploads the server answered with a refusal, by what it said. */
export const UPLOAD_REFUSED = {
  tooLarge: 'pictureTooLarge',
  refused: 'pictureUploadRefused',
  failed: 'pictureUploadFailed',
} as const;

/** The error message of a failed upload: no link, or the text key of the server's answer. */
export function uploadFailureMessage(error: unknown): string {
  if (error instanceof OfflineError) return UPLOAD_FAILED_MESSAGE;
  if (!(error instanceof PlatformError)) return UPLOAD_REFUSED.failed;
  if (error.status === 413) return UPLOAD_REFUSED.tooLarge;
  if (error.status === 401 || error.status === 403) return UPLOAD_REFUSED.refused;
  return UPLOAD_REFUSED.failed;
}

/** The text key that says why a save failed when its message is that of a failed upload, else null. */
export function uploadFailureText(message: string): string | null {
  if (message === UPLOAD_FAILED_MESSAGE) return 'noInternet';
  return (Object.values(UPLOAD_REFUSED) as string[]).includes(message) ? message : null;
}

export type PictureKind = 'original_image' | 'compressed_image' | 'extra_compressed_image' | '';

/** Storage path of a picture file by kind and optional folder (the extra-compressed kind takes no folder). */
export function picturePath(name: string, kind: PictureKind | string, folder?: string): string {
  if (kind === 'original_image') return folder ? `images/${folder}/${name}` : `images/${name}`;
  if (kind === 'compressed_image') return folder ? `compressed_images/${folder}/${name}` : `compressed_images/${name}`;
  return `extra_compressed_images/${name}`;
}

/** Uploads pictures and gives their encrypted download links. */
export class PictureStorageService {
  /** `connection` gives the token the uploads carry: the app's session by default. */
  constructor(private readonly connection?: PlatformConnection) {}

  /**
   * Uploads the file and completes with its encrypted download link. Without a link it raises
   * "No internet connection"; a file the server refused raises the text key of its answer.
   */
  async uploadPicture(file: File, opts: { folder?: string; kind?: PictureKind | string } = {}): Promise<string> {
    try {
      if (typeof navigator !== 'undefined' && navigator.onLine === false) throw new OfflineError();
      const { downloadUrl } = await uploadBytes(
        picturePath(file.name, opts.kind ?? '', opts.folder),
        file,
        { contentType: file.type || 'image/png' },
        this.connection,
      );
      if (!downloadUrl) throw new Error('no download link');
      return await encryptOrFail(downloadUrl);
    } catch (e) {
      throw new Error(uploadFailureMessage(e));
    }
  }
}

/** The compressed-picture quality of the app settings (70 until they are read). */
function compressedQuality(): number {
  try {
    return heldState('settings').pictureCompressedQuality ?? 70;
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
  async uploadOriginalAndCompressed(
    file: File,
    n: number,
    folder?: string,
    service = new PictureStorageService(),
  ): Promise<void> {
    const original = service
      .uploadPicture(file, { folder, kind: 'original_image' })
      .then((link) => this.putOriginalPictureUrl(n, link));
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
