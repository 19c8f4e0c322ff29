/*
 * Runs a full-screen camera in the browser and resolves to one cropped picture, or null when the
 * user leaves without one. The start goes from the permission check to the device list, the stream
 * and then the measurements taken from the playing video. Results leave through one closing
 * function that stops the stream and works a single time. The stream, the device list and the
 * gesture data live in refs, because asynchronous steps need their present values; what is drawn
 * lives in state. Zoom is done by the camera where it can, otherwise by scaling the preview and
 * cropping the capture by the same factor.
 */
import ArrowBackIos from '@mui/icons-material/ArrowBackIos';
import CameraAlt from '@mui/icons-material/CameraAlt';
import Cameraswitch from '@mui/icons-material/Cameraswitch';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import ReportProblemOutlined from '@mui/icons-material/ReportProblemOutlined';
import CircularProgress from '@mui/material/CircularProgress';
import Slider from '@mui/material/Slider';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { InspectionBadge } from '../../components/inspection_badge.tsx';
import { AppDialog, showDialog } from '../../components/dialogs.tsx';
import { useLabel } from '../../components/localized.ts';
import { useModalRoute } from '../../components/modal_route.tsx';
import { pageRoute, useNavigator, type NavigatorState } from '../../components/navigator.tsx';
import { copyStyle, regularWhiteTextStyle } from '../../components/text_styles.ts';
import { cropToFile } from '../../models/services/core/picture_files.ts';
import { SessionState } from '../../state/session_state.ts';
import { hasState, lookupState } from '../../state/registry.ts';
import { bandFactorOf, frameCropRect, nextCameraIndex, pinchZoom } from './camera_logic.ts';
import { CroppingPage } from './cropping_page.tsx';

/** The camera page's configuration, fixed for its life. */
export interface CameraCapturePageConfig {
  /** Kept for the callers' shape; the page does not read it. */
  flag?: boolean;
  /**
   * Shown as plain text next to a warning icon, cut after two lines, and not translated.
   */
  subjectText?: string;
  /** Localisation key of the title; shown in place of `subjectText` when both are given. */
  titleKey?: string;
  /**
   * Makes room for the badge; whether it shows then depends on the inspection flag read from the
   * session during setup.
   */
  showInspectionBadge: boolean;
  /** Runs once when the permission step of the start has finished, whatever its outcome. */
  onOpened?: () => void;
}

/**
 * The union with `string` accepts any text, so the compiler does not catch a misspelt kind.
 * `runWithPermission` ignores kinds it does not know.
 */
type PermissionKind = 'camera' | 'media' | string;

/** Whether the camera may be used: asks the browser (its prompt) when it is not granted yet. */
async function cameraPermission(): Promise<'granted' | 'denied' | 'unavailable'> {
  // The query answers without a prompt. Any state but 'granted' falls through to the probe, where
  // a pending permission prompts the user and a refused one fails.
  try {
    const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
    if (status.state === 'granted') return 'granted';
  } catch {
    // browsers that cannot tell: ask by opening the camera
  }
  // Browsers leave `mediaDevices` undefined on pages that are not a secure context; that counts as
  // unavailable, not as a refusal.
  if (!navigator.mediaDevices?.getUserMedia) return 'unavailable';
  try {
    // Opened just to bring up the browser's prompt and learn the answer.
    const probe = await navigator.mediaDevices.getUserMedia({ video: true });
    // The probe's tracks are stopped at once, so the camera is free when the page opens it with
    // its real settings.
    for (const t of probe.getTracks()) t.stop();
    return 'granted';
  } catch (e) {
    const name = (e as { name?: string }).name;
    // The two reasons lead to different screens: a refusal can be changed by the user and gets the
    // dialog with a refresh button, while a missing or busy camera gets the "not available" text.
    return name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'unavailable';
  }
}

