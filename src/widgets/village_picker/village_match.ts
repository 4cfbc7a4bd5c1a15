// The village sheet's rules as plain values: the search, the row texts, when the search takes focus.
import type { Village } from '../../data/models';
import { nm, tr } from '../../i18n';

/** What the village sheet returns: the chosen village, or none for "All villages". */
export interface VillagePick {
  village: Village | null;
}

/**
 * The search rule: the query (trimmed by the sheet) found in the English name or the gram
 * panchayat without regard to letter case, or in the Marathi name as typed. The taluka is not
 * searched.
 */
export function matchVillage(village: Village, query: string): boolean {
  if (query === '') return true;
  const lower = query.toLowerCase();
  return (
    village.name.toLowerCase().includes(lower) ||
    (village.nameMr ?? '').includes(query) ||
    village.gp.toLowerCase().includes(lower)
  );
}

/** With more villages than this, the search takes the focus (and the keyboard) at once. */
export const searchFocusAbove = 12;

export function searchTakesFocus(count: number): boolean {
  return count > searchFocusAbove;
}

/** A row's title: the village's name in the app language. */
export function villageTitle(village: Village): string {
  return nm(village.name, village.nameMr);
}

/** A row's second line, only for a village that is not its own gram panchayat. */
export function villageSubtitle(village: Village): string | null {
  return village.gp === village.name ? null : `${tr('GP')} ${village.gp}`;
}
