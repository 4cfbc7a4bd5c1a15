/*
 * Exercises Store on an in-memory SQLite database and an in-memory file storage. Before each test
 * a new store is opened and the shared `clock` is set back to noon on 10 May 2024; `driver` and
 * `storage` then point at what that store runs on. Tests act through the store, and go beneath it
 * through `driver` or `storage` to plant rows, cause failures, or record which calls were made.
 * Saves are dated by `clock`, so a test moves it before the save whose date matters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Store, SurveyGoneError, photoDirPath } from '../../../src/data/db';
import { MemoryDriver } from '../../../src/data/driver/memory_driver';
import { schemaVersion } from '../../../src/data/schema';
import {
  AppUser,
  Assignment,
  PhotoItem,
  defaultSchemeColor,
  RecordReadError,
  SubmissionStatus,
  Survey,
  UnreadableScheme,
  Village,
  type SurveyState,
} from '../../../src/data/models';
import { localTimeText } from '../../../src/data/time_text';
import type { MemoryStorage } from '../../fakes/memory_storage';
import { memoryStore } from '../../fakes/store';
import { addPhotoFile } from '../../helpers/photos';

/**
 * The store reads this variable through a closure, so assigning a new Date takes effect at once on
 * a store that is already open. Months count from 0, so 4 is May.
 */
let clock = new Date(2024, 4, 10, 12, 0, 0);
let driver: MemoryDriver;
let storage: MemoryStorage;
let store: Store;

/** The store of a test; its clock is `clock`, which the test sets. */
async function openStore(d?: MemoryDriver): Promise<Store> {
  // `driver` and `storage` are replaced only once the store has opened. If opening rejects, they
  // still belong to the store made before the test.
  const made = await memoryStore({ clock: { now: () => clock }, driver: d });
  ({ driver, storage } = made);
  return made.store;
}

/**
 * Not reset between tests, so uids differ across the whole file. Tests compare with `s.uid` and do
 * not rely on a fixed number.
 */
let uidCounter = 0;
function survey(extra: Partial<ConstructorParameters<typeof Survey>[0]> = {}): Survey {
  // Both times start as the current `clock`, but saveSurvey overwrites updatedAt with the clock at
  // the save. Passing updatedAt in `extra` therefore does not date a saved row; moving `clock`
  // does.
  const t = localTimeText(clock);
  return new Survey({
    uid: `uid-${++uidCounter}`,
    schemeId: 1,
    villageId: 1,
    createdAt: t,
    updatedAt: t,
    ...extra,
  });
}

async function photoFor(s: Survey, name: string): Promise<PhotoItem> {
  // Three bytes a photo, which the size checks count on: two photos make 6.
  return addPhotoFile(store, s.uid, name, [1, 2, 3]);
}

/**
 * Returns a function, hence the double call `at(31)()`. A day below 1 rolls back into earlier
 * months: 10 - 31 = -21 of May is 9 April.
 */
const at = (daysAgo: number) => () => {
  clock = new Date(2024, 4, 10 - daysAgo, 12, 0, 0);
};

beforeEach(async () => {
  clock = new Date(2024, 4, 10, 12, 0, 0);
  store = await openStore();
});

describe('opening', () => {
  it('opens through the schema, and closes a database it cannot use', async () => {
    const newer = await MemoryDriver.open();
    // One above the version this schema knows, as a later app would leave it. The open must refuse
    // it, and the execute that fails afterwards shows that the database was closed too.
    await newer.execute(`PRAGMA user_version = ${schemaVersion + 1}`);
    await expect(openStore(newer)).rejects.toThrow('newer app version');
    await expect(newer.execute('SELECT 1')).rejects.toThrow();
  });

  it('fails every database operation before open', async () => {
    const { store: closed } = await memoryStore({ open: false });
    await expect(closed.meta('lang')).rejects.toThrow('not open');
    // The photo size does not need the database: before open it answers 0 where a meta read
    // rejects.
    expect(await closed.photoBytes()).toBe(0);
  });
});

