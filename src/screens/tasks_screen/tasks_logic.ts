// The Surveys tab's items: the villages with their counts, drafts, office notes and latest
// surveys, the village filter, and where "New survey" and "Add survey" start. The view draws them;
// Node tests drive them with a store in memory.
import type { Store } from '../../data/db';
import type { Assignment, Scheme, Survey, Village } from '../../data/models';
import { parseTimeText } from '../../data/time_text';
import { nm, tr } from '../../i18n';
import { Observable } from '../../observable/observable';
import type { Sync } from '../../domain/sync';
import { ago } from '../../util';

export type TasksStore = Pick<Store, 'villages' | 'schemes' | 'assignments' | 'surveys'>;
export type TasksSync = Pick<Sync, 'run' | 'revision'>;

export const tasksSurveyLimit = 2000;
/** Office notes shown on a village card. */
export const notesPerVillage = 2;
/** Survey rows shown on a village card. */
export const rowsPerVillage = 3;

export interface TasksItems {
  /** By name. */
  villages: readonly Village[];
  villagesById: ReadonlyMap<number, Village>;
  schemesById: ReadonlyMap<number, Scheme>;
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
  const waiting = surveys.filter((s) => s.state === 'queued' || s.state === 'sending').length;
  return {
    village,
    count: assignments.reduce((sum, a) => sum + a.filed, 0) + waiting,
    drafts: surveys.filter((s) => s.state === 'draft' || s.state === 'failed').length,
    notes: assignments
      .filter(
        (a) =>
          (a.lastStatus === 'resubmit' || a.lastStatus === 'rejected') &&
          a.lastNote !== null &&
          a.lastNote !== '',
      )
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
  if (survey.editStatus === 'approved') subtitle += ` · ${tr('Edit allowed')}`;
  else if (survey.editStatus === 'requested') subtitle += ` · ${tr('Edit requested')}`;
  return {
    survey,
    title: scheme === undefined ? tr('Survey') : nm(scheme.name, scheme.nameMr),
    subtitle,
  };
}

export function refreshOfflineText(): string {
  return tr('Pull down to refresh when network is available.');
}

export interface TasksScreenHost {
  /** Whether the screen is still shown; checked after every wait. */
  shown(): boolean;
  /** A short message in the normal style. */
  toast(text: string): void;
}

/** The Surveys tab's loaded items and its village filter. */
export class TasksState {
  readonly items = new Observable<TasksItems>(emptyTasksItems);
  /** The id of the village the filter shows, or null for all. */
  readonly selected = new Observable<number | null>(null);
  private loads = 0;
  private stopListening: (() => void) | null = null;
  private disposed = false;

  constructor(
    private readonly deps: { store: TasksStore; sync: TasksSync },
    private readonly host: TasksScreenHost,
  ) {}

  private get live(): boolean {
    return !this.disposed && this.host.shown();
  }

  open(): void {
    if (this.stopListening !== null || this.disposed) return;
    this.stopListening = this.deps.sync.revision.listen(() => void this._load());
    void this._load();
  }

  dispose(): void {
    this.disposed = true;
    this.stopListening?.();
    this.stopListening = null;
  }

  async _load(): Promise<void> {
    const load = ++this.loads;
    const { store } = this.deps;
    try {
      const villages = await store.villages();
      const schemes = await store.schemes();
      const assignments = await store.assignments();
      const surveys = await store.surveys({ limit: tasksSurveyLimit });
      if (load !== this.loads || !this.live) return;
      const selected = this.selected.value;
      if (selected !== null && !villages.some((v) => v.id === selected)) {
        this.selected.value = null;
      }
      this.items.value = {
        villages,
        villagesById: new Map(villages.map((v) => [v.id, v])),
        schemesById: new Map(schemes.map((s) => [s.id, s])),
        assignments,
        surveys,
      };
    } catch {
      // A failed read leaves what the screen shows.
    }
  }

  /** The choice of the village sheet: a village, or null for all. */
  select(villageId: number | null): void {
    this.selected.value = villageId;
  }

  /** The pull-down's forced sync. */
  async _refresh(): Promise<void> {
    const result = await this.deps.sync.run(true);
    if (result === 'offline' && this.live) this.host.toast(refreshOfflineText());
  }

  /** The village a new survey opens with, for "New survey" (none given) and "Add survey". */
  _startVillage(given?: number): number | undefined {
    return startVillage(this.items.value, this.selected.value, given);
  }
}
