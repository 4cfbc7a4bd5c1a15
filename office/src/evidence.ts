// A submission's evidence as the server judged it, read from its reply, and the lines the console
// shows of it: each in words, with a tone beside it that never stands alone.
import { tr } from '../../src/i18n';
import { whenText } from './labels';
import { int, list, object, ReplyError, text, textOrNull, type Json } from './replies';

/**
 * One other place where the same photo was found: `copy` says which copy of that survey holds it,
 * and `current` is false once that copy was replaced, which the photo facts show as "(replaced)".
 */
export interface Duplicate {
  /** Null when the other survey is outside the reviewer's area. */
  submissionId: number | null;
  copy: number;
  current: boolean;
}

/**
 * The server's judgements on one photo. `far` and `lateShutter` are taken as sent: the lines put
 * them into words and never work them out again from the distance or the times.
 */
export interface PhotoEvidence {
  seq: number;
  fieldId: number;
  index: number;
  seal: string | null;
  verdict: string | null;
  reason: string | null;
  /**
   * Position and accuracy stay the text the server sent, so the fix line shows them digit for
   * digit; nothing in this module turns them into numbers.
   */
  lat: string | null;
  lng: string | null;
  acc: string | null;
  time: string | null;
  shutter: string | null;
  lateShutter: boolean;
  /**
   * Null when the server gave no distance, which shows as a dash.
   */
  kmFromVillage: number | null;
  far: boolean;
  duplicates: Duplicate[];
}

/**
 * An earlier copy of the survey. `record` is a verdict in the same wording as the current
 * record's, so `recordText` can read both.
 */
export interface ReplacedCopy {
  copy: number;
  receivedAt: string | null;
  supersededAt: string;
  status: string;
  record: string | null;
  photos: number;
}

export interface Evidence {
  copy: number;
  judged: boolean;
  keptError: string | null;
  record: { verdict: string; reason: string | null } | null;
  clockOffsetS: number | null;
  fixFlags: string[];
  village: { name: string; nameMr: string | null; lat: number | null; lng: number | null } | null;
  /**
   * In kilometres. It serves both as the limit named in a far photo's distance line and as the
   * radius handed to the places map.
   */
  maxPhotoKm: number;
  photos: PhotoEvidence[];
  replaced: ReplacedCopy[];
}

const bool = (v: unknown): boolean => {
  if (typeof v !== 'boolean') throw new ReplyError();
  return v;
};
/**
 * Null and a missing field both become null, while a number sent as text, such as "12", is refused
 * instead of converted.
 */
const numberOrNull = (v: unknown): number | null => {
  if (v === null || v === undefined) return null;
  // The type test alone is not enough: `typeof` calls NaN and Infinity numbers too, and
  // `JSON.parse` turns an oversized literal such as 1e999 into Infinity.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ReplyError();
  return v;
};
const texts = (v: unknown): string[] => list(v).map(text);

/**
 * Checks the reply field by field while renaming it from snake case. Nothing here catches an
 * error, so one bad value in one photo gives up the whole reply, and a caller never holds
 * half-read evidence.
 */
