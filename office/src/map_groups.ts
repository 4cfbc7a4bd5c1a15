// The map's points gathered by a square grid of screen pixels, so that however many points there
// are, the map draws at most one marker per cell: a point alone, or a group with its count.

export interface Placed<T> {
  item: T;
  x: number;
  y: number;
}

export interface PointGroup<T> {
  items: T[];
  /** The mean of the members' pixel positions. */
  x: number;
  y: number;
}

/** The cell's side in pixels: a 48 px marker and a little room around it. */
export const GROUP_CELL_PX = 64;

/**
 * Groups the points by the cell of `cell` pixels they fall in, and groups nearer each other than
 * three quarters of a cell together; points outside the view's box (`width` × `height`, with a
 * margin of one cell) are left out. The groups keep the points' order.
 */
export function groupPoints<T>(
  points: readonly Placed<T>[],
  view: { width: number; height: number },
  cell = GROUP_CELL_PX,
): PointGroup<T>[] {
  const groups = new Map<string, { items: T[]; sx: number; sy: number }>();
  for (const p of points) {
    if (p.x < -cell || p.y < -cell || p.x > view.width + cell || p.y > view.height + cell) continue;
    const key = `${Math.floor(p.x / cell)}:${Math.floor(p.y / cell)}`;
    const g = groups.get(key);
    if (g === undefined) groups.set(key, { items: [p.item], sx: p.x, sy: p.y });
    else {
      g.items.push(p.item);
      g.sx += p.x;
      g.sy += p.y;
    }
  }
  // Points either side of a cell's edge would draw overlapping markers: groups nearer than a
  // marker's size go together.
  const merged: { items: T[]; sx: number; sy: number }[] = [];
  for (const g of groups.values()) {
    const n = g.items.length;
    const near = merged.find(
      (m) =>
        Math.hypot(m.sx / m.items.length - g.sx / n, m.sy / m.items.length - g.sy / n) <
        cell * 0.75,
    );
    if (near === undefined) merged.push({ ...g, items: [...g.items] });
    else {
      near.items.push(...g.items);
      near.sx += g.sx;
      near.sy += g.sy;
    }
  }
  return merged.map((g) => ({
    items: g.items,
    x: g.sx / g.items.length,
    y: g.sy / g.items.length,
  }));
}

/** Whether points this close would share a cell wherever the grid fell: no zoom splits them. */
export function inOneCell(
  points: readonly { x: number; y: number }[],
  cell = GROUP_CELL_PX,
): boolean {
  if (points.length === 0) return true;
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  return (
    Math.max(...xs) - Math.min(...xs) < cell / 2 && Math.max(...ys) - Math.min(...ys) < cell / 2
  );
}

/** The count of each status in a group, in the order `statuses` gives. */
export function statusCounts<T extends { status: string }>(
  items: readonly T[],
  statuses: readonly string[],
): { status: string; count: number }[] {
  return statuses
    .map((status) => ({ status, count: items.filter((i) => i.status === status).length }))
    .filter((c) => c.count > 0);
}
