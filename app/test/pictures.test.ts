// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decryptTextWithKey } from '@quorvanta/protocol/cipher';
import { AppSettingsState } from '../src/state/app_settings_state.ts';
import { registerStateHolders } from '../src/state/registry.ts';
import {
  captureCropRect,
  enlargeSmallPicture,
  MAX_ENLARGE_ROUNDS,
  pictureFileName,
  type PictureSize,
} from '../src/models/services/core/picture_files.ts';
import { PlatformError } from '@quorvanta/protocol';
import { OfflineError } from '../src/platform/connection.ts';
import {
  PictureStorageService,
  picturePath,
  UPLOAD_FAILED_MESSAGE,
  UPLOAD_REFUSED,
  uploadFailureMessage,
  uploadFailureText,
} from '../src/models/services/core/picture_storage.ts';
import { bandFactorOf, frameCropRect, nextCameraIndex, pinchZoom } from '../src/screens/camera/camera_logic.ts';
import { freshClient, startDatabaseTestEnv, type DatabaseTestEnv } from './database_harness.ts';

const KEY = 'test-key-16-byte';
/**
 * Begins as a PNG does, with three filler bytes behind and no image data, so it passes as a
 * picture by its first bytes but cannot be decoded. The upload test compares the downloaded bytes
 * with this whole array.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe('capture crop', () => {
  // The longer side is cut to its middle half and the shorter one kept: 1000 x 2000 starts at y =
  // 2000 / 4 = 500 and is 1000 high. A square is cut in its width. Offset and length are floored
  // separately, so a height of 1001 gives 250 (from 250.25) and 500 (from 500.5).
  it.each([
    ['portrait', 1000, 2000, { x: 0, y: 500, width: 1000, height: 1000 }],
    ['landscape', 2000, 1000, { x: 500, y: 0, width: 1000, height: 1000 }],
    ['square, as landscape', 1000, 1000, { x: 250, y: 0, width: 500, height: 1000 }],
    ['odd sizes, floored', 999, 1001, { x: 0, y: 250, width: 999, height: 500 }],
  ])('%s %ix%i', (_name, w, h, rect) => {
    expect(captureCropRect(w, h)).toEqual(rect);
  });
});

describe('picture file names', () => {
  it('are "image-<uuid v1>.png" and differ within one millisecond', () => {
    // Fifty names made in a tight loop fall largely into the same millisecond, so the clock
    // reading alone could not keep them apart. Array.from calls pictureFileName with an element
    // and an index, which the function has to ignore.
    const names = Array.from({ length: 50 }, pictureFileName);
    for (const n of names)
      expect(n).toMatch(/^image-[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.png$/);
    expect(new Set(names).size).toBe(names.length);
  });
});

describe('enlarging small picked pictures', () => {
  const file = (w: number, h: number) => Object.assign(new File([PNG], 'p.png'), { w, h });
  type Sized = File & { w: number; h: number };
  const sizeOf = async (f: File): Promise<PictureSize> => ({
    image_width: (f as Sized).w,
    image_height: (f as Sized).h,
  });

  // One doubling takes the shorter side from 150 to 300, which is enough to stop; the longer side
  // grows by the same factor, from 900 to 1800.
  it('doubles a 150 x 900 picture once, to the target 300 x 1800', async () => {
    const targets: [number | undefined, number | undefined][] = [];
    const r = await enlargeSmallPicture(file(150, 900), sizeOf, async (_f, o) => {
      targets.push([o.targetWidth, o.targetHeight]);
      expect(o).toMatchObject({ quality: 100, percentage: 70 });
      return file(o.targetWidth!, o.targetHeight!);
    });
    expect(targets).toEqual([[300, 1800]]);
    expect(r.enlarged).toBe(true);
    expect(await sizeOf(r.file)).toEqual({ image_width: 300, image_height: 1800 });
  });

  it('leaves a big enough picture alone', async () => {
    const f = file(200, 200);
    // The compressor would return a 1 x 1 file, so a needless call would show in the result.
    expect(await enlargeSmallPicture(f, sizeOf, async () => file(1, 1))).toEqual({ file: f, enlarged: false });
  });

  // The returned file is as small as before, so size alone would never end the loop; the round
  // limit does. enlarged is still true, which means it reports that the compressor was used and
  // not that the picture grew.
  it('ends after a few rounds when the compressor does not enlarge', async () => {
    let rounds = 0;
    const r = await enlargeSmallPicture(file(10, 10), sizeOf, async () => (rounds++, file(10, 10)));
    expect(rounds).toBe(MAX_ENLARGE_ROUNDS);
    expect(r.enlarged).toBe(true);
  });
});

describe('picture paths', () => {
  // The folder counts for original_image and compressed_image. An empty or unknown kind falls back
  // to extra_compressed_images, where the folder is dropped even when one is given.
  it.each([
    ['original_image', 'abc', 'images/abc/p.jpg'],
    ['original_image', undefined, 'images/p.jpg'],
    ['compressed_image', 'abc', 'compressed_images/abc/p.jpg'],
    ['compressed_image', undefined, 'compressed_images/p.jpg'],
    ['extra_compressed_image', 'abc', 'extra_compressed_images/p.jpg'],
    ['', undefined, 'extra_compressed_images/p.jpg'],
    ['anything else', 'abc', 'extra_compressed_images/p.jpg'],
  ])('%s with folder %s: %s', (kind, folder, path) => {
    expect(picturePath('p.jpg', kind, folder)).toBe(path);
  });
});

describe('uploadPicture against the server', () => {
  let env: DatabaseTestEnv;
  beforeAll(async () => {
    env = await startDatabaseTestEnv();
    // Only the settings holder is registered, with the same KEY the test uses to decrypt the
    // returned link.
    const settings = new AppSettingsState();
    settings.encryptionKey = KEY;
    registerStateHolders([settings]);
  });
  afterAll(async () => {
    await env.proxy.close();
    await env.server.close();
  });
  beforeEach(async () => {
    // One case below cuts the network and the cases after it need the server again, so the client
    // is prepared anew before each test.
    await freshClient(env);
  });

  it('stores the file by kind and folder and completes with its encrypted link', async () => {
    const link = await new PictureStorageService().uploadPicture(
      new File([PNG], 'image-a.png', { type: 'image/png' }),
      { folder: 'temuan-1', kind: 'original_image' },
    );
    const plain = await decryptTextWithKey(link, KEY);
    // Makes sure the link really came back encrypted; without this check, a plain link that
    // decryption passed through unchanged would satisfy the lines below.
    expect(plain).not.toBe(link);
    expect(env.server.services.storage.pathFromUrl(plain)).toBe('images/temuan-1/image-a.png');
    expect(new Uint8Array(await (await fetch(plain)).arrayBuffer())).toEqual(PNG);
  });

  it('stores an upload without a kind under extra_compressed_images/', async () => {
    await new PictureStorageService().uploadPicture(new File([PNG], 'image-b.png', { type: 'image/png' }));
    expect(env.server.services.storage.stat('extra_compressed_images/image-b.png')).not.toBeNull();
  });

  // A too large file: one byte over the server's bound, a PNG by its first bytes.
  const tooLarge = () => {
    const big = new Uint8Array(20 * 1024 * 1024 + 1);
    // The size is 20 x 1,048,576 + 1 = 20,971,521 bytes. The PNG start is copied in so that the
    // size is the one reason left to refuse the file.
    big.set(PNG);
    return big;
  };
  // The bytes are given as functions, so the array of over 20 MB is built when its case runs and
  // not while the table is set up. The last two columns differ for the network case: the raised
  // message is translated to 'noInternet', while the refusal messages are shown as they are.
  it.each([
    ['with the network down, "No internet connection"', () => PNG, true, UPLOAD_FAILED_MESSAGE, 'noInternet'],
    [
      'when the server refuses what the file is, that it did not accept it',
      () => new Uint8Array([0x4d, 0x5a, 0x90, 0, 3, 0, 0, 0]),
      false,
      UPLOAD_REFUSED.failed,
      UPLOAD_REFUSED.failed,
    ],
    [
      'when the file is too large, that it is too large',
      tooLarge,
      false,
      UPLOAD_REFUSED.tooLarge,
      UPLOAD_REFUSED.tooLarge,
    ],
  ])('raises %s', async (_name, bytes, cut, message, text) => {
    if (cut) env.proxy.cut();
    // A successful upload turns into null, so the comparison with the expected message fails
    // instead of the test passing without an error having been raised.
    const failure = await new PictureStorageService()
      .uploadPicture(new File([bytes()], 'image-c.png'), { kind: 'original_image' })
      .then(
        () => null,
        (e: Error) => e.message,
      );
    expect(failure).toBe(message);
    expect(uploadFailureText(failure!)).toBe(text);
    // A refused or interrupted upload must leave no file behind under the path it would have had.
    expect(env.server.services.storage.stat('images/image-c.png')).toBeNull();
  });

  // 401 and 403 share one message and 413 has its own. Another status such as 500, or an error
  // that is no PlatformError at all, ends in the general failure text.
  it.each([
    [new OfflineError(), UPLOAD_FAILED_MESSAGE],
    [new PlatformError(401, 'no token'), UPLOAD_REFUSED.refused],
    [new PlatformError(403, 'not allowed'), UPLOAD_REFUSED.refused],
    [new PlatformError(413, 'too large'), UPLOAD_REFUSED.tooLarge],
    [new PlatformError(500, 'broken'), UPLOAD_REFUSED.failed],
    [new Error('no download link'), UPLOAD_REFUSED.failed],
  ])('names the failure %s as %s', (error, message) => {
    expect(uploadFailureMessage(error)).toBe(message);
  });

  // null means that the text is not one of the upload messages, so the caller can handle it in its
  // own way.
  it('leaves other failures to their callers', () => {
    expect(uploadFailureText('the audit is locked')).toBeNull();
  });
});

describe('camera page arithmetic', () => {
  // With 1080 / 1920 = 0.5625 and a screen ratio of 0.5625 / 1.2, r is 1.2 and the factor 0.8,
  // which is 2 - r and not 1 / r (about 0.833). For r of 1 or below the factor stays 1; the last
  // row has r of about 0.80. The comparison is approximate because the ratios are not exact in
  // floating point.
  it.each([
    // preview 1920 x 1080 (r = (1080/1920) / (sw/sh))
    ['r = 1.2 gives 0.8', 1920, 1080, 0.5625 / 1.2, 1, 0.8],
    ['r = 1 gives 1', 1920, 1080, 0.5625, 1, 1],
    ['r < 1 gives 1', 1920, 1080, 0.7, 1, 1],
  ])('band factor: %s', (_name, pw, ph, sw, sh, factor) => {
    expect(bandFactorOf(pw, ph, sw, sh)).toBeCloseTo(factor, 6);
  });

  // The product of base and scale is held between 1 and 10 and also within the camera's own range.
  // 2 x 6 = 12 stops at 10 although the camera allows 20, and 2 x 4 = 8 stops at 5 because the
  // camera ends there.
  it.each([
    ['a product of 0.5 gives 1.0', 1, 0.5, 1, 10, 1],
    ['a product of 12 gives 10.0', 2, 6, 1, 20, 10],
    ['within the range it is the product', 1.5, 2, 1, 10, 3],
    ['the camera maximum holds the pinch', 2, 4, 1, 5, 5],
  ])('pinch: %s', (_name, base, scale, min, max, zoom) => {
    expect(pinchZoom(base, scale, min, max)).toBe(zoom);
  });

  it('switching twice returns to camera 0', () => {
    expect(nextCameraIndex(nextCameraIndex(0))).toBe(0);
    expect(nextCameraIndex(0)).toBe(1);
  });

  // At zoom 1 this is the same middle-half cut as the capture crop. At zoom 2, 1000 x 2000 first
  // shrinks to the centred 500 x 1000 at (250, 500); the middle half of that height starts 250
  // lower, at y = 750, and is 500 high.
  it.each([
    [1000, 2000, 1, { x: 0, y: 500, width: 1000, height: 1000 }],
    [1920, 1080, 1, { x: 480, y: 0, width: 960, height: 1080 }],
    // digital zoom 2: the centred half first, then its middle half
    [1000, 2000, 2, { x: 250, y: 750, width: 500, height: 500 }],
  ])('frame crop of %ix%i at zoom %i', (w, h, z, rect) => {
    expect(frameCropRect(w, h, z)).toEqual(rect);
  });
});
