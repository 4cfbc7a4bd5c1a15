/*
 * Holds the app's records in memory and converts them between server objects, stored JSON and
 * database rows. The JSON path first checks that the value is an object, then reads it key by key
 * with helpers that throw RecordReadError on a wrong type; the row path uses looser readers that
 * mostly replace NULL with a default. Both paths end in the class constructor, which fills in what
 * is still missing. Surveys and photos also write themselves back as rows, and the user as JSON,
 * so the keys on the reading and writing sides must stay in step.
 */
import { parseOrderedObject, stringifyOrdered, type OrderedJson } from './ordered_json';
import { parseTimeText } from './time_text';

/** A value as a database row holds it. */
export type DbValue = string | number | null;
/**
 * A column absent from a query's result reads as undefined, which the row readers treat the same
 * as NULL.
 */
export type DbRow = Record<string, DbValue | undefined>;

/** A record could not be read from a server object, stored JSON or a row. */
export class RecordReadError extends Error {
  /**
   * Set on the instance because an Error subclass otherwise reports the inherited name "Error". A
   * full message reads like: Village: "id" is missing.
   */
  override name = 'RecordReadError';
  constructor(
    readonly record: string,
    readonly key: string,
    problem: string,
  ) {
    super(`${record}: "${key}" ${problem}`);
  }
}

type JsonObject = Record<string, unknown>;

/**
 * Gate for each JSON reader below: past it, keys can be looked up without a null check. Lists need
 * their own test, since typeof gives 'object' for them too.
 */
function objectOf(record: string, value: unknown): JsonObject {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    // No single key is at fault here, so "(object)" stands in the key's place.
    throw new RecordReadError(record, '(object)', 'is not a JSON object');
  }
  return value as JsonObject;
}

/**
 * Lenient conversion: 12 becomes "12", true becomes "true", and a list or object becomes its JSON
 * text. Callers that read keys deal with undefined and null first; null reaching this point would
 * come out as the text "null".
 */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * Accepts 5 and 5.0, which are the same number in JavaScript, but refuses 5.5 and the text "5".
 * There is no default, because the ids read this way identify the record.
 */
function requiredInt(record: string, o: JsonObject, key: string): number {
  const value = o[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    // The loose == null matches both undefined and null, so an absent key and an explicit null are
    // both reported as missing.
    throw new RecordReadError(record, key, value == null ? 'is missing' : 'is not an integer');
  }
  return value;
}

/**
 * Only absence is an error: an empty text passes, and a number is converted, so 7 is read as "7".
 */
function requiredText(record: string, o: JsonObject, key: string): string {
  const value = o[key];
  if (value === undefined || value === null) throw new RecordReadError(record, key, 'is missing');
  return textForm(value);
}

/**
 * The fallback replaces only undefined and null. An empty text from the server is kept as it is.
 */
function textOr(o: JsonObject, key: string, fallback: string): string {
  const value = o[key];
  return value === undefined || value === null ? fallback : textForm(value);
}

/**
 * Stricter than textOr: a number or boolean is refused here rather than converted, and absence
 * stays null so that "no value" remains distinct from an empty text.
 */
