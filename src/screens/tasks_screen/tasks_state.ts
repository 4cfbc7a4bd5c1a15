// The Surveys tab's state: its items, loaded from the store and again on every change of the sync
// engine's revision, the village filter and the forced sync. The view draws it; Node tests drive
// it with a store in memory.
import type { Store } from '../../data/db';
import type { Sync } from '../../domain/sync';
import { Observable } from '../../observable/observable';
import type { MasterSource } from '../master_reads';
import { ScreenState, type ScreenView } from '../screen_state';
import {
  emptyTasksItems,
  refreshOfflineText,
  startVillage,
  tasksSurveyLimit,
  type TasksItems,
} from './tasks_logic';

export type TasksStore = Pick<Store, 'surveys'>;
export type TasksSync = Pick<Sync, 'run' | 'revision'>;

/** What the Surveys state needs of its view. */
export interface TasksView extends ScreenView {
  /** A short message in the normal style. */
  toast(text: string): void;
}

/** The Surveys tab's loaded items and its village filter. */
export class TasksState extends ScreenState<TasksItems, TasksView> {
  readonly items = new Observable<TasksItems>(emptyTasksItems);
  /** The id of the village the filter shows, or null for all. */
  readonly selected = new Observable<number | null>(null);

  constructor(
    private readonly deps: { store: TasksStore; master: MasterSource; sync: TasksSync },
    view: TasksView,
  ) {
    super(view, deps.sync.revision);
  }

  protected async read(): Promise<TasksItems> {
    const { master } = this.deps;
    const villages = await master.villages();
    const schemes = await master.schemeLabels();
    const assignments = await master.assignments();
    const surveys = await this.deps.store.surveys({ limit: tasksSurveyLimit });
    return {
      villages,
      villagesById: new Map(villages.map((v) => [v.id, v])),
      schemesById: new Map(schemes.map((s) => [s.id, s])),
      assignments,
      surveys,
    };
  }

  protected show(items: TasksItems): void {
    const selected = this.selected.value;
    if (selected !== null && !items.villages.some((v) => v.id === selected)) {
      this.selected.value = null;
    }
    this.items.value = items;
  }

  /** The choice of the village sheet: a village, or null for all. */
  select(villageId: number | null): void {
    this.selected.value = villageId;
  }

  /** The pull-down's forced sync. */
  async _refresh(): Promise<void> {
    const result = await this.deps.sync.run(true);
    if (result === 'offline' && this.live) this.view.toast(refreshOfflineText());
  }

  /** The village a new survey opens with, for "New survey" (none given) and "Add survey". */
  _startVillage(given?: number): number | undefined {
    return startVillage(this.items.value, this.selected.value, given);
  }
}
