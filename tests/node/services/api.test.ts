/*
 * Drives `Api` with an injected fetch, storage, timers, clock and upload transfer, then over real
 * sockets, and checks what is sent and which result or error comes back. Most groups pair a client
 * with a fake fetch that records requests and takes its answer from a callback, while `failure`
 * turns an expected rejection into a value to match. The shared `storage` is replaced before each
 * test, so a test must write its photos before a submit reads them. Later groups add a transfer
 * held open by the test, a photo sealer with a device key, files on disk that change during an
 * upload, and local HTTP servers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  AppUser,
  Assignment,
  PhotoItem,
  RecordReadError,
  SubmissionStatus,
  Survey,
  Village,
} from '../../../src/data/models';
import { parseOrderedObject, type OrderedJson } from '../../../src/data/ordered_json';
import type { AppStorage } from '../../../src/platform/storage';
import type { Timers } from '../../../src/platform/timers';
import type { TransferReply } from '../../../src/platform/upload_transfer';
import { WebClock } from '../../../src/platform/web_clock';
import { WebTimers } from '../../../src/platform/web_timers';
import { fromBase64 } from '../../../src/platform/base64';
import {
  Api,
  ApiException,
  OfflineException,
  clockOffsetSeconds,
  missingPhotoText,
  photoChangedInUploadText,
  photoChangedText,
  sealUnverifiableText,
  uploadTimeoutMs,
  type ApiTimeouts,
  type BodyLayout,
} from '../../../src/services/api';
import { PhotoSealer, sealText, sha256Hex, verifySeal } from '../../../src/services/seal';
import { recordHash, surveyRecordText } from '../../../src/services/survey_record';
import { receiptParts } from '../../fakes/receipt';
import { MemoryDeviceKey } from '../../fakes/device_key';
import { MemoryStorage } from '../../fakes/memory_storage';
import { SnapshotStorage } from '../../fakes/snapshot_storage';
import { FakeTimers } from '../../fakes/timers';
import { FakeUploadTransfer, transferReply } from '../../fakes/upload_transfer';
import { shinde, testServer, type TestServer } from '../server/harness';

/**
 * An `Error` makes the fake fetch reject with that very object and 'hang' leaves the call pending,
 * so one callback can play a reply, a network failure or a silent server.
 */
type Reply = Response | Error | 'hang';
/**
 * May be async, so that a test can read the request body or change a file before the reply exists.
 */
type Answer = (request: Request) => Reply | Promise<Reply>;

/**
 * A string body goes out as it is, which lets cases send HTML, cut-off JSON or a bare `null`;
 * anything else is serialised first.
 */
const json = (status: number, body: unknown) =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
const asha = { id: 3, name: 'Asha', username: 'asha' };
/** A reply that every route can read. */
const ok = () => json(200, { ok: true, token: 'tok-new', user: asha });

/** A fetch that records each request and answers it; 'hang' waits until the call is aborted. */
function fakeFetch(answer: Answer = ok) {
  const requests: Request[] = [];
  // The promise's executor runs at once on the next line and puts the real resolver here, so the
  // no-op is gone before any fetch can happen.
  let called: () => void = () => undefined;
  const firstCall = new Promise<void>((resolve) => (called = resolve));
  const fetch: typeof globalThis.fetch = async (input, init) => {
    // Building a real `Request` applies the platform's own rules to the URL, headers and body,
    // including the multipart boundary, so the tests look at what would be sent.
    const request = new Request(input, init);
    requests.push(request);
    // Called after the request is recorded and before the answer is awaited, so `firstCall`
    // resolves even when the answer hangs.
    called();
    const reply = await answer(request);
    if (reply instanceof Error) throw reply;
    if (reply !== 'hang') return reply;
    // Never resolves. It rejects with the signal's own reason, as the platform fetch does, so a
    // time-out reaches the client in the usual form.
    return new Promise<Response>((_, reject) => {
      request.signal.addEventListener('abort', () => reject(request.signal.reason));
    });
  };
  return { fetch, requests, firstCall };
}

/**
 * Replaced before each test. Code that needs it must read the variable when it runs, not keep an
 * instance taken while the groups were being set up.
 */
let storage: MemoryStorage;
/** The phone's wall clock, for the clients whose time no case looks at. */
const clock = new FakeTimers(Date.UTC(2026, 11, 19, 10, 0, 0));

/**
 * The defaults are evaluated at each call, so `files` is the current test's storage. `requests` is
 * the same array the fake fetch pushes to, and so fills up after this returns.
 */
function client(
  answer?: Answer,
  timeouts?: Partial<ApiTimeouts>,
  files: AppStorage = storage,
  timers: Timers = new WebTimers(),
) {
  const fake = fakeFetch(answer);
  const api = new Api({ fetch: fake.fetch, storage: files, timers, timeouts, clock });
  api.baseUrl = 'https://survey.example';
  api.token = 'tok-123';
  return { api, ...fake };
}

/**
 * Hands the rejection back as a value, so that several matchers can look at the same error without
 * repeating the call.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  // Stands outside the `try` on purpose: inside, it would be caught and returned, and a call that
  // wrongly succeeded would look like the expected failure.
  throw new Error('expected a failure');
}

/**
 * `extra` is spread last, so it wins over the defaults. With none, the survey has no answers,
 * point or capture time, which gives the shortest form an upload can have here.
 */
const survey = (extra: Partial<ConstructorParameters<typeof Survey>[0]> = {}) =>
  new Survey({
    uid: '0b9f6c2e-5a3d-4f1e-9c7b-2d8e4a6f1b3c',
    schemeId: 4,
    villageId: 12,
    createdAt: '2024-05-10T10:00:00.000',
    updatedAt: '2024-05-10T10:00:00.000',
    ...extra,
  });

/**
 * Writes `size` bytes of 0xab to the shared storage and returns an item that points at them. Id 5
 * gives `P5.jpg` taken at second 05; a null id gives `Px.jpg` at second 09. The coordinates have
 * eight decimals so that rounding to seven shows.
 */
async function photo(id: number | null, fieldId: number, size = 3, name = `P${id ?? 'x'}.jpg`) {
  const path = `/photos/${name}`;
  await storage.writeFile(path, new Uint8Array(size).fill(0xab));
  return new PhotoItem({
    id,
    surveyUid: 'u',
    fieldId,
    path,
    lat: 18.52043211,
    lng: -73.85674449,
    accuracy: 4.25,
    takenAt: `2024-05-10T04:30:0${id ?? 9}.000Z`,
  });
}

// Starts each test from an empty storage that holds just the photo folder, so no file written by
// one test can satisfy another.
beforeEach(async () => {
  storage = new MemoryStorage();
  await storage.makeDir('/photos');
});

// Every operation, with its route, method and form fields.
const operations: [string, (api: Api) => Promise<unknown>, string, string, object | null][] = [
  [
    'login',
    (a) => a.login('asha', 'pw ü&='),
    'login',
    'POST',
    { username: 'asha', password: 'pw ü&=', device: 'Android · Kalmir Dovena 1.6.2' },
  ],
  [
    "login with the phone's key",
    (a) => a.login('asha', 'pw', { key: 'MFkwEw+/=', id: '5f0c8a3e-9d2b-4c71-8e6a-1b3d5f7a9c20' }),
    'login',
    'POST',
    {
      username: 'asha',
      password: 'pw',
      device: 'Android · Kalmir Dovena 1.6.2',
      device_key: 'MFkwEw+/=',
      device_id: '5f0c8a3e-9d2b-4c71-8e6a-1b3d5f7a9c20',
    },
  ],
  ['logout', (a) => a.logout(), 'logout', 'POST', {}],
  ['tasks', (a) => a.tasks(), 'tasks', 'GET', null],
  ['submissions', (a) => a.submissions(), 'submissions', 'GET', null],
  ['submit', (a) => a.submit(survey(), []), 'submit', 'POST', null],
  [
    'changePassword',
    (a) => a.changePassword('old', 'new1'),
    'password',
    'POST',
    { current: 'old', new: 'new1' },
  ],
  [
    'updateProfile',
    (a) => a.updateProfile('Asha Patil', '9800000000', 'a@x.in'),
    'profile',
    'POST',
    { name: 'Asha Patil', mobile: '9800000000', email: 'a@x.in' },
  ],
  [
    'requestEdit',
    (a) => a.requestEdit('uid-1', 'Wrong village'),
    'edit_request',
    'POST',
    { uid: 'uid-1', reason: 'Wrong village' },
  ],
];

describe('requests', () => {
  it.each([
    'https://survey.example',
    'https://survey.example/',
    'https://survey.example///',
    '  https://survey.example/ ',
    '\thttps://survey.example\n',
  ])('builds the same URLs from the base address %j', (base) => {
    // No fetch is passed because `url` only builds a string; nothing is sent.
    const api = new Api({ storage, timers: new WebTimers(), clock });
    api.baseUrl = base;
    expect(api.url('tasks')).toBe('https://survey.example/api/index.php?r=tasks');
  });

  // A null in the last column skips the body check: the GET routes send no fields, and `submit`
  // sends multipart, which the upload group takes apart.
  it.each(operations)(
    '%s goes to its route with its fields',
    async (_, call, route, method, fields) => {
      const { api, requests } = client();
      await call(api);
      expect(requests).toHaveLength(1);
      const request = requests[0]!;
      expect(request.url).toBe(`https://survey.example/api/index.php?r=${route}`);
      expect(request.method).toBe(method);
      if (fields !== null) {
        expect(request.headers.get('content-type')).toMatch(/^application\/x-www-form-urlencoded/);
        // Parsing undoes the encoding, so the password `pw ü&=` has to come back whole. Left
        // unescaped, its `&` and `=` would have split it into another field.
        expect(Object.fromEntries(new URLSearchParams(await request.text()))).toEqual(fields);
      }
    },
  );

  it.each(operations)('%s carries the token headers only when signed in', async (_, call) => {
    for (const token of ['tok-123', null]) {
      const { api, requests } = client();
      api.token = token;
      await call(api);
      const headers = requests[0]!.headers;
      // The content type depends on whether the call has a body, so it is set aside. Whatever is
      // left must be a token header, and signed out there must be nothing left.
      const names = [...headers.keys()].filter((n) => n !== 'content-type');
      if (token === null) {
        expect(names).toEqual([]);
      } else {
        expect(names.sort()).toEqual(['authorization', 'x-auth-token']);
        expect(headers.get('authorization')).toBe('Bearer tok-123');
        expect(headers.get('x-auth-token')).toBe('tok-123');
      }
    }
  });

  // A token passed to `logout` goes into both headers of that one request and leaves the client's
  // own token as it was.
  it("ends another token's sign-in and keeps its own token", async () => {
    const { api, requests } = client();
    await api.logout('tok-other');
    expect(requests[0]!.headers.get('authorization')).toBe('Bearer tok-other');
    expect(requests[0]!.headers.get('x-auth-token')).toBe('tok-other');
    expect(api.token).toBe('tok-123');
  });

  // One client makes both calls, so headers built once and kept would send `tok-123` twice.
  it('reads the token when a request is built', async () => {
    const { api, requests } = client();
    await api.tasks();
    api.token = 'tok-456';
    await api.tasks();
    expect(requests.map((r) => r.headers.get('x-auth-token'))).toEqual(['tok-123', 'tok-456']);
  });
});

