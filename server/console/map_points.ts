// The map's points: every located submission within the reviewer's scope, under the queue's basic
// filters, at most a bounded number, newest first.
import type { Sql } from '../store/sql';
import type { Scope } from './accounts';
import { queueConditions, type FilterQuery } from './queue';

/** The most points one reply carries; the map says when more matched. */
export const MAP_POINTS_MAX = 10_000;

export interface MapPoint {
  id: number;
  status: string;
  edit_status: string;
  lat: number;
  lng: number;
  village_id: number;
  scheme_id: number;
}

export interface MapPoints {
  points: MapPoint[];
  /** Located submissions that match the filters, the ones beyond the bound too. */
  total: number;
}

/** A coordinate as the upload sent it, when it is one. */
function degrees(text: unknown, limit: number): number | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

export async function mapPoints(
  sql: Sql,
  scope: Scope,
  q: FilterQuery,
  max = MAP_POINTS_MAX,
): Promise<MapPoints> {
  const f = queueConditions(scope, q, true);
  const rows = await sql.all<Omit<MapPoint, 'lat' | 'lng'> & { lat: unknown; lng: unknown }>(
    `SELECT s.id, s.status, s.edit_status, s.village_id, s.scheme_id,
       (SELECT value FROM parts p WHERE p.submission_id = s.id AND p.kind = 'field' AND p.name = 'lat') AS lat,
       (SELECT value FROM parts p WHERE p.submission_id = s.id AND p.kind = 'field' AND p.name = 'lng') AS lng
     FROM submissions s WHERE ${f.where}
     ORDER BY s.received_at DESC, s.id DESC`,
    f.values,
  );
  const points: MapPoint[] = [];
  let total = 0;
  for (const row of rows) {
    const lat = degrees(row.lat, 90);
    const lng = degrees(row.lng, 180);
    if (lat === null || lng === null) continue;
    total += 1;
    if (points.length < max) points.push({ ...row, lat, lng });
  }
  return { points, total };
}
