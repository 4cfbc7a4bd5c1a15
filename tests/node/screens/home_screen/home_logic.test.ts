/*
 * Checks the numbers and texts of the home screen against surveys saved in a test store. `homeOf`
 * saves the surveys, opens a HomeState and waits for its first load, after which the tests pass
 * the loaded items to the functions that build tiles, lines, notices and rows. The store is
 * rebuilt before each test, and a test that needs other villages or assignments replaces it before
 * calling `homeOf`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Survey, SurveyInit } from '../../../../src/data/models';
import { Lang } from '../../../../src/i18n';
import {
  correctionsText,
  draftsLabel,
  lastSyncText,
  offlineNoticeShown,
  recentRow,
  statTiles,
  villagesLine,
  type HomeItems,
} from '../../../../src/screens/home_screen/home_logic';
import { HomeState } from '../../../../src/screens/home_screen/home_state';
import { MasterReads } from '../../../../src/screens/master_reads';
import { ringPercent } from '../../../../src/widgets/common/looks';
import {
  FakeHost,
  FakeSync,
  assignment,
  overviewStore,
  testStart,
  until,
  village,
  type OverviewStore,
} from '../../../helpers/overview_store';

const well = {
  id: 5,
  name: 'Well recharge pit',
  name_mr: 'विहीर पुनर्भरण खड्डा',
  color: '#00897B',
};
/**
 * Has no colour of its own, so its row under recent surveys gets '#B9ACF6' instead.
 */
const pond = { id: 1, name: 'Farm pond', fields: [] };

const shivapur = village(1, 'Shivapur', { nameMr: 'शिवापूर', taluka: 'Kolgaon' });
const ambegaon = village(2, 'Ambegaon', { nameMr: 'आंबेगाव' });

/**
 * `env` is renewed before each test, `sync` and `host` by each call of `homeOf`.
 */
let env: OverviewStore;
let sync: FakeSync;
let host: FakeHost;

async function homeOf(...surveys: Partial<SurveyInit>[]): Promise<HomeState> {
  // Saved before the state opens, so the first load already contains them.
  await env.save(...surveys);
  sync = new FakeSync();
  host = new FakeHost();
  const state = new HomeState(
    { store: env.store, master: new MasterReads(env.store, sync.revision), sync },
    host,
  );
  state.open();
  // The officer is null until the first load has arrived, so this wait keeps tests from reading
  // the empty starting items.
  await until(() => state.items.value.officer !== null);
  return state;
}

const items = (state: HomeState): HomeItems => state.items.value;
/**
 * Flattens each tile to label, value, suffix, ring percentage and tab, the order of the expected
 * rows below.
 */
const tiles = (state: HomeState) =>
  statTiles(items(state)).map((t) => [t.label, t.value, t.suffix, ringPercent(t.ring), t.tab]);

beforeEach(async () => {
  Lang.code.value = 'en';
  // The filed counts add up to 3, which is the total even with no surveys on the phone. Both filed
  // assignments belong to village 1 and village 2 has none filed, so one of two villages is
  // reached and the first ring starts at 50%.
  env = await overviewStore(
    [shivapur, ambegaon],
    [well, pond],
    [assignment(5, 1, { filed: 2 }), assignment(1, 1, { filed: 1 }), assignment(1, 2)],
  );
});