describe('replies', () => {
  // These raw records serve twice: as the server's body and, through each model's own reader, as
  // the expected value. The cases therefore test which field goes where, not how a model parses.
  const village = { id: 7, name: 'Shivapur' };
  const scheme = { id: 2, name: 'Well', fields: [] };
  const assignment = { scheme_id: 2, village_id: 7 };
  const status = { uid: 'u1', id: 41, status: 'approved' };
  // The `submit` row answers with an id alone and its client seals nothing, so both the receipt
  // and the record hash are null.
  it.each<[string, (api: Api) => Promise<unknown>, object, unknown]>([
    [
      'login',
      (a) => a.login('a', 'b'),
      { token: 't', user: asha },
      { token: 't', officer: new AppUser(asha) },
    ],
    [
      'tasks',
      (a) => a.tasks(),
      { villages: [village], schemes: [scheme], assignments: [assignment], settings: { x: 1 } },
      {
        villages: [Village.fromApi(village)],
        schemes: [scheme],
        unreadableSchemes: [],
        assignments: [Assignment.fromApi(assignment)],
        settings: { x: 1 },
      },
    ],
    [
      'submissions',
      (a) => a.submissions(),
      { submissions: [status], complete: true },
      { statuses: [SubmissionStatus.fromApi(status)], complete: true },
    ],
    [
      'submit',
      (a) => a.submit(survey(), []),
      { id: 77 },
      { kind: 'stored', serverId: 77, receipt: null, recordHash: null },
    ],
    ['changePassword', (a) => a.changePassword('a', 'b'), {}, undefined],
    ['updateProfile', (a) => a.updateProfile('a', 'b', 'c'), { user: asha }, new AppUser(asha)],
    ['requestEdit', (a) => a.requestEdit('u', 'r'), { edit_status: 'x' }, { editStatus: 'x' }],
  ])('reads the reply of %s into what the app uses', async (_, call, body, read) => {
    const { api } = client(() => json(200, { ok: true, ...body }));
    expect(await call(api)).toEqual(read);
  });

  // A reply that says ok but has an object where a list belongs gives a `RecordReadError`, which
  // callers can tell from the `ApiException` of a refusal.
  it('fails with the reader\'s error on a reply that says "ok" but does not read', async () => {
    const { api } = client(() => json(200, { ok: true, villages: {} }));
    const e = await failure(api.tasks());
    expect(e).toBeInstanceOf(RecordReadError);
    expect(e).toMatchObject({ message: 'TasksReply: "villages" is not a list' });
  });

  // The header names another charset than the bytes use. Obeying it would turn each three-byte
  // Devanagari character into three wrong ones.
  it('decodes the body as UTF-8 whatever charset the server names', async () => {
    const body = new TextEncoder().encode('{"ok":true,"villages":[{"id":1,"name":"पुणे"}]}');
    const headers = { 'content-type': 'application/json; charset=iso-8859-1' };
    const { api } = client(() => new Response(body, { status: 200, headers }));
    expect((await api.tasks()).villages[0]?.name).toBe('पुणे');
  });

  const unexpected = (s: number) => `Server sent an unexpected reply (${s}).`;
  // A JSON object gives the server's `error` as text, or `Request failed` without one, and is not
  // retryable even with 500 or 503. Anything else counts as unexpected and is retryable, except
  // with 401 and 413. Success needs both a good status and the boolean `true`: `ok: 1`, `ok:
  // 'true'` and a 500 with `ok: true` all fail.
  it.each([
    [200, { ok: false, error: 'Scheme closed' }, 'Scheme closed', false],
    [200, { ok: false }, 'Request failed (200).', false],
    [200, { ok: 1 }, 'Request failed (200).', false],
    [200, { ok: 'true', error: null }, 'Request failed (200).', false],
    [400, { ok: false, error: 'Missing uid' }, 'Missing uid', false],
    [400, { ok: false, error: 42 }, '42', false],
    [401, { ok: false, error: 'Session expired' }, 'Session expired', false],
    [413, { ok: false, error: 'Too large' }, 'Too large', false],
    [500, { ok: true }, 'Request failed (500).', false],
    [503, { error: 'Down for maintenance' }, 'Down for maintenance', false],
    [500, '<html><body>Internal Server Error</body></html>', unexpected(500), true],
    [503, 'Service Unavailable', unexpected(503), true],
    [401, '<html>Unauthorized</html>', unexpected(401), false],
    [413, '', unexpected(413), false],
    [200, '[{"ok":true}]', unexpected(200), true],
    [200, 'null', unexpected(200), true],
    [200, '{"ok":true', unexpected(200), true],
  ])('status %i with %j fails: %j', async (status, body, message, retryable) => {
    const { api } = client(() => json(status, body));
    const e = await failure(api.submissions());
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ status, message, retryable });
  });

  // 0xff occurs in no valid UTF-8, and the braces around it do not make JSON either, so the reply
  // is reported like one that does not parse.
  it('counts a body that is not UTF-8 as unexpected', async () => {
    const { api } = client(() => new Response(new Uint8Array([0x7b, 0xff, 0x7d]), { status: 200 }));
    expect(await failure(api.tasks())).toMatchObject({ status: 200, message: unexpected(200) });
  });
});

describe('reply size', () => {
  const limit = 64;
  // The text before the padding has 18 characters and the end has two, hence the 20 taken off:
  // `sized(64)` holds 44 x's and is 64 bytes long.
  const sized = (n: number) => `{"ok":true,"pad":"${'x'.repeat(n - 20)}"}`;
  const tooLarge = (status: number) => `Server sent a reply that is too large (${status}).`;
  // The two-second time-out tells refusals apart: a stalled body that its header did not get
  // refused would end as offline, not as too large.
  const limited = (answer: Answer) => {
    const fake = fakeFetch(answer);
    const api = new Api({
      fetch: fake.fetch,
      storage,
      timers: new WebTimers(),
      clock,
      timeouts: { defaultMs: 2000 },
      maxReplyBytes: limit,
    });
    api.baseUrl = 'https://survey.example';
    return api;
  };

  it('reads a reply of exactly the limit', async () => {
    // Guards the helper's own arithmetic. If it were off by one, the case below would no longer
    // sit on the limit.
    expect(sized(limit)).toHaveLength(limit);
    const reply = await limited(() => json(200, sized(limit))).submissions();
    expect(reply).toEqual({ statuses: [], complete: false });
  });

  /**
   * A body that never ends, or with a declared length one that stalls, so that only the header
   * can refuse it; and whether the client has let it go.
   */
  function endless(declared?: number) {
    const state = { cancelled: false };
    // Each pull hands out the same short chunk, so the running total passes the 64 bytes after a
    // few reads and the client must stop by counting.
    const chunk = new TextEncoder().encode('{"ok":true,"pad":"xxxxxxxxxxxxxx');
    const body = new ReadableStream<Uint8Array>({
      pull: declared === undefined ? (c) => c.enqueue(chunk) : () => new Promise(() => undefined),
      cancel: () => void (state.cancelled = true),
    });
    const headers = declared === undefined ? undefined : { 'content-length': String(declared) };
    return { state, reply: (status: number) => new Response(body, { status, headers }) };
  }

  // `sized(65)` is valid JSON and is still refused, so size is judged before content. Whether to
  // retry follows the status: not with 401, but with 200 and 503.
  it.each<[string, () => Response, number, boolean]>([
    ['one byte more', () => json(200, sized(limit + 1)), 200, true],
    ['an error reply', () => json(503, sized(limit + 1)), 503, true],
    ['a refused token', () => json(401, sized(limit + 1)), 401, false],
    ['a body that never ends', () => endless().reply(200), 200, true],
    ['a declared length over it at once', () => endless(limit + 1).reply(200), 200, true],
  ])('refuses %s', async (_, answer, status, retryable) => {
    const e = await failure(limited(answer).submissions());
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ status, message: tooLarge(status), retryable });
  });

  it('lets go of a body it refuses', async () => {
    for (const body of [endless(), endless(limit + 1)]) {
      await failure(limited(() => body.reply(200)).tasks());
      // Cancelling the stream can finish after the failure is reported, so the event loop gets one
      // turn before the flag is read.
      await new Promise((r) => setTimeout(r, 0));
      expect(body.state.cancelled).toBe(true);
    }
  });
});

describe('failures to reach the server', () => {
  // The headers and the first bytes arrive and then nothing more. The stream is never closed, so
  // the time-out has to cover reading the body as well as waiting for the headers.
  const stalledBody = () =>
    new Response(
      new ReadableStream({
        start: (c) => c.enqueue(new TextEncoder().encode('{"ok":')),
      }),
      { status: 200 },
    );
  // The reply starts with status 200 and its first read fails. The error comes from the body, not
  // from the fetch call, and must be mapped in the same way.
  const brokenBody = () =>
    new Response(
      new ReadableStream({
        pull: (c) => c.error(new TypeError('terminated')),
      }),
      { status: 200 },
    );

  it.each<[string, Answer]>([
    ['a refused connection', () => new TypeError('fetch failed')],
    ['a network error', () => new DOMException('Network error', 'NetworkError')],
    ['no reply within the time-out', () => 'hang'],
    ['a body that stops coming', stalledBody],
    ['a body cut off', brokenBody],
  ])('%s is offline', async (_, answer) => {
    // Real timers run here, so the limits are cut to 30 ms; `tasks` has a limit of its own, which
    // is why both are set.
    const { api } = client(answer, { defaultMs: 30, tasksMs: 30 });
    const e = await failure(api.tasks());
    expect(e).toBeInstanceOf(OfflineException);
    // The text is the bare word, without the error name that `String` normally puts in front of a
    // message.
    expect(String(e)).toBe('offline');
  });

  // Only failures of the network become offline. `toBe` asks for the same object, so a programming
  // error is neither wrapped nor shown as a lost connection.
  it('passes other failures through unchanged', async () => {
    const bug = new RangeError('bug');
    const { api } = client(() => bug);
    expect(await failure(api.tasks())).toBe(bug);
  });

  // Signing out must not depend on the server, so each kind of failure is swallowed. The single
  // request shows that it is not tried again either.
  it.each<[string, Answer]>([
    ['no network', () => new TypeError('fetch failed')],
    ['an error reply', () => json(500, { ok: false, error: 'x' })],
    ['an unexpected reply', () => json(200, 'oops')],
    ['no reply', () => 'hang'],
  ])('logout returns normally after %s', async (_, answer) => {
    const { api, requests } = client(answer, { logoutMs: 30 });
    await expect(api.logout()).resolves.toBeUndefined();
    expect(requests).toHaveLength(1);
  });

  // Goes through a time-out, an unexpected reply and a network error, and looks at the stack as
  // well as the text, since either may end up in a log.
  it('never shows the token in a failure', async () => {
    for (const answer of [
      () => 'hang' as const,
      () => json(401, '<html>'),
      () => new TypeError(),
    ]) {
      const { api } = client(answer, { defaultMs: 30 });
      const e = await failure(api.submissions());
      expect(`${String(e)} ${(e as Error).stack}`).not.toContain('tok-123');
    }
  });
});

