/*
 * Checks how the tasks screen's state loads, reloads and refreshes. A change of t.sync.revision
 * makes an open state read the store again, so the tests change the store first, then raise the
 * revision and wait before looking at the items. t.host stands for the screen: it says whether the
 * screen is shown and collects the toasts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Lang } from '../../../../src/i18n';
import { shownVillages } from '../../../../src/screens/tasks_screen/tasks_logic';
import { overviewStore, settle, until } from '../../../helpers/overview_store';
import {
  TasksScreen,
  ambegaon,
  items,
  kasarwadi,
  shivapur,
  well,
} from '../../../helpers/tasks_screen';

let t: TasksScreen;

beforeEach(async () => {
  Lang.code.value = 'en';
  t = new TasksScreen();
  t.env = await overviewStore([kasarwadi, shivapur, ambegaon], [well]);
});

describe('loading and the pull-down', () => {
  it('keeps the selection across loads, and clears it when a sync removed that village', async () => {
    const state = await t.open();
    state.select(1);
    t.sync.revision.value += 1;
    await settle();
    expect(state.selected.value).toBe(1);

    await t.env.store.replaceMaster([kasarwadi, ambegaon], [well as never], []);
    t.sync.revision.value += 1;
    // The reload runs on its own after the revision changes, so the test waits for its result
    // before it checks the selection.
    await until(() => items(state).villages.length === 2);
    expect(state.selected.value).toBeNull();
    expect(shownVillages(items(state), state.selected.value)).toHaveLength(2);
  });

  it('drops a load that ends after the screen has gone, and stops reloading once disposed', async () => {
    const state = await t.open({ villageId: 3 });
    t.host.isShown = false;
    await t.env.save({ villageId: 3 });
    t.sync.revision.value += 1;
    await settle();
    // The store holds 2 surveys by now; still seeing 1 means that the load's result was not
    // applied.
    expect(items(state).surveys).toHaveLength(1);
    // Shown again, so that dispose alone can explain why the next revision brings no reload.
    t.host.isShown = true;
    state.dispose();
    t.sync.revision.value += 1;
    await settle();
    expect(items(state).surveys).toHaveLength(1);
  });

  it('keeps what it shows when a store read fails', async () => {
    const state = await t.open({ villageId: 3 });
    t.env.store.surveys = async () => {
      throw new Error('disk I/O error');
    };
    // load must swallow the error itself: a rejection here would fail the test before the items
    // are checked.
    await state.load();
    expect(items(state).surveys).toHaveLength(1);
  });

  it.each([
    ['offline', ['Pull down to refresh when network is available.']],
    ['ok', []],
    ['error', []],
  ] as const)('a forced run that ends %s shows %j', async (result, toasts) => {
    const state = await t.open();
    t.sync.result = result;
    await state._refresh();
    // One entry means one run, and its value true marks that run as forced.
    expect(t.sync.runs).toEqual([true]);
    expect(t.host.toasts).toEqual(toasts);
  });
});
