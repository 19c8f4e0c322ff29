/*
 * Opens the camera page in two variants and shows the returned picture as text, and also puts
 * sign-in and picture upload functions on `window.qvPictures` for browser tests. The settings
 * holder is registered on import unless another page has done so, because uploads run outside the
 * component. A test calls `requestCode`, then `signIn` with the id and code, and then the upload
 * functions.
 */
import { useState } from 'react';
import { useNavigator } from '../src/components/navigator.tsx';
import { openCameraPage } from '../src/screens/camera/open_camera.tsx';
import { newPictureFile } from '../src/models/services/core/picture_files.ts';
import { PictureMaps, PictureStorageService } from '../src/models/services/core/picture_storage.ts';
import { platformAuth } from '../src/platform/auth/index.ts';
import { platformConnection } from '../src/platform/connection.ts';
import { AppSettingsState } from '../src/state/app_settings_state.ts';
import { hasState, registerStateHolders } from '../src/state/registry.ts';

/** Opens the camera page and shows what it closed with. */
export function CameraHarnessPage() {
  const nav = useNavigator();
  const [result, setResult] = useState('none');
  const open = async (subject: boolean) => {
    const file = await openCameraPage(
      nav,
      subject
        ? { subjectText: 'Oli tumpah di lantai gudang', showInspectionBadge: true }
        : { titleKey: 'violationProofPhoto', showInspectionBadge: false },
    );
    // "nothing" means the camera closed without a picture; the starting "none" means no result has
    // come back yet.
    if (!file) return setResult('nothing');
    // Decoding shows that the file is a readable image and gives its real pixel size; if decoding
    // fails, the earlier result stays on the page.
    const bitmap = await createImageBitmap(file);
    setResult(`${file.name} ${file.type} ${bitmap.width}x${bitmap.height}`);
    // The page shows text only, so the file itself is kept on `window` for a test to inspect.
    (window as unknown as { lastPicture: File }).lastPicture = file;
  };
  return (
    <div style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 10 }}>
      <button type="button" onClick={() => void open(true)}>
        Open camera
      </button>
      <button type="button" onClick={() => void open(false)}>
        Open camera with title
      </button>
      <div data-testid="camera-result">{result}</div>
    </div>
  );
}

// Picture uploads for browser tests: sign in as a number, then upload pictures drawn on a canvas.
const auth = platformAuth();
if (!hasState(AppSettingsState)) {
  const settings = new AppSettingsState();
  // The server's development key.
  settings.encryptionKey = 'DevKey0123456789DevKey0123456789';
  settings.pictureCompressedQuality = 60;
  registerStateHolders([settings]);
}

async function drawnPicture(width: number, height: number, color: string): Promise<File> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d')!;
  g.fillStyle = color;
  g.fillRect(0, 0, width, height);
  const blob: Blob = await new Promise((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return newPictureFile(blob);
}

(window as unknown as { qvPictures: unknown }).qvPictures = {
  requestCode: (phoneNumber: string) =>
    new Promise<string>((resolve, reject) => {
      // The callbacks become one promise: `codeSent` resolves it with the id that `signIn` needs,
      // and a failure rejects it. The two empty callbacks leave it pending.
      void auth.verifyPhoneNumber(phoneNumber, {
        codeSent: resolve,
        verificationCompleted: () => {},
        verificationFailed: reject,
        codeAutoRetrievalTimeout: () => {},
      });
    }),
  signIn: async (verificationId: string, code: string) => {
    const user = await auth.signInWithCredential(verificationId, code);
    // Waits for the connection, so a returned uid also means that uploads can start.
    await platformConnection().whenConnected();
    return user.uid;
  },
  /** Uploads pictures of the given sizes under the folder; the two maps. */
  uploadAll: async (folder: string, sizes: [number, number][]) => {
    // `Promise.all` keeps the order of `sizes`, and colors repeat after three: the fourth picture
    // has i = 3, 3 % 3 = 0, so it is red again.
    const files = await Promise.all(
      sizes.map(([w, h], i) => drawnPicture(w, h, ['#c0392b', '#2980b9', '#27ae60'][i % 3]!)),
    );
    const maps = new PictureMaps();
    await maps.uploadAll(files, folder);
    return { original: maps.original, compressed: maps.compressed };
  },
  uploadOne: async (kind: string) => {
    try {
      return await new PictureStorageService().uploadPicture(await drawnPicture(10, 10, '#000'), { kind });
    } catch (e) {
      // A failure comes back as text, so a test can compare it without catching a rejection.
      return `error: ${(e as Error).message}`;
    }
  },
};