describe('time-outs', () => {
  // Resolves true when the call settles exactly at `ms`, not a millisecond before.
  async function settlesAt(call: (api: Api) => Promise<unknown>, ms: number) {
    const timers = new FakeTimers();
    const fake = client(() => 'hang', undefined, storage, timers);
    let settled = false;
    // Both outcomes become a plain value, so a rejection that comes while the clock is being moved
    // already has a handler.
    const done = call(fake.api).then(
      (v) => v,
      (e: unknown) => e,
    );
    void done.finally(() => (settled = true));
    // A submit reads its photos before it fetches. Waiting here lets that work finish at fake time
    // 0, so the advances below count from there.
    await fake.firstCall;
    // Stops one millisecond short and then adds it: with 25 000 the call must still be pending at
    // 24 999 and be settled at 25 000.
    await timers.advance(ms - 1);
    const early = settled;
    await timers.advance(1);
    return { early, late: settled, result: await done };
  }

  it.each<[string, (api: Api) => Promise<unknown>, number]>([
    ['login', (a) => a.login('a', 'b'), 25_000],
    ['logout', (a) => a.logout(), 8_000],
    ['tasks', (a) => a.tasks(), 40_000],
    ['submissions', (a) => a.submissions(), 25_000],
    ['changePassword', (a) => a.changePassword('a', 'b'), 25_000],
    ['updateProfile', (a) => a.updateProfile('a', 'b', 'c'), 25_000],
    ['requestEdit', (a) => a.requestEdit('a', 'b'), 25_000],
    ['submit', (a) => a.submit(survey(), []), 60_000],
  ])('%s gives up after %i ms', async (name, call, ms) => {
    const { early, late, result } = await settlesAt(call, ms);
    expect([early, late]).toEqual([false, true]);
    // `logout` swallows its own time-out, so giving up shows as a normal return; every other call
    // in the table rejects.
    if (name === 'logout') expect(result).toBeUndefined();
    else expect(result).toBeInstanceOf(OfflineException);
  });

  // The rows fit 60 s plus one second for each full 15 000 bytes: 14 999 adds nothing, 15 000 adds
  // one second, and 1 200 000 adds 80 to make 140 000 ms.
  it.each([
    [[], 60_000],
    [[14_999], 60_000],
    [[15_000], 61_000],
    [[600_000, 600_000], 140_000],
  ])('an upload of photos of %j bytes gives up after %i ms', async (sizes, ms) => {
    const photos = await Promise.all(sizes.map((size, i) => photo(i + 1, 0, size)));
    // The photo bytes alone are counted. The form's other parts would take the 14 999 case past 15
    // 000, yet it stays at 60 s.
    expect(uploadTimeoutMs(sizes.reduce((a, b) => a + b, 0))).toBe(ms);
    const { early, late } = await settlesAt((a) => a.submit(survey(), photos), ms);
    expect([early, late]).toEqual([false, true]);
  });
});

describe('upload', () => {
  async function upload(s: Survey, photos: PhotoItem[]) {
    const { api, requests } = client(() => json(200, { ok: true, id: 77 }));
    const reply = await api.submit(s, photos);
    const request = requests[0]!;
    const contentType = request.headers.get('content-type') ?? '';
    // A body can be read once, so it is taken as raw bytes and parsed again in a new request. The
    // content type must go along, because it names the boundary between the parts.
    const bytes = await request.arrayBuffer();
    const form = await new Request('http://x', {
      method: 'POST',
      body: bytes,
      headers: { 'content-type': contentType },
    }).formData();
    const raw = new TextDecoder().decode(bytes);
    // Each file is cut down to its name and size, so the whole form, order included, compares as
    // one list.
    const entries = [...form.entries()].map(([name, value]) =>
      typeof value === 'string' ? [name, value] : [name, `file ${value.name} ${value.size}`],
    );
    return { reply, contentType, raw, form, entries };
  }

  it('sends the survey, its answers and its photos in order', async () => {
    // A Map keeps 17 ahead of 3, where a plain object would sort such keys by number, and the
    // parts must follow this order. The empty string, the empty list and null send no part; list
    // items get an index, and numbers and booleans go as text.
    const answers = new Map<string, OrderedJson>([
      ['17', 'Yes'],
      ['3', ['Tank', 'Pipe']],
      ['5', ''],
      ['6', []],
      ['8', null],
      ['9', 12.5],
      ['10', [2, true]],
    ]);
    // The numbers show the fixed formats: seven decimals for a coordinate, so 73.8567 becomes
    // `73.8567000`, and one for the accuracy, so 6.04 becomes `6.0`.
    const s = survey({
      feasibility: 'partial',
      remarks: 'Near the school',
      answers,
      lat: 18.52043215,
      lng: 73.8567,
      accuracy: 6.04,
      capturedAt: '2024-05-10T10:04:05.123',
      isEdit: true,
    });
    // The questions alternate 7, 0, 7, 0, so the index must be counted within each question: the
    // third photo is index 1 of question 7. The last has no id, and its file name takes the 1 of
    // its index in question 0.
    const photos = [
      await photo(21, 7, 5),
      await photo(22, 0, 6),
      await photo(23, 7, 7),
      await photo(null, 0, 8),
    ];
    const { reply, contentType, entries } = await upload(s, photos);
    expect(reply).toEqual({ kind: 'stored', serverId: 77, receipt: null, recordHash: null });
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    // Every photo shares the same position, so just the names and the time vary. -73.85674449
    // rounds to `-73.8567445` and 4.25 to `4.3`. All these text parts come ahead of the first
    // file.
    const meta = (f: number, k: number, id: number | null) => [
      [`f_${f}_lat[${k}]`, '18.5204321'],
      [`f_${f}_lng[${k}]`, '-73.8567445'],
      [`f_${f}_acc[${k}]`, '4.3'],
      [`f_${f}_time[${k}]`, `2024-05-10T04:30:0${id ?? 9}.000Z`],
    ];
    expect(entries).toEqual([
      ['uid', '0b9f6c2e-5a3d-4f1e-9c7b-2d8e4a6f1b3c'],
      ['scheme_id', '4'],
      ['village_id', '12'],
      ['feasibility', 'partial'],
      ['remarks', 'Near the school'],
      ['lat', '18.5204322'],
      ['lng', '73.8567000'],
      ['accuracy', '6.0'],
      ['captured_at', '2024-05-10T10:04:05.123'],
      ['stamped', '1'],
      ['edit', '1'],
      ['v[17]', 'Yes'],
      ['v[3][0]', 'Tank'],
      ['v[3][1]', 'Pipe'],
      ['v[9]', '12.5'],
      ['v[10][0]', '2'],
      ['v[10][1]', 'true'],
      ...meta(7, 0, 21),
      ...meta(0, 0, 22),
      ...meta(7, 1, 23),
      ...meta(0, 1, null),
      ['f_7[]', 'file photo_21.jpg 5'],
      ['f_0[]', 'file photo_22.jpg 6'],
      ['f_7[]', 'file photo_23.jpg 7'],
      ['f_0[]', 'file photo_1.jpg 8'],
    ]);
  });

  // The point, the accuracy and the capture time drop out altogether, while feasibility and
  // remarks still go as empty strings and `stamped` stays.
  it('leaves out the point and the correction mark when there are none', async () => {
    const { entries } = await upload(survey(), []);
    expect(entries).toEqual([
      ['uid', '0b9f6c2e-5a3d-4f1e-9c7b-2d8e4a6f1b3c'],
      ['scheme_id', '4'],
      ['village_id', '12'],
      ['feasibility', ''],
      ['remarks', ''],
      ['stamped', '1'],
    ]);
  });

  it('marks non-ASCII text parts as UTF-8 and sends photos as octet streams', async () => {
    const s = survey({
      remarks: 'पाण्याची टाकी',
      answers: new Map<string, OrderedJson>([
        ['4', 'ok'],
        ['5', ['हो']],
      ]),
    });
    const { raw, form } = await upload(s, [await photo(5, 0)]);
    expect(form.get('remarks')).toBe('पाण्याची टाकी');
    // Returns the headers of one part: from its disposition line to the blank line that ends them.
    // The closing quote in the search keeps a name from matching a longer one.
    const head = (name: string) => {
      const at = raw.indexOf(`Content-Disposition: form-data; name="${name}"`);
      return raw.slice(at, raw.indexOf('\r\n\r\n', at));
    };
    const utf8 = '\r\nContent-Type: text/plain; charset=utf-8';
    expect(head('remarks')).toBe(`Content-Disposition: form-data; name="remarks"${utf8}`);
    expect(head('v[5][0]')).toBe(`Content-Disposition: form-data; name="v[5][0]"${utf8}`);
    // Parts with plain ASCII text carry no content type at all. `v[4]` holds `ok` and stays bare,
    // although the other answer of the same survey is marked.
    for (const name of ['uid', 'feasibility', 'v[4]', 'f_0_lat[0]']) {
      expect(head(name)).toBe(`Content-Disposition: form-data; name="${name}"`);
    }
    expect(head('f_0[]')).toBe(
      'Content-Disposition: form-data; name="f_0[]"; filename="photo_5.jpg"\r\n' +
        'Content-Type: application/octet-stream',
    );
  });

  // Thirty is the largest number allowed; the table below shows 31 being refused.
  it('accepts 30 photos', async () => {
    const photos = await Promise.all(Array.from({ length: 30 }, (_, i) => photo(i + 1, 0)));
    const { form } = await upload(survey(), photos);
    expect(form.getAll('f_0[]')).toHaveLength(30);
  });

  // Both texts are written out here rather than imported, so a changed wording fails the case
  // instead of passing along with it.
  const tooMany = 'More than 30 photos. Open the survey and remove some.';
  const missing =
    'A photo of this survey is missing on the phone. Open it and take the photo again.';
  it.each<[string, () => Promise<PhotoItem[]>, string]>([
    [
      '31 photos',
      () => Promise.all(Array.from({ length: 31 }, (_, i) => photo(i + 1, 0))),
      tooMany,
    ],
    [
      'a missing file',
      async () => [
        await photo(1, 0),
        new PhotoItem({ ...(await photo(2, 0)), path: '/photos/gone' }),
      ],
      missing,
    ],
  ])('refuses %s before sending', async (_, photos, message) => {
    const { api, requests } = client();
    const e = await failure(api.submit(survey(), await photos()));
    expect(e).toBeInstanceOf(ApiException);
    // Status 0 marks a refusal made before any reply. It is not retryable, because sending the
    // same survey again would end the same way until the officer changes it.
    expect(e).toMatchObject({ status: 0, message, retryable: false });
    expect(requests).toHaveLength(0);
  });

  it('passes a failure to read a photo through unchanged', async () => {
    const broken = new Error('I/O error');
    const files = new MemoryStorage();
    // Reading fails while `exists` answers yes, so the client cannot report the photo as missing
    // and has to hand on the read error itself.
    files.readFile = () => Promise.reject(broken);
    files.exists = () => Promise.resolve(true);
    const { api, requests } = client(undefined, undefined, files);
    expect(await failure(api.submit(survey(), [await photo(1, 0)]))).toBe(broken);
    expect(requests).toHaveLength(0);
  });
});

