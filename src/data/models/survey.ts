import type { DbRow, DbValue } from '../driver/types';
import { parseOrderedObject, stringifyOrdered, type OrderedJson } from '../ordered_json';
import { RecordReadError, intForRow, rowInt, rowReal, rowText, type RecordInit } from './fields';
import { Receipt } from './receipt';
import { isFeasibility, isSurveyState, type Feasibility, type SurveyState } from './survey_state';

/**
 * A Map, so that the answers keep the order of the stored text: "17" before "3" stays that way
 * through a load and a save.
 */
export type Answers = Map<string, OrderedJson>;

export type SurveyInit = RecordInit<
  Survey,
  'uid' | 'schemeId' | 'villageId' | 'createdAt' | 'updatedAt'
>;

/**
 * The feasibility answer of a row. A value that is none of the known ones (written by another
 * version of the app, say) reads as unknown, like an unanswered question, so that no list that
 * holds the survey fails; the form asks for the answer again.
 */
function rowFeasibility(row: DbRow): Feasibility | null {
  const text = rowText(row, 'feasibility');
  return text !== null && isFeasibility(text) ? text : null;
}

/** One survey of one structure in one village under one scheme. */
export class Survey {
  id: number | null;
  uid: string;
  schemeId: number;
  villageId: number;
  feasibility: Feasibility | null;
  remarks: string;
  answers: Answers;
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
  capturedAt: string | null;
  state: SurveyState;
  serverId: number | null;
  serverStatus: string | null;
  reviewNote: string | null;
  error: string | null;
  attempts: number;
  nextTry: string | null;
  editStatus: string;
  editNote: string;
  isEdit: boolean;
  /**
   * The hash of the signed record of the copy the server holds, once sent: the record a correction
   * names as the one it corrects. Null before, and for a survey sent without one.
   */
  recordHash: string | null;
  /** The server's receipt of the last upload it took; null without one. */
  receipt: Receipt | null;
  createdAt: string;
  updatedAt: string;

  constructor(init: SurveyInit) {
    this.id = init.id ?? null;
    this.uid = init.uid;
    this.schemeId = init.schemeId;
    this.villageId = init.villageId;
    this.feasibility = init.feasibility ?? null;
    this.remarks = init.remarks ?? '';
    this.answers = init.answers ?? new Map();
    this.lat = init.lat ?? null;
    this.lng = init.lng ?? null;
    this.accuracy = init.accuracy ?? null;
    this.capturedAt = init.capturedAt ?? null;
    this.state = init.state ?? 'draft';
    this.serverId = init.serverId ?? null;
    this.serverStatus = init.serverStatus ?? null;
    this.reviewNote = init.reviewNote ?? null;
    this.error = init.error ?? null;
    this.attempts = init.attempts ?? 0;
    this.nextTry = init.nextTry ?? null;
    this.editStatus = init.editStatus ?? '';
    this.editNote = init.editNote ?? '';
    this.isEdit = init.isEdit ?? false;
    this.recordHash = init.recordHash ?? null;
    this.receipt = init.receipt ?? null;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
  }

  static fromDb(row: DbRow): Survey {
    const createdAt = rowText(row, 'created_at');
    const updatedAt = rowText(row, 'updated_at');
    if (createdAt === null) throw new RecordReadError('Survey', 'created_at', 'is NULL');
    if (updatedAt === null) throw new RecordReadError('Survey', 'updated_at', 'is NULL');
    const answersText = rowText(row, 'answers');
    let answers: Answers = new Map();
    if (answersText !== null) {
      try {
        answers = parseOrderedObject(answersText);
      } catch (e) {
        throw new RecordReadError('Survey', 'answers', `is not a JSON object (${String(e)})`);
      }
    }
    const state = rowText(row, 'state') ?? 'draft';
    if (!isSurveyState(state))
      throw new RecordReadError('Survey', 'state', 'is not a survey state');
    const feasibility = rowFeasibility(row);
    return new Survey({
      id: rowInt('Survey', row, 'id'),
      uid: rowText(row, 'uid') ?? '',
      schemeId: rowInt('Survey', row, 'scheme_id') ?? 0,
      villageId: rowInt('Survey', row, 'village_id') ?? 0,
      feasibility,
      remarks: rowText(row, 'remarks') ?? '',
      answers,
      lat: rowReal(row, 'lat'),
      lng: rowReal(row, 'lng'),
      accuracy: rowReal(row, 'accuracy'),
      capturedAt: rowText(row, 'captured_at'),
      state,
      serverId: rowInt('Survey', row, 'server_id'),
      serverStatus: rowText(row, 'server_status'),
      reviewNote: rowText(row, 'review_note'),
      error: rowText(row, 'error'),
      attempts: rowInt('Survey', row, 'attempts') ?? 0,
      nextTry: rowText(row, 'next_try'),
      editStatus: rowText(row, 'edit_status') ?? '',
      editNote: rowText(row, 'edit_note') ?? '',
      isEdit: rowReal(row, 'is_edit') === 1,
      recordHash: recordHashOf(row),
      receipt: receiptOf(row),
      createdAt,
      updatedAt,
    });
  }