describe('meta values', () => {
  it('gets, sets, replaces and deletes', async () => {
    expect(await store.meta('token')).toBeNull();
    await store.setMeta('token', 'sealed-1');
    await store.setMeta('token', 'sealed-2');
    expect(await store.meta('token')).toBe('sealed-2');
    // The count shows that the second set replaced the row instead of adding one; after the null
    // below, the row itself is gone, not kept with an empty value.
    expect((await driver.execute('SELECT COUNT(*) n FROM meta')).rows[0]).toEqual({ n: 1 });
    await store.setMeta('token', null);
    expect(await store.meta('token')).toBeNull();
    expect((await driver.execute('SELECT COUNT(*) n FROM meta')).rows[0]).toEqual({ n: 0 });
  });

  it('reads settings and the officer', async () => {
    expect(await store.settings()).toEqual({});
    expect(await store.user()).toBeNull();
    await store.setMeta('settings', { photo_max_accuracy: 15 });
    expect(await store.settings()).toEqual({ photo_max_accuracy: 15 });
    const user = new AppUser({ id: 3, name: 'Asha', username: 'asha' });
    await store.setMeta('user', user);
    expect(await store.user()).toEqual(user);
    // '[]' is valid JSON but a list, so parsing alone would let it through. The read has to reject
    // what is not an object.
    await driver.execute("UPDATE meta SET v = '[]' WHERE k = 'settings'");
    await expect(store.settings()).rejects.toThrow('not a JSON object');
  });

  it('sets several values in one transaction, a null one removed and an absent one untouched', async () => {
    await store.setMetas({ lang: 'mr', device_id: 'phone-1' });
    const calls: string[] = [];
    // The wrappers note the name and then call the original with `driver` as `this`, so the store
    // still works while it is watched. A lone 'transaction' in `calls` means that no value was
    // written by a statement of its own.
    const { execute, transaction } = driver;
    driver.execute = (...args) => (calls.push('execute'), execute.apply(driver, args));
    driver.transaction = (...args) => (calls.push('transaction'), transaction.apply(driver, args));
    const user = new AppUser({ id: 3, name: 'Asha', username: 'asha' });
    await store.setMetas({ user, lang: 'en', device_id: null, token: undefined });
    expect(calls).toEqual(['transaction']);
    expect([await store.user(), await store.meta('lang'), await store.meta('device_id')]).toEqual([
      user,
      'en',
      null,
    ]);
    // A value that cannot be written fails the whole write: nothing of it is stored.
    driver.transaction = () => Promise.reject(new Error('disk I/O error'));
    await expect(store.setMetas({ lang: 'mr', device_id: 'phone-2' })).rejects.toThrow('disk I/O');
    // The working transaction goes back before the reads, which then find 'en' and null from the
    // earlier write, with neither 'mr' nor 'phone-2'.
    driver.transaction = transaction;
    expect([await store.meta('lang'), await store.meta('device_id')]).toEqual(['en', null]);
  });

  it('binds values, so quotes in them are plain text', async () => {
    // Were the text pasted into the SQL, its quote would end the string and the rest would run as
    // a statement. Bound as a parameter, it comes back character for character.
    await store.setMeta('lang', "x'); DROP TABLE meta; --");
    expect(await store.meta('lang')).toBe("x'); DROP TABLE meta; --");
  });
});