describe('upload with progress', () => {
  // Fetch would answer with id 76 while the tests let the transfer answer 77, so the id in the
  // result tells which way the upload went.
  function progressClient(
    timers: Timers = new WebTimers(),
    options: { maxReplyBytes?: number } = {},
  ) {
    const transfer = new FakeUploadTransfer();
    const fake = fakeFetch(() => json(200, { ok: true, id: 76 }));
    const api = new Api({ fetch: fake.fetch, storage, timers, clock, transfer, ...options });
    api.baseUrl = 'https://survey.example';
    api.token = 'tok-123';
    const heard: [number, BodyLayout][] = [];
    const listener = (sent: number, body: BodyLayout) => heard.push([sent, body]);
    return { api, transfer, fetched: fake.requests, heard, listener };
  }

  // Each body gets a boundary of its own. Cutting it out of both texts leaves the rest to be
  // compared byte for byte, without having to escape it for a pattern.
  const unboundary = (text: string, contentType: string) =>
    text.split(contentType.replace('multipart/form-data; boundary=', '')).join('BOUNDARY');

  it('sends the body and headers that fetch would, and tells the bytes sent against the layout', async () => {
    const s = survey({ remarks: 'टाकी', lat: 18.5, lng: 73.8, accuracy: 5 });
    const photos = [await photo(21, 7, 5), await photo(22, 0, 6), await photo(23, 7, 7)];
    const byFetch = client(() => json(200, { ok: true, id: 76 }));
    await byFetch.api.submit(s, photos);
    const fetched = byFetch.requests[0]!;

    const { api, transfer, fetched: none, heard, listener } = progressClient();
    // Not awaited: the call stays pending until `held.answer`, which leaves time to look at the
    // request and to report progress by hand.
    const reply = api.submit(s, photos, listener);
    const held = await transfer.nth(0);
    const { request } = held;
    expect(request.url).toBe('https://survey.example/api/index.php?r=submit');
    // The default bound, 32 MiB, goes along with the request because the transfer, not the client,
    // collects the reply here.
    expect(request.maxReplyBytes).toBe(32 * 1024 * 1024);
    const sentType = request.headers.get('content-type')!;
    // The boundary makes the two content types differ, so the sent one is put in its place; every
    // other header must match what fetch carried.
    expect([...request.headers.entries()]).toEqual(
      [...fetched.headers.entries()].map(([k, v]) =>
        k === 'content-type' ? [k, sentType] : [k, v],
      ),
    );
    expect(sentType).toMatch(/^multipart\/form-data; boundary=/);
    const body = new Uint8Array(await request.body.arrayBuffer());
    const text = new TextDecoder().decode(body);
    expect(unboundary(text, sentType)).toBe(
      unboundary(await fetched.text(), fetched.headers.get('content-type')!),
    );

    // The layout points at each photo's bytes, in the order sent.
    expect(heard).toHaveLength(1);
    // The listener hears 0 bytes before any progress is reported, so a screen has the layout from
    // the start.
    const [[first, layout]] = heard as [[number, BodyLayout]];
    expect(first).toBe(0);
    expect(layout.size).toBe(body.byteLength);
    expect(layout.photos.map((p) => p.end - p.start)).toEqual([5, 6, 7]);
    // `end` is exclusive. Each range must hold nothing but the photo's 0xab bytes and begin right
    // after the blank line of its part headers, so a layout off by one byte fails one check or the
    // other.
    for (const p of layout.photos) {
      expect([...body.subarray(p.start, p.end)].every((b) => b === 0xab)).toBe(true);
      const before = new TextDecoder().decode(body.subarray(0, p.start));
      expect(before.endsWith('Content-Type: application/octet-stream\r\n\r\n')).toBe(true);
    }
    held.sent(1000);
    held.sent(body.byteLength);
    // The counts are passed on unchanged, and `===` shows that each report brings the same layout
    // object, not a new one.
    expect(heard.map(([sent, b]) => [sent, b === layout])).toEqual([
      [0, true],
      [1000, true],
      [body.byteLength, true],
    ]);
    held.answer(transferReply(200, { ok: true, id: 77 }));
    expect(await reply).toEqual({ kind: 'stored', serverId: 77, receipt: null, recordHash: null });
    expect(none).toEqual([]);
  });

  const unexpected = (status: number) => `Server sent an unexpected reply (${status}).`;
  // A redirect the transfer refused comes without a status and is reported as 0. The 302 row has a
  // body that says ok and is still refused, so the status is judged before the body.
  it.each<[string, () => TransferReply, object]>([
    [
      'a redirect, which the transfer refused',
      () => ({ kind: 'redirected' }),
      { status: 0, message: unexpected(0), retryable: true },
    ],
    [
      'a redirect it did not follow',
      () => transferReply(302, '{"ok":true,"id":1}'),
      { status: 302, message: unexpected(302), retryable: true },
    ],
    [
      'a reply past the bound',
      () => ({ kind: 'tooLarge', status: 200 }),
      { status: 200, message: 'Server sent a reply that is too large (200).', retryable: true },
    ],
    [
      'a reply that is not JSON',
      () => transferReply(502, '<html>Bad gateway</html>'),
      { status: 502, message: unexpected(502), retryable: true },
    ],
    [
      "the server's refusal",
      () => transferReply(400, { ok: false, error: 'Unknown village.' }),
      { status: 400, message: 'Unknown village.', retryable: false },
    ],
  ])('reads %s as fetch would', async (_, outcome, expected) => {
    const { api, transfer, listener } = progressClient();
    const reply = api.submit(survey(), [], listener);
    (await transfer.nth(0)).answer(outcome());
    const e = await failure(reply);
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject(expected);
  });

  it('is offline when the transfer cannot reach the server, and passes other failures through', async () => {
    const { api, transfer, listener } = progressClient();
    const lost = api.submit(survey(), [], listener);
    (await transfer.nth(0)).fail();
    expect(await failure(lost)).toBeInstanceOf(OfflineException);
    const bug = new RangeError('bug');
    const broken = api.submit(survey(), [], listener);
    // A failure given no cause counts as a lost connection, whereas this one carries its own
    // error, which must come back as the same object.
    (await transfer.nth(1)).fail(bug);
    expect(await failure(broken)).toBe(bug);
  });

  it("reads the server's time from the reply", async () => {
    const { api, transfer, listener } = progressClient();
    const reply = api.submit(survey(), [], listener);
    // Five seconds behind the phone. The offset is the phone's time less the server's, hence +5;
    // the fake clock sits on a whole second, so the date's missing milliseconds change nothing.
    const date = new Date(clock.now().getTime() - 5000).toUTCString();
    (await transfer.nth(0)).answer(transferReply(200, { ok: true, id: 1 }, date));
    await reply;
    expect(api.clockOffsetS).toBe(5);
  });

  it("gives up at the upload's time-out and ends the transfer", async () => {
    const timers = new FakeTimers();
    const { api, transfer, listener } = progressClient(timers);
    const photos = [await photo(1, 0, 30_000)];
    let settled = false;
    const reply = api.submit(survey(), photos, listener).finally(() => (settled = true));
    // Held from the start, so that its rejection during the clock's advance is never unhandled.
    const failed = failure(reply);
    const held = await transfer.nth(0);
    // 30 000 bytes add two seconds to the 60, so the upload must still be running at 61 999 ms and
    // be over, with its signal aborted, at 62 000.
    await timers.advance(uploadTimeoutMs(30_000) - 1);
    expect([settled, held.request.signal.aborted]).toEqual([false, false]);
    await timers.advance(1);
    expect(await failed).toBeInstanceOf(OfflineException);
    expect(held.request.signal.aborted).toBe(true);
  });

  it.each<[string, (t: FakeUploadTransfer) => void]>([
    ['cannot keep the rules for the address', (t) => (t.usable = false)],
    ['fails to say', (t) => (t.canSend = () => Promise.reject(new Error('no frame')))],
  ])('sends by fetch, telling no progress, when the transfer %s', async (_, spoil) => {
    const { api, transfer, fetched, heard, listener } = progressClient();
    spoil(transfer);
    expect(await api.submit(survey(), [await photo(1, 0)], listener)).toEqual({
      kind: 'stored',
      serverId: 76,
      receipt: null,
      recordHash: null,
    });
    // One fetch, no held transfer and no report. The question whether the transfer can send comes
    // before anything is sent, so falling back cannot upload the survey twice.
    expect([fetched.length, transfer.held.length, heard.length]).toEqual([1, 0, 0]);
  });

  it('leaves every other request, and an upload nobody follows, to fetch', async () => {
    const { api, transfer, fetched } = progressClient();
    await api.submit(survey(), []);
    // Their replies need not read: only where they went counts.
    await api.login('asha', 'pw').catch(() => undefined);
    await api.tasks().catch(() => undefined);
    // Three fetches: the submit without a listener, the login and the tasks. `asked` stays empty,
    // so the transfer was not even consulted.
    expect([fetched.length, transfer.asked]).toEqual([3, []]);
  });
});

