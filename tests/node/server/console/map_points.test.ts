/*
 * Tests the points the office map shows, first over HTTP and then by calling `mapPoints` directly.
 * The first group submits three uploads to a test server, two with a position and one without, and
 * asks for the map as three reviewers with different scopes. The second group inserts raw
 * positions into its own database, some of them impossible, to see which survive and how the bound
 * affects the result. Ids are assigned during setup, so the expectations refer to them through
 * variables or through their place in the list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mapPoints } from '../../../../server/console/map_points';
import { readQueueQuery } from '../../../../server/console/queue';
import { ServerDb } from '../../../../server/db';
import { seed } from '../../../../server/seed';
import {
  demo,
  fieldPart,
  patil,
  shinde,
  testServer,
  uploadForm,
  type TestServer,
} from '../harness';
import { testDatabase } from '../test_database';
import { signedIn, type ConsoleClient } from './console_client';

let server: TestServer;
let varnelBdo: ConsoleClient;
let kherdiBdo: ConsoleClient;
let collector: ConsoleClient;
let varnel: number;
let kherdi: number;
let unlocated: number;

async function submit(user: typeof shinde, villageId: number, point = true) {
  const token = await server.login(user);
  // Village 8 gets an upload for scheme 1 with one answer and no photos; other villages keep the
  // default answers and photos of `uploadForm`.
  const { form } = uploadForm(
    villageId === 8
      ? { schemeId: 1, villageId, point, answers: [['v[101]', 'Ramesh']], photos: [] }
      : { schemeId: 2, villageId, point },
  );
  const reply = await server.api('submit', { token, form });
  if (reply.status !== 200) throw new Error(JSON.stringify(reply.body));
  return reply.body.id as number;
}

beforeAll(async () => {
  server = await testServer();
  varnel = await submit(shinde, 1);
  kherdi = await submit(patil, 8);
  unlocated = await submit(shinde, 1, false);
  varnelBdo = await signedIn(server, 'bdo.varnel', 'bdo', 'Varnel');
  kherdiBdo = await signedIn(server, 'bdo.kherdi', 'bdo', 'Kherdi');
  collector = await signedIn(server, 'collector', 'collector');
});
afterAll(async () => {
  await server.stop();
});

const pointIds = async (client: ConsoleClient, query = '') => {
  const reply = await client.get(`/office/api/map${query}`);
  expect(reply.status).toBe(200);
  // Sorted by number, so the tests compare membership and not the order of the reply.
  return (reply.body.points as { id: number }[]).map((p) => p.id).sort((a, b) => a - b);
};

describe('the map points', () => {
  it("give each reviewer only their scope's located submissions, with their place and status", async () => {
    expect(await pointIds(collector)).toEqual([varnel, kherdi]);
    expect(await pointIds(varnelBdo)).toEqual([varnel]);
    expect(await pointIds(kherdiBdo)).toEqual([kherdi]);
    const reply = await varnelBdo.get('/office/api/map');
    expect(reply.body).toMatchObject({
      total: 1,
      points: [
        {
          id: varnel,
          status: 'pending',
          edit_status: '',
          lat: 19.8762345,
          lng: 74.4791234,
          village_id: 1,
          scheme_id: 2,
        },
      ],
    });
    // Its id shows that the upload without a position was stored, after the other two, so its
    // absence above is not a failed upload.
    expect(unlocated).toBeGreaterThan(kherdi);
  });

  // Queries and expectations are functions because this table is built before `beforeAll` has set
  // the ids; a plain `[varnel]` would hold undefined.
  it.each([
    ['a village of another taluka', () => `?village=8`, () => []],
    ['pending', () => '?status=pending', () => [varnel]],
    ['approved', () => '?status=approved', () => []],
    ['its own village', () => '?village=1', () => [varnel]],
    ['another scheme', () => '?scheme=1', () => []],
    ['its scheme', () => '?scheme=2', () => [varnel]],
  ])('filter by %s, within the scope', async (_, query, expected) => {
    expect(await pointIds(varnelBdo, query())).toEqual(expected());
  });

  it.each([
    ['?status=lost', 400],
    ['?village=abc', 400],
  ])('refuse %s', async (query, status) => {
    expect((await collector.get(`/office/api/map${query}`)).status).toBe(status);
  });

  it('are only for a signed-in reviewer', async () => {
    expect((await fetch(`${server.url}/office/api/map`)).status).toBe(401);
  });
});

describe('mapPoints', () => {
  let db: ServerDb;
  let drop: () => Promise<void>;
  // Only the first and last are real positions: the others have an empty latitude, a latitude
  // above 90, a longitude above 180 and a word for a number.
  const located: [string, string][] = [
    ['19.5', '74.5'],
    ['', '74.5'],
    ['91', '74'],
    ['19', '181'],
    ['north', '74'],
    ['-19.25', '-74.75'],
  ];
  /** The ids of the submissions above, in their order. */
  const ids: number[] = [];
  beforeAll(async () => {
    const store = await testDatabase();
    db = new ServerDb(store.sql);
    drop = store.drop;
    await seed(db, demo);
    // Each is received a day after the one before, so the sixth is the newest.
    for (const [i, [lat, lng]] of located.entries()) {
      const parts = [fieldPart(0, 'lat', lat), fieldPart(1, 'lng', lng)];
      ids.push(
        await db.insertSubmission(`map-${i}`, shinde.id, 2, 1, parts, [], {
          received_at: `2026-12-0${i + 1}T00:00:00.000Z`,
          device_key: null,
          sealed: 0,
          record_hash: null,
          evidence_read: null,
          evidence: null,
        }),
      );
    }
  });
  afterAll(() => drop());
  const all = readQueueQuery({});
  // Turns an id into its place in `located`, from 1; an unknown id gives 0.
  const nth = (id: number) => ids.indexOf(id) + 1;

  it('keep only points that are coordinates on the earth, newest first', async () => {
    const { points } = await mapPoints(db.sql, { taluka: null }, all);
    expect(points.map((p) => [nth(p.id), p.lat, p.lng])).toEqual([
      [6, -19.25, -74.75],
      [1, 19.5, 74.5],
    ]);
  });

  it('stop at the bound and say how many matched', async () => {
    // With a bound of 1 only the sixth comes back, yet the total is 2: valid points beyond the
    // bound count, the four invalid rows do not.
    const bounded = await mapPoints(db.sql, { taluka: null }, all, 1);
    expect([bounded.points.map((p) => nth(p.id)), bounded.total]).toEqual([[6], 2]);
  });
});
