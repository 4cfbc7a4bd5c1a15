import type { DbRow, DbValue } from '../driver/types';
import { intForRow, rowInt, rowReal, rowText, type RecordInit } from './fields';

export type PhotoItemInit = RecordInit<
  PhotoItem,
  'surveyUid' | 'fieldId' | 'path' | 'lat' | 'lng' | 'accuracy' | 'takenAt'
>;

/** The most photos one survey holds; the upload refuses more. */
export const maxPhotos = 30;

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
  // The seal made when the photo was stamped: null in `sha256`, `sig` and `sealIndex` for a photo
  // kept without one (stored before photos were sealed, or with no key to seal it).
  /** SHA-256 of the stamped file's bytes, lower-case hexadecimal. */
  sha256: string | null;
  /** The device key's signature of the seal text, r‖s in base64. */
  sig: string | null;
  /** The phone's clock when the shutter was pressed, as a UTC time text; part of the seal. */
  shutterAt: string | null;
  /** The photo's index among its question's photos that the signature binds. */
  sealIndex: number | null;

  constructor(init: PhotoItemInit) {
    this.id = init.id ?? null;
    this.surveyUid = init.surveyUid;
    this.fieldId = init.fieldId;
    this.path = init.path;
    this.lat = init.lat;
    this.lng = init.lng;
    this.accuracy = init.accuracy;
    this.takenAt = init.takenAt;
    this.sha256 = init.sha256 ?? null;
    this.sig = init.sig ?? null;
    this.shutterAt = init.shutterAt ?? null;
    this.sealIndex = init.sealIndex ?? null;
  }

  static fromDb(row: DbRow): PhotoItem {
    return new PhotoItem({
      id: rowInt('PhotoItem', row, 'id'),
      surveyUid: rowText(row, 'survey_uid') ?? '',
      fieldId: rowInt('PhotoItem', row, 'field_id') ?? 0,
      path: rowText(row, 'path') ?? '',
      lat: rowReal(row, 'lat') ?? 0,
      lng: rowReal(row, 'lng') ?? 0,
      accuracy: rowReal(row, 'accuracy') ?? 0,
      takenAt: rowText(row, 'taken_at') ?? '',
      sha256: rowText(row, 'sha256'),
      sig: rowText(row, 'sig'),
      shutterAt: rowText(row, 'shutter_at'),
      sealIndex: rowInt('PhotoItem', row, 'seal_index'),
    });
  }

  toDb(): Record<string, DbValue> {
    const row: Record<string, DbValue> = {};
    if (this.id !== null) row.id = intForRow('PhotoItem', 'id', this.id);
    Object.assign(row, {
      survey_uid: this.surveyUid,
      field_id: intForRow('PhotoItem', 'field_id', this.fieldId),
      path: this.path,
      lat: this.lat,
      lng: this.lng,
      accuracy: this.accuracy,
      taken_at: this.takenAt,
      sha256: this.sha256,
      sig: this.sig,
      shutter_at: this.shutterAt,
      seal_index: intForRow('PhotoItem', 'seal_index', this.sealIndex),
    });
    return row;
  }
}
