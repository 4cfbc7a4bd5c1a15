/*
 * Builds assignment records from server objects or database rows, both through one constructor
 * that fills in defaults. Server input is strict about its two ids, while a row's NULL ids become
 * 0. On either path an integer too large for a JavaScript number to hold exactly is refused
 * instead of rounded.
 */
import type { DbRow } from '../driver/types';
import {
  objectOf,
  optionalText,
  requiredInt,
  rowInt,
  rowText,
  truncatedInt,
  type RecordInit,
} from './fields';

export type AssignmentInit = RecordInit<Assignment, 'schemeId' | 'villageId'>;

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
   * A count of 2.7 is cut to 2 and an absent one reads as 0.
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
   * rowInt takes the record name so that its error can say which record and column failed.
   */
  static fromDb(row: DbRow): Assignment {
    return new Assignment({
      schemeId: rowInt('Assignment', row, 'scheme_id') ?? 0,
      villageId: rowInt('Assignment', row, 'village_id') ?? 0,
      dueDate: rowText(row, 'due_date'),
      filed: rowInt('Assignment', row, 'filed') ?? 0,
      lastStatus: rowText(row, 'last_status'),
      lastNote: rowText(row, 'last_note'),
    });
  }
}
