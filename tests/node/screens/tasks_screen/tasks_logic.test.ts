/*
 * Checks how the tasks screen turns stored villages, schemes, assignments and surveys into cards,
 * survey rows, the route a survey opens in and the village filter. A fresh store is built before
 * each test; most tests then let t.open add their surveys and hand back a loaded state, whose
 * items go into the functions under test. The language is a global value that some tests leave on
 * Marathi, so it is set back to English before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SurveyInit } from '../../../../src/data/models';
import { Lang } from '../../../../src/i18n';
import { surveyTarget } from '../../../../src/domain/survey_target';
import {
  filterLabel,
  shownVillages,
  surveyRow,
  villageCards,
} from '../../../../src/screens/tasks_screen/tasks_logic';
import type { TasksState } from '../../../../src/screens/tasks_screen/tasks_state';
import { assignment, overviewStore, until, village } from '../../../helpers/overview_store';
import {
  TasksScreen,
  ambegaon,
  items,
  kasarwadi,
  shivapur,
  well,
} from '../../../helpers/tasks_screen';

const pond = { id: 1, name: 'Farm pond' };
const bund = { id: 2, name: 'Nala bund' };

let t: TasksScreen;

/**
 * The ! only quiets the type checker: a village without a card gives undefined, and the test then
 * fails when it reads a field of it.
 */
const card = (state: TasksState, id: number) => villageCards(items(state)).get(id)!;

beforeEach(async () => {
  Lang.code.value = 'en';
  t = new TasksScreen();
  // The scheme id comes first in an assignment, then the village id. Village 3 has 2 + 1 + 0 filed
  // surveys, with its assignments out of due-date order and one without a date, so that sorting
  // shows. Village 1 has 1 filed survey, and village 2 has no assignment at all. The expected
  // counts below start from these numbers.
  t.env = await overviewStore(
    [kasarwadi, shivapur, ambegaon],
    [well, pond, bund],
    [
      assignment(5, 3, {
        filed: 2,
        dueDate: '2027-09-30',
        lastStatus: 'resubmit',
        lastNote: 'Retake the wall photo',
      }),
      assignment(1, 3, {
        filed: 1,
        dueDate: '2027-03-31',
        lastStatus: 'rejected',
        lastNote: 'Wrong village',
      }),
      assignment(2, 3, { dueDate: null, lastStatus: 'resubmit', lastNote: 'Depth missing' }),
      assignment(1, 1, { filed: 1, lastStatus: 'rejected', lastNote: '' }),
      assignment(2, 1, { lastStatus: 'approved', lastNote: 'Good' }),
    ],
  );
});

describe('a village card', () => {
  it('counts the filed surveys and those on their way, and the drafts with the failed ones', async () => {
    const state = await t.open(
      { villageId: 3, state: 'draft' },
      { villageId: 3, state: 'failed' },
      { villageId: 3, state: 'queued' },
      { villageId: 3, state: 'sending' },
      { villageId: 3, state: 'sent' },
      { villageId: 1, state: 'queued' },
    );
    // Village 3 has 3 filed surveys, and queued and sending add 2, which makes 5. The one in state
    // sent adds nothing, since the filed number stands for what has arrived. Draft and failed make
    // the 2 drafts. Village 1 gets 1 filed + 1 queued = 2.
    expect([card(state, 3).count, card(state, 3).drafts]).toEqual([5, 2]);
    expect([card(state, 1).count, card(state, 1).drafts]).toEqual([2, 0]);
    expect([card(state, 2).count, card(state, 2).drafts]).toEqual([0, 0]);
  });

  it('counts a correction on its way once: it replaces a survey the server counts already', async () => {
    const state = await t.open(
      { villageId: 3, state: 'queued', isEdit: true },
      { villageId: 3, state: 'sending', isEdit: true },
      { villageId: 3, state: 'draft', isEdit: true },
      { villageId: 3, state: 'queued' },
    );
    // 3 filed + 1 new queued survey = 4. The queued and the sending edit would make it 6 if they
    // were counted like new surveys.
    expect(card(state, 3).count).toBe(4);
  });

  it('shows the first two office notes of sent-back assignments, in due-date order', async () => {
    // "Depth missing" has no due date and sorts after the dated ones, so it is the note that the
    // limit of two leaves out.
    const state = await t.open();
    // Three sent back with notes: the earliest due two.
    expect(card(state, 3).notes).toEqual(['Wrong village', 'Retake the wall photo']);
    // Rejected with an empty note, and approved with a note: neither is shown.
    expect(card(state, 1).notes).toEqual([]);
  });

  it('lists its 3 most recently updated surveys, and none when it has none', async () => {
    const state = await t.open(...['a', 'b', 'c', 'd', 'e'].map((uid) => ({ uid, villageId: 3 })), {
      uid: 'other',
      villageId: 1,
    });
    // The surveys are saved from a to e, so e is the latest update and comes first; a and b fall
    // outside the limit of 3.
    expect(card(state, 3).rows.map((s) => s.uid)).toEqual(['e', 'd', 'c']);
    expect(card(state, 1).rows.map((s) => s.uid)).toEqual(['other']);
    expect(card(state, 2).rows).toEqual([]);
  });
});

