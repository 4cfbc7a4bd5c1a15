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
    const end = parseTimeText(this.endDate);
    if (end === null) return false;
    const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    return startOfToday.getTime() > end.getTime();
  }

  get hasPhotoField(): boolean {
    return this.fields.some((f) => f.type === 'photo');
  }
}