  /** Every column of `surveys`; `id` only when the survey has one. */
  toDb(): Record<string, DbValue> {
    const int = (column: string, value: number | null) => intForRow('Survey', column, value);
    const row: Record<string, DbValue> = {};
    if (this.id !== null) row.id = int('id', this.id);
    Object.assign(row, {
      uid: this.uid,
      scheme_id: int('scheme_id', this.schemeId),
      village_id: int('village_id', this.villageId),
      feasibility: this.feasibility,
      remarks: this.remarks,
      answers: stringifyOrdered(this.answers),
      lat: this.lat,
      lng: this.lng,
      accuracy: this.accuracy,
      captured_at: this.capturedAt,
      state: this.state,
      server_id: int('server_id', this.serverId),
      server_status: this.serverStatus,
      review_note: this.reviewNote,
      error: this.error,
      attempts: int('attempts', this.attempts),
      next_try: this.nextTry,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
      edit_status: this.editStatus,
      edit_note: this.editNote,
      is_edit: this.isEdit ? 1 : 0,
      record_hash: this.recordHash,
      receipt_text: this.receipt?.text ?? null,
      receipt_sig: this.receipt?.sig ?? null,
      receipt_key: this.receipt?.key ?? null,
    });
    return row;
  }
}

/** The kept record hash: 64 lower-case hexadecimal digits, or none. */
function recordHashOf(row: DbRow): string | null {
  const hash = rowText(row, 'record_hash');
  if (hash !== null && !/^[0-9a-f]{64}$/.test(hash)) {
    throw new RecordReadError('Survey', 'record_hash', 'is not a SHA-256 hash');
  }
  return hash;
}

/** The kept receipt; none when its three columns are empty, as in rows stored before receipts. */
function receiptOf(row: DbRow): Receipt | null {
  const text = rowText(row, 'receipt_text');
  const sig = rowText(row, 'receipt_sig');
  const key = rowText(row, 'receipt_key');
  if (text === null && sig === null && key === null) return null;
  return Receipt.read('Survey', text, sig, key, ['receipt_text', 'receipt_sig', 'receipt_key']);
}

/** What a map needs of a survey that has a point: which it is, its scheme, its answer, its point. */
export class LocatedSurvey {
  /**
   * Unlike in `Survey`, `lat` and `lng` cannot be null here, so code that places the point needs
   * no check of its own. `fromDb` keeps this rule by refusing a row that lacks either.
   */
  constructor(
    readonly uid: string,
    readonly schemeId: number,
    readonly feasibility: Feasibility | null,
    readonly lat: number,
    readonly lng: number,
  ) {}

  /**
   * Reads a JSON list of [uid, scheme_id, feasibility, lat, lng], as the store's query writes
   * it; each checked as a row is.
   */
  static listFromJson(text: string): LocatedSurvey[] {
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch (e) {
      throw new RecordReadError('Survey', 'points', `is not JSON (${String(e)})`);
    }
    if (!Array.isArray(list)) throw new RecordReadError('Survey', 'points', 'is not a list');
    return list.map((cells: unknown) => {
      // An entry needs exactly five plain cells: ["a1", 3, null, 18.5, 74.2] becomes survey "a1"
      // of scheme 3 with no feasibility answer, while four cells or a nested list throws.
      if (!Array.isArray(cells) || cells.length !== 5 || cells.some((c) => !isCell(c))) {
        throw new RecordReadError('Survey', 'points', 'holds an entry that is not a point');
      }
      // Position alone tells the cells apart, so this order must match the query's: `lat` and
      // `lng` swapped there would still pass as two numbers. The names given here are the column
      // names that `fromDb` reads.
      const [uid, schemeId, feasibility, lat, lng] = cells as DbValue[];
      return LocatedSurvey.fromDb({ uid, scheme_id: schemeId, feasibility, lat, lng });
    });
  }

  /** Reads the columns uid, scheme_id, feasibility, lat and lng, checked as `Survey` checks them. */
  static fromDb(row: DbRow): LocatedSurvey {
    const feasibility = rowFeasibility(row);
    const lat = rowReal(row, 'lat');
    const lng = rowReal(row, 'lng');
    if (lat === null) throw new RecordReadError('Survey', 'lat', 'is NULL');
    if (lng === null) throw new RecordReadError('Survey', 'lng', 'is NULL');
    return new LocatedSurvey(
      rowText(row, 'uid') ?? '',
      rowInt('Survey', row, 'scheme_id') ?? 0,
      feasibility,
      lat,
      lng,
    );
  }
}

/**
 * Lets through the kinds of JSON value that can stand for a column: a boolean, an object or a
 * nested list fails. The cast to `DbValue[]` in `listFromJson` relies on this check having run
 * first.
 */
const isCell = (value: unknown): boolean =>
  value === null || typeof value === 'string' || typeof value === 'number';
