import {
  EVIDENCE_FLAGS,
  EVIDENCE_VERDICTS,
  PAGE_SIZES,
  QUEUE_SORTS,
  REVIEW_STATUSES,
} from '../../server/console/terms';
/** The queue as the reviewer set it up: what the address keeps and the filter form shows. */
export interface QueueFilters {
  /** A review status, or '' for all. */
  status: string;
  editRequested: boolean;
  village: string;
  scheme: string;
  officer: string;
  /** An evidence verdict, or '' for all. */
  evidence: string;
  /** An evidence flag, "any", or '' for all. */
  flag: string;
  /** Local dates, "YYYY-MM-DD", both days included; '' for open. */
  fromDate: string;
  toDate: string;
  sort: string;
  dir: 'asc' | 'desc';
  page: number;
  size: number;
}

/** The sort choices' fixed English texts, shown through `tr`. */
export const sortLabels: Record<(typeof QUEUE_SORTS)[number], string> = {
  received: 'Received',
  updated: 'Last change',
  village: 'Village',
  scheme: 'Scheme',
  officer: 'Officer',
  status: 'Status',
};

export const defaultFilters: QueueFilters = {
  status: '',
  editRequested: false,
  village: '',
  scheme: '',
  officer: '',
  evidence: '',
  flag: '',
  fromDate: '',
  toDate: '',
  sort: 'received',
  dir: 'desc',
  page: 1,
  size: 50,
};

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const ID = /^[1-9]\d{0,9}$/;

const isDate = (text: string) => {
  const m = DATE.exec(text);
  if (m === null) return false;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d.getDate() === Number(m[3]) && d.getMonth() === Number(m[2]) - 1;
};

/** The filters of an address's query; whatever does not read as a filter is left at its default. */
export function filtersFromQuery(query: string): QueueFilters {
  const p = new URLSearchParams(query);
  const get = (name: string) => p.get(name) ?? '';
  const pick = <T extends string>(value: string, allowed: readonly T[], fallback: T): T =>
    (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
  const page = Number(get('page'));
  const size = Number(get('size'));
  return {
    status: (REVIEW_STATUSES as readonly string[]).includes(get('status')) ? get('status') : '',
    editRequested: get('edit') === 'requested',
    village: ID.test(get('village')) ? get('village') : '',
    scheme: ID.test(get('scheme')) ? get('scheme') : '',
    officer: ID.test(get('officer')) ? get('officer') : '',
    evidence: pick(get('evidence'), [...EVIDENCE_VERDICTS, ''], ''),
    flag: pick(get('flag'), ['any', ...EVIDENCE_FLAGS, ''], ''),
    fromDate: isDate(get('from')) ? get('from') : '',
    toDate: isDate(get('to')) ? get('to') : '',
    sort: pick(get('sort'), QUEUE_SORTS, 'received'),
    dir: get('dir') === 'asc' ? 'asc' : 'desc',
    page: Number.isInteger(page) && page >= 1 ? page : 1,
    size: (PAGE_SIZES as readonly number[]).includes(size) ? size : 50,
  };
}

/** The filters as the address keeps them: only what differs from the defaults. */
export function queryOfFilters(f: QueueFilters): string {
  const p = new URLSearchParams();
  if (f.status !== '') p.set('status', f.status);
  if (f.editRequested) p.set('edit', 'requested');
  for (const key of ['village', 'scheme', 'officer', 'evidence', 'flag'] as const)
    if (f[key] !== '') p.set(key, f[key]);
  if (f.fromDate !== '') p.set('from', f.fromDate);
  if (f.toDate !== '') p.set('to', f.toDate);
  if (f.sort !== 'received') p.set('sort', f.sort);
  if (f.dir !== 'desc') p.set('dir', f.dir);
  if (f.page !== 1) p.set('page', String(f.page));
  if (f.size !== 50) p.set('size', String(f.size));
  return p.toString();
}

/** Local midnight of a date text, `days` later. */
function localMidnight(date: string, days: number): string {
  const m = DATE.exec(date);
  if (m === null) throw new Error(`Not a date: ${date}`);
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + days).toISOString();
}

/**
 * The server's query for the filters. The dates are the office's own days: from the start of the
 * first to the end of the last, as instants.
 */
export function serverQuery(f: QueueFilters): string {
  const p = new URLSearchParams(queryOfFilters({ ...f, fromDate: '', toDate: '' }));
  let from = f.fromDate;
  let to = f.toDate;
  if (from !== '' && to !== '' && from > to) [from, to] = [to, from];
  if (from !== '') p.set('from', localMidnight(from, 0));
  if (to !== '') p.set('to', localMidnight(to, 1));
  return p.toString();
}

/** The server's query for an export: the filters and order, every page. */
export function exportQuery(f: QueueFilters): string {
  const p = new URLSearchParams(serverQuery({ ...f, page: 1, size: 50 }));
  return p.toString();
}

/** A change of any filter but the page starts again at the first page. */
export function withFilter(f: QueueFilters, change: Partial<QueueFilters>): QueueFilters {
  return { ...f, ...change, page: change.page ?? 1 };
}

export const pageCount = (total: number, size: number): number =>
  Math.max(1, Math.ceil(total / size));