describe('master data', () => {
  // Listed against both id and name order, so reading back Ambegaon before Pimpri shows that the
  // store sorts them.
  const villages = [
    new Village({ id: 2, name: 'Pimpri' }),
    new Village({ id: 1, name: 'Ambegaon', nameMr: 'आंबेगाव', lat: 18, lng: 73 }),
  ];
  const assignments = [
    new Assignment({ schemeId: 1, villageId: 1 }),
    new Assignment({ schemeId: 1, villageId: 2, dueDate: '2024-06-01' }),
    new Assignment({ schemeId: 2, villageId: 2, dueDate: '2024-05-20' }),
  ];

  it('replaces and reads back villages, schemes and assignments', async () => {
    await store.replaceMaster(
      villages,
      [
        { id: 9, name: 'Well', department: 'Water', fields: [] },
        { id: 4, name: 'Road' },
      ],
      assignments,
    );
    expect((await store.villages()).map((v) => v.name)).toEqual(['Ambegaon', 'Pimpri']);
    expect(await store.village(1)).toEqual(villages[1]);
    expect(await store.village(5)).toBeNull();
    expect((await store.schemes()).map((s) => s.id)).toEqual([4, 9]);
    expect((await store.scheme(9))?.name).toBe('Well');
    // Looks at the stored text itself: the scheme's JSON keeps `department` as the server sent it.
    const stored = (await driver.execute('SELECT json FROM schemes WHERE id = 9')).rows[0];
    expect(JSON.parse(String(stored?.json))).toMatchObject({ department: 'Water' });
    // Assignments come by due date, earliest first, and one without a date comes last. SQLite
    // sorts NULL first in a plain ascending order, so the query has to place it on purpose.
    expect((await store.assignments()).map((a) => a.dueDate)).toEqual([
      '2024-05-20',
      '2024-06-01',
      null,
    ]);
  });

  it("reads the schemes' names and colours without their questions, by id", async () => {
    const field = { id: 1, label: 'Depth', type: 'number' };
    await store.replaceMaster(
      [],
      [
        { id: 9, name: 'Well', name_mr: 'विहीर', color: '#123456', fields: [field, field] },
        { id: 4, name: 'Road' },
      ],
      [],
    );
    // Scheme 4 was given neither a Marathi name nor a colour: the name reads as null and the
    // colour as the default. Scheme 9 was given first but comes second, by id.
    expect(await store.schemeLabels()).toEqual([
      { id: 4, name: 'Road', nameMr: null, color: defaultSchemeColor },
      { id: 9, name: 'Well', nameMr: 'विहीर', color: '#123456' },
    ]);
    // A stored scheme that no longer reads fails the read by its record's name.
    await driver.execute(`UPDATE schemes SET json = '{"id": 4}' WHERE id = 4`);
    await expect(store.schemeLabels()).rejects.toThrow(RecordReadError);
    await store.replaceMaster([], [], []);
    expect(await store.schemeLabels()).toEqual([]);
  });

  it('reads villages and assignments back whole, and refuses a stored id no number holds', async () => {
    // The coordinates use the full precision of a double: 0.1 + 0.2 is 0.30000000000000004, so
    // rounding anywhere on the way in or out would fail the comparison.
    const exact = [
      new Village({
        id: 7,
        name: 'Kasarwadi',
        nameMr: 'कासारवाडी',
        gp: 'Ambegaon',
        taluka: 'Varnel',
        lat: 19.123456789012344,
        lng: 0.1 + 0.2,
      }),
      new Village({ id: 3, name: 'Dhanori' }),
    ];
    const due = [
      new Assignment({
        schemeId: 4,
        villageId: 7,
        dueDate: '2024-06-01',
        filed: 3,
        lastStatus: 'resubmit',
        lastNote: 'Retake "the" wall',
      }),
      new Assignment({ schemeId: 5, villageId: 3 }),
    ];
    await store.replaceMaster(exact, [], due);
    expect(await store.villages()).toEqual([exact[1], exact[0]]);
    expect(await store.assignments()).toEqual(due);
    // This is 2^53 + 1, which a JavaScript number would round to 9007199254740992, another id. It
    // is written inside the SQL text so that it reaches the database exact, and the read must
    // refuse it instead of returning the rounded one.
    await driver.execute('UPDATE villages SET id = 9007199254740993 WHERE id = 3');
    await expect(store.villages()).rejects.toThrow(RecordReadError);
  });

  it('rolls back a failed replacement and keeps the earlier data whole, settings included', async () => {
    const leftOut = [new UnreadableScheme('3', 'Dam')];
    await store.replaceMaster(
      villages,
      [{ id: 4, name: 'Road' }],
      assignments,
      { district: 'Old' },
      leftOut,
    );
    // Two villages with one id break the table's unique key partway through the replacement. New
    // settings and an empty left-out list go with them, so the checks below also prove that those
    // two meta values share the transaction.
    const twins = [new Village({ id: 7, name: 'A' }), new Village({ id: 7, name: 'B' })];
    await expect(store.replaceMaster(twins, [], [], { district: 'New' }, [])).rejects.toThrow(
      /UNIQUE|constraint/i,
    );
    expect((await store.villages()).map((v) => v.id)).toEqual([1, 2]);
    expect(await store.schemes()).toHaveLength(1);
    expect(await store.assignments()).toHaveLength(3);
    expect(await store.settings()).toEqual({ district: 'Old' });
    expect(await store.meta('unreadable_schemes')).toEqual(leftOut);
  });

  it('keeps the schemes left out of a replacement until one leaves none out', async () => {
    const leftOut = [new UnreadableScheme(null, 'Check dam'), new UnreadableScheme('8', null)];
    await store.replaceMaster(villages, [], [], null, leftOut);
    expect(await store.meta('unreadable_schemes')).toEqual(leftOut);
    // Without the last argument the left-out list counts as empty, and it is written as such:
    // unlike the settings, it does not keep its old value when omitted.
    await store.replaceMaster(villages, [], []);
    expect(await store.meta('unreadable_schemes')).toEqual([]);
  });

  it('stores the settings with the master data, and leaves them when none are given', async () => {
    await store.setMeta('settings', { district: 'Old' });
    // With no settings argument the stored ones stay. When settings are given, as below, they
    // replace the old object whole: `district` is gone afterwards, not merged.
    await store.replaceMaster(villages, [], []);
    expect(await store.settings()).toEqual({ district: 'Old' });
    await store.replaceMaster([], [], [], { photo_max_accuracy: 8 });
    expect([await store.villages(), await store.settings()]).toEqual([
      [],
      { photo_max_accuracy: 8 },
    ]);
  });

  // 2.5 and 'abc' fail as non-integers. 2 ** 60 is an integer but lies above 2^53 - 1, where
  // neighbouring ids can no longer be told apart, so it has its own message.
  it.each([
    [{ id: 'abc', name: 'Text id' }, 'Scheme: "id" is not an integer'],
    [{ id: 2.5, name: 'Fraction' }, 'Scheme: "id" is not an integer'],
    [{ name: 'No id' }, 'Scheme: "id" is missing'],
    [{ id: 2 ** 60, name: 'Huge' }, 'Scheme: "id" is outside the safe integer range'],
    [{ id: 5, name: 'Bad fields', fields: {} }, 'Scheme: "fields" is not a list'],
  ])('refuses a scheme it could not read back, before writing (%j)', async (bad, message) => {
    await store.replaceMaster(villages, [{ id: 4, name: 'Road' }], assignments);
    await expect(
      store.replaceMaster([new Village({ id: 3, name: 'New' })], [{ id: 6, name: 'Dam' }, bad], []),
    ).rejects.toThrow(message);
    expect((await store.villages()).map((v) => v.id)).toEqual([1, 2]);
    expect((await store.schemes()).map((s) => s.id)).toEqual([4]);
    expect(await store.assignments()).toHaveLength(3);
  });
});

