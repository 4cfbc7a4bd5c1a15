/*
 * Runs the app's Api client against a live test server and checks both what the client returns and
 * what the server recorded. One server and one in-memory storage serve all the tests, while each
 * test makes its own clients, signed in where it needs a token. The server's admin calls read back
 * received submissions and set up faults before the request they are meant to hit. Submissions
 * stay on the shared server between tests, so counts are compared with an earlier reading.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PhotoItem, Survey } from '../../src/data/models';
import { parseOrderedObject } from '../../src/data/ordered_json';
import { WebTimers } from '../../src/platform/web_timers';
import { Api, ApiException, OfflineException } from '../../src/services/api';
import { MemoryStorage } from '../fakes/memory_storage';
import { shinde, testServer, type TestServer } from './server/harness';

let server: TestServer;
let storage: MemoryStorage;

beforeAll(async () => {
  server = await testServer();
  storage = new MemoryStorage();
  await storage.makeDir('/photos');
});

afterAll(async () => {
  await server.stop();
});

/**
 * The default address is read at each call, so this works only once beforeAll has set the server.
 * The client starts without a token.
 */
function client(base = server.url): Api {
  const api = new Api({ storage, timers: new WebTimers() });
  api.baseUrl = base;
  return api;
}

/**
 * Login's reply is not relied on to sign the client in: the token is copied onto it here.
 */
async function signedIn(): Promise<Api> {
  const api = client();
  const reply = await api.login(shinde.username, shinde.password);
  api.token = reply.token as string;
  return api;
}

/**
 * Writes the file and returns a matching row without saving that row anywhere. Path and time
 * derive from the id: 11 gives /photos/P11.jpg and minute 41. Reusing an id overwrites the earlier
 * file.
 */
async function photo(id: number, fieldId: number, bytes: number[]): Promise<PhotoItem> {
  const path = `/photos/P${id}.jpg`;
  await storage.writeFile(path, new Uint8Array(bytes));
  return new PhotoItem({
    id,
    surveyUid: 'x',
    fieldId,
    path,
    lat: 19.87623456,
    lng: 74.4791,
    accuracy: 6.25,
    takenAt: `2026-12-19T04:4${id % 10}:00.000Z`,
  });
}

