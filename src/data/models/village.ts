/*
 * Builds a village from the server's object or from a database row. `fromApi` asks for an id and a
 * name, while `fromDb` falls back to 0 and "" for them. Both end in the constructor, and a village
 * without a `gp` takes its own name for it.
 */
import type { DbRow } from '../driver/types';
import {
  objectOf,
  optionalReal,
  optionalText,
  requiredInt,
  requiredText,
  rowInt,
  rowReal,
  rowText,
  textOr,
  type RecordInit,
} from './fields';

export type VillageInit = RecordInit<Village, 'id' | 'name'>;

export class Village {
  id: number;
  name: string;
  nameMr: string | null;
  /** The gram panchayat (village council) the village belongs to. */
  gp: string;
  taluka: string;
  /**
   * Null when the village has no known point, which keeps it apart from a real coordinate of 0.
   */
  lat: number | null;
  lng: number | null;

  constructor(init: VillageInit) {
    this.id = init.id;
    this.name = init.name;
    this.nameMr = init.nameMr ?? null;
    // Only a missing or null `gp` falls back to the name; an empty text is kept as it is.
    this.gp = init.gp ?? init.name;
    this.taluka = init.taluka ?? '';
    this.lat = init.lat ?? null;
    this.lng = init.lng ?? null;
  }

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
    // Read ahead of the other columns because it also stands in for `gp`: a row named "Wadi" with
    // NULL there gives "Wadi" for both.
    const name = rowText(row, 'name') ?? '';
    return new Village({
      id: rowInt('Village', row, 'id') ?? 0,
      name,
      nameMr: rowText(row, 'name_mr'),
      gp: rowText(row, 'gp') ?? name,
      taluka: rowText(row, 'taluka') ?? '',
      lat: rowReal(row, 'lat'),
      lng: rowReal(row, 'lng'),
    });
  }
}
