/*
 * Turns the queue's query string into checked filters and these into the SQL for one page of
 * submissions and the counts beside it. readQueueQuery refuses bad input before any SQL is built;
 * queueStatements then builds two statements from the same conditions, and queuePage runs both and
 * shapes the rows. The reviewer's scope is the first condition in each, so the filters can only
 * narrow what the reviewer may see. Query values reach the database as bound parameters; the sort
 * key and direction pick from fixed texts. The map builds its conditions here too.
 */
import type { Dialect, Sql } from '../store/sql';
import { HttpError } from '../errors';
import type { Scope } from './accounts';
import { flagBit, flagsOf } from './evidence_summary';
import {
  EVIDENCE_FLAGS,
  EVIDENCE_VERDICTS,
  PAGE_SIZES,
  QUEUE_SORTS,
  REVIEW_STATUSES,
  type EvidenceFlag,
  type EvidenceVerdict,
  type QueueSort,
  type ReviewStatus,
} from './terms';

/** One look at the queue: its filters, order and page. */
export interface QueueQuery {
  status: ReviewStatus | null;
  editRequested: boolean;
  village: number | null;
  scheme: number | null;
  officer: number | null;
  evidence: EvidenceVerdict | null;
  /** One flag, or "any" for a submission with at least one. */
  flag: EvidenceFlag | 'any' | null;
  /** Received at or after this instant (ISO, UTC). */
  from: string | null;
  /** Received before this instant (ISO, UTC). */
  to: string | null;
  sort: QueueSort;
  descending: boolean;
  /** From 1. */
  page: number;
  size: number;
}

/**
 * Checks only the shape: a month 13 passes here and is refused by Date.parse in instantOrNull.
 */
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?Z$/;
/**
 * No zero, sign or leading zero; ten digits at most, so the converted number stays exact.
 */
const ID = /^[1-9]\d{0,9}$/;

/**
 * An empty value counts as missing, so a form field left blank takes the fallback; a parameter
 * given twice arrives as an array and is refused.
 */
function oneOf<T extends string>(
  value: unknown,
  allowed: readonly T[],
  name: string,
  fallback: T,
): T {
  if (value === undefined || value === '') return fallback;
  if (typeof value === 'string' && (allowed as readonly string[]).includes(value))
    return value as T;
  throw new HttpError(400, `"${name}" must be one of ${allowed.join(', ')}.`);
}

function idOrNull(value: unknown, name: string): number | null {
  if (value === undefined || value === '') return null;
  if (typeof value === 'string' && ID.test(value)) return Number(value);
  throw new HttpError(400, `"${name}" must be a positive id.`);
}

/**
 * Rewrites an accepted time into the fixed form with milliseconds: 2026-03-01T18:30:00Z becomes
 * 2026-03-01T18:30:00.000Z. With equal widths the order of the texts is the order of the times,
 * which the range check in readQueueQuery needs.
 */
function instantOrNull(value: unknown, name: string): string | null {
  if (value === undefined || value === '') return null;
  if (typeof value === 'string' && ISO_INSTANT.test(value) && !Number.isNaN(Date.parse(value))) {
    return new Date(value).toISOString();
  }
  throw new HttpError(400, `"${name}" must be a UTC time like 2026-03-01T18:30:00.000Z.`);
}

/** Reads the queue's query string; anything it cannot take is refused with 400 naming it. */
export function readQueueQuery(q: Record<string, unknown>): QueueQuery {
  const page = q.page === undefined || q.page === '' ? '1' : q.page;
  // Seven digits at most, which keeps the offset worked out from page and size an exact number.
  if (typeof page !== 'string' || !/^[1-9]\d{0,6}$/.test(page)) {
    throw new HttpError(400, '"page" must be a whole number from 1.');
  }
  const sizeText = q.size === undefined || q.size === '' ? '50' : q.size;
  const size = Number(sizeText);
  if (!(PAGE_SIZES as readonly number[]).includes(size)) {
    throw new HttpError(400, `"size" must be one of ${PAGE_SIZES.join(', ')}.`);
  }
  const edit = q.edit === undefined || q.edit === '' ? '' : q.edit;
  if (edit !== '' && edit !== 'requested')
    throw new HttpError(400, '"edit" may only be "requested".');
  // Status, evidence and flag turn an empty value into null, meaning no filter, before oneOf is
  // called, so the fallbacks given there never apply. Sort and direction do use theirs: by time
  // received, newest first.
  const query: QueueQuery = {
    status:
      q.status === undefined || q.status === ''
        ? null
        : oneOf(q.status, REVIEW_STATUSES, 'status', 'pending'),
    editRequested: edit === 'requested',
    village: idOrNull(q.village, 'village'),
    scheme: idOrNull(q.scheme, 'scheme'),
    officer: idOrNull(q.officer, 'officer'),
    evidence:
      q.evidence === undefined || q.evidence === ''
        ? null
        : oneOf(q.evidence, EVIDENCE_VERDICTS, 'evidence', 'intact'),
    flag:
      q.flag === undefined || q.flag === ''
        ? null
        : oneOf(q.flag, ['any', ...EVIDENCE_FLAGS] as const, 'flag', 'any'),
    from: instantOrNull(q.from, 'from'),
    to: instantOrNull(q.to, 'to'),
    sort: oneOf(q.sort, QUEUE_SORTS, 'sort', 'received'),
    descending: oneOf(q.dir, ['asc', 'desc'], 'dir', 'desc') === 'desc',
    page: Number(page),
    size,
  };
  // Equal ends are refused as well: the range includes its start and excludes its end, so it could
  // hold nothing.
  if (query.from !== null && query.to !== null && query.from >= query.to) {
    throw new HttpError(400, 'The date range ends before it starts.');
  }
  return query;
}

