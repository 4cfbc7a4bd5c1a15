/*
 * Checks how the store turns each key of the meta table into text and back. A new in-memory driver
 * and a store over it are made before each test, and the tests reach the table from both sides:
 * through the store's calls, and through plain SQL on the same driver, which shows or plants the
 * raw text. The `stored` list pairs values with their text and feeds both directions, so writing
 * and reading are held to one format. Later groups cover absent rows, values that delete a row,
 * and texts that cannot be read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../../../src/data/db';
import { MemoryDriver } from '../../../src/data/driver/memory_driver';
import { metaSchema, type MetaKey, type MetaValue } from '../../../src/data/meta';
import { AppUser, RecordReadError, UnreadableScheme } from '../../../src/data/models';
import { memoryStore } from '../../fakes/store';

let driver: MemoryDriver;
let store: Store;

beforeEach(async () => {
  driver = await MemoryDriver.open();
  // The store must sit on this very driver: rows() and storeText() run their SQL on it and expect
  // to meet the table that store.meta() and store.setMeta() use.
  ({ store } = await memoryStore({ driver }));
});

/** The meta table as it is on disk: key → stored text. */
async function rows(): Promise<Record<string, unknown>> {
  const result = await driver.execute('SELECT k, v FROM meta ORDER BY k');
  return Object.fromEntries(result.rows.map((r) => [String(r.k), r.v]));
}

/** Puts a text into the meta table as an earlier version of the app (or a fault) left it. */
async function storeText(key: MetaKey, text: string): Promise<void> {
  // Goes past setMeta, so texts that no typed value would produce can be planted as well.
  await driver.execute('INSERT OR REPLACE INTO meta (k, v) VALUES (?, ?)', [key, text]);
}

/** A key and one of its values, with the exact text the app has always stored for it. */
type Stored = { [K in MetaKey]: [K, MetaValue<K>, string] }[MetaKey];

const asha = new AppUser({ id: 3, name: 'Asha Patil', username: 'asha', taluka: 'Varnel' });

/**
 * The date is built from local parts (month 11 is December) and its text carries no zone, so the
 * case holds in any time zone. An offset of 0 has its own row because it is a real value, which a
 * test for truthiness would mistake for an absent one.
 */
const stored: Stored[] = [
  ['token', 'c2VhbGVk.dG9rZW4=', 'c2VhbGVk.dG9rZW4='],
  ['device_id', '5f0c8a3e-9d2b-4c71-8e6a-1b3d5f7a9c20', '5f0c8a3e-9d2b-4c71-8e6a-1b3d5f7a9c20'],
  ['lang', 'mr', 'mr'],
  [
    'user',
    asha,
    '{"id":3,"name":"Asha Patil","designation":"","username":"asha","mobile":"","email":"","role":"vo","taluka":"Varnel"}',
  ],
  [
    'settings',
    { photo_max_accuracy: 15, district: 'Varnel', stamp: { lines: ['a'] } },
    '{"photo_max_accuracy":15,"district":"Varnel","stamp":{"lines":["a"]}}',
  ],
  ['last_sync', new Date(2026, 11, 18, 9, 5, 7, 40), '2026-12-18T09:05:07.040'],
  ['clock_offset_s', -42, '-42'],
  ['clock_offset_s', 0, '0'],
  [
    'unreadable_schemes',
    [new UnreadableScheme('12', 'Check dam', 'बंधारा'), new UnreadableScheme(null, null)],
    '[{"id":"12","name":"Check dam","name_mr":"बंधारा"},{"id":null,"name":null,"name_mr":null}]',
  ],
  [
    'unusable_replies',
    new Map([
      ['0b9f6c2e-5a3d', 2],
      ['8d7c1a52-4b1e', 1],
    ]),
    '{"0b9f6c2e-5a3d":2,"8d7c1a52-4b1e":1}',
  ],
];

describe('each key', () => {
  it.each(stored)('%s: is stored as the text earlier versions wrote', async (key, value, text) => {
    // it.each loses the tie between a key and its value type, hence the cast.
    await store.setMeta(key, value as never);
    // Comparing the whole table also shows that no other row was written.
    expect(await rows()).toEqual({ [key]: text });
  });

  it.each(stored)('%s: reads back from that text', async (key, value, text) => {
    await storeText(key, text);
    expect(await store.meta(key)).toEqual(value);
  });

  it('covers every key the schema has', () => {
    // The set folds the two clock_offset_s rows into one. A key added to metaSchema fails here
    // until `stored` has a row for it.
    expect(new Set(stored.map(([key]) => key))).toEqual(new Set(Object.keys(metaSchema)));
  });
});