function optionalText(record: string, o: JsonObject, key: string): string | null {
  const value = o[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new RecordReadError(record, key, 'is not a text or null');
  return value;
}

/**
 * Fractions and 0 are both valid results, so callers must test for null and not for falsiness;
 * latitude 0 is a real coordinate.
 */
function optionalReal(record: string, o: JsonObject, key: string): number | null {
  const value = o[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new RecordReadError(record, key, 'is not a number or null');
  return value;
}

/**
 * Unlike requiredInt, tolerates a fraction and an absent value, but still refuses numbers sent as
 * text.
 */
function truncatedInt(record: string, o: JsonObject, key: string, fallback: number): number {
  const value = o[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number') throw new RecordReadError(record, key, 'is not a number or null');
  // Cuts toward zero: 2.9 gives 2 and -2.9 gives -2.
  return Math.trunc(value);
}

// Row readers rely on the column types of the schema.
const rowText = (row: DbRow, column: string): string | null => {
  const value = row[column];
  return value === undefined || value === null ? null : String(value);
};
/**
 * Serves integer and real columns alike. NULL stays null instead of becoming the 0 that
 * Number(null) would give, which leaves the choice of a default to each fromDb.
 */
const rowNum = (row: DbRow, column: string): number | null => {
  const value = row[column];
  return value === undefined || value === null ? null : Number(value);
};

// ---------------------------------------------------------------------------------------------

export type SurveyState = 'draft' | 'queued' | 'sending' | 'sent' | 'failed';
export type Feasibility = 'possible' | 'partial' | 'not_possible';
/**
 * A Map lists its entries in insertion order whatever the keys are. A plain object would move
 * integer-like keys to the front in ascending order: "10" then "2" would come back as "2", "10".
 */
export type Answers = Map<string, OrderedJson>;

/**
 * The first five fields have no default and must be given. The others may be left out, and the
 * constructor then supplies their starting values for a fresh draft.
 */
export interface SurveyInit {
  uid: string;
  schemeId: number;
  villageId: number;
  createdAt: string;
  updatedAt: string;
  id?: number | null;
  feasibility?: string | null;
  remarks?: string;
  answers?: Answers;
  lat?: number | null;
  lng?: number | null;
  accuracy?: number | null;
  capturedAt?: string | null;
  state?: string;
  serverId?: number | null;
  serverStatus?: string | null;
  reviewNote?: string | null;
  error?: string | null;
  attempts?: number;
  nextTry?: string | null;
  editStatus?: string;
  editNote?: string;
  isEdit?: boolean;
}

/** One survey of one structure in one village under one scheme. */
export class Survey {
  id: number | null;
  uid: string;
  schemeId: number;
  villageId: number;
  feasibility: string | null;
  remarks: string;
  answers: Answers;
  lat: number | null;
  lng: number | null;
  accuracy: number | null;
  capturedAt: string | null;
  /** One of the SurveyState values. */
  state: string;
  serverId: number | null;
  serverStatus: string | null;
  reviewNote: string | null;
  error: string | null;
  attempts: number;
  nextTry: string | null;
  editStatus: string;
  editNote: string;
  isEdit: boolean;
  createdAt: string;
  updatedAt: string;

  /**
   * Each ?? replaces only undefined and null, so 0, false and an empty text given by the caller
   * survive.
   */
  constructor(init: SurveyInit) {
    this.id = init.id ?? null;
    this.uid = init.uid;
    this.schemeId = init.schemeId;
    this.villageId = init.villageId;
    this.feasibility = init.feasibility ?? null;
    this.remarks = init.remarks ?? '';
    // A given Map is kept by reference, not copied, so a later change to it also changes the
    // survey.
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
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
  }

  /**
   * Inverse of toDb. The two timestamps are mandatory and a NULL there throws, while other NULL
   * columns become null or the column's default.
   */
  static fromDb(row: DbRow): Survey {
    const createdAt = rowText(row, 'created_at');
    const updatedAt = rowText(row, 'updated_at');
    if (createdAt === null) throw new RecordReadError('Survey', 'created_at', 'is NULL');
    if (updatedAt === null) throw new RecordReadError('Survey', 'updated_at', 'is NULL');
    const answersText = rowText(row, 'answers');
    // NULL answers mean none given yet and yield an empty Map; text that is present but unreadable
    // is an error, so damaged answers are not mistaken for an empty survey.
    let answers: Answers = new Map();
    if (answersText !== null) {
      try {
        answers = parseOrderedObject(answersText);
      } catch (e) {
        // Rethrown under the record and column name, with the parser's own message kept in
        // brackets.
        throw new RecordReadError('Survey', 'answers', `is not a JSON object (${String(e)})`);
      }
    }
    return new Survey({
      id: rowNum(row, 'id'),
      uid: rowText(row, 'uid') ?? '',
      schemeId: rowNum(row, 'scheme_id') ?? 0,
      villageId: rowNum(row, 'village_id') ?? 0,
      feasibility: rowText(row, 'feasibility'),
      remarks: rowText(row, 'remarks') ?? '',
      answers,
      lat: rowNum(row, 'lat'),
      lng: rowNum(row, 'lng'),
      accuracy: rowNum(row, 'accuracy'),
      capturedAt: rowText(row, 'captured_at'),
      state: rowText(row, 'state') ?? 'draft',
      serverId: rowNum(row, 'server_id'),
      serverStatus: rowText(row, 'server_status'),
      reviewNote: rowText(row, 'review_note'),
      error: rowText(row, 'error'),
      attempts: rowNum(row, 'attempts') ?? 0,
      nextTry: rowText(row, 'next_try'),
      editStatus: rowText(row, 'edit_status') ?? '',
      editNote: rowText(row, 'edit_note') ?? '',
      isEdit: rowNum(row, 'is_edit') === 1,
      createdAt,
      updatedAt,
    });
  }

  /** Every column of `surveys`; `id` only when the survey has one. */
  toDb(): Record<string, DbValue> {
    const row: Record<string, DbValue> = {};
    // Without an id the key is left out altogether instead of being written as NULL, so a caller
    // can tell an unsaved survey by the missing column.
    if (this.id !== null) row.id = this.id;
    // Values must be a text, a number or null, so the answers go out as JSON text and the boolean
    // as 1 or 0, the forms fromDb reads back. A new field needs its column both here and in
    // fromDb.
    Object.assign(row, {
      uid: this.uid,
      scheme_id: this.schemeId,
      village_id: this.villageId,
      feasibility: this.feasibility,
      remarks: this.remarks,
      answers: stringifyOrdered(this.answers),
      lat: this.lat,
      lng: this.lng,
      accuracy: this.accuracy,
      captured_at: this.capturedAt,
      state: this.state,
      server_id: this.serverId,
      server_status: this.serverStatus,
      review_note: this.reviewNote,
      error: this.error,
      attempts: this.attempts,
      next_try: this.nextTry,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
      edit_status: this.editStatus,
      edit_note: this.editNote,
      is_edit: this.isEdit ? 1 : 0,
    });
    return row;
  }
}

/**
 * Apart from the id, everything is required: position, accuracy and time must be known before a
 * photo item can be built.
 */
export interface PhotoItemInit {
  id?: number | null;
  surveyUid: string;
  fieldId: number;
  path: string;
  lat: number;
  lng: number;
  accuracy: number;
  takenAt: string;
}

/** One stamped photo of a survey. */
export class PhotoItem {
  id: number | null;
  surveyUid: string;
  /** The photo question it answers; 0 for the survey's general photo block. */
  fieldId: number;
  path: string;
  lat: number;
  lng: number;
  accuracy: number;
  takenAt: string;

  constructor(init: PhotoItemInit) {
    this.id = init.id ?? null;
    this.surveyUid = init.surveyUid;
    this.fieldId = init.fieldId;
    this.path = init.path;
    this.lat = init.lat;
    this.lng = init.lng;
    this.accuracy = init.accuracy;
    this.takenAt = init.takenAt;
  }

  /**
   * Does not throw on NULL columns: numbers fall back to 0 and texts to empty. A position of 0, 0
   * can therefore also stand for a NULL one.
   */
  static fromDb(row: DbRow): PhotoItem {
    return new PhotoItem({
      id: rowNum(row, 'id'),
      surveyUid: rowText(row, 'survey_uid') ?? '',
      fieldId: rowNum(row, 'field_id') ?? 0,
      path: rowText(row, 'path') ?? '',
      lat: rowNum(row, 'lat') ?? 0,
      lng: rowNum(row, 'lng') ?? 0,
      accuracy: rowNum(row, 'accuracy') ?? 0,
      takenAt: rowText(row, 'taken_at') ?? '',
    });
  }

  /**
   * Uses the same column names as fromDb; the id appears only once the photo has one.
   */
  toDb(): Record<string, DbValue> {
    const row: Record<string, DbValue> = {};
    if (this.id !== null) row.id = this.id;
    Object.assign(row, {
      survey_uid: this.surveyUid,
      field_id: this.fieldId,
      path: this.path,
      lat: this.lat,
      lng: this.lng,
      accuracy: this.accuracy,
      taken_at: this.takenAt,
    });
    return row;
  }
}

export interface VillageInit {
  id: number;
  name: string;
  nameMr?: string | null;
  gp?: string;
  taluka?: string;
  lat?: number | null;
  lng?: number | null;
}

export class Village {
  id: number;
  name: string;
  nameMr: string | null;
  /** The gram panchayat (village council) the village belongs to. */
  gp: string;
  taluka: string;
  lat: number | null;
  lng: number | null;

  constructor(init: VillageInit) {
    this.id = init.id;
    this.name = init.name;
    this.nameMr = init.nameMr ?? null;
    // A village without its own gp value takes its name there, so the field is never null. Both
    // factories below apply the same rule.
    this.gp = init.gp ?? init.name;
    this.taluka = init.taluka ?? '';
    this.lat = init.lat ?? null;
    this.lng = init.lng ?? null;
  }

  /**
   * Throws on a missing id or name and on a wrongly typed optional value; gp and taluka are
   * converted to text if they arrive as something else.
   */
  static fromApi(value: unknown): Village {
    const o = objectOf('Village', value);
    const name = requiredText('Village', o, 'name');
    return new Village({
      id: requiredInt('Village', o, 'id'),
      name,
      nameMr: optionalText('Village', o, 'name_mr'),
      gp: textOr(o, 'gp', name),
      taluka: textOr(o, 'taluka', ''),
      lat: optionalReal('Village', o, 'lat'),
      lng: optionalReal('Village', o, 'lng'),
    });
  }

  static fromDb(row: DbRow): Village {
    // Read first because the name also serves as the fallback for gp.
    const name = rowText(row, 'name') ?? '';
    return new Village({
      id: rowNum(row, 'id') ?? 0,
      name,
      nameMr: rowText(row, 'name_mr'),
      gp: rowText(row, 'gp') ?? name,
      taluka: rowText(row, 'taluka') ?? '',
      lat: rowNum(row, 'lat'),
      lng: rowNum(row, 'lng'),
    });
  }
}

export interface AssignmentInit {
  schemeId: number;
  villageId: number;
  dueDate?: string | null;
  filed?: number;
  lastStatus?: string | null;
  lastNote?: string | null;
}

/** A scheme assigned to the officer for a village. */
export class Assignment {
  schemeId: number;
  villageId: number;
  dueDate: string | null;
  /** Surveys the server holds for this pair; 1 or more counts as done. */
  filed: number;
  lastStatus: string | null;
  lastNote: string | null;

  constructor(init: AssignmentInit) {
    this.schemeId = init.schemeId;
    this.villageId = init.villageId;
    this.dueDate = init.dueDate ?? null;
    this.filed = init.filed ?? 0;
    this.lastStatus = init.lastStatus ?? null;
    this.lastNote = init.lastNote ?? null;
  }

  /**
   * The two ids form the pair the record is about and must be integers. An absent count reads as
   * 0, and a fractional one is cut, so 1.5 counts as 1 filed survey.
   */
  static fromApi(value: unknown): Assignment {
    const o = objectOf('Assignment', value);
    return new Assignment({
      schemeId: requiredInt('Assignment', o, 'scheme_id'),
      villageId: requiredInt('Assignment', o, 'village_id'),
      dueDate: optionalText('Assignment', o, 'due_date'),
      filed: truncatedInt('Assignment', o, 'filed', 0),
      lastStatus: optionalText('Assignment', o, 'last_status'),
      lastNote: optionalText('Assignment', o, 'last_note'),
    });
  }

  /**
   * NULL ids and counts turn into 0 here, whereas fromApi refuses missing ids.
   */
  static fromDb(row: DbRow): Assignment {
    return new Assignment({
      schemeId: rowNum(row, 'scheme_id') ?? 0,
      villageId: rowNum(row, 'village_id') ?? 0,
      dueDate: rowText(row, 'due_date'),
      filed: rowNum(row, 'filed') ?? 0,
      lastStatus: rowText(row, 'last_status'),
      lastNote: rowText(row, 'last_note'),
    });
  }
}

/** One option of a question. `v` is the stored value and the English label. */
export class Choice {
  constructor(
    readonly v: string,
    readonly mr: string = '',
  ) {}
}

export interface SchemeFieldInit {
  id: number;
  label: string;
  labelMr?: string | null;
  type: string;
  choices?: Choice[];
  required?: boolean;
  help?: string;
}

/** One question of a scheme. */
export class SchemeField {
  id: number;
  label: string;
  labelMr: string | null;
  type: string;
  choices: Choice[];
  required: boolean;
  help: string;

  constructor(init: SchemeFieldInit) {
    this.id = init.id;
    this.label = init.label;
    this.labelMr = init.labelMr ?? null;
    this.type = init.type;
    this.choices = init.choices ?? [];
    this.required = init.required ?? false;
    this.help = init.help ?? '';
  }

  /**
   * A question counts as required only for a literal true; 1, "true" or an absent key leave it
   * optional. The choices may come in two shapes, which readChoices settles.
   */
  static fromJson(value: unknown): SchemeField {
    const o = objectOf('SchemeField', value);
    return new SchemeField({
      id: requiredInt('SchemeField', o, 'id'),
      label: requiredText('SchemeField', o, 'label'),
      labelMr: optionalText('SchemeField', o, 'label_mr'),
      type: requiredText('SchemeField', o, 'type'),
      choices: readChoices(o),
      required: o.required === true,
      help: textOr(o, 'help', ''),
    });
  }
}

/**
 * Supports two shapes: `choices`, a list of objects with `v` and `mr`, and `options`, a list of
 * plain values. With choices [{v: "Yes", mr: "Ho"}] and options ["No"], only the "Yes" choice
 * results.
 */
function readChoices(o: JsonObject): Choice[] {
  const { choices, options } = o;
  // An empty `choices` list falls through to `options`; a non-empty one decides the result even if
  // none of its items can be used.
  if (Array.isArray(choices) && choices.length > 0) {
    const out: Choice[] = [];
    for (const item of choices) {
      // Items that are not objects are skipped, but an object without `v` throws and fails the
      // whole question.
      if (item === null || typeof item !== 'object' || Array.isArray(item)) continue;
      const c = item as JsonObject;
      out.push(new Choice(requiredText('Choice', c, 'v'), textOr(c, 'mr', '')));
    }
    return out;
  }
  // Plain values have no second label, so `mr` stays empty; the number 3 becomes the choice "3".
  if (Array.isArray(options)) return options.map((item) => new Choice(textForm(item)));
  return [];
}

export interface SchemeInit {
  id: number;
  name: string;
  nameMr?: string | null;
  description?: string;
  color?: string;
  requiresGps?: boolean;
  minPhotos?: number;
  endDate?: string | null;
  fields?: SchemeField[];
}

export const defaultSchemeColor = '#B9ACF6';

/** A survey form for one kind of structure. */
export class Scheme {
  id: number;
  name: string;
  nameMr: string | null;
  description: string;
  color: string;
  requiresGps: boolean;
  minPhotos: number;
  endDate: string | null;
  fields: SchemeField[];

  /**
   * Defaults lean to the stricter form: position required and one photo. An explicit false or 0 is
   * kept, so a scheme can ask for no photos at all.
   */
  constructor(init: SchemeInit) {
    this.id = init.id;
    this.name = init.name;
    this.nameMr = init.nameMr ?? null;
    this.description = init.description ?? '';
    this.color = init.color ?? defaultSchemeColor;
    this.requiresGps = init.requiresGps ?? true;
    this.minPhotos = init.minPhotos ?? 1;
    this.endDate = init.endDate ?? null;
    this.fields = init.fields ?? [];
  }

  /**
   * Parses the scheme with all its questions. A single unreadable question throws and rejects the
   * whole scheme, so no form is built with a question silently missing.
   */
  static fromJson(value: unknown): Scheme {
    const o = objectOf('Scheme', value);
    const fields = o.fields;
    // An absent or null list means no questions; any other value that is not a list is refused
    // before map is called on it.
    if (fields !== undefined && fields !== null && !Array.isArray(fields)) {
      throw new RecordReadError('Scheme', 'fields', 'is not a list');
    }
    return new Scheme({
      id: requiredInt('Scheme', o, 'id'),
      name: requiredText('Scheme', o, 'name'),
      nameMr: optionalText('Scheme', o, 'name_mr'),
      description: textOr(o, 'description', ''),
      color: textOr(o, 'color', defaultSchemeColor),
      requiresGps: o.requires_gps !== false,
      minPhotos: truncatedInt('Scheme', o, 'min_photos', 1),
      endDate: optionalText('Scheme', o, 'end_date'),
      fields: (fields ?? []).map((f) => SchemeField.fromJson(f)),
    });
  }

  /** Open all day on its end date, closed from the next local midnight on. */
  isClosedAt(now: Date): boolean {
    const end = parseTimeText(this.endDate);
    // A scheme whose end date is absent or gives no time never closes.
    if (end === null) return false;
    // Compares whole local days by dropping the time of `now`. If the end reads as local midnight
    // on 10 March, then on 10 March at 18:00 both sides are equal and the scheme is open; on 11
    // March at 00:00 today's start is greater and it is closed.
    const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    return startOfToday.getTime() > end.getTime();
  }

  /**
   * Reads the device clock at each access, so two reads around midnight can differ; pass one fixed
   * time to isClosedAt where several checks must agree.
   */
  get isClosed(): boolean {
    return this.isClosedAt(new Date());
  }

  /**
   * Recomputed from `fields` at each access, so it follows changes to the list.
   */
  get hasPhotoField(): boolean {
    return this.fields.some((f) => f.type === 'photo');
  }
}

export interface AppUserInit {
  id: number;
  name: string;
  designation?: string;
  username: string;
  mobile?: string;
  email?: string;
  role?: string;
  taluka?: string | null;
}

/** The signed-in officer. */
export class AppUser {
  id: number;
  name: string;
  designation: string;
  username: string;
  mobile: string;
  email: string;
  role: string;
  taluka: string | null;

  constructor(init: AppUserInit) {
    this.id = init.id;
    this.name = init.name;
    this.designation = init.designation ?? '';
    this.username = init.username;
    this.mobile = init.mobile ?? '';
    this.email = init.email ?? '';
    this.role = init.role ?? 'vo';
    this.taluka = init.taluka ?? null;
  }

  /**
   * Reads the keys toJson writes, so a user saved as JSON can be restored. Id, name and username
   * must be present; the rest take defaults, with taluka staying null.
   */
  static fromJson(value: unknown): AppUser {
    const o = objectOf('AppUser', value);
    return new AppUser({
      id: requiredInt('AppUser', o, 'id'),
      name: requiredText('AppUser', o, 'name'),
      designation: textOr(o, 'designation', ''),
      username: requiredText('AppUser', o, 'username'),
      mobile: textOr(o, 'mobile', ''),
      email: textOr(o, 'email', ''),
      role: textOr(o, 'role', 'vo'),
      taluka: optionalText('AppUser', o, 'taluka'),
    });
  }

  /**
   * Written out field by field so that the result is a plain object with a fixed set of keys; a
   * field added to the class must be added here and in fromJson too.
   */
  toJson(): {
    id: number;
    name: string;
    designation: string;
    username: string;
    mobile: string;
    email: string;
    role: string;
    taluka: string | null;
  } {
    return {
      id: this.id,
      name: this.name,
      designation: this.designation,
      username: this.username,
      mobile: this.mobile,
      email: this.email,
      role: this.role,
      taluka: this.taluka,
    };
  }
}