/**
 * The names come from joined tables and are null when the village, scheme or officer row is
 * missing; the submission is listed all the same.
 */
export interface QueueItem {
  id: number;
  uid: string;
  status: string;
  edit_status: string;
  received_at: string;
  updated_at: string;
  copies: number;
  version: number;
  village_id: number;
  village_name: string | null;
  village_name_mr: string | null;
  taluka: string | null;
  scheme_id: number;
  scheme_name: string | null;
  scheme_name_mr: string | null;
  officer_id: number;
  officer_name: string | null;
  officer_username: string | null;
  photos: number;
  evidence: EvidenceVerdict;
  flags: EvidenceFlag[];
}

/**
 * edit_requested cuts across the statuses: a pending submission with an edit request counts in
 * both, so it must not be added to a sum of the statuses.
 */
export type StatusCounts = Record<ReviewStatus, number> & { edit_requested: number };

export interface QueuePage {
  items: QueueItem[];
  /** Submissions that match every filter, over all pages. */
  total: number;
  /** Per review status, under every filter but the status. */
  counts: StatusCounts;
}

/** The submissions a reviewer may see, as a condition on `s` (a submission) with bound values. */
export function scopeCondition(scope: Scope): { sql: string; values: Record<string, unknown> } {
  // A null taluka means the whole district. The condition that is true for every row lets callers
  // join with AND without a special case.
  if (scope.taluka === null) return { sql: '1 = 1', values: {} };
  return {
    sql: 's.village_id IN (SELECT id FROM villages WHERE taluka = @scope_taluka)',
    values: { scope_taluka: scope.taluka },
  };
}

/** What the conditions read of a query: the map's filters, and the queue's evidence ones. */
export type FilterQuery = Pick<
  QueueQuery,
  'status' | 'editRequested' | 'village' | 'scheme' | 'officer' | 'from' | 'to'
> &
  Partial<Pick<QueueQuery, 'evidence' | 'flag'>>;

/** The queue's filters within the scope, as a condition on `s` with bound values. */
export function queueConditions(scope: Scope, q: FilterQuery, withStatus: boolean) {
  const scoped = scopeCondition(scope);
  const where = [scoped.sql];
  const values: Record<string, unknown> = { ...scoped.values };
  // Keeps each condition together with its bound value. The names must differ from one another and
  // from scope_taluka, because all values share one object and a repeated name would overwrite the
  // earlier value.
  const add = (sql: string, name: string, value: unknown) => {
    where.push(sql);
    values[name] = value;
  };
  if (withStatus && q.status !== null) add('s.status = @status', 'status', q.status);
  if (q.editRequested) add('s.edit_status = @edit', 'edit', 'requested');
  if (q.village !== null) add('s.village_id = @village', 'village', q.village);
  if (q.scheme !== null) add('s.scheme_id = @scheme', 'scheme', q.scheme);
  if (q.officer !== null) add('s.user_id = @officer', 'officer', q.officer);
  // Looked up row by row rather than listed first: the page is read in its order through an
  // index on submissions, whichever share of them the filter keeps.
  const { evidence = null, flag = null } = q;
  // A submission without an evidence row counts as "none", the same reading as in the page's own
  // columns, so filtering by "none" finds it.
  if (evidence !== null) {
    add(
      "COALESCE((SELECT verdict FROM submission_evidence WHERE submission_id = s.id), 'none') = @evidence",
      'evidence',
      evidence,
    );
  }
  // For "any" the mask is -1, which has every bit set: flags 6 & -1 gives 6 and matches, flags 0
  // gives 0 and does not. A submission without an evidence row yields NULL, which is not true, so
  // it is left out.
  if (flag !== null) {
    add(
      '(SELECT flags FROM submission_evidence WHERE submission_id = s.id) & @flag <> 0',
      'flag',
      flag === 'any' ? -1 : flagBit(flag),
    );
  }
  if (q.from !== null) add('s.received_at >= @from', 'from', q.from);
  if (q.to !== null) add('s.received_at < @to', 'to', q.to);
  return { where: where.join(' AND '), values };
}

