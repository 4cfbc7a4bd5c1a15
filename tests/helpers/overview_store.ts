// A store in memory for the overview screens' tests, with villages, schemes and assignments, and
// surveys saved one second apart, so that their order by update time is the order they were saved.
import type { Store } from '../../src/data/db';
import {
  AppUser,
  Assignment,
  Survey,
  Village,
  type AssignmentInit,
  type SurveyInit,
  type VillageInit,
} from '../../src/data/models';
import { Observable } from '../../src/observable/observable';
import type { SyncResult } from '../../src/domain/sync';
import { memoryStore } from '../fakes/store';

/** The time the tests run at; each save moves the store's clock on by a second. */
export const testStart = new Date(2026, 2, 14, 10, 0, 0);

export interface OverviewStore {
  store: Store;
  /** The store's clock: the time the next save is stamped with. */
  clock: { now: Date };
  /** Saves surveys in the order given; the last one is the most recently updated. */
  save(...surveys: Partial<SurveyInit>[]): Promise<Survey[]>;
}

let uids = 0;

export async function overviewStore(
  villages: Village[],
  schemes: object[] = [],
  assignments: Assignment[] = [],
  user: AppUser | null = new AppUser({ id: 101, name: 'Sunita Shinde', username: 'sunita.shinde' }),
): Promise<OverviewStore> {
  const clock = { now: new Date(testStart) };
  const { store } = await memoryStore({
    clock: {
      now: () => {
        const t = new Date(clock.now);
        clock.now = new Date(clock.now.getTime() + 1000);
        return t;
      },
    },
  });
  await store.replaceMaster(villages, schemes as never[], assignments);
  if (user !== null) await store.setMeta('user', user);
  return {
    store,
    clock,
    async save(...surveys) {
      const saved: Survey[] = [];
      for (const init of surveys) {
        const uid = init.uid ?? `survey-${++uids}`;
        saved.push(
          await store.saveSurvey(
            new Survey({
              schemeId: 1,
              villageId: 1,
              createdAt: 'c',
              updatedAt: 'u',
              ...init,
              uid,
            }),
          ),
        );
      }
      return saved;
    },
  };
}

export function village(id: number, name: string, init: Partial<VillageInit> = {}): Village {
  return new Village({ id, name, taluka: 'Varnel', ...init });
}

export function assignment(
  schemeId: number,
  villageId: number,
  init: Partial<AssignmentInit> = {},
): Assignment {
  return new Assignment({ schemeId, villageId, ...init });
}

/** The sync engine as the overview screens see it: its revision and a forced run's result. */
export class FakeSync {
  readonly revision = new Observable(0);
  readonly online = new Observable(true);
  readonly lastSync = new Observable<Date | null>(null);
  result: SyncResult = 'ok';
  runs: boolean[] = [];
  async run(force = false): Promise<SyncResult> {
    this.runs.push(force);
    return this.result;
  }
}

/** The screen around a state: whether it is shown, and its short messages. */
export class FakeHost {
  isShown = true;
  toasts: string[] = [];
  shown(): boolean {
    return this.isShown;
  }
  toast(text: string): void {
    this.toasts.push(text);
  }
}

/** Lets pending promises settle until `done` holds. */
export async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setImmediate(r));
  if (!done()) throw new Error('the condition never held');
}

export const settle = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};
