/*
 * Shows pictures either in a swipeable carousel on a page or alone on a black full-screen page
 * with zoom and pan. Pressing the carousel hands the current picture's link to `onOpen`, which by
 * default pushes the full-screen page onto the root navigator; the back button there closes the
 * top route. Embla owns the carousel's position, and React state only mirrors it for the label,
 * the counter and the press.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import CircularProgress from '@mui/material/CircularProgress';
import useEmblaCarousel from 'embla-carousel-react';
import { useEffect, useRef, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { BuildingPlaceholder } from './placeholders.tsx';
import { PageCounterBadge } from './small_parts.tsx';
import { ringThickness } from './pull_to_refresh.tsx';
import { useLabel } from './localized.ts';
import { closeTopRoute } from './navigation_actions.ts';
import { pageRoute, rootNavigatorKey } from './navigator.tsx';
import { whiteColor } from './palette.ts';
import { Pressable } from './pressable.tsx';

/**
 * Scale 1 is the picture fitted whole into the area below the bar, so in an area 400 wide the
 * content shrinks to 320 at most. The range must include 1, the scale the viewer starts with.
 */
export const PICTURE_MIN_ZOOM = 0.8;
export const PICTURE_MAX_ZOOM = 2;

/** A full-screen black page showing one picture, zoomable between 0.8 and 2 times its whole size. */
export function PictureViewerPage({ pictureLink }: { pictureLink: string }) {
  const tr = useLabel();
  // Set by a successful load and by a failed one, so a broken link ends the spinner instead of
  // leaving it turning for ever.
  const [loaded, setLoaded] = useState(false);
  return (
    <div
      data-testid="picture-viewer"
      style={{ position: 'absolute', inset: 0, backgroundColor: '#000000', display: 'flex', flexDirection: 'column' }}
    >
      <div
        style={{
          height: 56,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          padding: '0 12px',
          paddingTop: 'env(safe-area-inset-top, 0px)',
          backgroundColor: '#000000',
        }}
      >
        <button
          type="button"
          aria-label={tr('back')}
          onClick={() => closeTopRoute()}
          style={{ border: 'none', background: 'none', padding: 4, display: 'flex', cursor: 'pointer' }}
        >
          <ArrowBack sx={{ color: whiteColor }} />
        </button>
      </div>
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <TransformWrapper
          minScale={PICTURE_MIN_ZOOM}
          maxScale={PICTURE_MAX_ZOOM}
          initialScale={1}
          centerOnInit
          limitToBounds={false}
          centerZoomedOut
        >
          <TransformComponent
            wrapperStyle={{ width: '100%', height: '100%' }}
            contentStyle={{ width: '100%', height: '100%' }}
          >
            <img
              src={pictureLink}
              alt=""
              onLoad={() => setLoaded(true)}
              onError={() => setLoaded(true)}
              style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
            />
          </TransformComponent>
        </TransformWrapper>
        {!loaded && (
          <div
            data-testid="picture-loading"
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              pointerEvents: 'none',
            }}
          >
            <CircularProgress size={40} thickness={ringThickness(4, 40)} sx={{ color: whiteColor }} />
          </div>
        )}
      </div>
    </div>
  );
}

/** Opens the picture viewer as a page. */
export function openPictureViewer(pictureLink: string): Promise<unknown> {
  const nav = rootNavigatorKey.current;
  // The function is not async, so this error is thrown at the call and does not arrive as a
  // rejected promise.
  if (!nav) throw new Error('No navigator is shown yet');
  return nav.push(pageRoute(() => <PictureViewerPage pictureLink={pictureLink} />, 'picture_viewer_page'));
}

/** The pictures of a detail page, one per page, with a counter; a tap opens the viewer. */
export function PictureCarousel({
  pictureLinks,
  height = 200,
  label,
  onOpen = openPictureViewer,
}: {
  pictureLinks: readonly string[];
  height?: number;
  label: string;
  onOpen?: (link: string) => void;
}) {
  const [current, setCurrent] = useState(0);
  // Keeps the first render's value, 0, for the life of the component. Passing `current` itself
  // would change the options on a swipe, and Embla initialises again when its options change.
  const startIndex = useRef(current);
  // `emblaRef` goes on the element that clips the slides. Embla takes its first child as the
  // moving strip and that strip's children as the slides, so an extra wrapper between them would
  // break swiping.
  const [emblaRef, embla] = useEmblaCarousel({ startIndex: startIndex.current, loop: false });

  useEffect(() => {
    if (!embla) return;
    const onSelect = () => setCurrent(embla.selectedScrollSnap());
    embla.on('select', onSelect);
    return () => {
      // Needs the same function object that was given to `on`, or the listener would stay
      // registered.
      embla.off('select', onSelect);
    };
  }, [embla]);

  // Comes after the hooks, since React needs the same hooks in the same order with or without
  // pictures. At the default height the tile is 170 tall, and 170 + 15 + 15 gives 200.
  if (pictureLinks.length === 0) {
    // The tile and its 15 above and below fill the carousel's height.
    return (
      <BuildingPlaceholder
        width={146}
        height={height - 30}
        pictureSize={38}
        topLeft
        topRight
        bottomRight
        bottomLeft
        radius={10}
        margin="15px 20px 15px 15px"
      />
    );
  }
  // The list can shrink while `current` still names a later picture: with `current` 4 and 3 links
  // left this gives 2. The list is not empty here, so the result is a valid index.
  const index = Math.min(current, pictureLinks.length - 1);
  return (
    <div data-testid="picture-carousel" style={{ position: 'relative', height, width: '100%' }}>
      {/* Enter opens the picture shown; the arrow keys move between pictures as a swipe does. */}
      <Pressable
        ref={emblaRef}
        aria-label={pictureLinks.length > 1 ? `${label} ${index + 1}/${pictureLinks.length}` : label}
        style={{ overflow: 'hidden', height: '100%' }}
        onClick={() => onOpen(pictureLinks[index]!)}
        onKeyDown={(e) => {
          // The arrow keys move only the carousel; the counter and the label follow through its
          // `select` event. With `loop` off, a key has no effect at the end it points to.
          if (e.key === 'ArrowLeft') embla?.scrollPrev();
          if (e.key === 'ArrowRight') embla?.scrollNext();
        }}
      >
        <div style={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
          {pictureLinks.map((link, i) => (
            <div key={`${i}-${link}`} style={{ flex: '0 0 100%', minWidth: 0, height: '100%' }}>
              <img src={link} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
            </div>
          ))}
        </div>
      </Pressable>
      {pictureLinks.length > 1 && (
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 15,
            display: 'flex',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <PageCounterBadge index={index} count={pictureLinks.length} />
        </div>
      )}
    </div>
  );
}