/**
 * A column cannot be a bound value, so each sort key maps to a fixed expression. The aliases v, sn
 * and u exist only in the page statement.
 */
const ORDER = (d: Dialect): Record<QueueSort, string> => ({
  received: 's.received_at',
  updated: 's.updated_at',
  village: d.noCase('v.name'),
  scheme: d.noCase('sn.name'),
  officer: d.noCase('u.name'),
  status: 's.status',
});

/** The statements one queue page needs, with their bound values: what the route runs. */
export function queueStatements(scope: Scope, q: QueueQuery, d: Dialect) {
  // The page obeys the status filter, the counts leave it out, so that the numbers of the other
  // statuses stay visible while one is chosen.
  const all = queueConditions(scope, q, true);
  const unfiltered = queueConditions(scope, q, false);
  const dir = q.descending ? 'DESC' : 'ASC';
  // The id as second sort key settles ties, for example between equal village names; without it a
  // row could appear on two pages or on none. The scheme names are taken out of their JSON once,
  // in sn, for both showing and sorting.
  const page = `
    WITH sn AS MATERIALIZED (
      SELECT id, ${d.jsonText('json', 'name')} AS name, ${d.jsonText('json', 'name_mr')} AS name_mr
      FROM schemes)
    SELECT s.id, s.uid, s.status, s.edit_status, s.received_at, s.updated_at, s.copies, s.version,
      s.village_id, v.name AS village_name, v.name_mr AS village_name_mr, v.taluka,
      s.scheme_id, sn.name AS scheme_name, sn.name_mr AS scheme_name_mr,
      s.user_id AS officer_id, u.name AS officer_name, u.username AS officer_username,
      (SELECT COUNT(*) FROM parts p WHERE p.submission_id = s.id AND p.kind = 'file') AS photos,
      COALESCE(e.verdict, 'none') AS evidence, COALESCE(e.flags, 0) AS flags
    FROM submissions s
      LEFT JOIN submission_evidence e ON e.submission_id = s.id
      LEFT JOIN villages v ON v.id = s.village_id
      LEFT JOIN users u ON u.id = s.user_id
      LEFT JOIN sn ON sn.id = s.scheme_id
    WHERE ${all.where}
    ORDER BY ${ORDER(d)[q.sort]} ${dir}, s.id ${dir}
    LIMIT @limit OFFSET @offset`;
  const counts = `
    SELECT s.status AS status, COUNT(*) AS n, SUM(CASE WHEN s.edit_status = 'requested' THEN 1 ELSE 0 END) AS edits
    FROM submissions s WHERE ${unfiltered.where} GROUP BY s.status`;
  // Pages count from 1: page 3 at size 50 skips (3 - 1) * 50 = 100 rows.
  return {
    page: { sql: page, values: { ...all.values, limit: q.size, offset: (q.page - 1) * q.size } },
    counts: { sql: counts, values: unfiltered.values },
  };
}

/** One page of the queue within the reviewer's scope. */
export async function queuePage(sql: Sql, scope: Scope, q: QueueQuery): Promise<QueuePage> {
  const statements = queueStatements(scope, q, sql.dialect);
  const items = (
    await sql.all<Omit<QueueItem, 'flags'> & { flags: number }>(
      statements.page.sql,
      statements.page.values,
    )
  ).map((row) => ({ ...row, flags: flagsOf(row.flags) }));
  const rows = await sql.all<{ status: string; n: number; edits: number }>(
    statements.counts.sql,
    statements.counts.values,
  );
  // Starts from zero because GROUP BY returns no row for a status that has no submissions.
  const counts: StatusCounts = {
    pending: 0,
    approved: 0,
    resubmit: 0,
    rejected: 0,
    edit_requested: 0,
  };
  // A status outside the known list gets no count of its own, but its edit requests are still
  // added.
  for (const row of rows) {
    if ((REVIEW_STATUSES as readonly string[]).includes(row.status)) {
      counts[row.status as ReviewStatus] = row.n;
    }
    counts.edit_requested += row.edits;
  }
  // Saves a third statement. With 12 pending, 5 approved and 3 rejected, the total is 20 without a
  // status filter and 5 when "approved" is chosen.
  const total = q.status === null ? rows.reduce((sum, r) => sum + r.n, 0) : counts[q.status];
  return { items, total, counts };
}
