import { rootNavigatorKey } from '../../components/navigator.tsx';
import type { CameraCapturePageConfig } from '../camera/camera_capture_page.tsx';

/** The camera the finding flows open: the camera page on the root navigator, loaded on first use. */
export const findingCamera: { open: (config: CameraCapturePageConfig) => Promise<File | null> } = {
  async open(config) {
    const nav = rootNavigatorKey.current;
    if (!nav) return null;
    const { openCameraPage } = await import('../camera/open_camera.tsx');
    return openCameraPage(nav, config);
  },
};