describe('the clock offset', () => {
  const phone = new Date(Date.UTC(2026, 11, 19, 10, 0, 5, 300));
  // The offset is the phone's time less the reply's, in whole seconds. The phone is 300 ms past
  // its second, so a date three seconds earlier gives 3, not 3.3, and one a minute later gives -60
  // from -59.7. No date, or one that cannot be read, gives null.
  it.each<[string | null, number | null]>([
    ['Sat, 19 Dec 2026 10:00:05 GMT', 0],
    ['Sat, 19 Dec 2026 10:00:02 GMT', 3],
    ['Sat, 19 Dec 2026 10:01:05 GMT', -60],
    ['Sat, 19 Dec 2026 09:00:05 GMT', 3600],
    ['not a date', null],
    [null, null],
  ])('of a reply dated %j is %j s', (date, offset) => {
    expect(clockOffsetSeconds(date, phone)).toBe(offset);
  });

  it("follows each reply's Date header, and keeps the last one when a reply has none", async () => {
    // Against the phone's 10:00:05.3 these give 3, then no news, so 3 is kept, then -0.7 s, which
    // counts as -1.
    const dates = ['Sat, 19 Dec 2026 10:00:02 GMT', null, 'Sat, 19 Dec 2026 10:00:06 GMT'];
    const fake = fakeFetch(() => {
      const date = dates.shift() ?? null;
      return new Response('{"ok":true}', date === null ? {} : { headers: { Date: date } });
    });
    const api = new Api({
      fetch: fake.fetch,
      storage,
      timers: new WebTimers(),
      clock: { now: () => phone },
    });
    api.baseUrl = 'https://survey.example';
    expect(api.clockOffsetS).toBeNull();
    await api.tasks();
    expect(api.clockOffsetS).toBe(3);
    await api.tasks();
    expect(api.clockOffsetS).toBe(3);
    await api.tasks();
    expect(api.clockOffsetS).toBe(-1);
  });
});

