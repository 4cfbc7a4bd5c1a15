// The tasks screen's tests: its villages and scheme, and the screen opened over an overview store
// with a fake sync engine and host.
import type { SurveyInit } from '../../src/data/models';
import type { TasksItems } from '../../src/screens/tasks_screen/tasks_logic';
import { MasterReads } from '../../src/screens/master_reads';
import { TasksState } from '../../src/screens/tasks_screen/tasks_state';
import { FakeHost, FakeSync, until, village, type OverviewStore } from './overview_store';

export const well = { id: 5, name: 'Well recharge pit', name_mr: 'विहीर पुनर्भरण खड्डा' };

export const kasarwadi = village(3, 'Kasarwadi', { nameMr: 'कासारवाडी', gp: 'Ambegaon' });
export const shivapur = village(1, 'Shivapur', { nameMr: 'शिवापूर' });
export const ambegaon = village(2, 'Ambegaon');

export const items = (state: TasksState): TasksItems => state.items.value;

/** The store a test sets, and the sync engine and host of the screen it last opened. */
export class TasksScreen {
  env!: OverviewStore;
  sync = new FakeSync();
  host = new FakeHost();

  /** Saves the surveys, then opens the screen and waits until it shows its villages. */
  async open(...surveys: Partial<SurveyInit>[]): Promise<TasksState> {
    await this.env.save(...surveys);
    const state = this.state();
    state.open();
    await until(() => state.items.value.villages.length > 0);
    return state;
  }

  /** A screen not yet opened, on a new sync engine and host. */
  state(): TasksState {
    this.sync = new FakeSync();
    this.host = new FakeHost();
    const { store } = this.env;
    return new TasksState(
      { store, master: new MasterReads(store, this.sync.revision), sync: this.sync },
      this.host,
    );
  }
}
