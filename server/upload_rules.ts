/*
 * Checks the parts of a survey upload and either throws an HttpError at the first fault or returns
 * the survey's identity with its photo count. The text parts are checked first, and the scheme and
 * village ids read from them go to the caller's lookup. The scheme that lookup returns then
 * decides which photo questions may receive files. Malformed parts give status 400, a scheme that
 * is not assigned gives 403 and too many photos give 413. No file is opened here: size and picture
 * type arrive already worked out in the parts.
 */
import { HttpError } from './errors';
import type { SchemeJson } from './db';
import { FIX_FLAGS } from './seal';
import { decimalIn, isTimeText, quoted } from './upload_values';

/** One part of a survey upload, in the order it arrived. */
export interface ReceivedPart {
  name: string;
  /**
   * Decides which pass looks at the part: the names of fields are checked in checkFields, those of
   * files in checkPhotos.
   */
  kind: 'field' | 'file';
  /** Text of a field part. */
  value: string | null;
  filename: string | null;
  contentType: string;
  /** Where a file part waits until the upload is accepted. */
  tmpPath: string | null;
  /**
   * Null counts as zero in checkPhotos, so a file part without a size is refused as empty.
   */
  size: number | null;
  sha256: string | null;
  /** Whether a file part's bytes make a JPEG picture; null for a text part. */
  jpeg: boolean | null;
}

export interface CheckedUpload extends UploadIdentity {
  photoCount: number;
}

/**
 * Counts the photos of all questions together. The refusal in checkPhotos spells the number out,
 * so the two change together.
 */
export const MAX_PHOTOS = 30;

/**
 * Names that may come at most once. A field outside this set must match one of the indexed
 * patterns below, or checkFields refuses it.
 */
const SINGLE_FIELDS = new Set([
  'uid',
  'scheme_id',
  'village_id',
  'feasibility',
  'remarks',
  'lat',
  'lng',
  'accuracy',
  'captured_at',
  'stamped',
  'edit',
  'device_key',
  'clock_offset_s',
  'fix_flags',
  'record_corrects',
  'record_sig',
]);
/**
 * The empty text is a member because checkFields reads a missing part as empty, which makes the
 * answer optional.
 */
const FEASIBILITY = new Set(['', 'possible', 'partial', 'not_possible']);
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const ANSWER = /^v\[(\d+)\](?:\[(\d+)\])?$/;
/**
 * Every photo of a question repeats the same name, such as f_7[], so a photo's index is its place
 * in arrival order.
 */
const PHOTO = /^f_(\d+)\[\]$/;
/**
 * In f_7_lat[0] the first group is the question and the third the photo's index, counted from
 * zero.
 */
const PHOTO_META = /^f_(\d+)_(lat|lng|acc|time)\[(\d+)\]$/;
const META_KEYS = ['lat', 'lng', 'acc', 'time'] as const;
/** A photo's seal, in the order its photos came: one of each per photo, empty without a seal. */
export const PHOTO_SEAL = /^f_(\d+)_(sha256|sig|shutter)\[\]$/;
/**
 * Must name the same keys as the pattern above: checkPhotos counts the parts by this list.
 */
const SEAL_KEYS = ['sha256', 'sig', 'shutter'] as const;

const EVIDENCE_PARTS = [
  'device_key',
  'clock_offset_s',
  'fix_flags',
  'record_corrects',
  'record_sig',
];

/** The parts that carry seals, the survey record and the signs of a faked place or clock. */
export function isEvidencePart(name: string): boolean {
  // The pattern has no "g" flag, so test() carries no position over from one call to the next.
  return PHOTO_SEAL.test(name) || EVIDENCE_PARTS.includes(name);
}

/**
 * The const itself has no type annotation, so the compiler does not treat a call as the end of a
 * path. That is why some callers write "return bad(...)", use an else branch or add a "??"
 * fallback.
 */
const bad = (message: string): never => {
  throw new HttpError(400, message);
};

/** The largest accuracy taken, in metres: a fix that poor places nothing. */
const MAX_ACCURACY_M = 100_000;

function number(text: string, what: string, min: number, max: number): void {
  // Compared with null because 0 is a valid result that a truthiness test would refuse. Both
  // bounds are included; "1e3", "+5" and "05" fail as text.
  if (decimalIn(text, min, max) === null) {
    bad(
      `${what} must be a number from ${min} to ${max} in digits, like 19.8762345 (got ${quoted(text)}).`,
    );
  }
}

const TIME_EXAMPLES = { local: '2026-12-19T10:15:00.123', utc: '2026-12-19T04:44:01.250Z' };

