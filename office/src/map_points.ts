// The map's points as the server sends them, the map's filters in the address, and how each review
// status is marked: a colour and a sign, so that colour is never the only cue.
import { tr } from '../../src/i18n';
import { REVIEW_STATUSES } from '../../server/console/terms';
import { statusText } from './labels';
import { int, list, object, ReplyError, text } from './replies';

export interface MapPoint {
  id: number;
  status: string;
  editRequested: boolean;
  lat: number;
  lng: number;
  villageId: number;
  schemeId: number;
}

export interface MapReply {
  points: MapPoint[];
  /** Located submissions that matched, those beyond the server's bound too. */
  total: number;
}

const degrees = (v: unknown, limit: number): number => {
  if (typeof v !== 'number' || !Number.isFinite(v) || Math.abs(v) > limit) throw new ReplyError();
  return v;
};

export function readMapReply(v: unknown): MapReply {
  const o = object(v);
  return {
    total: int(o.total),
    points: list(o.points).map((item) => {
      const p = object(item);
      return {
        id: int(p.id),
        status: text(p.status),
        editRequested: text(p.edit_status) === 'requested',
        lat: degrees(p.lat, 90),
        lng: degrees(p.lng, 180),
        villageId: int(p.village_id),
        schemeId: int(p.scheme_id),
      };
    }),
  };
}

export interface MapFilters {
  status: string;
  village: string;
  scheme: string;
}

const ID = /^[1-9]\d{0,9}$/;

/** The filters in the map's address; anything unknown there is dropped. */
export function mapFiltersOf(query: string): MapFilters {
  const q = new URLSearchParams(query);
  const status = q.get('status') ?? '';
  const id = (name: string) => {
    const v = q.get(name) ?? '';
    return ID.test(v) ? v : '';
  };
  return {
    status: (REVIEW_STATUSES as readonly string[]).includes(status) ? status : '',
    village: id('village'),
    scheme: id('scheme'),
  };
}

/** The query of the filters, for the address and the server alike; empty ones left out. */
export function mapQueryOf(f: MapFilters): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(f)) if (v !== '') q.set(k, v);
  return q.toString();
}

/** The sign inside a status's marker, so that its colour is never the only cue. */
export function statusSign(status: string): string {
  switch (status) {
    case 'approved':
      return '✓';
    case 'resubmit':
      return '↩';
    case 'rejected':
      return '✕';
    default:
      return '?';
  }
}

/** A point's accessible name: the submission, its status, its village and scheme. */
export function pointLabel(p: MapPoint, village: string, scheme: string): string {
  const edit = p.editRequested ? ` · ${tr('Edit requested')}` : '';
  return `#${p.id} · ${statusText(p.status)}${edit} · ${village} · ${scheme}`;
}

/** A group's accessible name: how many, of which statuses. */
export function groupLabel(counts: readonly { status: string; count: number }[]): string {
  const total = counts.reduce((n, c) => n + c.count, 0);
  const parts = counts.map((c) => `${statusText(c.status)} ${c.count}`).join(', ');
  return `${total} ${tr('submissions')}: ${parts}. ${tr('Zoom in to them')}`;
}