describe('surveys', () => {
  it('saves new and existing surveys, newest save first', async () => {
    const a = await store.saveSurvey(survey());
    // The list is ordered by the time of the save, so the clock moves a second between saves;
    // equal times would leave the order open.
    clock = new Date(clock.getTime() + 1000);
    const b = await store.saveSurvey(survey({ villageId: 2 }));
    expect(a.id).not.toBeNull();
    expect((await store.surveys()).map((s) => s.uid)).toEqual([b.uid, a.uid]);
    clock = new Date(clock.getTime() + 1000);
    a.remarks = 'checked';
    await store.saveSurvey(a);
    // saveSurvey updates the object it is given, so `a` can be compared with the stored row
    // directly. Saving it again moves it ahead of `b`, and the count of 2 shows that its row was
    // updated, not added again.
    expect(a.updatedAt).toBe(localTimeText(clock));
    const list = await store.surveys();
    expect(list.map((s) => s.uid)).toEqual([a.uid, b.uid]);
    expect(list[0]).toEqual(a);
    expect((await driver.execute('SELECT COUNT(*) n FROM surveys')).rows[0]).toEqual({ n: 2 });
  });

  it('refuses a second new survey of the same uid and leaves it without id', async () => {
    const a = await store.saveSurvey(survey());
    // Same uid but no id, so it is saved as a new row and meets the unique key. Its id must stay
    // null, or a later save would take it for a stored survey.
    const twin = survey({ uid: a.uid });
    await expect(store.saveSurvey(twin)).rejects.toThrow(/UNIQUE/);
    expect(twin.id).toBeNull();
  });

  it('refuses to save a survey whose row was deleted while it was open', async () => {
    const open = await store.saveSurvey(survey({ remarks: 'first' }));
    // A second object for the same row: deleting through it leaves `open` with its id, as when a
    // form still holds a survey that was removed elsewhere.
    const copy = (await store.surveyByUid(open.uid))!;
    await store.deleteSurvey(copy);
    open.remarks = 'typed since';
    // The rejection is turned into a value so that its class and fields can both be checked. An id
    // whose row is gone must raise this error; inserting the survey anew would bring a deleted one
    // back.
    const failure = await store.saveSurvey(open).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SurveyGoneError);
    expect(failure).toMatchObject({ name: 'SurveyGoneError', uid: open.uid });
    expect(open.remarks).toBe('typed since');
    expect(await store.surveys()).toEqual([]);
  });

  it('filters by states, scheme and village, and limits', async () => {
    for (const [state, schemeId, villageId] of [
      ['draft', 1, 1],
      ['queued', 1, 2],
      ['sending', 2, 2],
      ['sent', 2, 1],
    ] as const) {
      // One second apart, so newest first is the reverse of the order listed here: sent, sending,
      // queued, draft.
      clock = new Date(clock.getTime() + 1000);
      await store.saveSurvey(survey({ state, schemeId, villageId }));
    }
    const states = async (q: Parameters<Store['surveys']>[0]) =>
      (await store.surveys(q)).map((s) => s.state);
    expect(await states({})).toEqual(['sent', 'sending', 'queued', 'draft']);
    // An empty list of states sets no filter and returns all four, the opposite of moveStates,
    // where an empty list moves nothing. The given filters combine with AND.
    expect(await states({ states: [] })).toHaveLength(4);
    expect(await states({ states: ['queued', 'sending'] })).toEqual(['sending', 'queued']);
    expect(await states({ villageId: 2 })).toEqual(['sending', 'queued']);
    expect(await states({ schemeId: 2, villageId: 1 })).toEqual(['sent']);
    expect(await states({ states: ['draft', 'sent'], schemeId: 1 })).toEqual(['draft']);
    expect(await states({ limit: 1 })).toEqual(['sent']);
    expect(await store.countStates(['queued', 'sending'])).toBe(2);
    expect(await store.countStates(['failed'])).toBe(0);
  });

  it('returns at most 500 by default', async () => {
    const rows = Array.from({ length: 501 }, (_, i) => ({
      sql: 'INSERT INTO surveys (uid, created_at, updated_at) VALUES (?, ?, ?)',
      params: [`b${i}`, 'c', `2024-01-01T00:00:${String(i % 60).padStart(2, '0')}.${i}`],
    }));
    await driver.transaction(rows);
    expect(await store.surveys()).toHaveLength(500);
    // 500 is the default, not a ceiling: a larger limit returns all 501 rows.
    expect(await store.surveys({ limit: 2000 })).toHaveLength(501);
  });

  it('reads the located of the newest surveys as map points, exactly, and refuses a bad one', async () => {
    const saved: Survey[] = [];
    // The second and third have no point, as a lone latitude is not enough. Newest first, the
    // located ones are the fifth, fourth and first. A limit of 3 covers the fifth, fourth and
    // third surveys, and the third has no longitude, so two points come back.
    for (const extra of [
      { lat: 19.876234567891235, lng: 74.12345678901234, feasibility: 'possible' as const },
      { lat: null, lng: null },
      { lat: 19.9, lng: null },
      { lat: -0.1, lng: 0.30000000000000004, schemeId: 7, uid: 'क्षेत्र "1"' },
      { lat: 20, lng: 75, state: 'sent' as const, feasibility: 'not_possible' as const },
    ]) {
      clock = new Date(clock.getTime() + 1000);
      saved.push(await store.saveSurvey(survey(extra)));
    }
    const points = (limit: number) =>
      store
        .surveyPoints(limit)
        .then((list) => list.map((p) => [p.uid, p.schemeId, p.feasibility, p.lat, p.lng]));
    expect(await points(10)).toEqual([
      [saved[4]!.uid, 1, 'not_possible', 20, 75],
      ['क्षेत्र "1"', 7, null, -0.1, 0.30000000000000004],
      [saved[0]!.uid, 1, 'possible', 19.876234567891235, 74.12345678901234],
    ]);
    // The limit counts the surveys without a point too.
    expect(await points(3)).toEqual((await points(10)).slice(0, 2));
    expect(await points(0)).toEqual([]);
    const setScheme = (id: number) =>
      driver.execute('UPDATE surveys SET scheme_id = ? WHERE uid = ?', [id, saved[0]!.uid]);
    // Written past the store, since the number is beyond the safe integer range. The read must
    // reject and name the column; the scheme is then set back to 1 so that the next check meets
    // just the unknown feasibility.
    await setScheme(2 ** 60);
    await expect(store.surveyPoints(10)).rejects.toThrow(/scheme_id.*safe integer/);
    await setScheme(1);
    // A feasibility the app does not know is a point with no answer, not a failed map.
    await driver.execute('UPDATE surveys SET feasibility = ? WHERE uid = ?', [
      'maybe',
      saved[0]!.uid,
    ]);
    // The oldest survey is third in the list. Its place and scheme stay, and its unknown answer
    // reads as null, both here and in the full survey below.
    expect((await points(10))[2]).toEqual([
      saved[0]!.uid,
      1,
      null,
      19.876234567891235,
      74.12345678901234,
    ]);
    expect((await store.surveys()).find((s) => s.uid === saved[0]!.uid)?.feasibility).toBe(null);
  });

  it('moves the surveys of the given states to another, and only those', async () => {
    for (const state of ['sending', 'sent', 'draft', 'failed'] as const) {
      await store.saveSurvey(survey({ state }));
    }
    // The result is the number of surveys moved: the sending and the failed one.
    expect(await store.moveStates(['sending', 'failed'], 'queued')).toBe(2);
    // All four were saved at the same clock time, so their order is not settled by it; sorting the
    // states makes the comparison independent of it.
    expect((await store.surveys()).map((s) => s.state).sort()).toEqual([
      'draft',
      'queued',
      'queued',
      'sent',
    ]);
    expect(await store.moveStates([], 'queued')).toBe(0);
  });

  it('applies the server status in one transaction', async () => {
    const a = await store.saveSurvey(survey({ state: 'sent', editStatus: 'requested' }));
    const b = await store.saveSurvey(survey({ state: 'draft' }));
    await store.applyServerStatus(
      [
        { uid: a.uid, id: 55, status: 'approved', review_note: 'ok', edit_status: null },
        { uid: 'unknown', id: 1, status: 'x' },
      ].map(SubmissionStatus.fromApi),
    );
    expect(await store.surveyByUid(a.uid)).toMatchObject({
      serverId: 55,
      serverStatus: 'approved',
      reviewNote: 'ok',
      editStatus: '',
      editNote: '',
      state: 'sent',
    });
    // The whole object is compared, so a survey the server did not mention keeps its updatedAt as
    // well.
    expect(await store.surveyByUid(b.uid)).toEqual(b);
  });

  it('writes only the surveys whose status changed', async () => {
    const same = await store.saveSurvey(survey({ state: 'sent' }));
    const moved = await store.saveSurvey(survey({ state: 'sent' }));
    const statuses = (note: string) =>
      [
        { uid: same.uid, id: 1, status: 'approved', review_note: 'ok' },
        { uid: moved.uid, id: 2, status: 'resubmit', review_note: note },
      ].map(SubmissionStatus.fromApi);
    await store.applyServerStatus(statuses('Retake'));
    // total_changes() is SQLite's count of rows inserted, updated or deleted since the connection
    // opened. The same statuses again must add 0, and one changed note exactly 1, so the survey
    // with an unchanged status is not rewritten.
    const written = async () =>
      Number((await driver.execute('SELECT total_changes() n')).rows[0]?.n);
    const before = await written();
    await store.applyServerStatus(statuses('Retake'));
    expect(await written()).toBe(before);
    await store.applyServerStatus(statuses('Retake the wall'));
    expect(await written()).toBe(before + 1);
    expect(await store.surveyByUid(moved.uid)).toMatchObject({ reviewNote: 'Retake the wall' });
    expect(await store.surveyByUid(same.uid)).toMatchObject({ serverId: 1, reviewNote: 'ok' });
  });

  it('stores the status values as the JSON gave them, "" for absent edit fields', async () => {
    // Each pair is the server's JSON and the row expected from it. Strings are stored as they are
    // and other values as JSON text: { code: 2 } becomes '{"code":2}' and true becomes 'true'. A
    // null or absent status or review note is stored as NULL, while a null or absent edit field
    // becomes ''.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [
        { id: 55, status: 'approved', review_note: 'ok' },
        {
          server_id: 55,
          server_status: 'approved',
          review_note: 'ok',
          edit_status: '',
          edit_note: '',
        },
      ],
      [
        { id: 56, status: null, edit_status: null, edit_note: null },
        { server_id: 56, server_status: null, review_note: null, edit_status: '', edit_note: '' },
      ],
      [
        {
          id: 57,
          status: { code: 2 },
          review_note: ['a', 'b'],
          edit_status: 'approved',
          edit_note: [],
        },
        {
          server_id: 57,
          server_status: '{"code":2}',
          review_note: '["a","b"]',
          edit_status: 'approved',
          edit_note: '[]',
        },
      ],
      [
        { id: 58, status: true, review_note: 3.5, edit_note: { by: 'BDO' } },
        {
          server_id: 58,
          server_status: 'true',
          review_note: '3.5',
          edit_status: '',
          edit_note: '{"by":"BDO"}',
        },
      ],
    ];
    for (const [given, stored] of cases) {
      const s = await store.saveSurvey(
        survey({ state: 'sent', editStatus: 'requested', editNote: 'n' }),
      );
      await store.applyServerStatus([SubmissionStatus.fromApi({ uid: s.uid, ...given })]);
      const [row] = (
        await driver.execute(
          'SELECT server_id, server_status, review_note, edit_status, edit_note FROM surveys WHERE uid = ?',
          [s.uid],
        )
      ).rows;
      // The input sits on both sides so that a failure prints which case it was.
      expect([given, row]).toEqual([given, stored]);
    }
  });

  it('leaves every survey as it was when a status update fails', async () => {
    const a = await store.saveSurvey(survey({ state: 'sent' }));
    // The trigger lets 'approved' pass and aborts on 'boom', so the failure comes from inside the
    // database. The survey must then equal `a`, without the first status either.
    await driver.execute(
      "CREATE TRIGGER refuse BEFORE UPDATE OF server_status ON surveys WHEN NEW.server_status = 'boom' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await expect(
      store.applyServerStatus(
        [
          { uid: a.uid, id: 1, status: 'approved' },
          { uid: a.uid, id: 2, status: 'boom' },
        ].map(SubmissionStatus.fromApi),
      ),
    ).rejects.toThrow('refused');
    expect(await store.surveyByUid(a.uid)).toEqual(a);
  });
});