function checkTime(text: string, what: string, form: 'local' | 'utc'): void {
  if (!isTimeText(text, form)) {
    const kind = form === 'local' ? 'a local date-time' : 'a UTC date-time';
    bad(`${what} must be ${kind} like ${TIME_EXAMPLES[form]} (got ${quoted(text)}).`);
  }
}

/** Checks the text fields: the identity of the survey, its place and the survey point. */
function checkFields(parts: readonly ReceivedPart[]): Map<string, string> {
  // Keeps a part that was not sent (undefined) apart from one sent empty, which the optional
  // checks below depend on.
  const single = new Map<string, string>();
  for (const part of parts) {
    if (part.kind !== 'field') continue;
    const value = part.value ?? '';
    if (SINGLE_FIELDS.has(part.name)) {
      if (single.has(part.name)) bad(`The part "${part.name}" is sent twice.`);
      single.set(part.name, value);
    } else if (
      !ANSWER.test(part.name) &&
      !PHOTO_META.test(part.name) &&
      !PHOTO_SEAL.test(part.name)
    ) {
      bad(`Unexpected part "${part.name}".`);
    }
  }
  // Presence comes before form, so a missing id is reported as missing and not as malformed.
  for (const name of ['uid', 'scheme_id', 'village_id']) {
    if (!single.has(name)) bad(`The part "${name}" is missing.`);
  }
  if (!UUID.test(single.get('uid') ?? '')) bad('"uid" must be a UUID in lower case.');
  for (const name of ['scheme_id', 'village_id']) {
    // One to ten digits without a leading zero: "0" and "007" are refused, and the largest,
    // 9999999999, is still exact as a number.
    if (!/^[1-9]\d{0,9}$/.test(single.get(name) ?? '')) bad(`"${name}" must be a positive id.`);
  }
  const feasibility = single.get('feasibility') ?? '';
  if (!FEASIBILITY.has(feasibility)) bad(`Unknown feasibility "${feasibility}".`);
  // All three or none: "lat" and "lng" without "accuracy" make a length of 2 and are refused.
  const point = ['lat', 'lng', 'accuracy'].filter((name) => single.has(name));
  if (point.length !== 0 && point.length !== 3) {
    bad('The survey point needs all of "lat", "lng" and "accuracy".');
  }
  if (point.length === 3) {
    number(single.get('lat') ?? '', '"lat"', -90, 90);
    number(single.get('lng') ?? '', '"lng"', -180, 180);
    number(single.get('accuracy') ?? '', '"accuracy"', 0, MAX_ACCURACY_M);
  }
  const captured = single.get('captured_at');
  if (captured !== undefined) checkTime(captured, '"captured_at"', 'local');
  const stamped = single.get('stamped');
  if (stamped === undefined) bad('The part "stamped" is missing.');
  if (stamped !== '1') bad(`"stamped" must be "1" (got ${quoted(stamped ?? '')}).`);
  const edit = single.get('edit');
  if (edit !== undefined && edit !== '1') bad('"edit" must be "1" when sent.');
  const offset = single.get('clock_offset_s');
  if (offset !== undefined && !/^-?\d{1,10}$/.test(offset)) {
    bad(`"clock_offset_s" must be whole seconds (got "${offset}").`);
  }
  const flags = single.get('fix_flags');
  // One unknown flag refuses the whole list. An empty text splits into a single empty flag, which
  // is looked up like the others.
  if (flags !== undefined && flags.split(',').some((f) => !FIX_FLAGS.has(f))) {
    bad(`Unknown "fix_flags" "${flags}".`);
  }
  const corrects = single.get('record_corrects');
  if (corrects !== undefined && !/^[0-9a-f]{64}$/.test(corrects)) {
    bad(
      `"record_corrects" must be a record hash, 64 lower-case hex digits (got ${quoted(corrects)}).`,
    );
  }
  return single;
}

