// The Surveys tab's items as plain values: the villages with their counts, drafts, office notes
// and latest surveys, the village filter, and where "New survey" and "Add survey" start. The view
// draws them.
import type { Assignment, SchemeLabel, Survey, Village } from '../../data/models';
import { parseTimeText } from '../../data/time_text';
import { nm, tr } from '../../i18n';
import {
  isEditAllowed,
  isEditRequested,
  isSentBackStatus,
  isWaitingNew,
  opensInForm,
} from '../../domain/survey_lifecycle';
import { ago } from '../../util';

export const tasksSurveyLimit = 2000;
/** Office notes shown on a village card. */
export const notesPerVillage = 2;
/** Survey rows shown on a village card. */
export const rowsPerVillage = 3;

export interface TasksItems {
  /** By name. */
  villages: readonly Village[];
  villagesById: ReadonlyMap<number, Village>;
  schemesById: ReadonlyMap<number, SchemeLabel>;
  /** In store order: by due date, those without one last. */
  assignments: readonly Assignment[];
  /** Most recently updated first. */
  surveys: readonly Survey[];
}

export const emptyTasksItems: TasksItems = {
  villages: [],
  villagesById: new Map(),
  schemesById: new Map(),
  assignments: [],
  surveys: [],
};

/** One village card. */
export interface VillageCard {
  village: Village;
  count: number;
  drafts: number;
  /** The first office notes, in due-date order. */
  notes: string[];
  /** Its latest surveys. */
  rows: readonly Survey[];
}

function cardOf(
  village: Village,
  surveys: readonly Survey[],
  assignments: readonly Assignment[],
): VillageCard {
  // A correction on its way replaces a survey the server counts already.
  const waiting = surveys.filter(isWaitingNew).length;
  return {
    village,
    count: assignments.reduce((sum, a) => sum + a.filed, 0) + waiting,
    drafts: surveys.filter(opensInForm).length,
    notes: assignments
      .filter((a) => isSentBackStatus(a.lastStatus) && a.lastNote !== null && a.lastNote !== '')
      .slice(0, notesPerVillage)
      .map((a) => a.lastNote ?? ''),
    rows: surveys.slice(0, rowsPerVillage),
  };
}

/**
 * Every village's card, by village id: the surveys and the assignments are each gone through once
 * and shared out by village, so the cost follows the lists' lengths, not their product.
 */
export function villageCards(items: TasksItems): ReadonlyMap<number, VillageCard> {
  const surveys = new Map<number, Survey[]>();
  const assignments = new Map<number, Assignment[]>();
  const share = <T>(into: Map<number, T[]>, villageId: number, item: T) => {
    const list = into.get(villageId);
    if (list === undefined) into.set(villageId, [item]);
    else list.push(item);
  };
  for (const s of items.surveys) share(surveys, s.villageId, s);
  for (const a of items.assignments) share(assignments, a.villageId, a);
  const cards = new Map<number, VillageCard>();
  for (const v of items.villages) {
    cards.set(v.id, cardOf(v, surveys.get(v.id) ?? [], assignments.get(v.id) ?? []));
  }
  return cards;
}

/** The cards shown: the selected village's alone, or every village's in name order. */
export function shownVillages(items: TasksItems, selected: number | null): readonly Village[] {
  if (selected === null) return items.villages;
  return items.villages.filter((v) => v.id === selected);
}

/** The filter chip: absent with one village or none. */
export function filterLabel(items: TasksItems, selected: number | null): string | null {
  if (items.villages.length <= 1) return null;
  const village = selected === null ? undefined : items.villagesById.get(selected);
  if (village === undefined) return `${tr('All villages')} (${items.villages.length})`;
  return nm(village.name, village.nameMr);
}

/** The village a new survey opens with: the one given, else the selected, else the only one. */
export function startVillage(
  items: TasksItems,
  selected: number | null,
  given?: number,
): number | undefined {
  if (given !== undefined) return given;
  if (selected !== null) return selected;
  if (items.villages.length === 1) return items.villages[0]!.id;
  return undefined;
}

/** One survey row of a village card. */
export interface SurveyRow {
  survey: Survey;
  title: string;
  subtitle: string;
}

export function surveyRow(survey: Survey, items: TasksItems, now: Date): SurveyRow {
  const scheme = items.schemesById.get(survey.schemeId);
  const time = parseTimeText(survey.updatedAt);
  let subtitle = time === null ? '' : ago(time, now);
  if (isEditAllowed(survey)) subtitle += ` · ${tr('Edit allowed')}`;
  else if (isEditRequested(survey)) subtitle += ` · ${tr('Edit requested')}`;
  return {
    survey,
    title: scheme === undefined ? tr('Survey') : nm(scheme.name, scheme.nameMr),
    subtitle,
  };
}

export function refreshOfflineText(): string {
  return tr('Pull down to refresh when network is available.');
}
