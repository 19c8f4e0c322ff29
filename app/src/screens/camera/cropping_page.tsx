/*
 * Opens the gallery picker as soon as it mounts, hands the picked picture to the enlarging step
 * and shows it in a cropper. The cropper reports its position and zoom into state and its pixel
 * area into a ref, which the "next" button reads to cut the file. Both ways out, giving up on the
 * pick and "next", go through one guarded call that closes the page with a file or null.
 */
import CircularProgress from '@mui/material/CircularProgress';
import { useCallback, useEffect, useRef, useState } from 'react';
import Cropper, { type Area } from 'react-easy-crop';
import { StandardAppBar } from '../../components/page_parts.tsx';
import { useLabel } from '../../components/localized.ts';
import { navyColor, whiteColor } from '../../components/palette.ts';
import { copyStyle, regularWhiteTextStyle } from '../../components/text_styles.ts';
import {
  compressPicture,
  cropToFile,
  enlargeSmallPicture,
  newPictureFile,
  pictureSize,
  pictureUrl,
  releasePictureFile,
} from '../../models/services/core/picture_files.ts';
import { ImagePickService } from './image_pick_service.ts';

export interface CroppingPageProps {
  /** What the page is opened for ("chooseImage"). */
  purpose: string;
  /** Width-to-height ratio of the crop area. */
  aspect: number;
  /** A picture the opener gives (shown when the page picks none). */
  initialFile?: File;
  /**
   * Keep the same function between renders: a new one gives a new finish, and the pick effect that
   * depends on it would run again and reopen the picker.
   */
  close: (result?: File | null) => void;
}

/** Picks a picture, enlarges a small one, lets the user choose an area and closes with its file. */
export function CroppingPage({ aspect, initialFile, close }: CroppingPageProps) {
  const tr = useLabel();
  const [file, setFile] = useState<File | null>(null);
  const [loaded, setLoaded] = useState(false);
  const [busy, setBusy] = useState(false);
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // Last pixel area the cropper reported. It is a ref because nothing drawn depends on it; null
  // until the first report.
  const area = useRef<Area | null>(null);
  const closed = useRef(false);

  const finish = useCallback(
    (result: File | null) => {
      // The pick effect and "next" can both end here, so the flag lets the first result through
      // and drops later ones.
      if (closed.current) return;
      closed.current = true;
      close(result);
    },
    [close],
  );

  useEffect(() => {
    // Lowered on cleanup, so a pick or an enlargement that ends after the page has gone neither
    // sets state nor closes.
    let live = true;
    void (async () => {
      const picked = await new ImagePickService().pickFromGallery('cropping_page');
      if (!live) return;
      // With this tag the service wraps the file in an object; null (a cancelled pick) or a bare
      // File closes the page without a result.
      if (!picked || picked instanceof File) return finish(null);
      try {
        const { file: current } = await enlargeSmallPicture(picked.file, pictureSize, compressPicture);
        if (live) setFile(current);
      } catch {
        // a picture the browser cannot decode
        if (live) finish(null);
      }
    })();
    return () => {
      live = false;
    };
  }, [finish]);

  // The opener's picture stands in until the picked one is ready.
  const shown = file ?? initialFile ?? null;
  // Releases the previous picture when another takes its place, and the last one on unmount.
  useEffect(() => () => void (shown && releasePictureFile(shown)), [shown]);

  const onNext = async () => {
    // busy is not lowered again, as this path ends by closing the page.
    if (busy || !shown) return;
    setBusy(true);
    let result: File | null = null;
    try {
      // Without a reported area there is nothing to cut, and the fallback below supplies the file.
      result = area.current ? await cropToFile(shown, area.current) : null;
    } catch (e) {
      // A failed crop is logged and leaves result null, so the user still leaves with the
      // uncropped picture.
      console.error('Error: ' + String(e));
    }
    if (!result) {
      try {
        result = newPictureFile(shown, shown.type || 'image/png');
      } catch {
        // Last resort when even the new file cannot be made: the shown file itself.
        result = shown;
      }
    }
    finish(result);
  };

  return (
    <div
      data-testid="cropping-page"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: whiteColor }}
    >
      <StandardAppBar title="setImage" />
      <div style={{ position: 'relative', flex: 1, background: '#000' }}>
        {shown ? (
          <Cropper
            image={pictureUrl(shown)}
            crop={crop}
            zoom={zoom}
            aspect={aspect}
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onCropComplete={(_a, pixels) => (area.current = pixels)}
            onMediaLoaded={() => setLoaded(true)}
          />
        ) : (
          <div style={{ height: 15 }} />
        )}
        {shown && !loaded && (
          <div
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              ...copyStyle(regularWhiteTextStyle, { fontSize: 14 }),
            }}
          >
            Loading...
          </div>
        )}
        {busy && (
          <div
            data-testid="cropping-busy"
            style={{
              position: 'absolute',
              inset: 0,
              background: 'rgba(158,158,158,0.7)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              zIndex: 2,
            }}
          >
            <CircularProgress sx={{ color: navyColor }} />
          </div>
        )}
      </div>
      <button
        type="button"
        onClick={() => void onNext()}
        disabled={!shown}
        style={{
          ...copyStyle(regularWhiteTextStyle, { fontSize: 14 }),
          background: navyColor,
          border: 'none',
          padding: '10px 15px',
          minHeight: 48,
          cursor: 'pointer',
          paddingBottom: 'calc(10px + env(safe-area-inset-bottom, 0px))',
        }}
      >
        {tr('next')}
      </button>
    </div>
  );
}
