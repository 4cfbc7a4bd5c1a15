import { beforeEach, describe, expect, it } from 'vitest';
import type { SurveyInit } from '../../../../src/data/models';
import { Lang } from '../../../../src/i18n';
import { shownVillages, type TasksItems } from '../../../../src/screens/tasks_screen/tasks_logic';
import { TasksState } from '../../../../src/screens/tasks_screen/tasks_state';
import {
  FakeHost,
  FakeSync,
  overviewStore,
  settle,
  until,
  village,
  type OverviewStore,
} from '../../../helpers/overview_store';

const well = { id: 5, name: 'Well recharge pit' };

const kasarwadi = village(3, 'Kasarwadi');
const shivapur = village(1, 'Shivapur');
const ambegaon = village(2, 'Ambegaon');

let env: OverviewStore;
let sync: FakeSync;
let host: FakeHost;

async function tasksOf(...surveys: Partial<SurveyInit>[]): Promise<TasksState> {
  await env.save(...surveys);
  sync = new FakeSync();
  host = new FakeHost();
  const state = new TasksState({ store: env.store, sync }, host);
  state.open();
  await until(() => state.items.value.villages.length > 0);
  return state;
}

const items = (state: TasksState): TasksItems => state.items.value;

beforeEach(async () => {
  Lang.code.value = 'en';
  env = await overviewStore([kasarwadi, shivapur, ambegaon], [well]);
});

describe('loading and the pull-down', () => {
  it('keeps the selection across loads, and clears it when a sync removed that village', async () => {
    const state = await tasksOf();
    state.select(1);
    sync.revision.value += 1;
    await settle();
    expect(state.selected.value).toBe(1);

    await env.store.replaceMaster([kasarwadi, ambegaon], [well as never], []);
    sync.revision.value += 1;
    await until(() => items(state).villages.length === 2);
    expect(state.selected.value).toBeNull();
    expect(shownVillages(items(state), state.selected.value)).toHaveLength(2);
  });

  it('drops a load that ends after the screen has gone, and stops reloading once disposed', async () => {
    const state = await tasksOf({ villageId: 3 });
    host.isShown = false;
    await env.save({ villageId: 3 });
    sync.revision.value += 1;
    await settle();
    expect(items(state).surveys).toHaveLength(1);
    host.isShown = true;
    state.dispose();
    sync.revision.value += 1;
    await settle();
    expect(items(state).surveys).toHaveLength(1);
  });

  it('keeps what it shows when a store read fails', async () => {
    const state = await tasksOf({ villageId: 3 });
    env.store.surveys = async () => {
      throw new Error('disk I/O error');
    };
    await state.load();
    expect(items(state).surveys).toHaveLength(1);
  });

  it.each([
    ['offline', ['Pull down to refresh when network is available.']],
    ['ok', []],
    ['error', []],
  ] as const)('a forced run that ends %s shows %j', async (result, toasts) => {
    const state = await tasksOf();
    sync.result = result;
    await state._refresh();
    expect(sync.runs).toEqual([true]);
    expect(host.toasts).toEqual(toasts);
  });
});
