/*
 * Checks the geometry of the photo viewer as pure functions: each takes a zoom state and returns
 * the next. A state is a scale and an offset from the centre, and the offset is limited by how far
 * the scaled picture overhangs the frame. Buttons, dragging and keys meet in the same rules, so
 * the tests chain the calls.
 */
import { describe, expect, it } from 'vitest';
import {
  afterKey,
  canZoomIn,
  canZoomOut,
  fitted,
  panBy,
  viewerKey,
  zoomBy,
  type Zoom,
} from '../../../office/src/zoom';

const box = { width: 800, height: 600 };
/** A picture that fills the frame when fitted. */
const frame = { frame: box, picture: box };

describe('the photo viewer zoom', () => {
  it('steps in to 8 times and out to the fitted picture, no further either way', () => {
    const scales: number[] = [];
    let z: Zoom = fitted;
    // The last two steps stay at 8, the upper limit.
    for (let i = 0; i < 8; i++) scales.push((z = zoomBy(z, 1, frame)).scale);
    expect(scales).toEqual([1.5, 2, 3, 4, 6, 8, 8, 8]);
    expect([canZoomIn(z), canZoomOut(z)]).toEqual([false, true]);
    // Six steps lead from 8 back to 1, and the seventh must change nothing.
    for (let i = 0; i < 7; i++) z = zoomBy(z, -1, frame);
    expect(z).toEqual(fitted);
    expect([canZoomIn(z), canZoomOut(z)]).toEqual([true, false]);
  });

  it('keeps the picture within the frame when moved, and the same spot centred when zoomed', () => {
    const two = zoomBy(fitted, 1, frame); // 1.5
    // At 1.5 times the picture overhangs by a quarter of the frame on each side.
    expect(panBy(two, 1000, -1000, frame)).toEqual({ scale: 1.5, x: 200, y: -150 });
    // A fitted picture has no overhang, so it cannot be moved at all.
    expect(panBy(fitted, 50, 50, frame)).toEqual(fitted);
    const moved = panBy(zoomBy(two, 1, frame), 100, 40, frame); // 2, (100, 40)
    // The offset grows with the scale: from 2 to 3 it is multiplied by 1.5, so (100, 40) becomes
    // (150, 60). Stepping out to 1.5 multiplies it by 0.75.
    expect(zoomBy(moved, 1, frame)).toEqual({ scale: 3, x: 150, y: 60 });
    expect(zoomBy(moved, -1, frame)).toEqual({ scale: 1.5, x: 75, y: 30 });
  });

  it('moves a picture narrower than the frame only as far as it overhangs', () => {
    const portrait = { frame: box, picture: { width: 300, height: 600 } };
    // At twice its size it is 600 wide: no overhang across, 300 up and down.
    const two = zoomBy(zoomBy(fitted, 1, portrait), 1, portrait);
    // Height 1200 less the frame's 600 leaves 600, half of it on each side. The width of 600 is
    // still below 800, so the sideways move is dropped.
    expect(panBy(two, 500, 500, portrait)).toEqual({ scale: 2, x: 0, y: 300 });
    // At four times, 1200 wide: 200 each side.
    expect(panBy({ scale: 4, x: 0, y: 0 }, -500, 0, portrait)).toEqual({ scale: 4, x: -200, y: 0 });
  });

  // '=' counts as zooming in like '+', and a key without a meaning gives null.
  it.each([
    ['+', 'in'],
    ['=', 'in'],
    ['-', 'out'],
    ['ArrowLeft', 'left'],
    ['ArrowRight', 'right'],
    ['ArrowUp', 'up'],
    ['ArrowDown', 'down'],
    ['Escape', 'close'],
    ['0', 'reset'],
    ['a', null],
    ['Enter', null],
  ])('reads the key %s as %s', (key, what) => {
    expect(viewerKey(key)).toBe(what);
  });

  // The view moves with the arrow, so the picture moves the other way: left shifts it 80 to the
  // right. At scale 4 there is ample overhang, so no limit cuts the step short.
  it.each([
    ['left', { x: 80, y: 0 }],
    ['right', { x: -80, y: 0 }],
    ['up', { x: 0, y: 80 }],
    ['down', { x: 0, y: -80 }],
  ] as const)('moves the view %s with an arrow', (key, offset) => {
    const z = afterKey({ scale: 4, x: 0, y: 0 }, key, frame);
    expect(z).toEqual({ scale: 4, ...offset });
    expect(afterKey(z, 'reset', frame)).toEqual(fitted);
  });
});
