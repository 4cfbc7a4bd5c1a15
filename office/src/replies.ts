// The console server's replies, read into the shapes the views use. A reply of another shape is
// refused with one clear error rather than shown half.

export class ReplyError extends Error {
  /**
   * Takes no argument, so the error names neither the member nor the value that failed; the stack
   * shows which reader threw.
   */
  constructor() {
    super('The server sent a reply the console cannot read.');
  }
}

/**
 * An object whose members are still unchecked. `unknown` makes the compiler insist that a member
 * goes through a reader such as `text` or `int` before it is used.
 */
export type Json = Record<string, unknown>;

/**
 * `typeof` gives 'object' for null and for arrays too, so both are tested apart; without that,
 * `[]` would pass as a record.
 */
export const object = (v: unknown): Json => {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new ReplyError();
  return v as Json;
};
/**
 * Checks the container only: the items stay `unknown` and the caller maps them through a reader of
 * their own. An empty array passes.
 */
export const list = (v: unknown): unknown[] => {
  if (!Array.isArray(v)) throw new ReplyError();
  return v;
};
/**
 * Nothing is converted: 12 is refused where '12' is expected. The empty string passes.
 */
export const text = (v: unknown): string => {
  if (typeof v !== 'string') throw new ReplyError();
  return v;
};
/**
 * A missing member reads the same as an explicit null, but a value of another type still throws:
 * undefined gives null, '' stays '', 5 is refused.
 */
export const textOrNull = (v: unknown): string | null =>
  v === null || v === undefined ? null : text(v);
/**
 * `Number.isInteger` also turns away NaN and the infinities. Zero and negative numbers pass, so a
 * caller that needs a range must test it.
 */
export const int = (v: unknown): number => {
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new ReplyError();
  return v;
};

export interface Reviewer {
  username: string;
  role: 'bdo' | 'collector';
  taluka: string | null;
}

export interface Me {
  reviewer: Reviewer;
  csrf: string;
  officeName: string | null;
}

/**
 * Comparing with the two literals narrows `string` to the union of `Reviewer`. A further role has
 * to be added both there and here, or the reply of whoever holds it is refused.
 */
function readReviewer(v: unknown): Reviewer {
  const o = object(v);
  const role = text(o.role);
  if (role !== 'bdo' && role !== 'collector') throw new ReplyError();
  return { username: text(o.username), role, taluka: textOrNull(o.taluka) };
}

export function readMe(v: unknown): Me {
  const o = object(v);
  // A missing office is accepted, but one that is present must be an object. `officeName` is
  // therefore null in two cases: no office, or an office without a name.
  const office = o.office === null || o.office === undefined ? null : object(o.office);
  return {
    reviewer: readReviewer(o.reviewer),
    csrf: text(o.csrf),
    officeName: office === null ? null : textOrNull(office.name),
  };
}

export interface Choice {
  id: number;
  name: string;
  nameMr: string | null;
}

export interface Options {
  villages: Choice[];
  schemes: Choice[];
  officers: Choice[];
}

export function readOptions(v: unknown): Options {
  const o = object(v);
  // Reads one list of choices. The key names are parameters, though the three calls below all rely
  // on the defaults.
  const choices = (items: unknown, nameKey = 'name', mrKey = 'name_mr') =>
    list(items).map((item) => {
      const c = object(item);
      // A choice without a name shows its id: { id: 7, name: null } becomes '#7'. An empty name is
      // not null and stays empty.
      return {
        id: int(c.id),
        name: textOrNull(c[nameKey]) ?? `#${int(c.id)}`,
        nameMr: textOrNull(c[mrKey]),
      };
    });
  return {
    villages: choices(o.villages),
    schemes: choices(o.schemes),
    officers: choices(o.officers),
  };
}

/**
 * `village`, `scheme` and `officer` are ready to show, since `readQueue` fills in an id where the
 * name is null. The `Mr` names have no such stand-by and may be null.
 */
