/*
 * Checks how map points are gathered into markers. Points in screen pixels fall into square cells
 * of 64, near neighbours across an edge are joined, and points well outside the view are dropped.
 * Two helpers serve the resulting groups: one tells whether zooming in could still split them, the
 * other counts their statuses.
 */
import { describe, expect, it } from 'vitest';
import { groupPoints, inOneCell, statusCounts } from '../../../office/src/map_groups';

/**
 * Ten cells across and five down at 64 pixels a cell.
 */
const view = { width: 640, height: 320 };

describe('map point groups', () => {
  it('put the points of one grid cell into one group at their mean place, others alone', () => {
    const groups = groupPoints(
      [
        { item: 'a', x: 10, y: 10 },
        { item: 'b', x: 50, y: 30 },
        { item: 'c', x: 150, y: 10 },
        { item: 'd', x: 63.9, y: 63.9 },
      ],
      view,
    );
    // The mean across is (10 + 50 + 63.9) / 3 = 41.3 and down (10 + 30 + 63.9) / 3 = 34.6.
    // Rounding to one decimal keeps floating-point noise out of the comparison.
    expect(
      groups.map((g) => [g.items, Math.round(g.x * 10) / 10, Math.round(g.y * 10) / 10]),
    ).toEqual([
      [['a', 'b', 'd'], 41.3, 34.6],
      [['c'], 150, 10],
    ]);
  });

  it('put points either side of a cell edge together when their markers would overlap', () => {
    // The edge lies at 64, so a at 60 and b at 70 fall in different cells though they are 10
    // pixels apart.
    const groups = groupPoints(
      [
        { item: 'a', x: 60, y: 10 },
        { item: 'b', x: 70, y: 12 },
        { item: 'c', x: 200, y: 10 },
      ],
      view,
    );
    expect(groups.map((g) => g.items)).toEqual([['a', 'b'], ['c']]);
  });

  // The margin is one cell of 64 pixels: -60 is kept and -65 is not, and likewise 385 lies 65
  // below the bottom edge.
  it.each([
    ['left of the view', -65, 10, 0],
    ['just left, within a cell', -60, 10, 1],
    ['below the view', 10, 320 + 65, 0],
    ['inside', 320, 160, 1],
  ])('leave out a point %s', (_, x, y, count) => {
    expect(groupPoints([{ item: 1, x, y }], view)).toHaveLength(count);
  });

  it('bound the markers by the cells of the view however many points there are', () => {
    const points = Array.from({ length: 10_000 }, (_, i) => ({
      item: i,
      x: (i * 37) % 640,
      y: (i * 53) % 320,
    }));
    const groups = groupPoints(points, view);
    // The step numbers spread the points over the view, which has 50 cells; joining neighbours can
    // only lower that count.
    expect(groups.length).toBeLessThanOrEqual(10 * 5);
    // The group sizes add up to the number of points, so none is lost or counted twice.
    expect(groups.reduce((n, g) => n + g.items.length, 0)).toBe(10_000);
  });

  it.each([
    [
      'one place',
      [
        { x: 5, y: 5 },
        { x: 5, y: 5 },
      ],
      true,
    ],
    [
      'a few pixels apart',
      [
        { x: 0, y: 0 },
        { x: 31, y: 31 },
      ],
      true,
    ],
    [
      'half a cell apart',
      [
        { x: 0, y: 0 },
        { x: 32, y: 0 },
      ],
      false,
    ],
    [
      'apart up and down',
      [
        { x: 0, y: 0 },
        { x: 0, y: 40 },
      ],
      false,
    ],
  ])('are split no further when at %s at the closest zoom', (_, points, together) => {
    // With cells of 64 the limit is 32 in either direction: 31 apart stays together, 32 does not.
    expect(inOneCell(points, 64)).toBe(together);
  });

  it('count the statuses of a group in the order given, leaving out those not there', () => {
    const items = ['approved', 'pending', 'approved', 'lost'].map((status) => ({ status }));
    // 'lost' is not in the given order and is left out, and 'rejected' has no items, so it gets no
    // zero entry.
    expect(statusCounts(items, ['pending', 'approved', 'rejected'])).toEqual([
      { status: 'pending', count: 1 },
      { status: 'approved', count: 2 },
    ]);
  });
});
