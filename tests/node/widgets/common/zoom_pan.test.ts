import { describe, expect, it } from 'vitest';
import {
  clamped,
  maxScale,
  panBy,
  toggleZoom,
  unzoomed,
  wheelFactor,
  zoomAt,
  type ZoomFrame,
} from '../../../../src/widgets/common/zoom_pan';

// A portrait photo fitted into a phone's viewer: as tall as the viewer, narrower than it.
const frame: ZoomFrame = {
  fitted: { width: 300, height: 400 },
  viewer: { width: 400, height: 400 },
};

describe('zoom and pan of the photo viewer', () => {
  it('keeps the point under the fingers in place while zooming', () => {
    const z = zoomAt(unzoomed, 2, { x: 100, y: -100 }, frame);
    expect(z.scale).toBe(2);
    // The picture point under (100, -100) was (100, -100) from its middle; at scale 2 it lies at
    // shift + 2 · (100, -100), which is the same place again.
    expect([z.x + 2 * 100, z.y + 2 * -100]).toEqual([100, -100]);
  });

  it('keeps the scale between the whole picture and five times it', () => {
    expect(zoomAt(unzoomed, 0.5, { x: 0, y: 0 }, frame)).toEqual(unzoomed);
    expect(zoomAt(unzoomed, 100, { x: 0, y: 0 }, frame).scale).toBe(maxScale);
  });

  it('pans no further than the zoomed picture reaches', () => {
    const z = zoomAt(unzoomed, 2, { x: 0, y: 0 }, frame);
    // 600 × 800 in a 400 × 400 viewer: 100 px of room left and right, 200 px up and down.
    expect(panBy(z, 1000, -1000, frame)).toEqual({ scale: 2, x: 100, y: -200 });
    // Unzoomed, the picture stays in the middle.
    expect(panBy(unzoomed, 50, 50, frame)).toEqual(unzoomed);
  });

  it('centres a side that is narrower than the viewer', () => {
    // At 1.2 the width (360) is still inside the viewer's 400; the height (480) is not.
    expect(clamped({ scale: 1.2, x: 30, y: 300 }, frame)).toEqual({ scale: 1.2, x: 0, y: 40 });
  });

  it('zooms into a double tap, and a second one shows the whole picture again', () => {
    const z = toggleZoom(unzoomed, { x: 0, y: 0 }, frame);
    expect(z).toEqual({ scale: 2.5, x: 0, y: 0 });
    expect(toggleZoom(z, { x: 50, y: 50 }, frame)).toEqual(unzoomed);
  });

  it('zooms in as the wheel turns up, and out as it turns down, by the same factor', () => {
    expect(wheelFactor(-100)).toBeGreaterThan(1);
    expect(wheelFactor(100) * wheelFactor(-100)).toBeCloseTo(1, 10);
  });
});
