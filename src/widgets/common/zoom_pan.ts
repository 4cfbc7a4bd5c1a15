// The photo viewer's zoom and pan as plain values: the picture's scale and its shift from the
// middle of the viewer, kept so that a zoomed picture never leaves a gap at an edge it could fill.

export interface ZoomPan {
  scale: number;
  /** The picture's shift from the middle of the viewer, in CSS pixels. */
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** Where the picture is, unzoomed: its size as fitted into the viewer, and the viewer's size. */
export interface ZoomFrame {
  fitted: Size;
  viewer: Size;
}

export const minScale = 1;
export const maxScale = 5;
/** The scale a double tap zooms to. */
export const doubleTapScale = 2.5;

export const unzoomed: ZoomPan = { scale: 1, x: 0, y: 0 };

function clampShift(shift: number, fitted: number, viewer: number, scale: number): number {
  const room = Math.max(0, (fitted * scale - viewer) / 2);
  return Math.min(room, Math.max(-room, shift));
}

/** The same view with its scale and shift brought inside their limits. */
export function clamped(z: ZoomPan, frame: ZoomFrame): ZoomPan {
  const scale = Math.min(maxScale, Math.max(minScale, z.scale));
  return {
    scale,
    x: clampShift(z.x, frame.fitted.width, frame.viewer.width, scale),
    y: clampShift(z.y, frame.fitted.height, frame.viewer.height, scale),
  };
}

/**
 * Zooms by a factor about a point given from the middle of the viewer, so that the part of the
 * picture under that point (a mouse, the middle of two fingers) stays under it.
 */
export function zoomAt(
  z: ZoomPan,
  factor: number,
  point: { x: number; y: number },
  frame: ZoomFrame,
): ZoomPan {
  const scale = Math.min(maxScale, Math.max(minScale, z.scale * factor));
  const k = scale / z.scale;
  return clamped(
    { scale, x: point.x - (point.x - z.x) * k, y: point.y - (point.y - z.y) * k },
    frame,
  );
}

export function panBy(z: ZoomPan, dx: number, dy: number, frame: ZoomFrame): ZoomPan {
  return clamped({ scale: z.scale, x: z.x + dx, y: z.y + dy }, frame);
}

/** A double tap: into the point when unzoomed, back to the whole picture otherwise. */
export function toggleZoom(z: ZoomPan, point: { x: number; y: number }, frame: ZoomFrame): ZoomPan {
  return z.scale > minScale ? unzoomed : zoomAt(z, doubleTapScale / z.scale, point, frame);
}

/** A mouse wheel's turn as a zoom factor: a notch of 100 pixels zooms by about 1.22. */
export function wheelFactor(deltaY: number): number {
  return Math.exp(-deltaY * 0.002);
}