describe('the server client against the reference server', () => {
  it('signs in through a base address with spaces and trailing slashes', async () => {
    const api = client(`  ${server.url}///  `);
    const reply = await api.login(shinde.username, shinde.password);
    expect(reply).toMatchObject({ ok: true, user: { username: shinde.username } });
    await expect(api.login(shinde.username, 'wrong')).rejects.toMatchObject({
      status: 401,
      message: 'Wrong username or password.',
      retryable: false,
    });
  });

  it('sends no authentication header while signed out', async () => {
    await expect(client().tasks()).rejects.toEqual(
      new ApiException(401, 'Sign-in required.', false),
    );
  });

  it('uploads a survey exactly as the server must receive it', async () => {
    const api = await signedIn();
    const uid = '8d7c1a52-4b1e-4c55-9a0e-2f6b3d9e1c77';
    // The answers are parsed from text because a JavaScript object literal would put integer-like
    // keys in ascending order, losing the 204, 201, 203 order expected below. The empty answers
    // 202 and 206 are expected to produce no parts.
    const survey = new Survey({
      uid,
      schemeId: 2,
      villageId: 1,
      createdAt: '2026-12-19T10:00:00.000',
      updatedAt: '2026-12-19T10:05:00.000',
      feasibility: 'partial',
      remarks: 'नाला बांध दुरुस्ती',
      answers: parseOrderedObject(
        '{"204":"Wall cracked","201":"2026-12-01","203":["Stone","Cement"],"202":"","206":[]}',
      ),
      lat: 19.8762345,
      lng: 74.47912,
      accuracy: 5.96,
      capturedAt: '2026-12-19T10:04:59.120',
    });
    // Field 205 appears on both sides of field 0, which shows that photos are numbered per field:
    // the third photo becomes index 1 of 205. The differing lengths, 5, 6 and 7 bytes, tell the
    // files apart.
    const photos = [
      await photo(11, 205, [0xff, 0xd8, 1, 0xff, 0xd9]),
      await photo(12, 0, [0xff, 0xd8, 2, 2, 0xff, 0xd9]),
      await photo(13, 205, [0xff, 0xd8, 3, 3, 3, 0xff, 0xd9]),
    ];
    const reply = await api.submit(survey, photos);
    expect(reply.id).toEqual(expect.any(Number));

    const listed = await server.admin(`/submissions?uid=${uid}`);
    const [received] = listed.body.submissions as { parts: Record<string, unknown>[] }[];
    const parts = received!.parts.map((p) =>
      p.kind === 'field' ? [p.name, p.value] : [p.name, p.filename, p.content_type, p.size],
    );
    // The comparison covers order as well as content: survey fields, answers, photo details, then
    // the files. Coordinates carry seven decimals and accuracy one, so 19.87623456 arrives as
    // 19.8762346 and 5.96 as 6.0.
    expect(parts).toEqual([
      ['uid', uid],
      ['scheme_id', '2'],
      ['village_id', '1'],
      ['feasibility', 'partial'],
      ['remarks', 'नाला बांध दुरुस्ती'],
      ['lat', '19.8762345'],
      ['lng', '74.4791200'],
      ['accuracy', '6.0'],
      ['captured_at', '2026-12-19T10:04:59.120'],
      ['stamped', '1'],
      ['v[204]', 'Wall cracked'],
      ['v[201]', '2026-12-01'],
      ['v[203][0]', 'Stone'],
      ['v[203][1]', 'Cement'],
      ['f_205_lat[0]', '19.8762346'],
      ['f_205_lng[0]', '74.4791000'],
      ['f_205_acc[0]', '6.3'],
      ['f_205_time[0]', '2026-12-19T04:41:00.000Z'],
      ['f_0_lat[0]', '19.8762346'],
      ['f_0_lng[0]', '74.4791000'],
      ['f_0_acc[0]', '6.3'],
      ['f_0_time[0]', '2026-12-19T04:42:00.000Z'],
      ['f_205_lat[1]', '19.8762346'],
      ['f_205_lng[1]', '74.4791000'],
      ['f_205_acc[1]', '6.3'],
      ['f_205_time[1]', '2026-12-19T04:43:00.000Z'],
      ['f_205[]', 'photo_11.jpg', 'application/octet-stream', 5],
      ['f_0[]', 'photo_12.jpg', 'application/octet-stream', 6],
      ['f_205[]', 'photo_13.jpg', 'application/octet-stream', 7],
    ]);
  });

  it('checks the photo count and the files before sending anything', async () => {
    const api = await signedIn();
    const before = (await server.admin('/submissions')).body.submissions as unknown[];
    const survey = new Survey({
      uid: '0b9e8f3a-6a64-4f0c-8f1e-5d2c7b6a9e01',
      schemeId: 2,
      villageId: 1,
      createdAt: 'c',
      updatedAt: 'u',
    });
    // One photo over the limit of 30, with all the files present, so only the count can cause the
    // refusal.
    const many = await Promise.all(Array.from({ length: 31 }, (_, i) => photo(100 + i, 0, [1])));
    await expect(api.submit(survey, many)).rejects.toMatchObject({
      status: 0,
      message: 'More than 30 photos. Open the survey and remove some.',
    });
    // The file is written and then deleted, leaving a row whose path leads nowhere.
    const gone = await photo(200, 0, [1]);
    await storage.deleteFile(gone.path);
    await expect(api.submit(survey, [gone])).rejects.toMatchObject({
      status: 0,
      message: 'A photo of this survey is missing on the phone. Open it and take the photo again.',
    });
    // An unchanged count on the server shows that neither refused survey was stored.
    expect((await server.admin('/submissions')).body.submissions).toHaveLength(before.length);
  });

  it('maps a dropped connection and a slow reply to offline', async () => {
    const api = await signedIn();
    await server.admin('/faults', { route: 'tasks', kind: 'drop' });
    await expect(api.tasks()).rejects.toBeInstanceOf(OfflineException);
    // Waits at most 200 ms against a reply held back for 1000 ms, so the timeout comes first. It
    // borrows the token instead of signing in again.
    const slow = new Api({ storage, timers: new WebTimers(), timeouts: { tasksMs: 200 } });
    slow.baseUrl = server.url;
    slow.token = api.token;
    await server.admin('/faults', { route: 'tasks', kind: 'delay', delay_ms: 1000 });
    await expect(slow.tasks()).rejects.toBeInstanceOf(OfflineException);
    // Here a reply does arrive, so the error keeps its status 502 instead of counting as offline.
    await server.admin('/faults', { route: 'submissions', kind: 'non_json', status: 502 });
    await expect(api.submissions()).rejects.toEqual(
      new ApiException(502, 'Server sent an unexpected reply (502).', true),
    );
  });
});