export function readEvidence(v: unknown): Evidence {
  const e = object(v);
  // Only an explicit null means there is no record. A missing field is undefined, so it goes on to
  // `object` like any other value; the village below follows the same rule.
  const record = e.record === null ? null : object(e.record);
  const village = e.village === null ? null : object(e.village);
  return {
    copy: int(e.copy),
    judged: bool(e.judged),
    keptError: textOrNull(e.kept_error),
    record:
      record === null ? null : { verdict: text(record.verdict), reason: textOrNull(record.reason) },
    clockOffsetS: numberOrNull(e.clock_offset_s),
    fixFlags: texts(e.fix_flags),
    village:
      village === null
        ? null
        : {
            name: text(village.name),
            nameMr: textOrNull(village.name_mr),
            lat: numberOrNull(village.lat),
            lng: numberOrNull(village.lng),
          },
    maxPhotoKm: numberOrNull(e.max_photo_km) ?? 0,
    photos: list(e.photos).map((item) => {
      const p: Json = object(item);
      return {
        seq: int(p.seq),
        fieldId: int(p.field_id),
        index: int(p.index),
        seal: textOrNull(p.seal),
        verdict: textOrNull(p.verdict),
        reason: textOrNull(p.reason),
        lat: textOrNull(p.lat),
        lng: textOrNull(p.lng),
        acc: textOrNull(p.acc),
        time: textOrNull(p.time),
        shutter: textOrNull(p.shutter),
        lateShutter: bool(p.late_shutter),
        kmFromVillage: numberOrNull(p.km_from_village),
        far: bool(p.far),
        duplicates: list(p.duplicates).map((d) => {
          const o = object(d);
          return {
            submissionId: o.submission_id === null ? null : int(o.submission_id),
            copy: int(o.copy),
            current: bool(o.current),
          };
        }),
      };
    }),
    replaced: list(e.replaced).map((item) => {
      const c = object(item);
      return {
        copy: int(c.copy),
        receivedAt: textOrNull(c.received_at),
        supersededAt: text(c.superseded_at),
        status: text(c.status),
        record: textOrNull(c.record),
        photos: int(c.photos),
      };
    }),
  };
}

/** How a line reads at a glance; the words say it too. */
export type Tone = 'ok' | 'warn' | 'bad' | 'plain';

/**
 * A line ready to show. `key` must be unique within one list, since the view uses it as the React
 * key, and `tone` serves there both as a class name and as the choice of mark.
 */
export interface EvidenceLine {
  key: string;
  label: string;
  value: string;
  tone: Tone;
  /** Set for the server's own words, which are English whatever the console's language. */
  lang?: 'en';
}

/** A photo's verdict, the seal and what its key means, in words. */
export function sealText(verdict: string | null): { value: string; tone: Tone } {
  // The cases are the server's exact English wording, not codes of the console. If the server
  // rewords one, it drops to the default and shows untranslated with a warning tone.
  switch (verdict) {
    case 'sealed and intact':
      return { value: tr('Sealed and intact'), tone: 'ok' };
    case 'seal broken':
      return { value: tr('Seal broken: the photo was changed after it was taken'), tone: 'bad' };
    case 'key not registered for this officer':
      return { value: tr('Sealed with a key not registered for this officer'), tone: 'bad' };
    case 'seal missing':
      return { value: tr('Seal missing, though the phone seals its photos'), tone: 'bad' };
    case 'no seal':
      return { value: tr('No seal'), tone: 'warn' };
    case null:
      return { value: tr('No verdict was kept'), tone: 'plain' };
    // An unknown verdict shows in its own words as a warning, so it neither passes as intact nor
    // accuses the officer.
    default:
      return { value: verdict, tone: 'warn' };
  }
}

/**
 * Serves the current survey and its replaced copies; the copies use only the words, not the tone.
 * Null covers both a survey without a record and a copy whose verdict was not kept.
 */
export function recordText(verdict: string | null): { value: string; tone: Tone } {
  switch (verdict) {
    case 'record intact':
      return { value: tr('Record intact'), tone: 'ok' };
    case 'record broken':
      return {
        value: tr('Record broken: the survey was changed after it was signed'),
        tone: 'bad',
      };
    case 'record missing':
      return { value: tr('Record missing, though this officer sends signed records'), tone: 'bad' };
    case 'no record':
      return { value: tr('No record'), tone: 'warn' };
    case null:
      return { value: tr('No verdict was kept'), tone: 'plain' };
    default:
      return { value: verdict, tone: 'warn' };
  }
}

export function fixFlagText(flag: string): string {
  switch (flag) {
    case 'impossible_speed':
      return tr('Impossible speed between photos');
    case 'replayed_position':
      return tr('A position repeated exactly');
    // An unknown flag shows as its raw code, so a flag new to the console is still seen.
    default:
      return flag;
  }
}