/** Runs `onGranted` when the permission of `kind` is (or becomes) granted, else `onDenied`. */
export async function runWithPermission(
  onGranted: () => void,
  kind: PermissionKind,
  onDenied?: (reason: 'denied' | 'unavailable') => void,
): Promise<void> {
  // Choosing files in a browser needs no permission, so the callback runs straight away.
  if (kind === 'media') return onGranted();
  // For an unknown kind neither callback runs and the promise still resolves.
  if (kind !== 'camera') return;
  const answer = await cameraPermission();
  // Whatever the callback starts is not awaited. The promise resolves when the permission is
  // settled, not when the camera is running.
  if (answer === 'granted') onGranted();
  else onDenied?.(answer);
}

/** Opens the cropping page and resolves with its file, or null. */
export function openCroppingPage(nav: NavigatorState, purpose: string, aspect: number): Promise<File | null> {
  // A route that ends without a value gives undefined, which the last step turns into null, so
  // callers have one empty case to test.
  return nav
    .push<File | null>(
      pageRoute(
        ({ close }) => <CroppingPage purpose={purpose} aspect={aspect} close={(r) => close(r ?? null)} />,
        'cropping_page',
      ),
    )
    .then((r) => r ?? null);
}

/**
 * Refresh does not close the dialog. It passes a closer to the caller, who uses it once access is
 * granted and the camera set up. This is a component of its own because the hook must run inside
 * the dialog's route.
 */
function AccessDeniedDialog({ onRefresh }: { onRefresh: (closeDialog: () => void) => void }) {
  const route = useModalRoute();
  return (
    <AppDialog
      title="cameraAccessDenied"
      message="cameraAccessDeniedPleaseAllowOnAppSettingAndTryAgain"
      primaryLabel="refresh"
      secondaryLabel="openSetting"
      closeOnBack={false}
      onPrimary={() => onRefresh(() => route?.close())}
      // A web page cannot open the browser's site settings; the dialog stays until access is granted.
      onSecondary={() => {}}
    />
  );
}

/**
 * The open camera. It is replaced as a whole on each opening and is null while no stream is held.
 */
interface Controller {
  stream: MediaStream;
  track: MediaStreamTrack;
  /** The camera zooms itself; otherwise the page zooms the preview and the capture. */
  nativeZoom: boolean;
}

/**
 * Shared by the gallery, capture and switch buttons; each adds its own horizontal position.
 */
const roundButton: CSSProperties = {
  position: 'absolute',
  bottom: 25,
  width: 50,
  height: 50,
  borderRadius: '50%',
  border: 'none',
  background: '#fff',
  boxShadow: '2px 2px 10px #000',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 0,
  cursor: 'pointer',
};

