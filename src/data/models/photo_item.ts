import type { DbRow, DbValue } from '../driver/types';
import { intForRow, rowInt, rowReal, rowText, type RecordInit } from './fields';

export type PhotoItemInit = RecordInit<
  PhotoItem,
  'surveyUid' | 'fieldId' | 'path' | 'lat' | 'lng' | 'accuracy' | 'takenAt'
>;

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
    });
    return row;
  }
}
