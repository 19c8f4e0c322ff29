/*
 * Exercises the camera page, picture uploads and template downloads in Chromium, on test pages
 * served by the `harness` fixture. The camera tests read the outcome from the text of
 * `camera-result`, the upload tests call `qvPictures` on the page's window, and the download test
 * listens on a broadcast channel. Uploads need `signedIn` first, which stores a phone entry and
 * signs in with the code the server issued. Expected sizes and names are worked out in the tests
 * and compared with what the browser or the server gives back.
 */
import { expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { decryptTextWithKey } from '@quorvanta/protocol/cipher';
import { fakeCameraLaunch } from '../support/chromium.ts';
import { type RunningServer } from '../support/server.ts';
import { harnessTest } from '../support/harness.ts';

// The server's development key, which the harness page uses too.
const KEY = 'DevKey0123456789DevKey0123456789';

/** The real server, serving the test pages. */
const test = harnessTest;

// Chromium's fake camera: a generated test pattern, and camera prompts answered yes.
test.use({
  launchOptions: fakeCameraLaunch(),
});

/**
 * Pads with zeros, so the result has exactly `n` digits: a draw of 42 with `n` 8 gives 00000042.
 */
const digits = (n: number) => String(Math.floor(Math.random() * 10 ** n)).padStart(n, '0');

/**
 * The exact match matters: `Open camera` is also the beginning of `Open camera with title`, and a
 * loose match would find both buttons.
 */
async function openCamera(page: Page, server: RunningServer, button = 'Open camera') {
  await page.goto(`${server.url}/?page=camera&lang=id`);
  await page.getByRole('button', { name: button, exact: true }).click();
}

/** A PNG of the given size, drawn in the page. */
async function pngOf(page: Page, width: number, height: number): Promise<Buffer> {
  // Values leave `evaluate` in serialized form, so the bytes travel as a plain array of numbers
  // and become a `Buffer` again on this side.
  const bytes = await page.evaluate(
    async ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      c.getContext('2d')!.fillRect(0, 0, w, h);
      const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/png'));
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    [width, height] as const,
  );
  return Buffer.from(bytes);
}

test.describe('camera page', () => {
  test('shows the preview with its title and zoom, and a capture closes with the middle half of the frame', async ({
    page,
    context,
    harness,
  }) => {
    // Granted before the page opens, and for the harness's origin only, so the camera starts
    // without the refusal dialog.
    await context.grantPermissions(['camera'], { origin: harness.url });
    await openCamera(page, harness);
    await expect(page.getByTestId('camera-page')).toHaveAttribute('data-ready', 'true');
    await expect(page.getByText('Oli tumpah di lantai gudang')).toBeVisible();
    await expect(page.getByTestId('zoom-label')).toHaveText('1.0x');
    // The slider sets the zoom in steps of 0.1 within the camera's range (1..5 for a camera that cannot zoom).
    await page.getByRole('slider', { name: 'Perbesar' }).focus();
    // One key press is one step, from 1.0 to 1.1; `End` and `Home` go to the two ends of the
    // range. The zoom is back at 1.0x before the capture, so the size expected below is that of an
    // unzoomed frame.
    await page.keyboard.press('ArrowRight');
    await expect(page.getByTestId('zoom-label')).toHaveText('1.1x');
    await page.keyboard.press('End');
    await expect(page.getByTestId('zoom-label')).toHaveText('5.0x');
    await page.keyboard.press('Home');
    await expect(page.getByTestId('zoom-label')).toHaveText('1.0x');
    // Read before the capture, because the video element goes away with the camera page.
    const frame = await page
      .getByTestId('camera-video')
      .evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight]);

    await page.getByTestId('camera-capture').click();
    await expect(page.getByTestId('camera-result')).toHaveText(/^image-[0-9a-f-]{36}\.png image\/png \d+x\d+$/);
    // The third word of the result is the size. A frame of 640 by 480 must give 320 by 480; for an
    // odd width the half is rounded down.
    const [w, h] = (await page.getByTestId('camera-result').textContent())!.split(' ')[2]!.split('x').map(Number);
    const [fw, fh] = frame as [number, number];
    // The fake camera's frame is landscape: the middle half of its columns, every row.
    expect(fw).toBeGreaterThanOrEqual(fh);
    expect([w, h]).toEqual([Math.floor(fw * 0.5), fh]);
    await expect(page.getByTestId('camera-page')).toHaveCount(0);
  });

  test('the back control closes the page without a picture; the titled page shows its title', async ({
    page,
    context,
    harness,
  }) => {
    await context.grantPermissions(['camera'], { origin: harness.url });
    await openCamera(page, harness, 'Open camera with title');
    await expect(page.getByText('Foto Bukti Pelanggaran')).toBeVisible();
    await page.getByTestId('camera-back').click();
    // `nothing` is the text once the camera page has closed without a picture. While the page is
    // still open it reads `none`, as the cancelled pick below checks.
    await expect(page.getByTestId('camera-result')).toHaveText('nothing');
  });

  test('refused camera access shows the dialog; "refresh" after access is allowed opens the camera', async ({
    page,
    harness,
  }) => {
    // Runs before the page's own scripts, so the app only meets the replaced functions.
    // `getUserMedia` is bound because it fails when called apart from its `mediaDevices` object.
    // The permission state stays at `prompt`, so the app can't learn the answer from it and has to
    // ask for the camera.
    await page.addInitScript(() => {
      const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      (window as unknown as { allowCamera: boolean }).allowCamera = false;
      navigator.permissions.query = async () => ({ state: 'prompt' }) as PermissionStatus;
      navigator.mediaDevices.getUserMedia = (c) =>
        (window as unknown as { allowCamera: boolean }).allowCamera
          ? real(c)
          : Promise.reject(new DOMException('denied', 'NotAllowedError'));
    });
    await openCamera(page, harness);
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('Akses Kamera Ditolak');
    await dialog.getByRole('button', { name: 'Muat Ulang' }).click();
    await expect(dialog).toBeVisible(); // still refused: the dialog stays
    await dialog.getByRole('button', { name: 'Buka Pengaturan' }).click();
    await expect(dialog).toBeVisible();
    // Flips the switch in the running page. A reload would run the init script again and set it
    // back to false.
    await page.evaluate(() => ((window as unknown as { allowCamera: boolean }).allowCamera = true));
    await dialog.getByRole('button', { name: 'Muat Ulang' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByTestId('camera-page')).toHaveAttribute('data-ready', 'true');
  });

  test('the gallery way: a small picked picture is enlarged, cropped square and returned by the camera page', async ({
    page,
    context,
    harness,
  }) => {
    await context.grantPermissions(['camera'], { origin: harness.url });
    await openCamera(page, harness);
    await expect(page.getByTestId('camera-page')).toHaveAttribute('data-ready', 'true');
    // At 150 pixels wide, a square crop of the picture as it is could have a side of at most 150.
    // Enlarged twofold to 300 it can reach 300, so a side of 290 or more shows that the enlarging
    // took place, with a little room for the crop frame.
    const png = await pngOf(page, 150, 900);
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('camera-gallery').click();
    await (await chooser).setFiles({ name: 'small.png', mimeType: 'image/png', buffer: png });
    await expect(page.getByTestId('cropping-page')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Atur Gambar' })).toBeVisible();
    await expect(page.getByText('Loading...')).toHaveCount(0);
    await page.getByRole('button', { name: 'Lanjut' }).click();
    // `\1` repeats the captured width, so only a square picture matches.
    await expect(page.getByTestId('camera-result')).toHaveText(/^image-[0-9a-f-]{36}\.png image\/png (\d+)x\1$/);
    const side = Number((await page.getByTestId('camera-result').textContent())!.split(' ')[2]!.split('x')[0]);
    expect(side).toBeGreaterThanOrEqual(290); // from the enlarged 300 x 1800 picture
  });

  test('a pick cancelled on the cropping page closes it without a result and leaves the camera open', async ({
    page,
    context,
    harness,
  }) => {
    await context.grantPermissions(['camera'], { origin: harness.url });
    await openCamera(page, harness);
    await expect(page.getByTestId('camera-page')).toHaveAttribute('data-ready', 'true');
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('camera-gallery').click();
    await chooser;
    // The chooser is left unanswered, and the event a browser sends when the user closes it is
    // dispatched on the input by hand.
    await page.getByTestId('picture-file-input').dispatchEvent('cancel');
    await expect(page.getByTestId('cropping-page')).toHaveCount(0);
    await expect(page.getByTestId('camera-page')).toBeVisible();
    await expect(page.getByTestId('camera-result')).toHaveText('none');
  });
});

test.describe('picture upload', () => {
  // The phone's entry is written straight to the database with the operator's token, so signing in
  // finds a known number. The codes are counted before the request and polled until there is one
  // more; only then is the last one the code that belongs to this `verificationId`.
  async function signedIn(page: Page, server: RunningServer) {
    const phone = `+62813${digits(8)}`;
    const org = `org-${digits(8)}`;
    const res = await fetch(
      `${server.url}/db/devicePhoneNumberDatabase/phone_number/${encodeURIComponent(phone)}/organizations/${org}.json`,
      {
        method: 'PUT',
        headers: { authorization: `Bearer ${server.operatorToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ device_name: 'e2e', is_shared_number: false }),
      },
    );
    expect(res.status).toBe(200);
    await page.goto(`${server.url}/?page=camera`);
    // The test page loads its module after the page's load event.
    await page.waitForFunction(() => 'qvPictures' in window);
    const before = server.codes(phone).length;
    const verificationId = await page.evaluate((n) => (window as any).qvPictures.requestCode(n), phone);
    await expect.poll(() => server.codes(phone).length).toBeGreaterThan(before);
    await page.evaluate(([v, c]) => (window as any).qvPictures.signIn(v, c), [
      verificationId,
      server.codes(phone).at(-1)!,
    ] as const);
  }

  // Sends no cookies, so the link has to work by itself. Decoding the picture gives its real size
  // and fails if the stored bytes are not an image.
  const sizeAt = (page: Page, link: string) =>
    page.evaluate(async (l) => {
      const res = await fetch(l, { credentials: 'omit' });
      const blob = await res.blob();
      const b = await createImageBitmap(blob);
      return { type: blob.type, width: b.width, height: b.height };
    }, link);

  test('uploads each picture as original and compressed copy, and both maps name the same picture by its place', async ({
    page,
    harness,
  }) => {
    await signedIn(page, harness);
    const folder = `folder-${digits(8)}`;
    // A wide, a tall and a square picture, all of different sizes, so a link filed under the wrong
    // place would show up as a wrong size.
    const sizes: [number, number][] = [
      [1000, 500],
      [200, 600],
      [400, 400],
    ];
    const maps: { original: Record<string, string>; compressed: Record<string, string> } = await page.evaluate(
      ([f, s]) => (window as any).qvPictures.uploadAll(f, s),
      [folder, sizes] as const,
    );
    expect(Object.keys(maps.original).sort()).toEqual(['image_1', 'image_2', 'image_3']);
    expect(Object.keys(maps.compressed).sort()).toEqual(['image_1', 'image_2', 'image_3']);
    for (const [i, [w, h]] of sizes.entries()) {
      // The maps count from 1 and the array from 0, hence `i + 1`. The links are stored encrypted.
      // Their path is decoded before matching because the slashes of an object's name may be
      // encoded in it. The compressed copy has 0.7 of each side: 1000 by 500 becomes 700 by 350.
      const original = await decryptTextWithKey(maps.original[`image_${i + 1}`]!, KEY);
      const compressed = await decryptTextWithKey(maps.compressed[`image_${i + 1}`]!, KEY);
      expect(decodeURIComponent(new URL(original).pathname)).toMatch(
        new RegExp(`/storage/o/images/${folder}/image-[0-9a-f-]{36}\\.png$`),
      );
      expect(decodeURIComponent(new URL(compressed).pathname)).toMatch(
        new RegExp(`/storage/o/compressed_images/${folder}/image-[0-9a-f-]{36}\\.jpg$`),
      );
      expect(await sizeAt(page, original)).toEqual({ type: 'image/png', width: w, height: h });
      expect(await sizeAt(page, compressed)).toEqual({
        type: 'image/jpeg',
        width: Math.round(w * 0.7),
        height: Math.round(h * 0.7),
      });
    }
  });

  test('offline, an upload fails with "No internet connection"', async ({ page, context, harness }) => {
    await signedIn(page, harness);
    // Only after signing in, which needs the network itself.
    await context.setOffline(true);
    try {
      expect(await page.evaluate(() => (window as any).qvPictures.uploadOne('original_image'))).toBe(
        'error: No internet connection',
      );
    } finally {
      await context.setOffline(false);
    }
  });
});

test.describe('template downloads', () => {
  test('download in the worker with progress on the named channel, saved under a free name, with one finished message each', async ({
    page,
    harness,
  }) => {
    // A template big enough for several progress steps, stored by an operator.
    const csv =
      'nomor_hp,nama_perangkat\n' +
      Array.from({ length: 40_000 }, (_, i) => `81234${String(i).padStart(6, '0')},HP ${i}`).join('\n');
    const up = await fetch(
      `${harness.url}/storage/o/${encodeURIComponent(`images/templates/nomor-${digits(6)}.csv`)}`,
      {
        method: 'PUT',
        headers: { authorization: `Bearer ${harness.operatorToken}`, 'content-type': 'text/csv' },
        body: csv,
      },
    );
    expect(up.status).toBe(200);
    const link = ((await up.json()) as { downloadUrl: string }).downloadUrl;

    await page.goto(`${harness.url}/?page=downloads&lang=id&template=${encodeURIComponent(link)}`);
    // Has to come after `goto`, since a navigation would drop the listener and the array, and
    // before the first click, so that no message is missed. The array stays on `window` to be read
    // at the end.
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (window as any).channelMessages = seen;
      new BroadcastChannel('downloader_send_port').onmessage = (e) => seen.push(e.data);
    });
    const names: string[] = [];
    // The second round saves the same template again, which is what brings out the `_1` in its
    // name. Each round ends by waiting for the button to be enabled, as the next one can't start
    // while it is disabled.
    for (const n of [1, 2]) {
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Download template' }).click();
      await expect(page.getByRole('button', { name: 'Download template' })).toBeDisabled();
      const d = await download;
      names.push(d.suggestedFilename());
      expect(readFileSync(await d.path(), 'utf8')).toBe(csv);
      await expect(page.getByTestId('progress')).toHaveText('100');
      await expect(page.getByTestId('finished-count')).toHaveText(String(n));
      await expect(page.getByText('Unduhan selesai')).toBeVisible();
      await expect(page.getByRole('button', { name: 'Download template' })).toBeEnabled({ timeout: 5000 });
    }
    expect(names).toEqual(['template_tambah_nomor_quorvanta.csv', 'template_tambah_nomor_quorvanta_1.csv']);

    const messages = (await page.evaluate(() => (window as any).channelMessages)) as [string, number, number][];
    // A message is a task, a state and a progress figure. Both downloads use one channel, so the
    // messages are sorted out by task, and two clicks must have made two tasks.
    const tasks = [...new Set(messages.map((m) => m[0]))];
    expect(tasks).toHaveLength(2);
    for (const task of tasks) {
      const mine = messages.filter((m) => m[0] === task);
      expect(mine.at(-1)).toEqual([task, 3, 100]);
      const running = mine.filter((m) => m[1] === 2).map((m) => m[2]);
      expect(running[0]).toBe(0);
      expect(running.every((p) => p % 10 === 0)).toBe(true);
      // Compares with a sorted copy, so progress may repeat but never fall: 0, 10, 10, 40 passes
      // and 0, 20, 10 fails. The copy is needed because `sort` works in place and the list would
      // otherwise be compared with itself.
      expect([...running].sort((a, b) => a - b)).toEqual(running);
    }
  });

  test('the CSV picker takes a .csv file', async ({ page, harness }) => {
    await page.goto(`${harness.url}/?page=downloads`);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Pick CSV' }).click();
    await (
      await chooser
    ).setFiles({ name: 'profil.csv', mimeType: 'text/csv', buffer: Buffer.from('nik,nama\n1,a\n') });
    await expect(page.getByTestId('picked')).toHaveText('profil.csv');
  });
});