/** A distance in kilometres, to the nearest ten metres. */
export const kmText = (km: number): string => `${km < 10 ? km.toFixed(2) : km.toFixed(1)} km`;

/** The clock offset as a signed count of seconds. */
export const offsetText = (s: number): string =>
  `${s > 0 ? '+' : s < 0 ? '−' : ''}${Math.abs(Math.round(s))} s`;

/** The lines beside one photo: its seal, fix, times and distance. The same photo elsewhere apart. */
export function photoLines(p: PhotoEvidence, maxKm: number): EvidenceLine[] {
  // Worked out before the lines because its tone also decides, further down, whether the reason is
  // shown.
  const seal = sealText(p.verdict);
  // The latitude alone decides whether there is a fix; other missing parts become question marks.
  // Latitude "16.1" with no longitude and accuracy "8" reads "16.1, ? ± 8 m".
  const fix = p.lat === null ? '—' : `${p.lat}, ${p.lng ?? '?'} ± ${p.acc ?? '?'} m`;
  const lines: EvidenceLine[] = [
    { key: 'seal', label: tr('Seal'), ...seal },
    { key: 'fix', label: tr('Fix'), value: fix, tone: 'plain' },
    { key: 'time', label: tr('Fix time'), value: whenText(p.time), tone: 'plain' },
    {
      key: 'shutter',
      label: tr('Shutter'),
      value:
        p.shutter === null
          ? tr('not sealed')
          : p.lateShutter
            ? `${whenText(p.shutter)} · ${tr('later than the server received it')}`
            : whenText(p.shutter),
      tone: p.lateShutter ? 'bad' : 'plain',
    },
    {
      key: 'distance',
      label: tr('From the village'),
      value:
        p.kmFromVillage === null
          ? '—'
          : p.far
            ? `${kmText(p.kmFromVillage)} · ${tr('farther than')} ${kmText(maxKm)}`
            : kmText(p.kmFromVillage),
      tone: p.far ? 'bad' : 'plain',
    },
  ];
  // The reason only explains a bad seal: broken, missing, or made with an unregistered key. With a
  // warning such as "no seal" it is left out even when the server sent one.
  if (p.reason !== null && seal.tone === 'bad') {
    lines.push({ key: 'reason', label: tr('Why'), value: p.reason, tone: 'plain', lang: 'en' });
  }
  return lines;
}

/** The survey's own lines: its record, the fix flags, the clock offset. */
export function surveyLines(e: Evidence): EvidenceLine[] {
  const record = recordText(e.record?.verdict ?? null);
  // Any fix flag at all makes its line bad, while the clock line stays plain however large the
  // offset is: no limit is applied to it here. An offset of 75.4 reads "+75 s".
  return [
    { key: 'record', label: tr('Survey record'), ...record },
    {
      key: 'flags',
      label: tr('Fix flags'),
      value: e.fixFlags.length === 0 ? tr('None') : e.fixFlags.map(fixFlagText).join(', '),
      tone: e.fixFlags.length === 0 ? 'ok' : 'bad',
    },
    {
      key: 'clock',
      label: tr("Phone's clock against the server"),
      value: e.clockOffsetS === null ? '—' : offsetText(e.clockOffsetS),
      tone: 'plain',
    },
  ];
}

/** A tone as a word for those who cannot tell colours apart. */
export function toneMark(tone: Tone): string {
  // There is no default, so a tone added to `Tone` needs a case here; under strict null checks the
  // compiler reports the missing return.
  switch (tone) {
    case 'ok':
      return '✓';
    case 'warn':
      return '!';
    case 'bad':
      return '✕';
    // Plain lines carry no judgement, and the view leaves out the mark's element for them
    // altogether.
    case 'plain':
      return '';
  }
}