describe('sealed upload', () => {
  const officer = 101;
  let key: MemoryDeviceKey;
  let sealer: PhotoSealer;

  // The outer `beforeEach` runs first, so the sealer gets this test's fresh storage. A new key
  // each time keeps the signatures of one test from fitting in another.
  beforeEach(() => {
    key = new MemoryDeviceKey();
    sealer = new PhotoSealer(key, storage);
  });

  /** A photo as the form keeps it: sealed as the `index`th of its question, or without a seal. */
  async function sealedPhoto(
    id: number,
    fieldId: number,
    index: number | null,
    fixMinute = id,
    shutterMinute = fixMinute,
  ) {
    // The length is 4 plus the id, so photos with different ids have different bytes and therefore
    // different hashes.
    const p = await photo(id, fieldId, 4 + id);
    const shutterAt = `2024-05-10T04:3${shutterMinute}:00.500Z`;
    const takenAt = `2024-05-10T04:3${fixMinute}:00.000Z`;
    const taken = new PhotoItem({ ...p, takenAt, shutterAt });
    // An unsealed photo still keeps its shutter time here, although the upload must then send that
    // part empty.
    if (index === null) return taken;
    const seal = await sealer.seal(p.path, {
      surveyUid: 'u',
      fieldId,
      index,
      lat: p.lat,
      lng: p.lng,
      accuracy: p.accuracy,
      fixTime: taken.takenAt,
      shutterAt,
      officerId: officer,
    });
    return new PhotoItem({ ...taken, sha256: seal.sha256, sig: seal.sig, sealIndex: seal.index });
  }

  function sealingClient() {
    const fake = fakeFetch(() => json(200, { ok: true, id: 5 }));
    const api = new Api({
      fetch: fake.fetch,
      storage,
      timers: new WebTimers(),
      clock,
      evidence: { sealer, officerId: async () => officer },
    });
    api.baseUrl = 'https://survey.example';
    api.token = 'tok';
    return { api, ...fake };
  }

  async function sent(photos: PhotoItem[], clockOffsetS: number | null = null) {
    const { api, requests } = sealingClient();
    // Has to be set before the submit, which writes it into the form; null leaves the part out.
    api.clockOffsetS = clockOffsetS;
    await api.submit(survey(), photos);
    const form = await requests[0]!.formData();
    return [...form.entries()].map(([name, value]) =>
      typeof value === 'string' ? [name, value] : [name, `file ${value.name}`],
    );
  }

  it("sends each seal after its photo's four parts, then the key, the clock offset and the flags", async () => {
    // The first photo of question 7 was removed after the second was sealed as its index 1.
    const photos = [
      await sealedPhoto(1, 7, 1),
      await sealedPhoto(2, 0, null),
      await sealedPhoto(3, 7, 1),
    ];
    const entries = await sent(photos, -4);
    const info = (await sealer.info())!;
    // Returns every value sent under one name, in the order sent, since the seal parts repeat
    // their name for each photo of a question.
    const value = (name: string) => entries.filter(([n]) => n === name).map(([, v]) => v);
    // The first five parts, from `uid` to `remarks`, are checked elsewhere and skipped. The
    // `sha256[]`, `sig[]` and `shutter[]` parts carry no index, so their place in the list is what
    // ties them to a photo.
    expect(entries.map(([name]) => name).slice(5)).toEqual([
      'stamped',
      ...['lat[0]', 'lng[0]', 'acc[0]', 'time[0]', 'sha256[]', 'sig[]', 'shutter[]'].map(
        (n) => `f_7_${n}`,
      ),
      ...['lat[0]', 'lng[0]', 'acc[0]', 'time[0]', 'sha256[]', 'sig[]', 'shutter[]'].map(
        (n) => `f_0_${n}`,
      ),
      ...['lat[1]', 'lng[1]', 'acc[1]', 'time[1]', 'sha256[]', 'sig[]', 'shutter[]'].map(
        (n) => `f_7_${n}`,
      ),
      'device_key',
      'clock_offset_s',
      'record_sig',
      'f_7[]',
      'f_0[]',
      'f_7[]',
    ]);
    expect(value('f_7_sha256[]')).toEqual([photos[0]!.sha256, photos[2]!.sha256]);
    expect(value('f_7_shutter[]')).toEqual([photos[0]!.shutterAt, photos[2]!.shutterAt]);
    // The unsealed photo sends three empty strings instead of nothing; a gap would shift the seals
    // of any later photo of that question.
    expect([value('f_0_sha256[]'), value('f_0_sig[]'), value('f_0_shutter[]')]).toEqual([
      [''],
      [''],
      [''],
    ]);
    expect(value('device_key')).toEqual([info.publicKey]);
    expect(value('clock_offset_s')).toEqual(['-4']);
    // Each signature fits the index the photo is sent at: the moved one was signed again.
    const [moved, kept] = value('f_7_sig[]') as string[];
    expect(kept).toBe(photos[2]!.sig);
    expect(moved).not.toBe(photos[0]!.sig);
    const spki = fromBase64(info.publicKey);
    // Builds again the text that a seal signs. The index is an argument, because the question
    // below is which index each signature fits.
    const text = (p: PhotoItem, index: number) =>
      sealText({
        surveyUid: 'u',
        fieldId: 7,
        index,
        sha256: p.sha256!,
        lat: p.lat,
        lng: p.lng,
        accuracy: p.accuracy,
        fixTime: p.takenAt,
        shutterAt: p.shutterAt!,
        officerId: officer,
      });
    // This photo was sealed as index 1 and sent as index 0, and its new signature fits 0. The
    // other was sent where it was sealed and kept its signature.
    expect(await verifySeal(spki, text(photos[0]!, 0), fromBase64(moved!))).toBe(true);
    expect(await verifySeal(spki, text(photos[2]!, 1), fromBase64(kept!))).toBe(true);
  });

  it("sends the flags of the photos' fixes, and no offset before a reply told the time", async () => {
    // The very same fix, time and all, at a shutter 5 minutes later.
    const entries = await sent([await sealedPhoto(1, 0, 0, 1), await sealedPhoto(2, 0, 1, 1, 6)]);
    expect(entries.filter(([n]) => n === 'fix_flags')).toEqual([
      ['fix_flags', 'replayed_position'],
    ]);
    expect(entries.filter(([n]) => n === 'clock_offset_s')).toEqual([]);
  });

  it.each<[string, (p: PhotoItem) => Promise<PhotoItem>, string]>([
    [
      'a photo file changed since it was sealed',
      async (p) => {
        // Same length as before, `id + 4`, but another fill byte, so the change shows in the hash
        // and not in the size.
        await storage.writeFile(p.path, new Uint8Array(p.id! + 4).fill(0xac));
        return p;
      },
      photoChangedText,
    ],
    [
      'a seal kept with another fix',
      async (p) => new PhotoItem({ ...p, lat: 18 }),
      sealUnverifiableText,
    ],
    [
      'a seal of a key the phone no longer has',
      async (p) => {
        // Replaces the phone's key after sealing, so the kept signature no longer fits the public
        // key that would go with the upload.
        await key.create();
        return p;
      },
      sealUnverifiableText,
    ],
  ])('fails the survey before sending anything for %s', async (_, spoil, message) => {
    // One good photo goes along, to show that a single bad seal stops the whole survey and is not
    // just left out of it.
    const good = await sealedPhoto(1, 0, 0);
    const spoilt = await spoil(await sealedPhoto(2, 0, 1));
    const { api, requests } = sealingClient();
    const e = await failure(api.submit(survey(), [good, spoilt]));
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ status: 0, message, retryable: false });
    expect(requests).toHaveLength(0);
  });

  /** The record text an office rebuilds from the parts as they arrived, file bytes included. */
  async function rebuiltRecord(form: FormData): Promise<{ text: string; sig: string | null }> {
    const texts: { name: string; value: string }[] = [];
    const files: { name: string; sha256: string }[] = [];
    let sig: string | null = null;
    for (const [name, value] of form.entries()) {
      // The hash is taken from the bytes that arrived, so a file other than the one signed for
      // would break the check. `record_sig` is kept apart from the texts, since a signature cannot
      // cover itself.
      if (typeof value !== 'string') {
        files.push({ name, sha256: await sha256Hex(new Uint8Array(await value.arrayBuffer())) });
      } else if (name === 'record_sig') sig = value;
      else texts.push({ name, value });
    }
    return { text: surveyRecordText(officer, texts, files), sig };
  }

  /** A client whose uploads are answered with `reply`, for the officer given. */
  function recordingClient(reply: object, officerId: number | null = officer) {
    const fake = fakeFetch(() => json(200, { ok: true, ...reply }));
    const api = new Api({
      fetch: fake.fetch,
      storage,
      timers: new WebTimers(),
      clock,
      evidence: { sealer, officerId: async () => officerId },
    });
    api.baseUrl = 'https://survey.example';
    api.token = 'tok';
    // With a known offset the form carries `clock_offset_s`, so that part is covered by the signed
    // record too.
    api.clockOffsetS = 2;
    return { api, ...fake };
  }

  async function upload(s: Survey, photos: PhotoItem[], reply: object = { id: 5 }) {
    const { api, requests } = recordingClient(reply);
    const submitted = await api.submit(s, photos);
    return { reply: submitted, form: await requests[0]!.formData() };
  }

  it('signs the record of every part as sent, last of the text parts, and keeps its hash', async () => {
    // The remarks hold a line break and a percent sign, the characters the record text has to
    // escape, and one answer is not ASCII.
    const s = survey({
      feasibility: 'possible',
      remarks: 'Line one\r\nline two = 100%',
      answers: new Map<string, OrderedJson>([
        ['4', 'ok'],
        ['5', ['हो', 'नाही']],
      ]),
      lat: 18.5,
      lng: 73.8,
      accuracy: 4,
      capturedAt: '2024-05-10T10:04:05.123',
    });
    const photos = [await sealedPhoto(1, 7, 0), await sealedPhoto(2, 0, null)];
    const { reply, form } = await upload(s, photos);
    const names = [...form.keys()];
    // First and last position agree, so the part is there no more than once.
    expect(names.indexOf('record_sig')).toBe(names.lastIndexOf('record_sig'));
    // Starts two parts before the signature. It must be the last text part because it covers all
    // the others; just the files follow it, and they are covered by their hashes.
    expect(names.slice(names.indexOf('record_sig') - 2)).toEqual([
      'device_key',
      'clock_offset_s',
      'record_sig',
      'f_7[]',
      'f_0[]',
    ]);
    const { text, sig } = await rebuiltRecord(form);
    const spki = fromBase64((await sealer.info())!.publicKey);
    expect(await verifySeal(spki, text, fromBase64(sig!))).toBe(true);
    expect(text.split('\n').slice(0, 3)).toEqual([
      'dovena-survey-record/1',
      'officer=101',
      'part:uid=0b9f6c2e-5a3d-4f1e-9c7b-2d8e4a6f1b3c',
    ]);
    // The record has one line for each part, so a line break inside a value is written `%0D%0A`
    // and cannot start a line of its own. The percent sign becomes `%25` so that the escapes stay
    // unambiguous; `=` and Devanagari stay as they are.
    expect(text).toContain('part:remarks=Line one%0D%0Aline two = 100%25\n');
    expect(text).toContain('part:v[5][1]=नाही\n');
    // The first file's hash is the one in its seal. The second photo has no seal, so just its name
    // is matched here; its hash is covered by the signature check above.
    expect(text).toContain(`file:f_7[]=${photos[0]!.sha256}\nfile:f_0[]=`);
    // The reply names no record, so the hash kept is the one of the text the client signed itself.
    expect(reply).toEqual({
      kind: 'stored',
      serverId: 5,
      receipt: null,
      recordHash: await recordHash(text),
    });
  });

  it.each([
    { name: 'a correction with its earlier record hash', isEdit: true, kept: 'ab', sent: true },
    { name: 'a correction of a copy sent without a record', isEdit: true, kept: null, sent: false },
    { name: 'a first upload', isEdit: false, kept: null, sent: false },
    { name: 'a repeat of a sent survey', isEdit: false, kept: 'cd', sent: false },
  ])('names the record it corrects for $name: $sent', async ({ isEdit, kept, sent }) => {
    // There is no photo whose sealing would have made a key, and without a key no record is
    // signed, so the key is made first.
    await sealer.ensure();
    // Two characters 32 times over give 64, the length of a SHA-256 hash in hex.
    const earlier = kept === null ? null : kept.repeat(32);
    const { form } = await upload(survey({ isEdit, recordHash: earlier }), []);
    const names = [...form.keys()];
    // It takes both a correction and an earlier hash: the repeat of a sent survey has a hash but
    // is no correction, so it names none.
    expect(form.getAll('record_corrects')).toEqual(sent ? [earlier] : []);
    if (sent) expect(names.slice(-2)).toEqual(['record_corrects', 'record_sig']);
    const { text, sig } = await rebuiltRecord(form);
    // The earlier hash must be inside the signed text as well as in the form, so it cannot be
    // swapped without breaking the signature.
    expect(text.includes(`part:record_corrects=${earlier}\n`)).toBe(sent);
    const spki = fromBase64((await sealer.info())!.publicKey);
    expect(await verifySeal(spki, text, fromBase64(sig!))).toBe(true);
  });

  it('sends no record without a key, nor for an upload without its officer', async () => {
    // Without a key the photo has to be an unsealed one, and neither the public key nor a record
    // goes out.
    await key.wipe();
    const { form } = await upload(survey(), [await sealedPhoto(1, 0, null)]);
    expect([form.has('device_key'), form.has('record_sig')]).toEqual([false, false]);
    await key.create();
    // Here the key exists but the officer is null. The record text starts with the officer, so
    // `device_key` is sent and the signature is left out.
    const { api: anonymous, requests } = recordingClient({ id: 5 }, null);
    const reply = await anonymous.submit(survey(), [await sealedPhoto(2, 0, null)]);
    const sentForm = await requests[0]!.formData();
    expect([sentForm.has('device_key'), sentForm.has('record_sig')]).toEqual([true, false]);
    expect(reply).toMatchObject({ kind: 'stored', recordHash: null });
  });

  it('signs a repeat of the same upload with the very same signatures, a changed one anew', async () => {
    const { api, requests } = recordingClient({ id: 5 });
    // The second photo was sealed as its question's second, and the first was removed since.
    const photos = [await sealedPhoto(1, 7, 0), await sealedPhoto(2, 0, 1)];
    const sigs: string[] = [];
    const photoSigs: unknown[] = [];
    // The last upload returns to `a` after `b`. Matching the first signature then shows that the
    // result depends on the text, not on which one was signed last.
    for (const remarks of ['a', 'a', 'b', 'a']) {
      await api.submit(survey({ remarks }), photos);
      const form = await requests.at(-1)!.formData();
      sigs.push(String(form.get('record_sig')));
      photoSigs.push([form.getAll('f_7_sig[]'), form.getAll('f_0_sig[]')]);
    }
    expect(sigs[1]).toBe(sigs[0]);
    expect(sigs[2]).not.toBe(sigs[0]);
    expect(sigs[3]).toBe(sigs[0]);
    // The remarks are no part of a photo's seal, so all four uploads must carry the same photo
    // signatures.
    expect(new Set(photoSigs.map((s) => JSON.stringify(s))).size).toBe(1);
    // The second photo was sealed as index 1 and goes as index 0, so it was signed anew and the
    // sent signatures cannot equal the kept ones.
    expect(photoSigs[0]).not.toEqual([[photos[0]!.sig], [photos[1]!.sig]]);
  });

  it("keeps the server's receipt and the record hash it names", async () => {
    const parts = receiptParts({ submission: 5, record: 'ee'.repeat(32) });
    const { reply } = await upload(survey(), [], { id: 5, receipt: parts });
    // The hash kept is the one the receipt names, `ee` 32 times, so the client holds on to what
    // the server says it recorded.
    expect(reply).toMatchObject({
      kind: 'stored',
      serverId: 5,
      receipt: { text: parts.text, submissionId: 5 },
      recordHash: 'ee'.repeat(32),
    });
  });

  it('reads each version of a photo file once, and sends the very bytes whose seal it checked', async () => {
    // Whole reads of a file's bytes, by path; a File taken but not read costs none.
    const bytesRead: string[] = [];
    const asked: string[] = [];
    // Taking `storage` as the prototype leaves its data and other methods in use; only these two
    // methods are covered by counting ones, and `storage` itself is not changed.
    const files: AppStorage = Object.assign(Object.create(storage) as MemoryStorage, {
      exists: (path: string) => (asked.push(path), storage.exists(path)),
      readFile: async (path: string) => {
        const file = await storage.readFile(path);
        // Bound before the method is replaced on the next line; looked up later, the counting
        // version would call itself without end.
        const read = file.arrayBuffer.bind(file);
        file.arrayBuffer = () => (bytesRead.push(path), read());
        return file;
      },
    });
    // Covers the module's `client` within this test. It takes the sealer as an argument, so a
    // restart of the app can be played by passing a new one with an empty memory.
    const client = (s: PhotoSealer) => {
      const fake = fakeFetch(() => json(200, { ok: true, id: 5 }));
      const api = new Api({
        fetch: fake.fetch,
        storage: files,
        timers: new WebTimers(),
        clock,
        evidence: { sealer: s, officerId: async () => officer },
      });
      api.baseUrl = 'https://survey.example';
      return { api, requests: fake.requests };
    };
    const sentFiles = async (request: Request) => {
      const form = await request.formData();
      // Collects question 0 first and then 7, not in the order sent, so photos 1, 2, 3 come out as
      // 1, 3, 2 in the checks below.
      const sent = [...form.getAll('f_0[]'), ...form.getAll('f_7[]')] as File[];
      const bytes = await Promise.all(sent.map(async (f) => new Uint8Array(await f.arrayBuffer())));
      const hashes = [...form.getAll('f_0_sha256[]'), ...form.getAll('f_7_sha256[]')];
      return { bytes, hashes, sentHashes: await Promise.all(bytes.map((b) => sha256Hex(b))) };
    };

    // Replaces the group's sealer, which `sealedPhoto` also uses, so that the reads made while
    // sealing are counted as well.
    sealer = new PhotoSealer(key, files);
    const photos = [
      await sealedPhoto(1, 0, 0),
      await sealedPhoto(2, 7, 0),
      await sealedPhoto(3, 0, 1),
    ];
    const paths = photos.map((p) => p.path);
    // Sealing reads each file once, and that is the read the uploads below must be able to rely
    // on.
    expect(bytesRead).toEqual(paths);

    // Sealed in this run: the upload and its repeat read no byte, and send the files as sealed.
    bytesRead.length = 0;
    const { api, requests } = client(sealer);
    await api.submit(survey(), photos);
    await api.submit(survey(), photos);
    expect([bytesRead, asked]).toEqual([[], []]);
    const first = await sentFiles(requests[0]!);
    // Lengths are 4 plus the id: photos 1 and 3 of question 0 give 5 and 7, then photo 2 of
    // question 7 gives 6.
    expect(first.bytes.map((b) => b.length)).toEqual([5, 7, 6]);
    // The keys of `files` have no leading slash, so it is cut off each path; 0, 2, 1 is the order
    // in which `sentFiles` collects.
    expect(first.bytes).toEqual(
      await Promise.all([0, 2, 1].map(async (i) => storage.files.get(paths[i]!.slice(1)))),
    );
    expect(first.sentHashes).toEqual(first.hashes);

    // After a restart nothing is known: each file is read once, for the first try only.
    const restarted = client(new PhotoSealer(key, files));
    await restarted.api.submit(survey(), photos);
    await restarted.api.submit(survey(), photos);
    expect(bytesRead).toEqual(paths);

    // A file written again, with the same bytes, is read again once.
    bytesRead.length = 0;
    // The content stays the same and just the write is new, so the read that follows shows that
    // the file's version counts, not its bytes.
    await storage.writeFile(paths[1]!, storage.files.get(paths[1]!.slice(1))!);
    await api.submit(survey(), photos);
    await api.submit(survey(), photos);
    expect(bytesRead).toEqual([paths[1]]);
    expect((await sentFiles(requests.at(-1)!)).sentHashes).toEqual(first.hashes);

    // A file that is not there: only then asked about, and the officer told so.
    await storage.deleteFile(paths[1]!);
    const e = await failure(api.submit(survey(), photos));
    expect(e).toMatchObject({ status: 0, message: missingPhotoText });
    // `exists` is asked once, for the file whose read failed. The uploads that went well did not
    // ask at all, so the check costs nothing in the normal case.
    expect(asked).toEqual([paths[1]]);
    // Two uploads before the restart and two after the rewrite; the failed one sent nothing, and
    // the restarted client has its own list.
    expect(requests).toHaveLength(4);
  });
});

