// The master data lists as the shell's tabs read them: once for each value of the sync engine's
// revision, shared by every tab that reads them at that value.
import type { Store } from '../data/db';
import type { ReadonlyObservable } from '../observable/observable';

/**
 * The lists a tab reads through: the villages by name, the schemes' names and colours, the
 * assignments in due-date order. The store is one, each call a read of its own.
 */
export type MasterSource = Pick<Store, 'villages' | 'schemeLabels' | 'assignments'>;

type Lists = { [K in keyof MasterSource]: Awaited<ReturnType<MasterSource[K]>> };

/**
 * Every tab of the shell reloads on every move of the revision, and the lists of a large district
 * (thousands of villages and assignments) cost tens of ms of the page's time to read: read apart,
 * the reloads after a sync held up the engine's last writes behind them. So the tabs share one
 * read of each list per revision, in progress or done; a move of the revision (the engine's, after
 * every change of the store's data) makes the next call read anew. A failed read is not kept. The
 * lists are shared, so no reader may change them.
 */
export class MasterReads implements MasterSource {
  private readonly last = new Map<keyof Lists, { revision: number; read: Promise<unknown> }>();

  constructor(
    private readonly store: MasterSource,
    private readonly revision: ReadonlyObservable<number>,
  ) {}

  villages(): Promise<Lists['villages']> {
    return this.shared('villages');
  }

  schemeLabels(): Promise<Lists['schemeLabels']> {
    return this.shared('schemeLabels');
  }

  assignments(): Promise<Lists['assignments']> {
    return this.shared('assignments');
  }

  private shared<K extends keyof Lists>(list: K): Promise<Lists[K]> {
    const revision = this.revision.value;
    const last = this.last.get(list);
    if (last !== undefined && last.revision === revision) return last.read as Promise<Lists[K]>;
    const read = this.store[list]() as Promise<Lists[K]>;
    const entry = { revision, read };
    this.last.set(list, entry);
    read.catch(() => {
      if (this.last.get(list) === entry) this.last.delete(list);
    });
    return read;
  }
}