export interface QueueItem {
  id: number;
  uid: string;
  status: string;
  editStatus: string;
  receivedAt: string;
  village: string;
  villageMr: string | null;
  scheme: string;
  schemeMr: string | null;
  officer: string;
  photos: number;
  /** The evidence verdict kept at upload, one of `EVIDENCE_VERDICTS`. */
  evidence: string;
  flags: string[];
}

export interface QueueReply {
  items: QueueItem[];
  total: number;
  counts: Record<'pending' | 'approved' | 'resubmit' | 'rejected' | 'edit_requested', number>;
}

/**
 * The five counts must all be there as whole numbers: a status without submissions has to arrive
 * as 0, because a missing key refuses the whole queue. One unreadable item does the same.
 */
export function readQueue(v: unknown): QueueReply {
  const o = object(v);
  const c = object(o.counts);
  return {
    total: int(o.total),
    counts: {
      pending: int(c.pending),
      approved: int(c.approved),
      resubmit: int(c.resubmit),
      rejected: int(c.rejected),
      edit_requested: int(c.edit_requested),
    },
    items: list(o.items).map((item) => {
      const i = object(item);
      // `??` reads an id only when the names before it are null, so the ids may be absent from a
      // fully named item. The officer goes through three stages: name, username, then '#' and the
      // id.
      return {
        id: int(i.id),
        uid: text(i.uid),
        status: text(i.status),
        editStatus: text(i.edit_status),
        receivedAt: text(i.received_at),
        village: textOrNull(i.village_name) ?? `#${int(i.village_id)}`,
        villageMr: textOrNull(i.village_name_mr),
        scheme: textOrNull(i.scheme_name) ?? `#${int(i.scheme_id)}`,
        schemeMr: textOrNull(i.scheme_name_mr),
        officer:
          textOrNull(i.officer_name) ?? textOrNull(i.officer_username) ?? `#${int(i.officer_id)}`,
        photos: int(i.photos),
        evidence: text(i.evidence),
        flags: list(i.flags).map(text),
      };
    }),
  };
}

export interface SchemeField {
  id: number;
  label: string;
  labelMr: string | null;
  type: string;
  /**
   * Empty both for a field without choices and for one whose choices could not be read.
   */
  choices: { v: string; mr: string | null }[];
}

export interface Photo {
  seq: number;
  fieldId: number;
  /**
   * Counts from zero; the submission view shows `index + 1`.
   */
  index: number;
  /**
   * Coordinates, accuracy and times stay the text the server sent; nothing here turns them into
   * numbers or dates.
   */
  lat: string | null;
  lng: string | null;
  acc: string | null;
  time: string | null;
  shutter: string | null;
  url: string;
}

export interface HistoryEntry {
  id: number;
  at: string;
  actor: string;
  actorRole: string;
  action: string;
  note: string;
}

export interface Submission {
  id: number;
  uid: string;
  status: string;
  reviewNote: string | null;
  editStatus: string;
  editReason: string | null;
  editNote: string;
  copies: number;
  receivedAt: string;
  updatedAt: string;
  /**
   * The submission view hands this back with a decision, so it must come from the same reply as
   * the rest of the submission.
   */
  version: number;
  village: { name: string; nameMr: string | null; taluka: string; gp: string | null } | null;
  scheme: { name: string; nameMr: string | null; fields: SchemeField[] } | null;
  /**
   * Kept outside `scheme` so that it is still known when `scheme` is null; the view then uses it
   * as the title.
   */
  schemeId: number;
  officer: {
    name: string | null;
    username: string | null;
    designation: string | null;
    mobile: string | null;
  };
  feasibility: string | null;
  remarks: string | null;
  point: { lat: string; lng: string; accuracy: string | null; capturedAt: string | null } | null;
  answers: Record<string, string | string[]>;
  photos: Photo[];
  history: HistoryEntry[];
}

/**
 * Lenient where the other readers throw: a field without a numeric id or a text label gives null,
 * and other unreadable members take a default, so one odd question does not hide the submission. A
 * value that is no object at all still throws.
 */
