// The whole photo over the screen, zoomed and panned by two fingers, a drag, a double tap, the
// mouse wheel or a double click. Only the lazily loaded screens use it, so it is not in the index.
import { X } from 'lucide-react';
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { tr } from '../../i18n';
import type { Navigator, ScreenHandle } from '../../nav/navigator';
import { usePhotoUrl, type ReadPhoto } from './photo_picture';
import { Spinner } from './spinner';
import {
  panBy,
  toggleZoom,
  unzoomed,
  wheelFactor,
  zoomAt,
  type ZoomFrame,
  type ZoomPan,
} from './zoom_pan';
import './photo_viewer.css';

/** Two taps this close in time and place make a double tap. */
const doubleTapMs = 300;
const doubleTapPx = 30;
/** A press that moved less than this is a tap. */
const tapSlopPx = 10;

interface Point {
  x: number;
  y: number;
}

/** The picture's fitted size and the viewer's, as laid out (the transform aside). */
function frameOf(stage: HTMLElement | null, img: HTMLImageElement | null): ZoomFrame | null {
  if (stage === null || img === null) return null;
  return {
    fitted: { width: img.offsetWidth, height: img.offsetHeight },
    viewer: { width: stage.clientWidth, height: stage.clientHeight },
  };
}

/** A point of the page as seen from the middle of the viewer. */
function fromMiddle(stage: HTMLElement | null, clientX: number, clientY: number): Point {
  const r = stage?.getBoundingClientRect();
  if (r === undefined) return { x: 0, y: 0 };
  return { x: clientX - (r.left + r.width / 2), y: clientY - (r.top + r.height / 2) };
}

function PhotoViewer({
  screen,
  path,
  read,
}: {
  screen: ScreenHandle;
  path: string;
  read: ReadPhoto;
}) {
  const url = usePhotoUrl(path, read);
  const [zoom, setZoom] = useState<ZoomPan>(unzoomed);
  const stage = useRef<HTMLDivElement>(null);
  const picture = useRef<HTMLImageElement>(null);
  const pointers = useRef(new Map<number, Point>());
  const press = useRef<{ start: Point; moved: boolean } | null>(null);
  const lastTap = useRef<{ at: number; point: Point } | null>(null);

  useEffect(() => {
    const s = stage.current;
    if (s === null) return;
    // Not through React, whose wheel listeners are passive and so cannot keep the page still.
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const f = frameOf(s, picture.current);
      if (f === null) return;
      const point = fromMiddle(s, e.clientX, e.clientY);
      setZoom((z) => zoomAt(z, wheelFactor(e.deltaY), point, f));
    };
    s.addEventListener('wheel', onWheel, { passive: false });
    return () => s.removeEventListener('wheel', onWheel);
  }, []);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if ((e.target as Element).closest('button') !== null) return;
    e.currentTarget.setPointerCapture(e.pointerId);
    const point = fromMiddle(stage.current, e.clientX, e.clientY);
    pointers.current.set(e.pointerId, point);
    press.current = pointers.current.size === 1 ? { start: point, moved: false } : null;
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const before = pointers.current.get(e.pointerId);
    const f = frameOf(stage.current, picture.current);
    if (before === undefined || f === null) return;
    const point = fromMiddle(stage.current, e.clientX, e.clientY);
    const others = [...pointers.current.entries()].filter(([id]) => id !== e.pointerId);
    pointers.current.set(e.pointerId, point);
    if (press.current !== null) {
      const d = Math.hypot(point.x - press.current.start.x, point.y - press.current.start.y);
      if (d > tapSlopPx) press.current.moved = true;
    }
    const other = others[0]?.[1];
    if (other === undefined) {
      setZoom((z) => panBy(z, point.x - before.x, point.y - before.y, f));
      return;
    }
    // Two fingers: the spread zooms about their middle, and the middle's move pans.
    const spreadBefore = Math.hypot(before.x - other.x, before.y - other.y);
    const spreadNow = Math.hypot(point.x - other.x, point.y - other.y);
    const middleBefore = { x: (before.x + other.x) / 2, y: (before.y + other.y) / 2 };
    const middleNow = { x: (point.x + other.x) / 2, y: (point.y + other.y) / 2 };
    if (spreadBefore < 1) return;
    setZoom((z) =>
      panBy(
        zoomAt(z, spreadNow / spreadBefore, middleBefore, f),
        middleNow.x - middleBefore.x,
        middleNow.y - middleBefore.y,
        f,
      ),
    );
  };

  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.delete(e.pointerId)) return;
    const tap = press.current;
    press.current = null;
    // The mouse's double click has its own event.
    if (tap === null || tap.moved || e.pointerType === 'mouse' || pointers.current.size > 0) return;
    const previous = lastTap.current;
    const f = frameOf(stage.current, picture.current);
    if (
      previous !== null &&
      f !== null &&
      e.timeStamp - previous.at < doubleTapMs &&
      Math.hypot(tap.start.x - previous.point.x, tap.start.y - previous.point.y) < doubleTapPx
    ) {
      lastTap.current = null;
      setZoom((z) => toggleZoom(z, tap.start, f));
    } else {
      lastTap.current = { at: e.timeStamp, point: tap.start };
    }
  };

  return (
    <div className="photo-viewer" role="dialog" aria-modal="true" aria-label={tr('Photos')}>
      <div
        ref={stage}
        className="photo-viewer-stage"
        data-testid="photo-viewer-stage"
        data-scale={zoom.scale.toFixed(2)}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onDoubleClick={(e) => {
          const f = frameOf(stage.current, picture.current);
          if (f !== null)
            setZoom((z) => toggleZoom(z, fromMiddle(stage.current, e.clientX, e.clientY), f));
        }}
      >
        {url === null ? (
          <Spinner size={32} stroke={3} color="#fff" />
        ) : (
          <img
            ref={picture}
            src={url}
            alt=""
            draggable={false}
            style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}
          />
        )}
      </div>
      <button
        type="button"
        className="photo-viewer-close"
        aria-label={tr('Close')}
        autoFocus
        onClick={() => screen.pop()}
      >
        <X size={22} />
      </button>
    </div>
  );
}

/** Opens the viewer on the navigator, so that the back action closes it. */
export function openPhotoViewer(nav: Navigator, path: string, read: ReadPhoto): void {
  void nav.push((screen) => <PhotoViewer screen={screen} path={path} read={read} />, 'none');
}