describe('defaults', () => {
  const absent: { [K in MetaKey]: MetaValue<K> } = {
    token: null,
    device_id: null,
    lang: 'en',
    user: null,
    settings: {},
    last_sync: null,
    clock_offset_s: null,
    unreadable_schemes: [],
    unusable_replies: new Map(),
  };

  it.each(Object.entries(absent) as [MetaKey, unknown][])(
    '%s: reads %j while no row holds it',
    async (key, value) => {
      expect(await store.meta(key)).toEqual(value);
    },
  );

  it('reads the settings and the officer through their own calls', async () => {
    expect([await store.settings(), await store.user()]).toEqual([{}, null]);
    await store.setMeta('user', asha);
    expect(await store.user()).toEqual(asha);
  });

  type Cleared = { [K in MetaKey]: [K, MetaValue<K>] }[MetaKey];
  it.each<Cleared>([
    ['token', null],
    ['device_id', null],
    ['user', null],
    ['last_sync', null],
    ['clock_offset_s', null],
    ['unreadable_schemes', []],
    ['unusable_replies', new Map()],
  ])('%s: deletes its row for %j', async (key, value) => {
    // A real value goes in first, so that there is a row to delete. find takes the first match,
    // which for clock_offset_s is -42 with the text '-42'.
    const [, before, text] = stored.find(([k]) => k === key)!;
    await store.setMeta(key, before as never);
    expect(await rows()).toEqual({ [key]: text });
    await store.setMeta(key, value as never);
    expect(await rows()).toEqual({});
  });

  it('gives a fresh default each time, so changing one changes no later read', async () => {
    // Changes the returned objects themselves. If the store handed out one shared default, the
    // second read would show the district 'Changed' and the count for u1.
    (await store.settings()).district = 'Changed';
    (await store.meta('unusable_replies')).set('u1', 2);
    expect([await store.settings(), await store.meta('unusable_replies')]).toEqual([{}, new Map()]);
  });
});

describe('stored texts that do not read', () => {
  // Bad parts are dropped one by one where the rest still reads: of six counts only u6 stays, as
  // 0, -1, 1.5, "2" and null are not positive whole numbers. In the list of schemes the bare 7 is
  // skipped, while the number 3 as an id becomes the text '3'.
  it.each<[MetaKey, string, unknown]>([
    ['last_sync', 'yesterday', null],
    ['last_sync', '   ', null],
    ['clock_offset_s', '1.5', null],
    ['clock_offset_s', ' 12', null],
    ['clock_offset_s', 'abc', null],
    ['clock_offset_s', '99999999999999999999', null],
    // Counted again from the start.
    ['unusable_replies', '{"u1":', new Map()],
    ['unusable_replies', '[["u1",2]]', new Map()],
    [
      'unusable_replies',
      '{"u1":0,"u2":-1,"u3":1.5,"u4":"2","u5":null,"u6":3}',
      new Map([['u6', 3]]),
    ],
    // Only a notice: nothing to tell of.
    ['unreadable_schemes', '[{"id":', []],
    ['unreadable_schemes', '{"id":"3"}', []],
    ['unreadable_schemes', '[7,{"id":3,"name":"Dam"}]', [new UnreadableScheme('3', 'Dam')]],
    // A new one is made in its place.
    ['device_id', 'phone-1', null],
    ['device_id', '', null],
    ['device_id', ' 5f0c8a3e-9d2b-4c71-8e6a-1b3d5f7a9c20', null],
    // Whatever text is there, the token's box and the language take it as it is.
    ['token', '', ''],
    ['lang', 'fr', 'fr'],
  ])('%s %j reads as %j', async (key, text, value) => {
    await storeText(key, text);
    expect(await store.meta(key)).toEqual(value);
  });

  // For these two keys a damaged text is an error and not a silent default.
  it.each<[MetaKey, string, string]>([
    ['user', 'not json', 'AppUser: "(object)" is not JSON'],
    ['user', '[]', 'AppUser: "(object)" is not a JSON object'],
    ['user', '{"id":3,"username":"asha"}', 'AppUser: "name" is missing'],
    ['user', '{"id":"3","name":"Asha","username":"asha"}', 'AppUser: "id" is not an integer'],
    ['settings', '{"photo_max_accuracy":', 'Settings: "(object)" is not JSON'],
    ['settings', '[]', 'Settings: "(object)" is not a JSON object'],
    ['settings', '"text"', 'Settings: "(object)" is not a JSON object'],
  ])('%s %j fails: %s', async (key, text, message) => {
    await storeText(key, text);
    // One read, checked twice: a rejected promise keeps its reason, so both expectations see the
    // same failure.
    const failure = store.meta(key);
    await expect(failure).rejects.toBeInstanceOf(RecordReadError);
    await expect(failure).rejects.toThrow(message);
    // A failed read must leave the text in place, neither deleted nor replaced by a default.
    expect(await rows()).toEqual({ [key]: text });
  });
});