describe('upload of the stored files', () => {
  const officer = 101;
  let root: string;
  let files: SnapshotStorage;
  let sealer: PhotoSealer;

  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), 'api-upload-'));
    // Works on a real folder. A `File` taken from it stops being readable once the file behind it
    // is rewritten or deleted, and the cases below depend on that.
    files = new SnapshotStorage(root);
    await files.makeDir('/photos');
    sealer = new PhotoSealer(new MemoryDeviceKey(), files);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  async function sealedPhoto(id: number, fill: number) {
    const path = `/photos/P${id}.jpg`;
    // Length and fill both tell the photos apart: photo 1 has 11 bytes and photo 2 has 12.
    await files.writeFile(path, new Uint8Array(10 + id).fill(fill));
    const fix = { lat: 18.5, lng: 73.8, accuracy: 4, takenAt: '2024-05-10T04:30:00.000Z' };
    const shutterAt = '2024-05-10T04:30:00.500Z';
    const context = { surveyUid: 'u', fieldId: 0, index: id - 1, fixTime: fix.takenAt };
    const seal = await sealer.seal(path, { ...context, ...fix, shutterAt, officerId: officer });
    return new PhotoItem({
      ...{ id, surveyUid: 'u', fieldId: 0, path, ...fix, shutterAt },
      ...{ sha256: seal.sha256, sig: seal.sig, sealIndex: seal.index },
    });
  }

  /**
   * An upload by fetch or by the transfer whose body the server reads after `meanwhile`: what the
   * upload came to, and the server's read of the body (its photo bytes, or why it could not).
   */
  async function upload(
    by: 'fetch' | 'transfer',
    meanwhile: (photos: PhotoItem[]) => Promise<void>,
    connection: 'kept' | 'lost' = 'kept',
  ) {
    const photos = [await sealedPhoto(1, 0x11), await sealedPhoto(2, 0x22)];
    // Keeps this word if the server's side never gets to the body, so an upload that stopped
    // earlier cannot pass for a read one.
    let read: string[] | string = 'nothing';
    const receive = async (body: () => Promise<ArrayBuffer>, type: string): Promise<boolean> => {
      // Runs after the client has checked the seals and handed over the body, but before a byte of
      // it is read. That is the gap in which a photo file may change.
      await meanwhile(photos);
      try {
        const form = await new Response(await body(), {
          headers: { 'content-type': type },
        }).formData();
        const sent = (form.getAll('f_0[]') as File[]).map(
          async (f) => new Uint8Array(await f.arrayBuffer()),
        );
        read = (await Promise.all(sent)).map((b) => `${b.length} of ${b[0]}`);
      } catch (e) {
        // The name alone is kept, because it tells an unreadable file from other errors while the
        // message depends on the platform.
        read = (e as Error).name;
        return false;
      }
      // On a lost connection the body was read in full and the reply is what goes missing, so the
      // photos are not to blame.
      return connection === 'kept';
    };
    const transfer = new FakeUploadTransfer();
    transfer.usable = by === 'transfer';
    // A body that could not be read and a lost reply both end in the same `TypeError`, so the
    // client gets no hint from fetch and must find the cause itself.
    const fake = fakeFetch(async (request) =>
      (await receive(() => request.arrayBuffer(), request.headers.get('content-type')!))
        ? json(200, { ok: true, id: 9 })
        : new TypeError('Failed to fetch'),
    );
    const api = new Api({
      fetch: fake.fetch,
      storage: files,
      timers: new WebTimers(),
      clock,
      transfer,
      evidence: { sealer, officerId: async () => officer },
    });
    api.baseUrl = 'https://survey.example';
    api.token = 'tok';
    // A listener is passed on both routes, so whether the transfer is usable is all that picks
    // between them.
    const reply = api.submit(survey(), photos, () => undefined);
    if (by === 'transfer') {
      const held = await transfer.nth(0);
      const type = held.request.headers.get('content-type')!;
      if (await receive(() => held.request.body.arrayBuffer(), type))
        held.answer(transferReply(200, { ok: true, id: 9 }));
      else held.fail();
    }
    // Turns success and failure alike into a small plain value, so the four cases compare as one
    // object.
    const outcome = await reply.then(
      (r) => r.kind,
      (e: unknown) =>
        e instanceof ApiException ? { message: e.message, retryable: e.retryable } : String(e),
    );
    return { outcome, read };
  }

  // Retryable, unlike a seal that fails before sending: here the file changed between the check
  // and the send.
  const retried = { message: photoChangedInUploadText, retryable: true };
  it.each<['fetch' | 'transfer']>([['fetch'], ['transfer']])(
    'sends by %s the very files whose seals it checked, or fails to be tried again',
    async (by) => {
      // Twelve bytes, as many as the second photo had, so the change cannot be told by its size.
      const rewrite = (p: PhotoItem[]) =>
        files.writeFile(p[1]!.path, new Uint8Array(12).fill(0x33));
      const cases: [string, (p: PhotoItem[]) => Promise<void>, 'kept' | 'lost'][] = [
        ['as they were read', async () => undefined, 'kept'],
        ['written again after they were read', rewrite, 'kept'],
        ['deleted after they were read', (p) => files.deleteFile(p[0]!.path), 'kept'],
        ['as they were read, on a lost connection', async () => undefined, 'lost'],
      ];
      const results: Record<string, unknown> = {};
      // The cases share one storage, so the folder is emptied before each; a rewritten or deleted
      // photo would otherwise reach the next case.
      for (const [name, meanwhile, connection] of cases) {
        await files.deleteDir('/photos');
        await files.makeDir('/photos');
        results[name] = await upload(by, meanwhile, connection);
      }
      // The fill bytes in decimal: 0x11 is 17 and 0x22 is 34.
      const asRead = ['11 of 17', '12 of 34'];
      expect(results).toEqual({
        'as they were read': { outcome: 'stored', read: asRead },
        'written again after they were read': { outcome: retried, read: 'NotReadableError' },
        'deleted after they were read': { outcome: retried, read: 'NotReadableError' },
        'as they were read, on a lost connection': { outcome: 'offline', read: asRead },
      });
    },
  );
});

