/*
 * Shows one photo in a modal dialog whose scale and offset live together in a single `Zoom` state.
 * Keys, the zoom buttons and drags each hand the previous zoom and freshly measured sizes to a
 * helper from `./zoom`, and the result becomes the image's CSS transform. Refs give access to the
 * measured elements and hold the pointer's last position during a drag.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { tr } from '../../src/i18n';
import {
  afterKey,
  canZoomIn,
  canZoomOut,
  fitted,
  panBy,
  viewerKey,
  zoomBy,
  type Zoom,
} from './zoom';

interface Props {
  url: string;
  label: string;
  close(): void;
}

/**
 * A photo over the page, to be looked at closely: zoom in and out, move about by dragging or with
 * the arrow keys, + and − zoom, 0 fits it again, Escape closes.
 */
export function PhotoViewer({ url, label, close }: Props) {
  const [zoom, setZoom] = useState<Zoom>(fitted);
  const frame = useRef<HTMLDivElement | null>(null);
  const dialog = useRef<HTMLDivElement | null>(null);
  // The pointer's last position in client pixels, or null when no drag is under way. A ref, since
  // a change of it alone needs no new render.
  const drag = useRef<{ x: number; y: number } | null>(null);

  // The key handler sits on the dialog, so keys reach it only while the focus is inside; the empty
  // list runs this once, after mounting.
  useEffect(() => {
    dialog.current?.focus();
  }, []);

  const picture = useRef<HTMLImageElement | null>(null);
  // Measured at each call, so a resized window needs no listener. An element that is not mounted
  // counts as 0 by 0.
  const size = () => {
    const r = frame.current?.getBoundingClientRect();
    // The picture's layout size, which its transform leaves alone: its size when fitted.
    const img = picture.current;
    return {
      frame: { width: r?.width ?? 0, height: r?.height ?? 0 },
      picture: { width: img?.offsetWidth ?? 0, height: img?.offsetHeight ?? 0 },
    };
  };

  const onKey = (e: KeyboardEvent) => {
    const what = viewerKey(e.key);
    // Keys the viewer has no use for keep their browser default and go on to outer handlers.
    if (what === null) return;
    e.preventDefault();
    e.stopPropagation();
    if (what === 'close') close();
    else setZoom((z) => afterKey(z, what, size()));
  };
  const onPointerDown = (e: PointerEvent) => {
    drag.current = { x: e.clientX, y: e.clientY };
    // Capture keeps move and up events coming to the frame when the pointer leaves it; without it
    // a release outside would leave the drag running.
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent) => {
    const from = drag.current;
    if (from === null) return;
    // The start moves along with the pointer, so each pan is one step: x going 100, 110, 125 pans
    // by 10, then 15. `from` keeps the old point for the updater, which may run after the ref has
    // changed.
    drag.current = { x: e.clientX, y: e.clientY };
    setZoom((z) => panBy(z, e.clientX - from.x, e.clientY - from.y, size()));
  };
  const onPointerUp = () => {
    drag.current = null;
  };

  return (
    <div className="office-viewer-backdrop">
      <div
        ref={dialog}
        className="office-viewer"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        onKeyDown={onKey}
      >
        <div className="office-viewer-bar">
          <span className="title-medium office-viewer-title">{label}</span>
          <span className="body-small office-viewer-scale" aria-live="polite">
            {Math.round(zoom.scale * 100)} %
          </span>
          <button
            type="button"
            className="office-button quiet"
            disabled={!canZoomOut(zoom)}
            onClick={() => setZoom((z) => zoomBy(z, -1, size()))}
            aria-label={tr('Zoom out')}
          >
            −
          </button>
          <button
            type="button"
            className="office-button quiet"
            disabled={!canZoomIn(zoom)}
            onClick={() => setZoom((z) => zoomBy(z, 1, size()))}
            aria-label={tr('Zoom in')}
          >
            +
          </button>
          <button type="button" className="office-button quiet" onClick={() => setZoom(fitted)}>
            {tr('Fit')}
          </button>
          <button type="button" className="office-button primary" onClick={close}>
            {tr('Close')}
          </button>
        </div>
        <div
          ref={frame}
          className={`office-viewer-frame${zoom.scale > 1 ? ' zoomed' : ''}`}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
        >
          <img
            ref={picture}
            src={url}
            alt={label}
            draggable={false}
            style={{ transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})` }}
          />
        </div>
        <p className="body-small office-viewer-help">
          {tr('Keys: + and − zoom, the arrows move, 0 fits, Escape closes.')}
        </p>
      </div>
    </div>
  );
}