describe('the counters', () => {
  it('count each survey by its state and review status, as the tiles show them', async () => {
    const state = await homeOf(
      { state: 'draft', villageId: 2 },
      { state: 'failed', villageId: 2 },
      { state: 'queued' },
      { state: 'sending' },
      { state: 'sent', serverStatus: 'pending' },
      { state: 'sent', serverStatus: 'approved' },
      { state: 'sent', serverStatus: 'resubmit', reviewNote: 'Photo blurred' },
      { state: 'sent', serverStatus: 'rejected' },
    );
    const i = items(state);
    // Waiting is queued plus sending, drafts are the draft plus the failed one, and sent counts
    // all four surveys in the local state 'sent', whatever the office decided about them.
    expect([i.waiting.length, i.drafts.length, i.all, i.sent.length]).toEqual([2, 2, 8, 4]);
    // The waiting ring is the share no longer waiting, (8 - 2) / 8 = 75%. Approved is 1 of the 4
    // sent, 25%. Sent back is the resubmit, the rejected and the failed one, 3 of 8 = 37.5%, shown
    // as 38%.
    expect(tiles(state)).toEqual([
      // The server's 3 filed plus the 2 on their way; both villages reached (the failed one).
      ['Total surveys', 5, null, '100%', 1],
      ['Waiting to send', 2, null, '75%', 2],
      ['Approved', 1, '/4', '25%', null],
      // The failed survey is sent back as well as a draft.
      ['Sent back', 3, null, '38%', 2],
    ]);
    expect(statTiles(i).map((t) => t.tinted)).toEqual([false, true, false, false]);
    expect(draftsLabel(i.drafts.length)).toBe('Drafts (2)');
  });

  // Each row lists the saved surveys and all four tiles. With nothing to divide by, a ring is 0%,
  // as in 0 of 0 surveys or 1 approved of 0 sent. Approved goes by the office's status alone,
  // while its suffix counts the local state 'sent', so 2 of 1 can occur and the ring is capped at
  // 100%. Corrections count as waiting but add nothing to the total of 3. The one in village 2
  // still marks that village as reached, which makes the first ring 100%.
  it.each<[string, Partial<SurveyInit>[], (string | number | null)[][]]>([
    [
      'a store with no surveys',
      [],
      [
        ['Total surveys', 3, null, '50%', 1],
        ['Waiting to send', 0, null, '0%', 2],
        ['Approved', 0, '/0', '0%', null],
        ['Sent back', 0, null, '0%', 2],
      ],
    ],
    [
      // Local drafts and sent surveys are the server's to count, through `filed`.
      'drafts and sent surveys, which the total leaves to the server',
      [{ state: 'draft', villageId: 2 }, { state: 'sent' }],
      [
        ['Total surveys', 3, null, '50%', 1],
        ['Waiting to send', 0, null, '100%', 2],
        ['Approved', 0, '/1', '0%', null],
        ['Sent back', 0, null, '0%', 2],
      ],
    ],
    [
      // The office approved it, but the phone still shows it waiting (the upload's reply was lost).
      'an approved survey whose local state is not "sent"',
      [{ state: 'queued', serverStatus: 'approved' }],
      [
        ['Total surveys', 4, null, '50%', 1],
        ['Waiting to send', 1, null, '0%', 2],
        ['Approved', 1, '/0', '0%', null],
        ['Sent back', 0, null, '0%', 2],
      ],
    ],
    [
      // Each replaces a sent survey that the server's filed count holds already.
      'corrections on their way, which the server counts already',
      [
        { state: 'queued', isEdit: true },
        { state: 'sending', isEdit: true, villageId: 2 },
      ],
      [
        ['Total surveys', 3, null, '100%', 1],
        ['Waiting to send', 2, null, '0%', 2],
        ['Approved', 0, '/0', '0%', null],
        ['Sent back', 0, null, '0%', 2],
      ],
    ],
    [
      'more approved than sent: the ring stops full',
      [
        { state: 'queued', serverStatus: 'approved' },
        { state: 'sent', serverStatus: 'approved' },
      ],
      [
        ['Total surveys', 4, null, '50%', 1],
        ['Waiting to send', 1, null, '50%', 2],
        ['Approved', 2, '/1', '100%', null],
        ['Sent back', 0, null, '0%', 2],
      ],
    ],
  ])('%s', async (_, surveys, expected) => {
    const state = await homeOf(...surveys);
    expect(tiles(state)).toEqual(expected);
  });

  it('give tile 1 an empty ring and no villages line when no village is stored', async () => {
    // Leaves no village to divide by. The saved survey names village 9, which is not stored, so it
    // must not count as reached, and being sent it adds nothing to the total either.
    env = await overviewStore([], [well], []);
    const state = await homeOf({ state: 'sent', villageId: 9 });
    expect(tiles(state)[0]).toEqual(['Total surveys', 0, null, '0%', 1]);
    expect(villagesLine(items(state).villages)).toBe('');
  });

  it('count a village reached once, by a filed assignment or by a survey past its draft', async () => {
    // Village 1 is reached twice over, by a filed assignment and by a sent survey, but counts
    // once. Village 3 is reached by its queued survey. Village 2 has nothing filed and village 4
    // just a draft, so 2 of 4 gives 50%. The total is 1 filed plus 1 queued.
    env = await overviewStore(
      [shivapur, ambegaon, village(3, 'Kasarwadi'), village(4, 'Sonari')],
      [well],
      [assignment(5, 1, { filed: 1 }), assignment(5, 2, { filed: 0 })],
    );
    const state = await homeOf(
      { state: 'sent', villageId: 1 },
      { state: 'queued', villageId: 3 },
      { state: 'draft', villageId: 4 },
    );
    expect(items(state).villagesReached).toBe(2);
    expect(tiles(state)[0]).toEqual(['Total surveys', 2, null, '50%', 1]);
  });

  // A count of zero leaves out the brackets altogether.
  it('give the drafts button its count only from one draft on', () => {
    expect([draftsLabel(0), draftsLabel(1)]).toEqual(['Drafts', 'Drafts (1)']);
    Lang.code.value = 'mr';
    expect(draftsLabel(3)).toBe('मसुदे (3)');
  });
});