describe('over a socket', () => {
  let server: Server;
  let base = '';
  // Filled when a request has arrived in full, and not cleared between tests, so a test looks at
  // the last entry or compares the length.
  const seen: { headers: IncomingHttpHeaders; body: Buffer }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        seen.push({ headers: req.headers, body: Buffer.concat(chunks) });
        res.writeHead(200, { 'content-type': 'application/json' });
        // A `tasks` reply is started and never ended, which gives the stalled body needed below;
        // the others are completed.
        if (req.url?.endsWith('r=tasks')) res.write('{"ok":true,');
        else res.end('{"ok":true,"id":5}');
      });
    });
    // Port 0 lets the system pick a free one, so the address is known only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    // The unfinished `tasks` replies may still hold sockets open, and `close` waits for open
    // connections, so they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // Passes no fetch, so the client uses the platform's own and the requests go over the socket.
  const real = (timeouts?: Partial<ApiTimeouts>) => {
    const api = new Api({ storage, timers: new WebTimers(), timeouts, clock });
    api.baseUrl = base;
    api.token = 'tok-9';
    return api;
  };

  it('uploads through the platform fetch', async () => {
    const reply = await real().submit(survey({ remarks: 'टाकी' }), [await photo(3, 0, 20_000)]);
    expect(reply).toEqual({ kind: 'stored', serverId: 5, receipt: null, recordHash: null });
    const { headers, body } = seen.at(-1)!;
    expect(headers.authorization).toBe('Bearer tok-9');
    expect(headers['x-auth-token']).toBe('tok-9');
    expect(headers.cookie).toBeUndefined();
    const form = await new Request('http://x', {
      method: 'POST',
      body: new Uint8Array(body),
      headers: { 'content-type': headers['content-type'] ?? '' },
    }).formData();
    expect(form.get('remarks')).toBe('टाकी');
    expect((form.get('f_0[]') as File).size).toBe(20_000);
  });

  it('fails to be tried again, sending nothing, when a photo file is written again before it goes', async () => {
    const root = mkdtempSync(join(tmpdir(), 'api-socket-'));
    try {
      const files = new SnapshotStorage(root);
      await files.makeDir('/photos');
      const path = '/photos/P1.jpg';
      await files.writeFile(path, new Uint8Array(20_000).fill(1));
      const api = new Api({
        storage: files,
        timers: new WebTimers(),
        clock,
        // Rewrites the photo after the client has built the body from it and just before the real
        // fetch reads that body.
        fetch: async (input, init) => {
          await files.writeFile(path, new Uint8Array(10).fill(2));
          return fetch(input, init);
        },
      });
      api.baseUrl = base;
      const before = seen.length;
      // `photo` writes its file to the module's storage, not to `files`; here it only supplies the
      // item's fields, and the path leads to the file on disk.
      const e = await failure(
        api.submit(survey(), [new PhotoItem({ ...(await photo(1, 0)), path })]),
      );
      expect(e).toBeInstanceOf(ApiException);
      expect(e).toMatchObject({ status: 0, message: photoChangedInUploadText, retryable: true });
      // An entry is added when a request ends, so an equal length means that no complete upload
      // arrived.
      expect(seen.length).toBe(before);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('is offline when the body stops coming', async () => {
    expect(await failure(real({ tasksMs: 100 }).tasks())).toBeInstanceOf(OfflineException);
  });

  it('is offline when nothing listens', async () => {
    const api = real();
    // Opens a server just to get a free port and closes it again, which leaves an address where
    // the connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    api.baseUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
    expect(await failure(api.submissions())).toBeInstanceOf(OfflineException);
  });
});

describe('redirects', () => {
  let origin: Server;
  let other: Server;
  let originBase = '';
  let otherBase = '';
  // The server's handler reads this and `redirectBody` at each request, so a test sets both before
  // it calls.
  let redirectStatus = 302;
  let redirectBody = '';
  const reached: IncomingHttpHeaders[] = [];

  const listen = async (server: Server) => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  };

  beforeAll(async () => {
    other = createServer((req, res) => {
      reached.push(req.headers);
      // Discards the body. Without this the request stays paused and its `end` event, which sends
      // the reply, would not come.
      req.resume();
      // Has the fields that all three calls want, so following a redirect would tend to look like
      // success, and `reached` would show it.
      req.on('end', () => res.end('{"ok":true,"id":1,"token":"t","user":{}}'));
    });
    otherBase = await listen(other);
    origin = createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(redirectStatus, { location: `${otherBase}${req.url ?? '/'}` });
        res.end(redirectBody);
      });
    });
    originBase = await listen(origin);
  });

  afterAll(async () => {
    for (const server of [origin, other]) {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it.each([301, 302, 303, 307, 308])(
    'refuses a %i to another origin, and the token never goes there',
    async (status) => {
      redirectStatus = status;
      // The redirect's own body says ok, so the status is the one thing that can make the client
      // refuse it.
      redirectBody = '{"ok":true}';
      const api = new Api({ storage, timers: new WebTimers(), clock });
      api.baseUrl = originBase;
      api.token = 'tok-secret';
      // A GET, a form POST and a multipart POST, because redirects treat methods differently: 307
      // and 308 repeat a POST with its body, while 303 turns it into a GET.
      const calls = [
        () => api.tasks(),
        () => api.login('asha', 'pw'),
        () => api.submit(survey(), []),
      ];
      for (const call of calls) {
        const e = await failure(call());
        expect(e).toBeInstanceOf(ApiException);
        expect(e).toMatchObject({
          status,
          message: `Server sent an unexpected reply (${status}).`,
          retryable: true,
        });
      }
      // The list is not cleared between statuses, so it must stay empty through all of them.
      expect(reached).toEqual([]);
    },
  );
});

describe('reply size over a socket', () => {
  let server: Server;
  let base = '';
  let closedEarly = false;
  // Each village takes about 140 bytes, so the reply comes to some 14 MB: large, but below the
  // default bound of 32 MiB.
  const bigVillages = 100_000;

  beforeAll(async () => {
    server = createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      if (req.url?.endsWith('r=tasks')) {
        // A master-data reply far larger than a district's, yet within the bound.
        const village = (id: number) =>
          `{"id":${id},"name":"Village ${id}","name_mr":"गाव ${id}","gp":"Gram panchayat","taluka":"Taluka","lat":19.8762345,"lng":74.4791234}`;
        const parts = ['{"ok":true,"villages":['];
        for (let i = 1; i <= bigVillages; i++) parts.push((i > 1 ? ',' : '') + village(i));
        parts.push(']}');
        res.end(parts.join(''));
        return;
      }
      // A reply without end.
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      // Opens a JSON string and fills it with spaces for as long as the client reads, so the text
      // never becomes complete.
      res.write('{"ok":true,"pad":"');
      // Writes until the socket's buffer is full and goes on at `drain`. Ignoring the buffer would
      // pile the endless reply up in memory and block the event loop.
      const more = () => {
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', more);
      };
      // The handler never ends this reply, so a close before it is finished means that the client
      // dropped the connection.
      res.on('close', () => (closedEarly = !res.writableFinished));
      more();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const real = () => {
    const api = new Api({ storage, timers: new WebTimers(), clock });
    api.baseUrl = base;
    return api;
  };

  it('reads a very large reply within the bound', async () => {
    const reply = await real().tasks();
    expect(reply.villages).toHaveLength(bigVillages);
  });

  it('refuses a reply past the bound and closes its connection', async () => {
    const e = await failure(real().submissions());
    expect(e).toMatchObject({
      status: 200,
      message: 'Server sent a reply that is too large (200).',
    });
    // The server hears of the closed connection a little after the client has refused the reply,
    // so it gets a moment before the flag is read.
    await new Promise((r) => setTimeout(r, 50));
    expect(closedEarly).toBe(true);
  });
});

describe('against the reference server', () => {
  let server: TestServer;
  // Separate from the module's `storage`, which is replaced before each test; this one lives as
  // long as the server does.
  let serverStorage: MemoryStorage;

  beforeAll(async () => {
    server = await testServer();
    serverStorage = new MemoryStorage();
    await serverStorage.makeDir('/photos');
  });

  afterAll(async () => {
    await server.stop();
  });

  // The server tells the real time, and the phone's clock agrees with it.
  function serverClient(base = server.url): Api {
    const api = new Api({ storage: serverStorage, timers: new WebTimers(), clock: new WebClock() });
    api.baseUrl = base;
    return api;
  }

  // `login` returns the token without the client using it, so it is set here. The sign-in's reply
  // also gives the client its clock offset, which a later upload sends.
  async function signedIn(): Promise<Api> {
    const api = serverClient();
    const reply = await api.login(shinde.username, shinde.password);
    api.token = reply.token;
    return api;
  }

  // The minute comes from the id's last digit, so photo 11 is taken at 04:41 and photo 13 at
  // 04:43.
  async function serverPhoto(id: number, fieldId: number, bytes: number[]): Promise<PhotoItem> {
    const path = `/photos/P${id}.jpg`;
    await serverStorage.writeFile(path, new Uint8Array(bytes));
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

  it('signs in through a base address with spaces and trailing slashes', async () => {
    const api = serverClient(`  ${server.url}///  `);
    const reply = await api.login(shinde.username, shinde.password);
    expect(reply.officer.username).toBe(shinde.username);
    await expect(api.login(shinde.username, 'wrong')).rejects.toMatchObject({
      status: 401,
      message: 'Wrong username or password.',
      retryable: false,
    });
  });

  it("signs in with the phone's key and id, which a server that does not know them ignores", async () => {
    const reply = await serverClient().login(shinde.username, shinde.password, {
      key: 'MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAE',
      id: '5f0c8a3e-9d2b-4c71-8e6a-1b3d5f7a9c20',
    });
    expect(reply.officer.username).toBe(shinde.username);
  });

  it('sends no authentication header while signed out', async () => {
    await expect(serverClient().tasks()).rejects.toEqual(
      new ApiException(401, 'Sign-in required.', false),
    );
  });

  it('uploads a survey exactly as the server must receive it', async () => {
    const api = await signedIn();
    const uid = '8d7c1a52-4b1e-4c55-9a0e-2f6b3d9e1c77';
    // The answers are parsed by the ordered reader, so 204 stays ahead of 201, where a plain
    // `JSON.parse` would sort such keys. The empty `202` and `206` must not be sent.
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
    // Three different lengths, 6, 7 and 8 bytes, let the list below tell the files apart; the
    // middle one belongs to question 0, so the others are index 0 and 1 of 205.
    const photos = [
      await serverPhoto(11, 205, [0xff, 0xd8, 0xff, 1, 0xff, 0xd9]),
      await serverPhoto(12, 0, [0xff, 0xd8, 0xff, 2, 2, 0xff, 0xd9]),
      await serverPhoto(13, 205, [0xff, 0xd8, 0xff, 3, 3, 3, 0xff, 0xd9]),
    ];
    const reply = await api.submit(survey, photos);
    // The office's receipt for it: no record, since this client seals nothing.
    expect(reply).toMatchObject({ kind: 'stored', serverId: expect.any(Number), recordHash: null });
    // The checks on `kind` narrow the type. For any other kind the left side is `false`, which
    // matches no object, so the test still fails.
    expect(reply.kind === 'stored' && reply.receipt).toMatchObject({
      recordHash: null,
      submissionId: reply.kind === 'stored' ? reply.serverId : -1,
    });

    const listed = await server.admin(`/submissions?uid=${uid}`);
    const [received] = listed.body.submissions as { parts: Record<string, unknown>[] }[];
    // Fields become name and value, files become name, file name, type and size, so one list shows
    // the order across both sorts.
    const parts = received!.parts.map((p) =>
      p.kind === 'field' ? [p.name, p.value] : [p.name, p.filename, p.content_type, p.size],
    );
    // Rounding as received: 19.87623456 becomes `19.8762346`, 6.25 becomes `6.3` and the survey's
    // 5.96 becomes `6.0`.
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
      // Learnt from the Date of the sign-in's reply; this machine's clock is the server's.
      ['clock_offset_s', expect.stringMatching(/^-?[01]$/)],
      ['f_205[]', 'photo_11.jpg', 'application/octet-stream', 6],
      ['f_0[]', 'photo_12.jpg', 'application/octet-stream', 7],
      ['f_205[]', 'photo_13.jpg', 'application/octet-stream', 8],
    ]);
  });

  it('checks the photo count and the files before sending anything', async () => {
    const api = await signedIn();
    // Other tests upload to the same server, so the count is compared with the one from before,
    // not with zero.
    const before = (await server.admin('/submissions')).body.submissions as unknown[];
    const survey = new Survey({
      uid: '0b9e8f3a-6a64-4f0c-8f1e-5d2c7b6a9e01',
      schemeId: 2,
      villageId: 1,
      createdAt: 'c',
      updatedAt: 'u',
    });
    const many = await Promise.all(
      Array.from({ length: 31 }, (_, i) => serverPhoto(100 + i, 0, [1])),
    );
    await expect(api.submit(survey, many)).rejects.toMatchObject({
      status: 0,
      message: 'More than 30 photos. Open the survey and remove some.',
    });
    // Written and then deleted, which leaves an item whose path leads nowhere.
    const gone = await serverPhoto(200, 0, [1]);
    await serverStorage.deleteFile(gone.path);
    await expect(api.submit(survey, [gone])).rejects.toMatchObject({
      status: 0,
      message: 'A photo of this survey is missing on the phone. Open it and take the photo again.',
    });
    expect((await server.admin('/submissions')).body.submissions).toHaveLength(before.length);
  });

  it('maps a dropped connection and a slow reply to offline', async () => {
    const api = await signedIn();
    await server.admin('/faults', { route: 'tasks', kind: 'drop' });
    await expect(api.tasks()).rejects.toBeInstanceOf(OfflineException);
    // A second client with a short limit for `tasks`. It borrows the token below, so it needs no
    // sign-in of its own.
    const slow = new Api({
      storage: serverStorage,
      timers: new WebTimers(),
      clock: new WebClock(),
      timeouts: { tasksMs: 200 },
    });
    slow.baseUrl = server.url;
    slow.token = api.token;
    // The reply is held back for 1000 ms against a limit of 200, so the client gives up well
    // before it comes.
    await server.admin('/faults', { route: 'tasks', kind: 'delay', delay_ms: 1000 });
    await expect(slow.tasks()).rejects.toBeInstanceOf(OfflineException);
    await server.admin('/faults', { route: 'submissions', kind: 'non_json', status: 502 });
    await expect(api.submissions()).rejects.toEqual(
      new ApiException(502, 'Server sent an unexpected reply (502).', true),
    );
  });
});
