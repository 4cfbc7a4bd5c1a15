import { isJsonObject } from '../json_object';
import { parseTimeText } from '../time_text';
import {
  RecordReadError,
  objectOf,
  optionalText,
  requiredInt,
  requiredText,
  textOr,
  truncatedInt,
  type RecordInit,
} from './fields';
import { maxPhotos } from './photo_item';
import { SchemeField } from './scheme_field';

export type SchemeInit = RecordInit<Scheme, 'id' | 'name', 'hasPhotoField'>;

export const defaultSchemeColor = '#B9ACF6';

/**
 * The questions without the later ones of an id already seen: an id is the key of an answer and of
 * a card, which two questions cannot share.
 */
function firstOfEachId(fields: readonly SchemeField[]): SchemeField[] {
  const seen = new Set<number>();
  return fields.filter((f) => !seen.has(f.id) && seen.add(f.id));
}

/** What a view that names a scheme shows of it. */
export type SchemeLabel = Pick<Scheme, 'id' | 'name' | 'nameMr' | 'color'>;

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

  static fromJson(value: unknown): Scheme {
    const o = objectOf('Scheme', value);
    const fields = o.fields;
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
      // More than a survey may hold could never be met.
      minPhotos: Math.min(truncatedInt('Scheme', o, 'min_photos', 1), maxPhotos),
      endDate: optionalText('Scheme', o, 'end_date'),
      fields: firstOfEachId((fields ?? []).map((f) => SchemeField.fromJson(f))),
    });
  }

  /** Open all day on its end date, closed from the next local midnight on. */
  isClosedAt(now: Date): boolean {
    // A scheme whose end date is missing or does not parse stays open.
    const end = parseTimeText(this.endDate);
    if (end === null) return false;
    const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    // Today's midnight is compared, not `now`: with an end of 2024-05-10, 23:59 on 10 May gives
    // two equal times and the scheme is open, while 00:00 on 11 May is later and closes it.
    return startOfToday.getTime() > end.getTime();
  }

  get hasPhotoField(): boolean {
    return this.fields.some((f) => f.type === 'photo');
  }
}

/**
 * What the app keeps of a scheme the office sent that it could not read, to tell the officer which
 * one it left out: its id and names as texts, each null when the scheme has none it can show.
 */
export class UnreadableScheme {
  constructor(
    readonly id: string | null,
    readonly name: string | null,
    readonly nameMr: string | null = null,
  ) {}

  /** From whatever the server sent in place of a scheme object. */
  static of(value: unknown): UnreadableScheme {
    const o = isJsonObject(value) ? value : {};
    return new UnreadableScheme(shownText(o.id), shownText(o.name), shownText(o.name_mr));
  }

  /** From the stored JSON, as `toJson` wrote it; anything else reads as nothing left out. */
  static fromJson(value: unknown): UnreadableScheme | null {
    return isJsonObject(value) ? UnreadableScheme.of(value) : null;
  }

  toJson(): { id: string | null; name: string | null; name_mr: string | null } {
    return { id: this.id, name: this.name, name_mr: this.nameMr };
  }
}

/** A text or a number as text, when it is not blank; null for anything else. */
function shownText(value: unknown): string | null {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return text.trim() === '' ? null : text;
}
