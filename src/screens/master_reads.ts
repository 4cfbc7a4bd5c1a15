// The master data lists as the overview tabs read them: once for each value of the sync engine's
// revision, shared by every tab that reads them at that value.
import type { Store } from '../data/db';
import type { Assignment, SchemeLabel, Village } from '../data/models';
import type { ReadonlyObservable } from '../observable/observable';

/** The officer's villages by name, the schemes' names, and the assignments in due-date order. */
export interface MasterLists {
  villages: readonly Village[];
  schemes: readonly SchemeLabel[];
  assignments: readonly Assignment[];
}

/** What a tab that shows master data reads it through. */
export interface MasterSource {
  lists(): Promise<MasterLists>;
}

export type MasterStore = Pick<Store, 'villages' | 'schemeLabels' | 'assignments'>;

/** The lists read straight from the store, each call a read of its own. */
export async function readMasterLists(store: MasterStore): Promise<MasterLists> {
  const villages = await store.villages();
  const schemes = await store.schemeLabels();
  const assignments = await store.assignments();
  return { villages, schemes, assignments };
}

/**
 * Home and Surveys both reload on every move of the revision, and the lists of a large district
 * (thousands of villages and assignments) cost tens of ms of the page's time to read: read apart, the two reloads after a sync held up the engine's last
 * writes behind them. So the tabs share one read per revision, in progress or done; a move of the
 * revision (the engine's, after every change of the store's data) makes the next call read anew.
 * A failed read is not kept. The lists are shared, so no reader may change them.
 */
export class MasterReads implements MasterSource {
  private last: { revision: number; lists: Promise<MasterLists> } | null = null;

  constructor(
    private readonly store: MasterStore,
    private readonly revision: ReadonlyObservable<number>,
  ) {}

  lists(): Promise<MasterLists> {
    const revision = this.revision.value;
    if (this.last !== null && this.last.revision === revision) return this.last.lists;
    const lists = readMasterLists(this.store);
    const read = { revision, lists };
    this.last = read;
    lists.catch(() => {
      if (this.last === read) this.last = null;
    });
    return lists;
  }
}
