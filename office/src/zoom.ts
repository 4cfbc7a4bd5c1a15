// The photo viewer's zoom and pan: plain state, the view only draws it. The picture is scaled
// about the viewer's centre and moved by an offset in screen pixels, never further than its
// zoomed size overhangs the frame: a picture narrower than the frame stays centred across.

export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export const ZOOM_STEPS = [1, 1.5, 2, 3, 4, 6, 8] as const;
/** How far one arrow press moves the picture, in screen pixels. */
export const PAN_STEP_PX = 80;

export const fitted: Zoom = { scale: 1, x: 0, y: 0 };

interface Size {
  width: number;
  height: number;
}

/** The viewer's frame and the picture's size in it when fitted (at scale 1). */
export interface ViewerSize {
  frame: Size;
  picture: Size;
}

/** The offset kept within the zoomed picture's overhang over the frame, each side. */
function clamped(z: Zoom, { frame, picture }: ViewerSize): Zoom {
  const maxX = Math.max(0, (picture.width * z.scale - frame.width) / 2);
  const maxY = Math.max(0, (picture.height * z.scale - frame.height) / 2);
  const keep = (v: number, max: number) => Math.max(-max, Math.min(max, v)) || 0;
  return { scale: z.scale, x: keep(z.x, maxX), y: keep(z.y, maxY) };
}

/** One zoom step in (+1) or out (−1); the offset follows the scale so the same spot stays centred. */
export function zoomBy(z: Zoom, steps: 1 | -1, frame: ViewerSize): Zoom {
  const at = ZOOM_STEPS.findIndex((s) => s >= z.scale);
  const index = Math.max(
    0,
    Math.min(ZOOM_STEPS.length - 1, (at === -1 ? ZOOM_STEPS.length - 1 : at) + steps),
  );
  const scale = ZOOM_STEPS[index] ?? 1;
  const ratio = scale / z.scale;
  return clamped({ scale, x: z.x * ratio, y: z.y * ratio }, frame);
}

/** Moves the picture by `dx`, `dy` screen pixels, within the frame. */
export function panBy(z: Zoom, dx: number, dy: number, frame: ViewerSize): Zoom {
  return clamped({ scale: z.scale, x: z.x + dx, y: z.y + dy }, frame);
}

export const canZoomIn = (z: Zoom): boolean => z.scale < (ZOOM_STEPS.at(-1) ?? 1);
export const canZoomOut = (z: Zoom): boolean => z.scale > 1;

export type ViewerKey = 'in' | 'out' | 'left' | 'right' | 'up' | 'down' | 'close' | 'reset';

/** What a key does in the viewer; null for a key it leaves alone. */
export function viewerKey(key: string): ViewerKey | null {
  switch (key) {
    case '+':
    case '=':
      return 'in';
    case '-':
    case '_':
      return 'out';
    case 'ArrowLeft':
      return 'left';
    case 'ArrowRight':
      return 'right';
    case 'ArrowUp':
      return 'up';
    case 'ArrowDown':
      return 'down';
    case 'Escape':
      return 'close';
    case '0':
      return 'reset';
    default:
      return null;
  }
}

/** The zoom after a key; `close` is the viewer's to act on. */
export function afterKey(z: Zoom, key: Exclude<ViewerKey, 'close'>, frame: ViewerSize): Zoom {
  switch (key) {
    case 'in':
      return zoomBy(z, 1, frame);
    case 'out':
      return zoomBy(z, -1, frame);
    case 'reset':
      return fitted;
    // An arrow moves the view that way: the picture goes the other way.
    case 'left':
      return panBy(z, PAN_STEP_PX, 0, frame);
    case 'right':
      return panBy(z, -PAN_STEP_PX, 0, frame);
    case 'up':
      return panBy(z, 0, PAN_STEP_PX, frame);
    case 'down':
      return panBy(z, 0, -PAN_STEP_PX, frame);
  }
}