/** Checks that every photo comes with its four metadata parts and that nothing else does. */
function checkPhotos(parts: readonly ReceivedPart[], scheme: SchemeJson): number {
  // Question 0 takes photos whatever the scheme lists.
  const photoFields = new Set([0]);
  // The scheme's fields are untyped, so anything but an array counts as no fields, and a photo
  // field counts only with a numeric id.
  const fields = Array.isArray(scheme.fields) ? (scheme.fields as unknown[]) : [];
  for (const field of fields) {
    const f = field as { id?: unknown; type?: unknown };
    if (f.type === 'photo' && typeof f.id === 'number') photoFields.add(f.id);
  }
  // Photos counted so far for each question, which is also the index of the next one: the second
  // f_7[] finds k = 1 and is reported as "Photo 2".
  const photos = new Map<number, number>();
  let total = 0;
  for (const part of parts) {
    if (part.kind !== 'file') continue;
    const match = PHOTO.exec(part.name);
    if (match === null) return bad(`Unexpected file part "${part.name}".`);
    const fieldId = Number(match[1]);
    if (!photoFields.has(fieldId)) bad(`Scheme ${scheme.id} has no photo question ${fieldId}.`);
    if ((part.size ?? 0) === 0) bad(`A photo of question ${fieldId} is empty.`);
    const k = photos.get(fieldId) ?? 0;
    if (part.jpeg !== true) {
      const file = part.filename === null ? '' : `, file ${quoted(part.filename)}`;
      bad(
        `Photo ${k + 1} of question ${fieldId} (part "${part.name}"${file}) is not a JPEG picture.`,
      );
    }
    photos.set(fieldId, k + 1);
    total++;
  }
  // Tested after the loop, so a faulty file is reported with 400 even when there are too many.
  if (total > MAX_PHOTOS) throw new HttpError(413, 'More than 30 photos in one survey.');

  // A second pass, once all files are counted, so metadata may arrive before the photo it
  // describes.
  const meta = new Map<string, string>();
  for (const part of parts) {
    const match = part.kind === 'field' ? PHOTO_META.exec(part.name) : null;
    if (match === null) continue;
    const fieldId = Number(match[1]);
    const k = Number(match[3]);
    // With two photos of question 7, index 2 is refused, and so is any index for a question
    // without photos.
    if (k >= (photos.get(fieldId) ?? 0)) bad(`"${part.name}" belongs to no photo.`);
    if (meta.has(part.name)) bad(`The part "${part.name}" is sent twice.`);
    meta.set(part.name, part.value ?? '');
  }
  for (const [fieldId, count] of photos) {
    for (let k = 0; k < count; k++) {
      for (const key of META_KEYS) {
        const name = `f_${fieldId}_${key}[${k}]`;
        const value = meta.get(name);
        if (value === undefined) bad(`Photo ${k + 1} of question ${fieldId} lacks "${name}".`);
        else if (key === 'lat') number(value, `"${name}"`, -90, 90);
        else if (key === 'lng') number(value, `"${name}"`, -180, 180);
        else if (key === 'acc') number(value, `"${name}"`, 0, MAX_ACCURACY_M);
        else checkTime(value, `"${name}"`, 'utc');
      }
    }
  }

  // Repeats are expected here, unlike in the metadata, so the parts are counted and not refused as
  // duplicates.
  const seals = new Map<string, number>();
  for (const part of parts) {
    const match = part.kind === 'field' ? PHOTO_SEAL.exec(part.name) : null;
    if (match === null) continue;
    if (!photos.has(Number(match[1]))) bad(`"${part.name}" belongs to no photo.`);
    // A photo without a seal sends it empty.
    const value = part.value ?? '';
    if (match[2] === 'shutter' && value !== '') checkTime(value, `"${part.name}"`, 'utc');
    seals.set(part.name, (seals.get(part.name) ?? 0) + 1);
  }
  for (const [fieldId, count] of photos) {
    const sent = SEAL_KEYS.map((key) => seals.get(`f_${fieldId}_${key}[]`) ?? 0);
    if (sent.every((n) => n === 0)) continue;
    // Three photos need three parts of each key; counts of 3, 3 and 2 are refused, since seals are
    // matched to photos by position alone.
    if (sent.some((n) => n !== count)) {
      bad(`Question ${fieldId} has ${count} photo(s) but not one of each seal part for each.`);
    }
  }
  return total;
}

/** What an upload says about itself: which survey, where, and whether it is a correction. */
export interface UploadIdentity {
  uid: string;
  schemeId: number;
  villageId: number;
  isEdit: boolean;
}

/** Checks the text fields of an upload as received and reads which survey it is. */
export function readIdentity(parts: readonly ReceivedPart[]): UploadIdentity {
  // Throws unless both ids are plain digits, so the conversions below cannot give NaN.
  const single = checkFields(parts);
  return {
    uid: single.get('uid') ?? '',
    schemeId: Number(single.get('scheme_id')),
    villageId: Number(single.get('village_id')),
    isEdit: single.get('edit') === '1',
  };
}

/** The scheme, when the officer has it assigned in the village. */
export type AssignedScheme = (schemeId: number, villageId: number) => SchemeJson | undefined;

/** Checks an upload as received against the officer's assignments. */
export function checkUpload(
  parts: readonly ReceivedPart[],
  assigned: AssignedScheme,
): CheckedUpload {
  const identity = readIdentity(parts);
  const { schemeId, villageId } = identity;
  const found = assigned(schemeId, villageId);
  if (found === undefined) {
    throw new HttpError(403, `Scheme ${schemeId} is not assigned to you in village ${villageId}.`);
  }
  // Runs last because it needs the scheme: an unassigned scheme is refused before its photos are
  // looked at.
  return { ...identity, photoCount: checkPhotos(parts, found) };
}