function readField(v: unknown): SchemeField | null {
  const f = object(v);
  if (typeof f.id !== 'number' || typeof f.label !== 'string') return null;
  const choices = Array.isArray(f.choices)
    ? f.choices.flatMap((c) => {
        const o = c !== null && typeof c === 'object' ? (c as Json) : null;
        return o !== null && typeof o.v === 'string'
          ? [{ v: o.v, mr: typeof o.mr === 'string' ? o.mr : null }]
          : [];
      })
    : [];
  return {
    id: f.id,
    label: f.label,
    labelMr: typeof f.label_mr === 'string' ? f.label_mr : null,
    type: typeof f.type === 'string' ? f.type : 'text',
    choices,
  };
}

export function readSubmission(v: unknown): Submission {
  const s = object(v);
  // Only an explicit null means "none" here, unlike in `readMe`: if the member is missing
  // altogether, `object` refuses the reply. The same holds for `scheme` and `point`.
  const village = s.village === null ? null : object(s.village);
  const scheme = s.scheme === null ? null : object(s.scheme);
  const officer = object(s.officer);
  const point = s.point === null ? null : object(s.point);
  const answers: Record<string, string | string[]> = {};
  for (const [key, value] of Object.entries(object(s.answers))) {
    // { "4": ["a", "b"], "5": "x" } passes unchanged, while a number, a null or a nested object as
    // an answer refuses the submission.
    answers[key] = Array.isArray(value) ? value.map(text) : text(value);
  }
  return {
    id: int(s.id),
    uid: text(s.uid),
    status: text(s.status),
    reviewNote: textOrNull(s.review_note),
    editStatus: text(s.edit_status),
    editReason: textOrNull(s.edit_reason),
    editNote: text(s.edit_note),
    copies: int(s.copies),
    receivedAt: text(s.received_at),
    updatedAt: text(s.updated_at),
    version: int(s.version),
    village:
      village === null
        ? null
        : {
            name: text(village.name),
            nameMr: textOrNull(village.name_mr),
            taluka: text(village.taluka),
            gp: textOrNull(village.gp),
          },
    scheme:
      scheme === null
        ? null
        : {
            name: text(scheme.name),
            nameMr: textOrNull(scheme.name_mr),
            fields: Array.isArray(scheme.fields)
              ? scheme.fields.flatMap((f) => {
                  // Fields that `readField` gave up on are dropped here, so `fields` may be
                  // shorter than the list the server sent.
                  const field = readField(f);
                  return field === null ? [] : [field];
                })
              : [],
          },
    schemeId: int(s.scheme_id),
    officer: {
      name: textOrNull(officer.name),
      username: textOrNull(officer.username),
      designation: textOrNull(officer.designation),
      mobile: textOrNull(officer.mobile),
    },
    feasibility: textOrNull(s.feasibility),
    remarks: textOrNull(s.remarks),
    point:
      point === null
        ? null
        : {
            lat: text(point.lat),
            lng: text(point.lng),
            accuracy: textOrNull(point.accuracy),
            capturedAt: textOrNull(point.captured_at),
          },
    answers,
    photos: list(s.photos).map((item) => {
      // Strict again, as is the history below: one unreadable entry refuses the whole submission
      // instead of being left out.
      const p = object(item);
      return {
        seq: int(p.seq),
        fieldId: int(p.field_id),
        index: int(p.index),
        lat: textOrNull(p.lat),
        lng: textOrNull(p.lng),
        acc: textOrNull(p.acc),
        time: textOrNull(p.time),
        shutter: textOrNull(p.shutter),
        url: text(p.url),
      };
    }),
    history: list(s.history).map((item) => {
      const h = object(item);
      return {
        id: int(h.id),
        at: text(h.at),
        actor: text(h.actor),
        actorRole: text(h.actor_role),
        action: text(h.action),
        note: text(h.note),
      };
    }),
  };
}
