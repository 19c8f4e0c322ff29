import { lazyRoute, pageRoute, type NavigatorState } from '../../components/navigator.tsx';
import type { CameraCapturePageConfig } from './camera_capture_page.tsx';

interface CameraArgs {
  config: CameraCapturePageConfig;
  close: (file: File | null) => void;
}

// The camera and cropping pages are a chunk of their own, loaded when the camera first opens.
const cameraPage = lazyRoute(
  () => import('./camera_capture_page.tsx'),
  (m, args) => <m.CameraCapturePage config={(args as CameraArgs).config} close={(args as CameraArgs).close} />,
);

/** Opens the camera page; resolves with the picture file, or null when the user left without one. */
export function openCameraPage(nav: NavigatorState, config: CameraCapturePageConfig): Promise<File | null> {
  return nav
    .push<File | null>(
      pageRoute(
        ({ close }) => cameraPage({ config, close: (file: File | null) => close(file) }),
        'camera_capture_page',
      ),
    )
    .then((r) => r ?? null);
}