describe('the village cards', () => {
  it('go through the surveys and the assignments once, however many villages there are', async () => {
    const state = await t.open(
      ...Array.from({ length: 12 }, (_, i) => ({
        villageId: [1, 2, 3][i % 3]!,
        state: 'queued' as const,
      })),
    );
    const listed = items(state);
    // Counts each look at an item's village.
    let looks = 0;
    const watched = <T extends { villageId: number }>(list: readonly T[]): T[] =>
      list.map((item) => {
        // The copy inherits the other fields from the item through its prototype, and its own
        // getter hides villageId. The getter reads from the original item, so one look counts
        // once.
        const copy = Object.create(item) as T;
        Object.defineProperty(copy, 'villageId', {
          get: () => (looks++, item.villageId),
        });
        return copy;
      });
    const many = Array.from({ length: 50 }, (_, i) => village(100 + i, `Village ${i}`));
    // The 50 added villages have no surveys or assignments. They must leave the number of looks as
    // it is, while a search of the lists per village would multiply it by 53.
    const cards = villageCards({
      ...listed,
      villages: [...listed.villages, ...many],
      surveys: watched(listed.surveys),
      assignments: watched(listed.assignments),
    });
    expect(looks).toBe(listed.surveys.length + listed.assignments.length);
    expect(cards.size).toBe(listed.villages.length + many.length);
    // The 12 queued surveys fall evenly on villages 1, 2 and 3, 4 each: 3 filed + 4 = 7 for
    // village 3, and 1 + 4 = 5 for village 1.
    expect([cards.get(3)!.count, cards.get(1)!.count, cards.get(100)!.count]).toEqual([7, 5, 0]);
  });
});

describe('a survey row', () => {
  // "Farm pond" is stored without a Marathi name, so its title stays the same under "mr". A
  // refused edit adds nothing to the subtitle, unlike one that was allowed or asked for.
  it.each<[string, string, Partial<SurveyInit>, string, string]>([
    ['its scheme', 'en', { schemeId: 5 }, 'Well recharge pit', 'just now'],
    ['its scheme in Marathi', 'mr', { schemeId: 5 }, 'विहीर पुनर्भरण खड्डा', 'आत्ताच'],
    ['a scheme no longer stored', 'en', { schemeId: 99 }, 'Survey', 'just now'],
    [
      'an edit the office allowed',
      'en',
      { schemeId: 1, state: 'sent', editStatus: 'approved' },
      'Farm pond',
      'just now · Edit allowed',
    ],
    [
      'an edit asked for',
      'mr',
      { schemeId: 1, state: 'sent', editStatus: 'requested' },
      'Farm pond',
      'आत्ताच · बदलाची विनंती केली',
    ],
    [
      'an edit refused',
      'en',
      { schemeId: 1, state: 'sent', editStatus: 'rejected' },
      'Farm pond',
      'just now',
    ],
  ])('with %s (%s)', async (_, lang, init, title, subtitle) => {
    const state = await t.open({ villageId: 3, ...init });
    // The language changes after the screen has loaded, so the texts must follow the language at
    // the time the row is made, not the one at load.
    Lang.code.value = lang;
    const [survey] = card(state, 3).rows;
    expect(surveyRow(survey!, items(state), t.env.clock.now)).toMatchObject({ title, subtitle });
  });
});

describe('opening a survey', () => {
  it.each([
    ['draft', 'surveyForm'],
    ['failed', 'surveyForm'],
    ['queued', 'surveyView'],
    ['sending', 'surveyView'],
    ['sent', 'surveyView'],
  ])('a survey in state %s opens in %s', (state, route) => {
    const target = surveyTarget({ state, schemeId: 5, villageId: 3, uid: 'u1' });
    expect(target).toEqual(
      route === 'surveyForm'
        ? { route, params: { schemeId: 5, villageId: 3, uid: 'u1' } }
        : { route, params: { uid: 'u1' } },
    );
  });
});

describe('the village filter and new surveys', () => {
  it('with one village: no chip, and "New survey" opens with that village', async () => {
    // This replaces the store from beforeEach, and must come before t.open, which loads from
    // t.env.
    t.env = await overviewStore([kasarwadi], [well]);
    const state = await t.open();
    expect(filterLabel(items(state), state.selected.value)).toBeNull();
    expect(state._startVillage()).toBe(3);
    // A village passed in wins over the default, even an id that is not among the stored villages.
    expect(state._startVillage(7)).toBe(7);
  });

  it('with several: all villages, or the selected one, which new surveys open with', async () => {
    const state = await t.open();
    expect(filterLabel(items(state), null)).toBe('All villages (3)');
    // The store was given Kasarwadi, Shivapur, Ambegaon; the list comes out sorted by name.
    expect(shownVillages(items(state), null).map((v) => v.name)).toEqual([
      'Ambegaon',
      'Kasarwadi',
      'Shivapur',
    ]);
    // With several villages and none selected there is no default to guess, so the result is
    // undefined.
    expect(state._startVillage()).toBeUndefined();
    expect(state._startVillage(1)).toBe(1);

    state.select(3);
    expect(filterLabel(items(state), state.selected.value)).toBe('Kasarwadi');
    Lang.code.value = 'mr';
    expect(filterLabel(items(state), state.selected.value)).toBe('कासारवाडी');
    expect(shownVillages(items(state), state.selected.value).map((v) => v.id)).toEqual([3]);
    expect(state._startVillage()).toBe(3);
    expect(state._startVillage(1)).toBe(1);

    state.select(null);
    expect(filterLabel(items(state), state.selected.value)).toBe('सर्व गावे (3)');
  });

  it('with no village: no chip and no village to start with', async () => {
    t.env = await overviewStore([], [well]);
    await t.env.save({ villageId: 3 });
    const state = t.state();
    state.open();
    // The survey's arrival shows that the load has ended. Without this wait the checks below could
    // run on a state that has not loaded yet.
    await until(() => items(state).surveys.length === 1);
    expect(filterLabel(items(state), null)).toBeNull();
    expect(state._startVillage()).toBeUndefined();
  });
});