describe('the villages line', () => {
  const names = ['Ambegaon', 'Borgaon', 'Dhanori', 'Kasarwadi', 'Malegaon', 'Rajuri', 'Sonari'];
  // The first village alone is in Kolgaon and has a Marathi name. The long line therefore shows
  // whose taluka it takes, and the Marathi list shows that a village without a translation keeps
  // its plain name.
  const villages = names.map((n, i) =>
    village(i + 1, n, { taluka: i === 0 ? 'Kolgaon' : 'Varnel', nameMr: i === 0 ? 'आंबेगाव' : null }),
  );

  it.each([
    [0, 'en', ''],
    [1, 'en', 'Ambegaon'],
    [6, 'en', 'Ambegaon, Borgaon, Dhanori, Kasarwadi, Malegaon, Rajuri'],
    [6, 'mr', 'आंबेगाव, Borgaon, Dhanori, Kasarwadi, Malegaon, Rajuri'],
    // From seven on: their number and the taluka of the first by name.
    [7, 'en', '7 villages · Kolgaon'],
    [7, 'mr', '7 गावे · Kolgaon'],
  ])('with %i villages (%s): "%s"', (count, lang, line) => {
    Lang.code.value = lang;
    expect(villagesLine(villages.slice(0, count))).toBe(line);
  });
});

describe('the notices', () => {
  it('open the most recently updated of the surveys the office allows to correct', async () => {
    const state = await homeOf(
      { uid: 'older', state: 'sent', editStatus: 'approved' },
      { uid: 'requested', state: 'sent', editStatus: 'requested' },
      // A draft of a correction is no longer "sent": it is the form's, not the notice's.
      { uid: 'draft', state: 'draft', editStatus: 'approved' },
      { uid: 'newer', state: 'sent', editStatus: 'approved' },
    );
    // The one saved last comes first. The requested one drops out for lack of permission, the
    // draft because its local state is no longer 'sent'.
    expect(items(state).editable.map((s) => s.uid)).toEqual(['newer', 'older']);
    expect(correctionsText(items(state).editable.length)).toBe(
      '2 survey(s) can be corrected now — the office allowed your edit request.',
    );
  });

  // The notice needs both conditions: no connection and at least one survey waiting.
  it.each([
    [false, 1, true],
    [false, 0, false],
    [true, 1, false],
  ])('offline %s with %i waiting: notice shown %s', async (online, waiting, shown) => {
    const state = await homeOf(
      ...Array.from({ length: waiting }, () => ({ state: 'queued' as const })),
    );
    expect(offlineNoticeShown(online, items(state))).toBe(shown);
  });
});

describe('recent surveys', () => {
  it('are the 6 most recently updated, each with its village, scheme, age and state', async () => {
    // Eight are saved so that two must fall off the end. Villages alternate, and s7 gets 1 + 7 % 2
    // = 2, which is why the first row is titled Ambegaon.
    const saved = await homeOf(
      ...Array.from({ length: 8 }, (_, i) => ({
        uid: `s${i}`,
        villageId: 1 + (i % 2),
        schemeId: 5,
      })),
    );
    expect(items(saved).recent.map((s) => s.uid)).toEqual(['s7', 's6', 's5', 's4', 's3', 's2']);
    const now = new Date(testStart.getTime() + 3 * 3600_000);
    expect(recentRow(items(saved).recent[0]!, items(saved), now)).toMatchObject({
      title: 'Ambegaon',
      color: '#00897B',
      subtitle: 'Well recharge pit · 2 hr ago',
    });
  });

  // A village that is not stored falls back to its number, as in '#42'. A scheme that is not
  // stored gives a null colour and an empty name, but the separator before the age remains.
  it.each<
    [string, string, Partial<SurveyInit>, { title: string; color: string | null; subtitle: string }]
  >([
    [
      'a survey of a known village and scheme',
      'mr',
      { villageId: 1, schemeId: 5 },
      { title: 'शिवापूर', color: '#00897B', subtitle: 'विहीर पुनर्भरण खड्डा · आत्ताच' },
    ],
    [
      'a village no longer stored',
      'en',
      { villageId: 42, schemeId: 1 },
      { title: '#42', color: '#B9ACF6', subtitle: 'Farm pond · just now' },
    ],
    [
      'a scheme no longer stored: no dot, no name',
      'en',
      { villageId: 2, schemeId: 77 },
      { title: 'Ambegaon', color: null, subtitle: ' · just now' },
    ],
  ])('%s (%s)', async (_, lang, init, row) => {
    const state = await homeOf(init);
    // Switched after the items were loaded, so the row must choose between the stored names when
    // it is built and not at load time.
    Lang.code.value = lang;
    const [survey] = items(state).recent as Survey[];
    expect(recentRow(survey!, items(state), env.clock.now)).toMatchObject(row);
  });
});

describe('the last sync line', () => {
  // Ages are measured back from `testStart`. Five minutes is spelled out, the half minute at
  // 9:59:30 reads as just now, and null means that no sync has happened yet.
  it.each([
    [null, 'en', 'Last sync: never'],
    [new Date(2026, 2, 14, 9, 55), 'en', 'Last sync: 5 min ago'],
    [new Date(2026, 2, 14, 9, 59, 30), 'mr', 'शेवटचे सिंक: आत्ताच'],
  ])('%s in %s', (lastSync, lang, text) => {
    Lang.code.value = lang;
    expect(lastSyncText(lastSync, testStart)).toBe(text);
  });
});