describe('photos and their files', () => {
  it('adds, lists in order, removes and sizes photos', async () => {
    const s = await store.saveSurvey(survey());
    expect(await store.photoBytes()).toBe(0);
    const p1 = await photoFor(s, 'P1.jpg');
    const p2 = await photoFor(s, 'P2.jpg');
    // A folder among the photos must not disturb the size: two files of three bytes still make 6.
    await storage.makeDir(`${photoDirPath}/sub`);
    expect((await store.photos(s.uid)).map((p) => p.id)).toEqual([p1.id, p2.id]);
    expect(await store.photoBytes()).toBe(6);
    await store.removePhoto(p1);
    expect(await store.photos(s.uid)).toEqual([p2]);
    expect(await storage.exists(p1.path)).toBe(false);
  });

  it('counts the photos of many surveys in one request to the database', async () => {
    const a = await store.saveSurvey(survey());
    const b = await store.saveSurvey(survey());
    await photoFor(a, 'P1.jpg');
    await photoFor(a, 'P2.jpg');
    await photoFor(b, 'P3.jpg');
    const requests: string[] = [];
    // Both ways to reach the database are recorded. Three uids must cost a single batch, and the
    // empty list below adds no request at all.
    const { execute, batch } = driver;
    driver.execute = (sql, params) => (requests.push('execute'), execute.call(driver, sql, params));
    driver.batch = (statements) => (requests.push('batch'), batch.call(driver, statements));
    const counts = await store.photoCounts([b.uid, 'not-stored', a.uid]);
    // The counts follow the order of the uids asked for, not that of the rows, and a uid without a
    // stored survey gets 0 instead of being left out.
    expect([...counts]).toEqual([
      [b.uid, 1],
      ['not-stored', 0],
      [a.uid, 2],
    ]);
    expect(requests).toEqual(['batch']);
    expect(await store.photoCounts([])).toEqual(new Map());
    expect(requests).toEqual(['batch']);
  });

  it('reads surveys with the photo counts of the first of them, and fails whole on a bad row', async () => {
    const older = await store.saveSurvey(survey());
    clock = new Date(2024, 4, 10, 12, 1, 0);
    const newer = await store.saveSurvey(survey());
    await photoFor(older, 'P1.jpg');
    await photoFor(newer, 'P2.jpg');
    // The second argument limits the photo counts, not the surveys: both surveys are listed, but
    // only the newest has a count.
    const { surveys, photoCounts } = await store.surveysWithPhotoCounts({}, 1);
    expect(surveys.map((s) => s.uid)).toEqual([newer.uid, older.uid]);
    expect([...photoCounts]).toEqual([[newer.uid, 1]]);
    // '[' is not complete JSON. Just the older row is broken, yet the whole read must reject, so a
    // caller does not get a list with a survey silently missing.
    await driver.execute("UPDATE surveys SET answers = '[' WHERE uid = ?", [older.uid]);
    await expect(store.surveysWithPhotoCounts({}, 2)).rejects.toThrow(/answers/);
  });

  it('deletes files only inside the photo directory and never fails', async () => {
    await storage.writeFile('/keep.txt', new Uint8Array([1]));
    // A file outside the folder, a way out of it through '..', a relative path, and a file that
    // does not exist. All four resolve quietly, and the first two both lead to /keep.txt, which
    // must survive.
    for (const path of ['/keep.txt', '/photos/../keep.txt', 'relative', '/photos/missing.jpg']) {
      await expect(store.deletePhotoFile(path)).resolves.toBeUndefined();
    }
    expect(await storage.exists('/keep.txt')).toBe(true);
  });

  it('deletes a survey with its photo rows and files', async () => {
    const s = await store.saveSurvey(survey());
    const other = await store.saveSurvey(survey());
    const p = await photoFor(s, 'P1.jpg');
    const kept = await photoFor(other, 'P2.jpg');
    await storage.deleteFile(p.path); // a file that vanished does not stop the delete
    await store.deleteSurvey(s);
    expect(await store.surveyByUid(s.uid)).toBeNull();
    expect(await store.photos(s.uid)).toEqual([]);
    expect(await store.photos(other.uid)).toEqual([kept]);
  });

  it('drops sent surveys the server no longer lists', async () => {
    const gone = await store.saveSurvey(survey({ state: 'sent' }));
    const listed = await store.saveSurvey(survey({ state: 'sent' }));
    const failed = await store.saveSurvey(survey({ state: 'failed' }));
    const draft = await store.saveSurvey(survey({ state: 'draft' }));
    const p = await photoFor(gone, 'P1.jpg');
    // The failed survey and the draft are missing from the server's list too, but only a sent one
    // counts as deleted there. The dropped one loses its photo rows and files as well.
    expect(await store.dropDeletedOnServer(new Set([listed.uid]))).toBe(1);
    expect(await store.surveyByUid(gone.uid)).toBeNull();
    expect(await store.photos(gone.uid)).toEqual([]);
    expect(await storage.exists(p.path)).toBe(false);
    for (const kept of [listed, failed, draft])
      expect(await store.surveyByUid(kept.uid)).not.toBeNull();
  });

  it('tidies the photo files of settled surveys older than 30 days', async () => {
    // Files go when a survey is sent, older than 30 days and has no edit requested or approved: 31
    // days with a refused edit goes, 29 days stays. A queued survey keeps its files even after 90
    // days.
    const cases: {
      name: string;
      days: number;
      state: SurveyState;
      editStatus: string;
      keeps: boolean;
    }[] = [
      { name: 'old', days: 31, state: 'sent', editStatus: '', keeps: false },
      { name: 'requested', days: 31, state: 'sent', editStatus: 'requested', keeps: true },
      { name: 'approved', days: 31, state: 'sent', editStatus: 'approved', keeps: true },
      { name: 'refused', days: 31, state: 'sent', editStatus: 'rejected', keeps: false },
      { name: 'recent', days: 29, state: 'sent', editStatus: '', keeps: true },
      { name: 'queued', days: 90, state: 'queued', editStatus: '', keeps: true },
    ];
    const made: { photo: PhotoItem; keeps: boolean; uid: string }[] = [];
    for (const c of cases) {
      // The clock is set before the save because that is what gives the survey its age. The
      // helper's photos all carry 't' as their time taken, so age cannot come from there.
      at(c.days)();
      const s = await store.saveSurvey(survey({ state: c.state, editStatus: c.editStatus }));
      made.push({ photo: await photoFor(s, `${c.name}.jpg`), keeps: c.keeps, uid: s.uid });
    }
    // In SQL a comparison with NULL is neither true nor false, so a plain "not requested or
    // approved" test would skip these rows. 'old' and 'recent' now have NULL here, and 'old' must
    // still be tidied.
    await driver.execute("UPDATE surveys SET edit_status = NULL WHERE edit_status = ''");
    at(0)();
    await store.tidyOldPhotos();
    for (const m of made) {
      expect([m.photo.path, await storage.exists(m.photo.path)]).toEqual([m.photo.path, m.keeps]);
      // The row stays even where the file is gone, so the survey still lists its photo.
      expect(await store.photos(m.uid)).toHaveLength(1);
    }
  });

  describe('the tidy deals with each photo once', () => {
    /** The paths the storage was asked about or told to delete, in order. */
    function watchFiles(): string[] {
      const touched: string[] = [];
      // The originals are kept and called with `storage` as `this`, so files are really checked
      // and deleted. A test's own exists calls are recorded too, so `touched` has to be compared
      // before any of those.
      const { exists, deleteFile } = storage;
      storage.exists = (path) => (touched.push(path), exists.call(storage, path));
      storage.deleteFile = (path) => (touched.push(path), deleteFile.call(storage, path));
      return touched;
    }

    async function oldSentPhotos(count: number): Promise<PhotoItem[]> {
      // Everything is saved 40 days back, past the 30-day limit, and the clock returns to the
      // present before the tidy, which measures age from it.
      at(40)();
      const s = await store.saveSurvey(survey({ state: 'sent' }));
      const photos: PhotoItem[] = [];
      for (let i = 0; i < count; i++) photos.push(await photoFor(s, `P${i}.jpg`));
      at(0)();
      return photos;
    }

    it('notes a tidied photo and never looks at it again, its row kept', async () => {
      const [photo] = await oldSentPhotos(1);
      const touched = watchFiles();
      expect(await store.tidyOldPhotos()).toBe(1);
      expect(touched.length).toBeGreaterThan(0);
      // Emptied in place, because the wrappers go on pushing to this same array; a new array would
      // stay empty whatever the tidy did.
      touched.length = 0;
      for (let pass = 0; pass < 3; pass++) expect(await store.tidyOldPhotos()).toBe(0);
      expect(touched).toEqual([]);
      // The photo reads back equal to the one from before the tidy: the mark sits in the table's
      // `tidied` column and does not show in the item.
      expect(await store.photos(photo!.surveyUid)).toEqual([photo]);
      const [row] = (await driver.execute('SELECT tidied FROM photos')).rows;
      expect(row).toEqual({ tidied: 1 });
    });

    it('tidies at most the given number a call, until none is left', async () => {
      const photos = await oldSentPhotos(5);
      const counts: number[] = [];
      for (let pass = 0; pass < 4; pass++) counts.push(await store.tidyOldPhotos(2));
      // Five photos at two a call: 2, 2, the last 1, then 0, which tells a caller that nothing is
      // left.
      expect(counts).toEqual([2, 2, 1, 0]);
      for (const p of photos) expect(await storage.exists(p.path)).toBe(false);
    });

    it('runs one tidy after the other, each photo looked at once between them', async () => {
      const photos = await oldSentPhotos(4);
      const touched = watchFiles();
      // Both start before either is awaited. Running side by side, they could pick the same four
      // photos; one after the other, the second finds them all marked and returns 0.
      const counts = await Promise.all([store.tidyOldPhotos(), store.tidyOldPhotos()]);
      expect(counts).toEqual([4, 0]);
      // Each file asked about once and deleted once, in both tidies together.
      expect(touched.sort()).toEqual(photos.flatMap((p) => [p.path, p.path]).sort());
    });

    it('keeps a photo whose file could not be deleted for a later tidy', async () => {
      const [photo] = await oldSentPhotos(1);
      const { deleteFile } = storage;
      storage.deleteFile = () => Promise.reject(new Error('busy'));
      // The failed delete is not thrown to the caller, is not counted and leaves the photo
      // unmarked. That is why the next call, with deleting restored, finds it again.
      expect(await store.tidyOldPhotos()).toBe(0);
      storage.deleteFile = deleteFile;
      expect(await store.tidyOldPhotos()).toBe(1);
      expect(await storage.exists(photo!.path)).toBe(false);
    });

    it('looks again at a photo taken for an edit of a tidied survey', async () => {
      const [first] = await oldSentPhotos(1);
      await store.tidyOldPhotos();
      at(40)();
      // The survey itself is not saved again, so it stays 40 days old. The mark belongs to each
      // photo and not to the survey, so the new one is checked and deleted while the first is left
      // alone.
      const added = await photoFor((await store.surveyByUid(first!.surveyUid))!, 'P9.jpg');
      at(0)();
      const touched = watchFiles();
      expect(await store.tidyOldPhotos()).toBe(1);
      expect(touched).toEqual([added.path, added.path]);
    });
  });

  it('sweeps photo rows of a survey never stored and files no row names, nothing else', async () => {
    const stored = await store.saveSurvey(survey());
    const kept = await photoFor(stored, 'P1.jpg');
    const stray = await addPhotoFile(store, 'never-saved', 'P2.jpg');
    await storage.writeFile(`${photoDirPath}/P3.jpg`, new Uint8Array([1]));
    await storage.makeDir(`${photoDirPath}/sub`);
    // Two strays: the photo whose survey was never stored, which loses its row and file, and
    // P3.jpg, a file without a row. The folder 'sub' is not a file and stays.
    expect(await store.sweepStrayPhotos()).toBe(2);
    expect(await store.photos(stored.uid)).toEqual([kept]);
    expect(await store.photos('never-saved')).toEqual([]);
    const left = (await storage.list(photoDirPath)).map((e) => e.name).sort();
    expect([left, await storage.exists(stray.path)]).toEqual([['P1.jpg', 'sub'], false]);
  });
});

