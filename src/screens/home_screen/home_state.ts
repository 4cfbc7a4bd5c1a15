// The Home tab's state: its items, loaded from the store and again on every change of the sync
// engine's revision, and the forced sync. The view draws it; Node tests drive it with a store in
// memory.
import type { Store } from '../../data/db';
import type { Sync } from '../../domain/sync';
import { Observable } from '../../observable/observable';
import type { MasterSource } from '../master_reads';
import { ScreenState, type ScreenView } from '../screen_state';
import {
  emptyHomeItems,
  homeItems,
  homeSurveyLimit,
  offlineText,
  type HomeItems,
} from './home_logic';

export type HomeStore = Pick<Store, 'user' | 'surveys' | 'meta'>;
export type HomeSync = Pick<Sync, 'run' | 'revision'>;

/** What the Home state needs of its view. */
export interface HomeView extends ScreenView {
  /** A short message in the normal style. */
  toast(text: string): void;
}

/** The Home tab's loaded items, reloaded on every change of the engine's revision. */
export class HomeState extends ScreenState<HomeItems, HomeView> {
  readonly items = new Observable<HomeItems>(emptyHomeItems);

  constructor(
    private readonly deps: { store: HomeStore; master: MasterSource; sync: HomeSync },
    view: HomeView,
  ) {
    super(view, deps.sync.revision);
  }

  protected async read(): Promise<HomeItems> {
    const { store, master } = this.deps;
    const officer = await store.user();
    const villages = await master.villages();
    const schemes = await master.schemeLabels();
    const assignments = await master.assignments();
    const surveys = await store.surveys({ limit: homeSurveyLimit });
    const unreadableSchemes = await store.meta('unreadable_schemes');
    return homeItems({ officer, villages, schemes, assignments, surveys, unreadableSchemes });
  }

  protected show(items: HomeItems): void {
    this.items.value = items;
  }

  /** The forced sync of "Sync now" and of the pull-down. */
  async _sync(): Promise<void> {
    const result = await this.deps.sync.run(true);
    if (result === 'offline' && this.live) this.view.toast(offlineText());
  }
}