/** The full-screen camera: preview, zoom, camera switch, capture and the gallery way. */
export function CameraCapturePage({
  config,
  close,
}: {
  config: CameraCapturePageConfig;
  /**
   * Called through `finish`, which lets the first result through and drops later ones.
   */
  close: (file: File | null) => void;
}) {
  const tr = useLabel();
  const nav = useNavigator();
  // While true, the page is white and shows neither controls nor preview. It also turns false when
  // no camera can be used, since the back and gallery buttons must be reachable then.
  const [cameraNotReady, setCameraNotReady] = useState(true);
  // True while a preview is running. Switching cameras sets it to false for a moment; the controls
  // stay and a spinner covers the gap.
  const [initialized, setInitialized] = useState(false);
  const [unavailable, setUnavailable] = useState(false);
  const [isCapturing, setIsCapturing] = useState(false);
  const [zoomLevel, setZoomLevel] = useState(1);
  // The range 1 to 5 serves the page's own zoom. A camera that reports a zoom range replaces both
  // ends.
  const [minZoom, setMinZoom] = useState(1);
  const [maxZoom, setMaxZoom] = useState(5);
  const [bandFactor, setBandFactor] = useState(1);
  const [aspect, setAspect] = useState(9 / 16);
  const [inspectionMode, setInspectionMode] = useState(false);
  const [nativeZoom, setNativeZoom] = useState(false);
  // The zoom from which a pinch is reckoned. The slider writes it as well.
  const baseZoom = useRef(1);
  const cameras = useRef<MediaDeviceInfo[]>([]);
  const cameraIndex = useRef(0);
  const controller = useRef<Controller | null>(null);
  const video = useRef<HTMLVideoElement>(null);
  const takingPicture = useRef(false);
  // False after unmounting. Steps that waited test it before touching state or keeping a stream.
  const live = useRef(true);
  // True once a result has been handed over, which can happen before the page is unmounted.
  const closed = useRef(false);
  // Setup can run more than once through the dialog's refresh button; this keeps the first range
  // found.
  const zoomRangeRead = useRef(false);
  // The pointers now pressed on the preview, by id, with their latest positions.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinchStart = useRef<number | null>(null);

  const finish = (file: File | null) => {
    // Back, capture and gallery can overlap, for instance when Back is tapped during a capture.
    // The first to finish decides the result.
    if (closed.current) return;
    closed.current = true;
    stopStream();
    close(file);
  };

  // Does nothing when no stream is held, so `finish`, the unmount cleanup and each opening can all
  // call it. Stopping the tracks is what releases the camera.
  const stopStream = () => {
    for (const t of controller.current?.stream.getTracks() ?? []) t.stop();
    controller.current = null;
  };

  // Opens one camera and attaches it to the video element. Failures are caught inside, so callers
  // can await it without a catch and learn the outcome from state.
  const openCameraAt = async (index: number) => {
    // The old camera is released before the new one is asked for, as a device may refuse to run
    // two at a time.
    stopStream();
    setInitialized(false);
    const list = cameras.current;
    // The index is cut to the list's end: index 1 with a single camera gives 0. With an empty list
    // the minimum is -1, `device` is undefined, and the request falls back to the camera facing
    // away from the user.
    const device = list[Math.min(index, list.length - 1)];
    try {
      // The device id is exact, so another camera is not taken in its place. The size is a wish: a
      // camera without 1920 by 1080 still opens.
      const stream = await navigator.mediaDevices.getUserMedia({
        video: {
          ...(device?.deviceId ? { deviceId: { exact: device.deviceId } } : { facingMode: 'environment' }),
          width: { ideal: 1920 },
          height: { ideal: 1080 },
        },
        audio: false,
      });
      // The page was left during the prompt or the opening. This stream is not in `controller`
      // yet, so the unmount cleanup could not have stopped it.
      if (!live.current) {
        for (const t of stream.getTracks()) t.stop();
        return;
      }
      // The request asks for video and no audio, so a granted stream has a video track.
      const track = stream.getVideoTracks()[0]!;
      // Not every browser has `getCapabilities`. Without it no zoom is reported and the page zooms
      // by itself.
      const caps = (track.getCapabilities?.() ?? {}) as MediaTrackCapabilities & {
        zoom?: { min: number; max: number };
      };
      controller.current = { stream, track, nativeZoom: !!caps.zoom };
      setNativeZoom(!!caps.zoom);
      const el = video.current;
      if (el) {
        el.srcObject = stream;
        // `readyState` 1 means that the metadata is there and its event may have passed already,
        // so listening alone could wait forever. The wait matters because `videoWidth` and
        // `videoHeight` are 0 until then, and setup measures with them.
        await new Promise<void>((resolve) => {
          if (el.readyState >= 1) resolve();
          else el.addEventListener('loadedmetadata', () => resolve(), { once: true });
        });
        // A rejected `play` is ignored; without the catch it would land below and mark the camera
        // as unavailable.
        await el.play().catch(() => {});
      }
      // The waits above give the page time to go, so the check is repeated before state is set.
      if (!live.current) return;
      setInitialized(true);
      setCameraNotReady(false);
      setUnavailable(false);
    } catch {
      // the camera could not be opened: the page stays without a preview
      if (live.current) setUnavailable(true);
    }
  };

  // Both callers run this after permission was granted. The order matters: browsers hold back
  // device details until then, and the measurements below need an open stream.
  const setUpCamera = async () => {
    setInspectionMode(hasState(SessionState) && lookupState(SessionState).session.is_in_inspection_mode === true);
    try {
      cameras.current = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    } catch {
      // Without a list the opening still works, through the fallback to the rear-facing request.
      cameras.current = [];
    }
    await openCameraAt(cameraIndex.current);
    const el = video.current;
    if (el) {
      // Compares the video's size with the window's to size the darkened bands above and below the
      // part that is kept.
      setBandFactor(bandFactorOf(el.videoWidth, el.videoHeight, window.innerWidth, window.innerHeight));
      // Sorting the two sides makes the aspect come out upright whichever way the stream is
      // turned: 1920 by 1080 and 1080 by 1920 both give 1080 / 1920 = 0.5625, the 9/16 used before
      // measuring.
      const pw = Math.max(el.videoWidth, el.videoHeight);
      const ph = Math.min(el.videoWidth, el.videoHeight);
      // After a failed opening both sides are 0; the default aspect then stays instead of becoming
      // NaN.
      if (pw && ph) setAspect(ph / pw);
    }
    // The zoom range is that of the first camera set up.
    const caps = controller.current?.track.getCapabilities?.() as { zoom?: { min: number; max: number } } | undefined;
    if (caps?.zoom && !zoomRangeRead.current) {
      zoomRangeRead.current = true;
      setMaxZoom(caps.zoom.max);
      setMinZoom(caps.zoom.min);
    }
  };

  // Does nothing when the camera cannot zoom; the preview scale and the crop then use `zoomLevel`
  // directly. A rejected constraint is ignored, so the label can show a value that the camera did
  // not take.
  const applyZoom = (v: number) => {
    const c = controller.current;
    if (c?.nativeZoom)
      void c.track.applyConstraints({ advanced: [{ zoom: v } as MediaTrackConstraintSet] }).catch(() => {});
  };

  // The dialog cannot be dismissed by tapping beside it. Refresh asks again without an `onDenied`,
  // so a second refusal leaves it standing.
  const showDeniedDialog = () => {
    void showDialog(
      () => (
        <AccessDeniedDialog
          onRefresh={(closeDialog) =>
            void runWithPermission(() => {
              // The dialog closes after the setup has ended, so the page behind it is ready to be
              // seen.
              void setUpCamera().then(() => {
                closeDialog();
                setCameraNotReady(false);
              });
            }, 'camera')
          }
        />
      ),
      { barrierDismissible: false, navigator: nav },
    );
  };

  useEffect(() => {
    // Set here as well as at creation: React's strict mode runs an effect, its cleanup and the
    // effect again on the same refs, and the cleanup leaves this false.
    live.current = true;
    void (async () => {
      // This waits for the permission answer alone, so `onOpened` below can run before the preview
      // appears.
      await runWithPermission(
        () => void setUpCamera().then(() => live.current && setCameraNotReady(false)),
        'camera',
        (reason) => {
          // `cameraNotReady` stays true here, so the dialog stands over a blank page without
          // camera controls.
          if (reason === 'denied') showDeniedDialog();
          else {
            // Shows the controls with the "not available" text in place of a preview, so the user
            // can still go back or use the gallery.
            setUnavailable(true);
            setCameraNotReady(false);
          }
        },
      );
      config.onOpened?.();
    })();
    return () => {
      // Cleared before the stream is stopped; an opening still under way then sees it and stops
      // its own stream.
      live.current = false;
      stopStream();
    };
    // the page starts once
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Crops the present video frame to a file and closes the page with it. A page with no running
  // preview has no frame to crop and closes with null.
  const capture = async () => {
    setIsCapturing(true);
    const el = video.current;
    if (!initialized || takingPicture.current || !el || !el.videoWidth) return finish(null);
    takingPicture.current = true;
    try {
      // Frames from a camera that zooms itself already contain the zoom, so the crop uses 1;
      // applying `zoomLevel` again would zoom twice. At level 2 without such a camera, the preview
      // is scaled by 2 and the crop is given 2.
      const rect = frameCropRect(el.videoWidth, el.videoHeight, controller.current?.nativeZoom ? 1 : zoomLevel);
      // The stream must keep running until the frame has been read, which is why `finish`, and
      // with it the stop, comes after the wait.
      finish(await cropToFile(el, rect));
    } catch (e) {
      console.error('capture failed:', e);
      setIsCapturing(false);
      finish(null);
    }
  };

  // The cropping page opens on top and the camera keeps running beneath it. Cancelling returns to
  // the camera; a chosen file becomes the result of this page too.
  const chooseFromGallery = () =>
    void runWithPermission(() => {
      void openCroppingPage(nav, 'chooseImage', 1.0).then((file) => {
        if (file) finish(file);
      });
    }, 'media');

  const switchCamera = () => {
    // The next index is taken without looking at how many cameras exist; `openCameraAt` cuts it to
    // the list.
    cameraIndex.current = nextCameraIndex(cameraIndex.current);
    void openCameraAt(cameraIndex.current);
  };

  const onSlider = (v: number) => {
    setZoomLevel(v);
    baseZoom.current = v;
    applyZoom(v);
  };

  // The straight distance between the first two pressed pointers: (0, 0) and (30, 40) are 50
  // apart. With fewer than two it is 0.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const onPointerDown = (e: React.PointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // The second finger starts a pinch: its opening distance and the zoom at that moment become
    // the reference, so the picture does not jump.
    if (pointers.current.size === 2) {
      pinchStart.current = distance();
      baseZoom.current = zoomLevel;
    }
  };
  const onPointerMove = (e: React.PointerEvent) => {
    // Moves of pointers not pressed on the preview are ignored. That covers a hovering mouse and
    // also drags on the zoom slider, whose row stops the press from reaching the preview.
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // Also leaves when the starting distance was 0, which would otherwise be divided by below.
    if (pointers.current.size !== 2 || !pinchStart.current) return;
    // The ratio is taken against the start of the pinch, not the last move, so errors do not add
    // up. Fingers that go from 100 to 150 pixels apart give 1.5, passed along with the starting
    // zoom and the permitted range.
    const z = pinchZoom(baseZoom.current, distance() / pinchStart.current, minZoom, maxZoom);
    setZoomLevel(z);
    applyZoom(z);
  };
  // Serves lifted and cancelled pointers alike. Without the removal on cancel, a lost finger would
  // be counted in the next gesture.
  const onPointerUp = (e: React.PointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinchStart.current = null;
  };

  // Applied to the top and the bottom band alike: a factor of 1 darkens 25% at each end and leaves
  // the middle 50% clear; 0.8 gives 20% each and leaves 60%.
  const bandHeight = `${25 * bandFactor}%`;
  // Follows the same rule as the zoom given to the crop in `capture`. The two must change
  // together, or the picture would differ from the preview.
  const digitalScale = nativeZoom ? 1 : zoomLevel;
  let body: ReactNode = null;
  if (!cameraNotReady) {
    body = (
      <>
        <div
          data-testid="camera-preview"
          style={{
            position: 'absolute',
            inset: 0,
            overflow: 'hidden',
            touchAction: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
        >
          {!initialized && !unavailable && <CircularProgress sx={{ position: 'absolute', color: '#fff' }} />}
          {unavailable && (
            <div
              style={{
                ...copyStyle(regularWhiteTextStyle, { fontSize: 14 }),
                position: 'absolute',
                padding: 30,
                textAlign: 'center',
              }}
            >
              {tr('cameraNotAvailable')}
            </div>
          )}
          {initialized && (
            <>
              <div
                data-testid="crop-band-top"
                style={{
                  position: 'absolute',
                  top: 0,
                  left: 0,
                  right: 0,
                  height: bandHeight,
                  background: 'rgba(0,0,0,0.5)',
                  pointerEvents: 'none',
                }}
              />
              <div
                data-testid="crop-band-bottom"
                style={{
                  position: 'absolute',
                  bottom: 0,
                  left: 0,
                  right: 0,
                  height: bandHeight,
                  background: 'rgba(0,0,0,0.5)',
                }}
              >
                <div
                  style={{ display: 'flex', alignItems: 'center', padding: '8px 16px 0 20px', gap: 12 }}
                  onPointerDown={(e) => e.stopPropagation()}
                >
                  <Slider
                    aria-label={tr('zoomCamera')}
                    min={minZoom}
                    max={maxZoom}
                    step={0.1}
                    value={zoomLevel}
                    onChange={(_e, v) => onSlider(v as number)}
                    sx={{ flex: 1, color: '#fff', '& .MuiSlider-rail': { color: 'rgba(255,255,255,0.3)', opacity: 1 } }}
                  />
                  <span
                    data-testid="zoom-label"
                    style={{
                      ...copyStyle(regularWhiteTextStyle, { fontSize: 14 }),
                      background: 'rgba(0,0,0,0.867)',
                      borderRadius: 10,
                      padding: 8,
                    }}
                  >
                    {zoomLevel.toFixed(1)}x
                  </span>
                </div>
              </div>
            </>
          )}
        </div>
        <button
          type="button"
          aria-label={tr('chooseFromGallery')}
          data-testid="camera-gallery"
          style={{ ...roundButton, left: 25 }}
          onClick={chooseFromGallery}
        >
          <PhotoLibrary sx={{ color: '#000' }} />
        </button>
        <button
          type="button"
          aria-label={tr('capturePicture')}
          data-testid="camera-capture"
          style={{ ...roundButton, left: 'calc(50% - 25px)' }}
          onClick={() => void capture()}
        >
          <CameraAlt sx={{ color: '#000' }} />
        </button>
        <button
          type="button"
          aria-label={tr('switchCamera')}
          data-testid="camera-switch"
          style={{ ...roundButton, right: 25 }}
          onClick={switchCamera}
        >
          <Cameraswitch sx={{ color: '#000' }} />
        </button>
        <div
          style={{
            position: 'absolute',
            top: '12.5%',
            left: 0,
            right: 0,
            display: 'flex',
            alignItems: 'center',
            minHeight: 50,
          }}
        >
          <button
            type="button"
            aria-label={tr('back')}
            data-testid="camera-back"
            onClick={() => finish(null)}
            style={{
              position: 'relative',
              zIndex: 1,
              width: 35,
              height: 50,
              boxSizing: 'content-box',
              padding: '0 50px 0 20px',
              border: 'none',
              background: 'transparent',
              display: 'flex',
              alignItems: 'center',
              cursor: 'pointer',
            }}
          >
            <ArrowBackIos sx={{ color: '#fff', fontSize: 20 }} />
          </button>
          <div
            style={{
              position: 'absolute',
              left: 105,
              right: 105,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              pointerEvents: 'none',
            }}
          >
            {config.titleKey ? (
              <span style={{ ...copyStyle(regularWhiteTextStyle, { fontSize: 18 }), textAlign: 'center' }}>
                {tr(config.titleKey)}
              </span>
            ) : config.subjectText ? (
              <>
                <ReportProblemOutlined sx={{ color: '#fff', fontSize: 20, flex: 'none' }} />
                <span style={{ width: 5, flex: 'none' }} />
                <span
                  style={{
                    ...copyStyle(regularWhiteTextStyle, { fontSize: 18 }),
                    textAlign: 'center',
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                  }}
                >
                  {config.subjectText}
                </span>
              </>
            ) : null}
          </div>
        </div>
        {config.showInspectionBadge && (
          <div style={{ position: 'absolute', top: '5%', left: 0, right: 0 }}>
            <InspectionBadge show={inspectionMode} />
          </div>
        )}
      </>
    );
  }

  // The video element is rendered outside `body` and is present from the first render, hidden
  // until it plays. Opening the camera needs its ref while `body` is still null.
  return (
    <div
      data-testid="camera-page"
      data-ready={!cameraNotReady && initialized}
      style={{ position: 'absolute', inset: 0, background: cameraNotReady ? '#fff' : '#000', overflow: 'hidden' }}
    >
      <video
        ref={video}
        data-testid="camera-video"
        muted
        playsInline
        style={{
          position: 'absolute',
          top: '50%',
          left: '50%',
          height: '100%',
          aspectRatio: String(aspect),
          minWidth: '100%',
          objectFit: 'cover',
          transform: `translate(-50%, -50%) scale(${digitalScale})`,
          visibility: initialized && !cameraNotReady ? 'visible' : 'hidden',
        }}
      />
      {body}
      {isCapturing && (
        <div
          data-testid="camera-busy"
          style={{
            position: 'absolute',
            inset: 0,
            background: 'rgba(158,158,158,0.7)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            zIndex: 3,
          }}
        >
          <CircularProgress sx={{ color: '#9CCCE8' }} />
        </div>
      )}
    </div>
  );
}