describe('wipe', () => {
  it('empties every table and removes the photo directory, keeping the schema', async () => {
    await store.setMeta('token', 't');
    await store.setMeta('user', new AppUser({ id: 1, name: 'Officer-Marker', username: 'u' }));
    await store.replaceMaster(
      [new Village({ id: 1, name: 'Village-Marker' })],
      [{ id: 1, name: 'S' }],
      [new Assignment({ schemeId: 1, villageId: 1 })],
    );
    const s = await store.saveSurvey(survey({ remarks: 'Remark-Marker' }));
    await photoFor(s, 'P1.jpg');
    await store.wipe();
    expect(await store.meta('token')).toBeNull();
    expect(await store.user()).toBeNull();
    expect(await store.villages()).toEqual([]);
    expect(await store.schemes()).toEqual([]);
    expect(await store.assignments()).toEqual([]);
    expect(await store.surveys()).toEqual([]);
    // Deleted rows can leave their text in a SQLite file's unused space, where no query shows it,
    // so the raw bytes are searched. Latin-1 turns each byte into one character, so the plain
    // ASCII markers would be found wherever they lie.
    const file = new TextDecoder('latin1').decode(driver.exportBytes());
    expect(
      ['Officer-Marker', 'Village-Marker', 'Remark-Marker'].filter((t) => file.includes(t)),
    ).toEqual([]);
    expect(await store.photos(s.uid)).toEqual([]);
    expect(await storage.exists(photoDirPath)).toBe(false);
    expect(await driver.userVersion()).toBe(schemaVersion);
    // The tables must still be there: after a wipe the same open store takes a new survey without
    // being opened again.
    await store.saveSurvey(survey());
  });
});
