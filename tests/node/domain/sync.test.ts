/*
 * Exercises the sync engine end to end: surveys go from an in-memory store through the real client
 * to a test server, and the replies come back into the store and the engine's observable values.
 * The server is shared by the whole run, while store, client, clock and engine are built anew
 * before each test. Failures are planned on the server as faults, which later calls of a route
 * take up. Two clocks are at work: back-off, throttling and the periodic timer follow the fake
 * clock and move only on `advance`, while requests and polling take real time.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tidyBatchLimit, type Store } from '../../../src/data/db';
import type { MemoryDriver } from '../../../src/data/driver/memory_driver';
import { Receipt, Survey, UnreadableScheme, type SurveyState } from '../../../src/data/models';
import { localTimeText } from '../../../src/data/time_text';
import { WebTimers } from '../../../src/platform/web_timers';
import { Api } from '../../../src/services/api';
import {
  Sync,
  maxUnusableReplies,
  unusableReplyText,
  type SyncApi,
  type SyncResult,
} from '../../../src/domain/sync';
import { FakeConnectivity } from '../../fakes/connectivity';
import type { MemoryStorage } from '../../fakes/memory_storage';
import { memoryStore } from '../../fakes/store';
import { receiptParts } from '../../fakes/receipt';
import { FakeTimers } from '../../fakes/timers';
import { FakeUploadTransfer, transferReply } from '../../fakes/upload_transfer';
import { addPhotoFile } from '../../helpers/photos';
import { stallMs } from '../../../src/domain/upload_progress';
import { shinde, testServer, type TestServer } from '../server/harness';

/**
 * Lives through all the tests, and between them only its planned faults are cleared. Tests
 * therefore look up their own surveys by uid and do not count what the server holds.
 */
let server: TestServer;
/**
 * Taken from the officer's first assignment, so an upload made with it is one the server accepts
 * from that officer.
 */
let pair: { schemeId: number; villageId: number };
/** The server's own tasks reply for the officer, to build altered replies from. */
let serverTasks: Record<string, unknown>;
let store: Store;
let driver: MemoryDriver;
let storage: MemoryStorage;
let api: Api;
let net: FakeConnectivity;
let timers: FakeTimers;
let logs: string[];
let calls: { submit: number; tasks: number; submissions: number };
/**
 * Gets the number of the upload, counted from 1, and is awaited before the request goes out. If it
 * throws, the client is not called and the error reaches the engine in place of a reply.
 */
let beforeSubmit: ((n: number) => Promise<void>) | null;
let sync: Sync;

/** The server client with a count of its calls and a hook before each upload. */
function countingApi(): SyncApi {
  return {
    // A getter, so the engine sees the client's present token. A copied value would miss a test
    // that clears the token after the engine is built.
    get token() {
      return api.token;
    },
    submit: async (survey, photos, listener) => {
      // Counted before the hook runs, so the hook sees 1 for the first upload, and an upload that
      // the hook breaks off still counts.
      calls.submit++;
      await beforeSubmit?.(calls.submit);
      return api.submit(survey, photos, listener);
    },
    tasks: () => {
      calls.tasks++;
      return api.tasks();
    },
    submissions: () => {
      calls.submissions++;
      return api.submissions();
    },
  };
}

const minutes = (n: number) => n * 60_000;
const advance = (ms: number) => timers.advance(ms);
const now = () => timers.now();

/**
 * Saves a survey that is ready to send and returns the stored form. The clock moves on a second
 * first, which gives successive surveys distinct, rising creation times. A `nextTry` passed in is
 * worked out before that step, so it ends up a second nearer than written: 5 minutes becomes 4 min
 * 59 s. `extra` is spread last and so overrides the defaults.
 */
async function queued(extra: Partial<ConstructorParameters<typeof Survey>[0]> = {}) {
  await advance(1000);
  const t = localTimeText(now());
  return store.saveSurvey(
    new Survey({
      uid: randomUUID(),
      ...pair,
      createdAt: t,
      updatedAt: t,
      state: 'queued',
      feasibility: 'possible',
      ...extra,
    }),
  );
}

/**
 * Reads the survey afresh, since the object a test holds does not show what the engine has
 * written. Use it only where the survey must still exist; for dropped ones the tests ask the store
 * directly and expect null.
 */
const stored = async (s: Survey) => (await store.surveyByUid(s.uid))!;
const fault = (body: Record<string, unknown>) => server.admin('/faults', body);
/** The next call of the route gets this body, as it is, with this status. */
const rawReply = (route: string, body: string, status = 200) =>
  fault({ route, kind: 'non_json', status, body });
const unexpected = (status: number) => `Server sent an unexpected reply (${status}).`;

/** Resolves once every planned fault has been taken, that is, its request has reached the server. */
async function faultsTaken(): Promise<void> {
  await waitFor(
    async () => ((await server.admin('/faults')).body.faults as unknown[]).length === 0,
  );
}

/** Counts the runs that get past the start checks (each sets `syncing`). */
function countRuns(): () => number {
  // Only changes to true are counted. A follow-up run turns `syncing` on again and so counts as a
  // second run, while a call that is skipped adds nothing.
  let runs = 0;
  sync.syncing.listen((on) => {
    if (on) runs++;
  });
  return () => runs;
}

/**
 * Polls in real time, because a pass waits for real server replies that moving the fake clock does
 * not hurry.
 */
const idle = () => waitFor(async () => !sync.syncing.value);

beforeAll(async () => {
  server = await testServer();
  const token = await server.login(shinde);
  const tasks = await server.api('tasks', { token });
  // Needs the officer to have at least one assignment; with an empty list the setup fails here,
  // before the tests run.
  const first = (tasks.body.assignments as { scheme_id: number; village_id: number }[])[0]!;
  pair = { schemeId: first.scheme_id, villageId: first.village_id };
  serverTasks = tasks.body;
});

afterAll(async () => {
  await server.stop();
});

beforeEach(async () => {
  // A fault that an earlier test planned but did not use up would otherwise answer a request of
  // this test.
  await server.admin('/faults', undefined, 'DELETE');
  // 19 December 2026, 10:00 local time (months count from 0). The clock stands still until a test
  // moves it, which is why times such as `lastSync` can be compared with `now()` exactly.
  timers = new FakeTimers(new Date(2026, 11, 19, 10, 0, 0).getTime());
  ({ store, storage, driver } = await memoryStore({ clock: timers }));
  // The requests time out on real timers, since the server answers in real time.
  api = new Api({ storage, timers: new WebTimers(), clock: timers });
  api.baseUrl = server.url + '/';
  // Signed in afresh for each test, since one of them expires the officer's token on the server.
  api.token = await server.login(shinde);
  net = new FakeConnectivity();
  logs = [];
  calls = { submit: 0, tasks: 0, submissions: 0 };
  beforeSubmit = null;
  // Built but not started: `run` works without `start`, and no periodic timer or connectivity
  // listener exists until a test calls `start`.
  sync = new Sync({
    store,
    api: countingApi(),
    connectivity: net,
    clock: timers,
    timers,
    log: (line) => logs.push(line),
  });
});

describe('runs', () => {
  it('skips without a token and changes nothing', async () => {
    api.token = null;
    const s = await queued();
    // Forced on purpose: even a forced run has to stop at the missing token, before it touches the
    // survey or calls the server.
    expect(await sync.run(true)).toBe('skipped');
    expect(await stored(s)).toEqual(s);
    expect(calls).toEqual({ submit: 0, tasks: 0, submissions: 0 });
  });

  it('uploads the outbox oldest first, then downloads master data and review status', async () => {
    const older = await queued();
    const newer = await queued();
    expect(await sync.run()).toBe('ok');
    for (const s of [older, newer]) {
      expect(await stored(s)).toMatchObject({
        state: 'sent',
        serverStatus: 'pending',
        error: null,
      });
      expect((await stored(s)).serverId).toEqual(expect.any(Number));
    }
    // The server may hold surveys of other tests as well, so the two positions are compared with
    // each other and not with fixed indexes. The server ids checked above show that both surveys
    // did arrive.
    const received = await server.admin('/submissions');
    const uids = (received.body.submissions as { uid: string }[]).map((s) => s.uid);
    expect(uids.indexOf(older.uid)).toBeLessThan(uids.indexOf(newer.uid));
    expect((await store.villages()).length).toBeGreaterThan(0);
    expect((await store.schemes()).length).toBeGreaterThan(0);
    expect(await store.settings()).toHaveProperty('photo_max_accuracy');
    expect(sync.online.value).toBe(true);
    expect(sync.lastSync.value).toEqual(now());
    expect(await store.meta('last_sync')).toEqual(now());
    expect(sync.pending.value).toBe(0);
  });

  it('collapses overlapping runs into one follow-up without pull', async () => {
    await queued();
    // Left unawaited so that the next calls overlap it. The check right after it needs `run` to
    // set `syncing` before its first await; set any later, two calls in a row could both start a
    // pass.
    const first = sync.run();
    expect(sync.syncing.value).toBe(true);
    expect(await sync.run(true)).toBe('skipped');
    expect(await sync.run()).toBe('skipped');
    expect(await first).toBe('ok');
    // One of the skipped calls was forced, yet there is a single download: the follow-up run does
    // not take over the force or the pull of the calls it stands for.
    expect(calls.tasks).toBe(1);
    expect(sync.syncing.value).toBe(false);
  });

  it('ends offline at once in airplane mode, without a recount', async () => {
    net.types = ['none'];
    // Set to true beforehand so that the change to false is visible. The unchanged revision shows
    // that this early end does not announce new data to listeners.
    sync.online.value = true;
    await queued();
    const revision = sync.revision.value;
    expect(await sync.run(true)).toBe('offline');
    expect([sync.online.value, sync.syncing.value, sync.revision.value]).toEqual([
      false,
      false,
      revision,
    ]);
    expect(calls.submit).toBe(0);
  });

  it('throttles the pull for a minute unless forced', async () => {
    expect(await sync.run()).toBe('ok');
    // Worked through: the pull at 0 s makes the one at 59 s too early, so that run only pushes and
    // the count stays 1. Forcing it at the same moment gives 2, and 61 s after that an ordinary
    // run is due again and gives 3.
    await advance(59_000);
    expect(await sync.run()).toBe('ok');
    expect(calls.tasks).toBe(1);
    expect(await sync.run(true)).toBe('ok');
    expect(calls.tasks).toBe(2);
    await advance(61_000);
    expect(await sync.run()).toBe('ok');
    expect(calls.tasks).toBe(3);
  });

  it('keeps sent surveys the server lists and drops those it no longer has', async () => {
    const listed = await queued();
    expect(await sync.run()).toBe('ok');
    // Saved as sent without an upload, so the server does not know it and its list lacks it. The
    // draft is just as unknown to the server but has to stay, because the clean-up concerns sent
    // surveys alone.
    const gone = await queued({ state: 'sent' });
    const draft = await queued({ state: 'draft' });
    const { path } = await addPhotoFile(store, gone.uid, 'P1.jpg');
    // Forced, since the first pull was only seconds ago on the fake clock and an ordinary run
    // would leave the download out.
    expect(await sync.run(true)).toBe('ok');
    expect(await store.surveyByUid(gone.uid)).toBeNull();
    // The photo file has to go with its survey; once the row is deleted, nothing would lead to the
    // file any more.
    expect(await storage.exists(path)).toBe(false);
    expect((await stored(listed)).state).toBe('sent');
    expect((await stored(draft)).state).toBe('draft');
  });

  it('brings the office verdict and edit answers into sent surveys', async () => {
    const s = await queued();
    await sync.run();
    // The office acts on the server's own id, which the phone knows only after the upload, so the
    // first run has to come before the review.
    const serverId = (await stored(s)).serverId;
    await server.admin('/review', { id: serverId, status: 'resubmit', note: 'Photo is blurred' });
    expect(await sync.run(true)).toBe('ok');
    expect(await stored(s)).toMatchObject({
      serverStatus: 'resubmit',
      reviewNote: 'Photo is blurred',
    });
  });
});

describe('upload failures', () => {
  it('backs off 2, 4, 8, 16, then 30 minutes on 503, and a forced run sends at once', async () => {
    const s = await queued();
    // The wait doubles with the attempts and is capped: attempts 1 to 4 give 2, 4, 8 and 16
    // minutes, the fifth would give 32 and gets 30, and the sixth stays at 30.
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      await fault({ route: 'submit', kind: 'status', status: 503, error: 'Busy' });
      expect(await sync.run()).toBe('ok');
      const after = await stored(s);
      expect(after).toMatchObject({ state: 'queued', attempts: i + 1, error: 'Busy' });
      waits.push((new Date(after.nextTry!).getTime() - now().getTime()) / 60_000);
      // A second run at the same moment must pass the survey over, because its next try lies
      // ahead. The upload count therefore stays at i + 1.
      expect(await sync.run()).toBe('ok');
      expect(calls.submit).toBe(i + 1);
      // Goes one second beyond the next try, so the survey is due when the loop comes round.
      await advance(minutes(waits[i]!) + 1000);
    }
    expect(waits).toEqual([2, 4, 8, 16, 30, 30]);

    // A seventh failure sets a new wait. The forced run follows without any advance of the clock,
    // so it succeeds only because force ignores `nextTry`.
    await fault({ route: 'submit', kind: 'status', status: 503 });
    await sync.run();
    expect(await sync.run(true)).toBe('ok');
    expect((await stored(s)).state).toBe('sent');
  });

  it('does not hold back a survey whose next try is two hours ahead', async () => {
    // Back-off waits end at 30 minutes, so a next try two hours ahead does not come from a
    // back-off on the present clock; it looks like this after the clock was moved back. Obeying it
    // would hold the survey for hours.
    const s = await queued({ nextTry: localTimeText(new Date(now().getTime() + minutes(120))) });
    expect(await sync.run()).toBe('ok');
    expect((await stored(s)).state).toBe('sent');
  });

  it('fails a survey on a 400 with a JSON error, and defers it on a 400 that is not JSON', async () => {
    const refused = await queued();
    const next = await queued();
    // A JSON error is the server's judgement of this survey, so it fails with that text and gets
    // no next try. The survey behind it still goes out in the same pass.
    await fault({ route: 'submit', kind: 'status', status: 400, error: 'Village is not yours.' });
    expect(await sync.run()).toBe('ok');
    expect(await stored(refused)).toMatchObject({
      state: 'failed',
      error: 'Village is not yours.',
      attempts: 1,
      nextTry: null,
    });
    expect((await stored(next)).state).toBe('sent');

    const garbled = await queued();
    // A 400 without JSON does not say what is wrong with the survey, so it counts as a passing
    // trouble: the survey stays queued with a next try.
    await fault({ route: 'submit', kind: 'non_json', status: 400 });
    expect(await sync.run()).toBe('ok');
    expect(await stored(garbled)).toMatchObject({
      state: 'queued',
      attempts: 1,
      error: 'Server sent an unexpected reply (400).',
    });
    expect((await stored(garbled)).nextTry).not.toBeNull();
  });

  it('stops at a 401 on the third of five surveys and needs a sign-in', async () => {
    const five = [];
    for (let i = 0; i < 5; i++) five.push(await queued());
    beforeSubmit = async (n) => {
      // The token expires just before the third request leaves, so that request is the first to be
      // answered with 401.
      if (n === 3) await server.admin('/expire_token', { username: shinde.username });
    };
    expect(await sync.run()).toBe('login');
    const states = await Promise.all(five.map(async (s) => (await stored(s)).state));
    expect(states).toEqual(['sent', 'sent', 'queued', 'queued', 'queued']);
    // The 401 concerns the officer's sign-in and not the survey, so the try is not counted and
    // brings no back-off. The fourth survey must equal its saved form exactly, which shows that
    // the push ended before reaching it.
    expect((await stored(five[2]!)).attempts).toBe(0);
    expect(await stored(five[3]!)).toEqual(five[3]);
    expect(sync.loginNeeded.value).toBe(true);
    // Stopped by the remembered need for a sign-in: the upload count is still 3 afterwards.
    expect(await sync.run()).toBe('login');
    expect(calls.submit).toBe(3);
  });

  it('puts the survey back on a dropped connection and ends the push', async () => {
    const a = await queued();
    const b = await queued();
    await fault({ route: 'submit', kind: 'drop' });
    // A cut connection would hit the next survey too, so the push ends here. The first survey has
    // its attempt counted, the second is left exactly as it was.
    expect(await sync.run()).toBe('offline');
    expect(sync.online.value).toBe(false);
    expect(await stored(a)).toMatchObject({ state: 'queued', attempts: 1 });
    expect(await stored(b)).toEqual(b);
  });

  it('fails a survey with more than 30 photos before sending it', async () => {
    const s = await queued();
    // 31 files, one over the limit. The run still ends 'ok', because a survey that cannot be sent
    // is not a failed pass.
    for (let i = 0; i < 31; i++) await addPhotoFile(store, s.uid, `P${i}.jpg`);
    expect(await sync.run()).toBe('ok');
    expect(await stored(s)).toMatchObject({
      state: 'failed',
      error: 'More than 30 photos. Open the survey and remove some.',
    });
  });

  it('sends a correction in place of the earlier copy and clears its flags', async () => {
    const s = await queued();
    await sync.run();
    // The order matters from here: the request needs a sent survey, the office's answer needs its
    // server id, and a pull has to bring the approval before the correction is queued. The answer
    // 'allow' arrives in the survey as 'approved'.
    await api.requestEdit(s.uid, 'Wrong village chosen');
    const serverId = (await stored(s)).serverId;
    await server.admin('/edit_answer', { id: serverId, answer: 'allow', note: 'Go ahead' });
    expect(await sync.run(true)).toBe('ok');
    const first = await stored(s);
    expect(first).toMatchObject({ editStatus: 'approved', editNote: 'Go ahead' });
    Object.assign(first, { state: 'queued', isEdit: true, remarks: 'fixed' });
    await store.saveSurvey(first);
    expect(await sync.run(true)).toBe('ok');
    expect(await stored(s)).toMatchObject({
      state: 'sent',
      isEdit: false,
      editStatus: '',
      editNote: '',
    });
    const received = await server.admin('/submissions');
    const copies = (received.body.submissions as { uid: string }[]).filter((x) => x.uid === s.uid);
    // The correction carries the same uid, by which the server replaces the earlier copy and does
    // not add a second one.
    expect(copies).toHaveLength(1);
  });

  it("keeps the server's receipt and the record hash it names with the sent survey", async () => {
    const parts = receiptParts({ submission: 41, record: '7a'.repeat(32) });
    // Starts with a hash other than the receipt's, so the later check shows that the hash named in
    // the receipt replaces the one the survey had.
    const s = await queued({ recordHash: '11'.repeat(32) });
    await rawReply('submit', JSON.stringify({ ok: true, id: 41, receipt: parts }));
    // Push without pull: the planned reply stands in front of the server, which did not store this
    // survey, and a pull would then drop it as unlisted.
    expect(await sync.run(true, false)).toBe('ok');
    expect(await stored(s)).toMatchObject({
      state: 'sent',
      serverId: 41,
      recordHash: '7a'.repeat(32),
      receipt: Receipt.read('Receipt', parts.text, parts.sig, parts.key),
    });
    // A later copy taken without a receipt (or with one that does not read) keeps none of the
    // earlier copy's: they were of another record.
    const again = await stored(s);
    again.state = 'queued';
    await store.saveSurvey(again);
    // A receipt with a text but no signature or key does not read. The upload still counts as
    // sent; only the receipt and the hash are cleared.
    await rawReply('submit', JSON.stringify({ ok: true, id: 41, receipt: { text: 'x' } }));
    expect(await sync.run(true, false)).toBe('ok');
    expect(await stored(s)).toMatchObject({ state: 'sent', recordHash: null, receipt: null });
  });

  it('logs an unexpected failure with "sync: " and never the token', async () => {
    const s = await queued();
    beforeSubmit = async () => {
      // Not an error of the kind the client raises for a reply or a lost connection, so the pass
      // ends as 'error'. The message carries the token to show that the engine takes it out before
      // logging.
      throw new Error(`storage broke while sending with ${api.token}`);
    };
    expect(await sync.run()).toBe('error');
    // The survey stays in 'sending', since it is not known how far the upload got. The next
    // `start` puts such surveys back in the queue.
    expect((await stored(s)).state).toBe('sending');
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^sync: /);
    expect(logs[0]).not.toContain(api.token!);
  });
});

describe('start and stop', () => {
  it('puts uploads cut off by the end of the app back in the queue, then syncs', async () => {
    const cut = await queued({ state: 'sending' });
    await store.setMeta('last_sync', new Date(2026, 11, 18, 9, 0, 0));
    // With no network, the run that `start` makes ends before uploading. That leaves the survey in
    // the queue, where its return from 'sending' can be checked.
    net.types = ['none'];
    await sync.start();
    expect(sync.lastSync.value).toEqual(new Date(2026, 11, 18, 9, 0, 0));
    expect(sync.pending.value).toBe(1);
    expect(sync.online.value).toBe(false);
    expect((await stored(cut)).state).toBe('queued');

    // The report of a connection sets `online` at once and also sets off a run, which sends the
    // survey without waiting for the timer.
    net.report(['mobile']);
    expect(sync.online.value).toBe(true);
    await waitFor(async () => (await stored(cut)).state === 'sent');
    // One periodic timer is left once the upload is over. `stop` has to clear it, or the engine
    // would go on syncing after being stopped.
    expect(timers.count).toBe(1);
    sync.stop();
    expect(timers.count).toBe(0);
    expect(sync.started).toBe(false);
  });

  it('runs on every timer tick while started', async () => {
    await sync.start();
    // The run made by `start` must be over before the survey is queued; otherwise that run could
    // send it and the tick would prove nothing. Waiting for the first download as well rules out
    // looking before the run has begun.
    await waitFor(async () => !sync.syncing.value && calls.tasks === 1);
    const s = await queued();
    await timers.advance(120_000);
    await waitFor(async () => (await stored(s)).state === 'sent');
    sync.stop();
  });
});

describe('upload failures, by reply', () => {
  const status = (code: number, error: string) => ({
    route: 'submit',
    kind: 'status',
    status: code,
    error,
  });
  const raw = (code: number, body?: string) => ({
    route: 'submit',
    kind: 'non_json',
    status: code,
    body,
  });

  // What one reply does to the survey it answers, to the one queued behind it and to the run as a
  // whole. A row is compared as a whole, so each field has to be stated.
  interface Outcome {
    result: SyncResult;
    state: SurveyState;
    /** Before the upload the survey had 2. */
    attempts: number;
    error: string | null;
    /** Minutes from now to `nextTry`; null when it is cleared or untouched. */
    wait: number | null;
    /** What becomes of the survey queued behind it. */
    next: SurveyState;
  }
  // Starting from 2 attempts, this failure is the third, and the back-off for 3 attempts is 8
  // minutes. The push goes on, so the survey behind is sent.
  const retried = (error: string): Outcome => ({
    result: 'ok',
    state: 'queued',
    attempts: 3,
    error,
    wait: 8,
    next: 'sent',
  });
  // The attempt is counted here too, but without a next try: the survey waits for the officer to
  // change it.
  const refused = (error: string): Outcome => ({
    result: 'ok',
    state: 'failed',
    attempts: 3,
    error,
    wait: null,
    next: 'sent',
  });
  // Neither an attempt nor a wait is set, and the survey behind is not reached. A dropped
  // connection is built from this with two changes: the result is 'offline', and the attempt
  // counts although no next try is set.
  const signInNeeded: Outcome = {
    result: 'login',
    state: 'queued',
    attempts: 2,
    error: null,
    wait: null,
    next: 'queued',
  };
  // Covers replies that say "ok" but name an id the app cannot keep: text, a fraction, a boolean,
  // or 1152921504606846976, which is 2^60 and past 2^53 - 1, where numbers stop being exact. They
  // are retried like a server failure, with a text of their own.
  const unusable = retried(unusableReplyText);

  // The planned fault is taken by the first upload alone; the survey behind gets the server's real
  // answer. Whether that one is sent therefore tells if the push went on.
  it.each<[string, Record<string, unknown>, Outcome]>([
    ['503 with an error', status(503, 'Busy'), retried('Busy')],
    ['500 with an error', status(500, 'Database locked'), retried('Database locked')],
    ['408 with an error', status(408, 'Request timed out'), retried('Request timed out')],
    ['429 with an error', status(429, 'Slow down'), retried('Slow down')],
    ['502 that is not JSON', raw(502), retried(unexpected(502))],
    ['400 that is not JSON', raw(400), retried(unexpected(400))],
    ['200 that is not JSON', raw(200), retried(unexpected(200))],
    ['200 with a JSON list', raw(200, '[{"ok":true}]'), retried(unexpected(200))],
    ['400 with an error', status(400, 'Village is not yours.'), refused('Village is not yours.')],
    ['403 with an error', status(403, 'Scheme is closed.'), refused('Scheme is closed.')],
    ['404 with an error', status(404, 'No such route.'), refused('No such route.')],
    ['413 with an error', status(413, 'Photos too large.'), refused('Photos too large.')],
    ['413 that is not JSON', raw(413), refused(unexpected(413))],
    ['200 with "ok" false', status(200, 'Duplicate survey.'), refused('Duplicate survey.')],
    ['401 with an error', status(401, 'Sign-in expired.'), signInNeeded],
    ['401 that is not JSON', raw(401), signInNeeded],
    [
      'a dropped connection',
      { route: 'submit', kind: 'drop' },
      { ...signInNeeded, result: 'offline', attempts: 3 },
    ],
    ['an "id" that is text', raw(200, '{"ok":true,"id":"7"}'), unusable],
    ['an "id" with a fraction', raw(200, '{"ok":true,"id":7.5}'), unusable],
    ['an "id" that is a boolean', raw(200, '{"ok":true,"id":true}'), unusable],
    ['an "id" past the safe integers', raw(200, '{"ok":true,"id":1152921504606846976}'), unusable],
  ])('%s', async (_, planned, expected) => {
    // Has attempts but no next try, so an unforced run sends it straight away.
    const s = await queued({ attempts: 2 });
    const behind = await queued();
    await fault(planned);
    expect(await sync.run()).toBe(expected.result);
    const after = await stored(s);
    const wait =
      after.nextTry === null
        ? null
        : (new Date(after.nextTry).getTime() - now().getTime()) / 60_000;
    // The result was already compared above and is only filled in here, so that the whole expected
    // outcome can be matched in one step. The clock has not moved since the run, which makes the
    // wait come out as exactly 8.
    expect({
      result: expected.result,
      state: after.state,
      attempts: after.attempts,
      error: after.error,
      wait,
      next: (await stored(behind)).state,
    }).toEqual(expected);
    expect(calls.submit).toBe(expected.next === 'sent' ? 2 : 1);
    expect(sync.loginNeeded.value).toBe(expected.result === 'login');
    expect(logs.length).toBe(expected.result === 'error' ? 1 : 0);
  });

  it('fails a survey after unusable ids in a row, counted again after a resubmission', async () => {
    const s = await queued();
    // Planned for many calls so that it answers every upload of the loop; what is left over is
    // removed by hand where another reply is wanted.
    const badId = { ...raw(200, '{"ok":true,"id":"7a"}'), count: 100 };
    await fault(badId);
    const states: string[] = [];
    for (let i = 0; i < maxUnusableReplies; i++) {
      // Forced, because each unusable reply sets a next try and the clock stands still here.
      // Without a pull, since the server has not stored the survey and would not list it.
      expect(await sync.run(true, false)).toBe('ok');
      states.push((await stored(s)).state);
      // A cut connection between two such replies keeps the count.
      if (i === 0) {
        // The remaining bad replies are removed before the drop is planned, so that the drop is
        // what answers the next upload. They are planned again afterwards.
        await server.admin('/faults', undefined, 'DELETE');
        await fault({ route: 'submit', kind: 'drop' });
        expect(await sync.run(true, false)).toBe('offline');
        await fault(badId);
      }
    }
    // Only the last allowed reply fails the survey. With a limit of 3, for example, the states
    // would be queued, queued, failed.
    expect(states).toEqual([...Array<string>(maxUnusableReplies - 1).fill('queued'), 'failed']);
    expect(await stored(s)).toMatchObject({
      state: 'failed',
      error: unusableReplyText,
      nextTry: null,
      attempts: maxUnusableReplies + 1,
    });
    expect(calls.submit).toBe(maxUnusableReplies + 1);

    // Sent again by the officer, it gets as many tries again; a good reply forgets the count.
    const again = await stored(s);
    Object.assign(again, { state: 'queued', error: null });
    await store.saveSurvey(again);
    expect(await sync.run(true, false)).toBe('ok');
    // Still queued after another unusable reply: had the old count survived the failure, this one
    // would have failed the survey at once.
    expect((await stored(s)).state).toBe('queued');
    await server.admin('/faults', undefined, 'DELETE');
    expect(await sync.run(true, false)).toBe('ok');
    expect(await stored(s)).toMatchObject({ state: 'sent', error: null });
    // The counts are kept in the store under this key. An empty map shows that the good reply
    // removed the survey's entry.
    expect(await store.meta('unusable_replies')).toEqual(new Map());
    expect(logs).toEqual([]);
  });

  it.each([
    ['an integer "id"', '{"ok":true,"id":42}', 42],
    ['a null "id"', '{"ok":true,"id":null}', null],
    ['no "id"', '{"ok":true}', null],
  ])('marks the survey sent with %s', async (_, body, serverId) => {
    // The next try is taken from the clock before `queued` moves it on by a second, so it has
    // already passed and the unforced run sends the survey.
    const s = await queued({ attempts: 2, error: 'Busy', nextTry: localTimeText(now()) });
    await rawReply('submit', body);
    // Push only: the server never stored this upload, so its list would drop it.
    expect(await sync.run(false, false)).toBe('ok');
    // A missing or null id is accepted, unlike a malformed one, and leaves `serverId` null.
    // Success clears the error and the next try but keeps the 2 attempts: it neither adds to them
    // nor resets them.
    expect(await stored(s)).toMatchObject({
      state: 'sent',
      serverId,
      serverStatus: 'pending',
      error: null,
      nextTry: null,
      attempts: 2,
    });
  });
});

describe('pull, by reply', () => {
  // Put in the store before the pull. Finding it again afterwards means the pull left the settings
  // alone.
  const before = { kept: true };
  // Made when the case runs: the server's reply is known only then.
  const tasksWith =
    (change: Record<string, unknown>, drop: string[] = []) =>
    () => {
      // Changes are laid over the server's real reply, so the rest of it stays valid and the
      // outcome depends on the altered part alone. Removing a key differs from setting it to null,
      // and both are tried.
      const body: Record<string, unknown> = { ...serverTasks, ...change };
      for (const key of drop) delete body[key];
      return { route: 'tasks', kind: 'non_json', status: 200, body: JSON.stringify(body) };
    };
  // Lists no surveys, so the sent survey in the store is missing from it. Whether that survey is
  // dropped then depends on `complete` alone.
  const submissionsWith = (body: Record<string, unknown>) => ({
    route: 'submissions',
    kind: 'non_json',
    status: 200,
    body: JSON.stringify({ ok: true, submissions: [], ...body }),
  });

  interface Outcome {
    result: SyncResult;
    /** The stored settings: the server's, the earlier ones, or these. */
    settings: 'server' | 'before' | Record<string, unknown>;
    /** A sent survey the server does not list. */
    unlisted: 'dropped' | 'kept';
    villages: 'server' | 'none';
  }
  const fine: Outcome = {
    result: 'ok',
    settings: 'server',
    unlisted: 'dropped',
    villages: 'server',
  };

  type Planned = Record<string, unknown> | (() => Record<string, unknown>);
  // Two rules run through the rows. An unlisted survey is dropped only if `complete` is the
  // boolean true; 'true', 1, false and a missing key keep it, as a partial list must not delete
  // anything. And master data is stored before the submissions are handled: a failure there keeps
  // the new settings and villages, while a failure in the tasks leaves everything as it was.
  it.each<[string, Planned[], Outcome]>([
    ["the server's own replies", [], fine],
    [
      'settings that are a list',
      [tasksWith({ settings: [1, 2] })],
      { ...fine, settings: 'before' },
    ],
    ['settings that are text', [tasksWith({ settings: '{}' })], { ...fine, settings: 'before' }],
    ['settings that are null', [tasksWith({ settings: null })], { ...fine, settings: 'before' }],
    ['no settings', [tasksWith({}, ['settings'])], { ...fine, settings: 'before' }],
    [
      'other settings',
      [tasksWith({ settings: { photo_max_accuracy: 5 } })],
      { ...fine, settings: { photo_max_accuracy: 5 } },
    ],
    ['"complete" true', [submissionsWith({ complete: true })], fine],
    ['"complete" as text', [submissionsWith({ complete: 'true' })], { ...fine, unlisted: 'kept' }],
    ['"complete" as 1', [submissionsWith({ complete: 1 })], { ...fine, unlisted: 'kept' }],
    ['"complete" false', [submissionsWith({ complete: false })], { ...fine, unlisted: 'kept' }],
    ['no "complete"', [submissionsWith({})], { ...fine, unlisted: 'kept' }],
    [
      'villages that are not a list',
      [tasksWith({ villages: {} })],
      { result: 'error', settings: 'before', unlisted: 'kept', villages: 'none' },
    ],
    [
      'a submission that is not an object',
      [submissionsWith({ submissions: [7], complete: true })],
      { ...fine, result: 'error', unlisted: 'kept' },
    ],
    [
      'tasks refused',
      [{ route: 'tasks', kind: 'status', status: 503 }],
      { result: 'error', settings: 'before', unlisted: 'kept', villages: 'none' },
    ],
    [
      'tasks refused with 401',
      [{ route: 'tasks', kind: 'status', status: 401 }],
      { result: 'login', settings: 'before', unlisted: 'kept', villages: 'none' },
    ],
    [
      'submissions cut off',
      [{ route: 'submissions', kind: 'drop' }],
      { ...fine, result: 'offline', unlisted: 'kept' },
    ],
  ])('%s', async (_, faults, expected) => {
    await store.setMeta('settings', before);
    const unlisted = await queued({ state: 'sent', serverId: 999_999 });
    for (const f of faults) await fault(typeof f === 'function' ? f() : f);
    const result = await sync.run(true);
    const settings = await store.settings();
    // The state is boiled down to the words used in the table. Settings are compared as JSON text,
    // so the order of their keys counts as well. No villages are stored beforehand, so 'none'
    // means no master data was written.
    expect({
      result,
      settings:
        JSON.stringify(settings) === JSON.stringify(serverTasks.settings)
          ? 'server'
          : JSON.stringify(settings) === JSON.stringify(before)
            ? 'before'
            : settings,
      unlisted: (await store.surveyByUid(unlisted.uid)) === null ? 'dropped' : 'kept',
      villages:
        (await store.villages()).length === (serverTasks.villages as unknown[]).length
          ? 'server'
          : (await store.villages()).length === 0
            ? 'none'
            : 'other',
    }).toEqual(expected);
    // Only a full success moves `lastSync`, and only an 'error' sets `lastFailure`. Ending offline
    // or at a sign-in leaves both null, even where the tasks were already stored.
    expect(sync.lastSync.value).toEqual(result === 'ok' ? now() : null);
    expect(sync.lastFailure.value).toEqual(result === 'error' ? now() : null);
  });

  it('stores everything but a scheme that does not read, tells of it, and forgets it once it reads', async () => {
    const schemes = serverTasks.schemes as { id: number; name: string; name_mr: string | null }[];
    const assignments = serverTasks.assignments as { scheme_id: number }[];
    // The number of photos is given as text, which makes this one scheme unreadable while the
    // others stay valid.
    const bad = { ...schemes[0]!, min_photos: '2' };
    // Guards the test itself: unless some assignment belongs to the bad scheme, the later check
    // that such assignments are left out would prove nothing.
    expect(assignments.some((a) => a.scheme_id === bad.id)).toBe(true);
    await fault(tasksWith({ schemes: [bad, ...schemes.slice(1)] })());
    expect(await sync.run(true)).toBe('ok');
    expect((await store.schemes()).map((s) => s.id)).toEqual(schemes.slice(1).map((s) => s.id));
    expect((await store.assignments()).length).toBe(
      assignments.filter((a) => a.scheme_id !== bad.id).length,
    );
    expect((await store.villages()).length).toBe((serverTasks.villages as unknown[]).length);
    expect(await store.meta('unreadable_schemes')).toEqual([
      new UnreadableScheme(String(bad.id), bad.name, bad.name_mr),
    ]);
    expect(sync.lastFailure.value).toBeNull();

    // The planned reply is used up, so the server's own one arrives with the scheme intact. The
    // list of unreadable schemes has to be replaced and not added to, or the warning would stay.
    expect(await sync.run(true)).toBe('ok');
    expect(await store.meta('unreadable_schemes')).toEqual([]);
    expect(await store.schemes()).toHaveLength(schemes.length);
    expect(await store.assignments()).toHaveLength(assignments.length);
  });

  it('keeps the time of a failed pass through offline and sign-in ends, until a pass goes well', async () => {
    const failedAt = now();
    // Planned twice, once for each of the two failing passes. The second moves the failure time on
    // by three minutes.
    await fault({ route: 'tasks', kind: 'non_json', status: 200, count: 2 });
    expect(await sync.run(true)).toBe('error');
    expect(sync.lastFailure.value).toEqual(failedAt);
    await advance(minutes(3));
    expect(await sync.run(true)).toBe('error');
    expect(sync.lastFailure.value).toEqual(now());
    const again = now();
    await advance(minutes(3));
    net.types = ['none'];
    // Three ends that are not failures follow: no network, a connection cut during the pull, and a
    // 401. None of them may overwrite or clear the time held in `again`.
    expect(await sync.run(true)).toBe('offline');
    net.types = ['wifi'];
    await fault({ route: 'submissions', kind: 'drop' });
    expect(await sync.run(true)).toBe('offline');
    await fault({ route: 'tasks', kind: 'status', status: 401 });
    expect(await sync.run(true)).toBe('login');
    expect(sync.lastFailure.value).toEqual(again);
    await advance(minutes(3));
    // Forced, which also gets past the sign-in need left by the 401. This pass goes well and so
    // clears the failure time.
    expect(await sync.run(true)).toBe('ok');
    expect(sync.lastFailure.value).toBeNull();
  });

  // The offset places the last sync relative to now, in milliseconds. At 59 s the pull is left out
  // and at exactly 60 s it is due. A last sync in the future also counts as due; otherwise a clock
  // moved back would stop the downloads until it had caught up.
  it.each<[string, number | null, boolean, boolean, number]>([
    ['never synced', null, false, true, 1],
    ['synced 59 s ago', -59_000, false, true, 0],
    ['synced just now', 0, false, true, 0],
    ['synced 60 s ago', -60_000, false, true, 1],
    ['synced 59 s ago, forced', -59_000, true, true, 1],
    ['synced 5 minutes ahead (clock moved back)', 300_000, false, true, 1],
    ['never synced, push only', null, true, false, 0],
  ])(
    '%s (%s ms), forced %s, pull %s: %i download(s)',
    async (_, offset, force, pull, downloads) => {
      sync.lastSync.value = offset === null ? null : new Date(now().getTime() + offset);
      expect(await sync.run(force, pull)).toBe('ok');
      // The two downloads go together: a pull asks for both, and a throttled run asks for neither.
      expect([calls.tasks, calls.submissions]).toEqual([downloads, downloads]);
    },
  );
});

describe('runs asked for during a run', () => {
  // The number is that of all runs, the follow-up included. Only a run that ends 'ok' gets a
  // follow-up; after an error or a lost connection the requests made meanwhile are let go.
  it.each<[string, number, SyncResult, Record<string, unknown> | null]>([
    ['ends ok', 2, 'ok', null],
    ['ends with an error', 1, 'error', { route: 'tasks', kind: 'status', status: 503 }],
    ['ends offline', 1, 'offline', { route: 'tasks', kind: 'drop' }],
  ])('when the run %s, there are %i run(s) in all, ending %s', async (_, runs, result, planned) => {
    if (planned !== null) await fault(planned);
    const counted = countRuns();
    // Resting, so it goes out only in a forced run. That it stays queued at the end shows that the
    // forced call among the skipped ones did not make the follow-up forced.
    const resting = await queued({
      nextTry: localTimeText(new Date(now().getTime() + minutes(5))),
    });
    await queued();
    // A minute passes before each later run, so a pull would be due again.
    let questions = 0;
    const original = net.current.bind(net);
    net.current = async () => {
      // Each run asks about the network once at its start, so the second question marks the
      // follow-up. The clock moves here by 61 s; the resting survey still has 236 s to wait by
      // then (300, less 3 saves of a second each, less 61).
      if (++questions > 1) await advance(61_000);
      return original();
    };
    let late: Survey | null = null;
    beforeSubmit = async (n) => {
      // Acts on the first upload only. The follow-up's uploads come through here as well and would
      // queue further surveys.
      if (n !== 1) return;
      // Queued while the pass is already sending. The rows without a follow-up leave it queued, so
      // a pass sends what it found at its start and not what is added later.
      late = await queued();
      const asked = [sync.run(), sync.run(true), sync.run(false, false)];
      // The calls are awaited inside the upload, so they must return without waiting for the
      // running pass. If they waited for it, the upload and the pass would block each other for
      // good.
      expect(await Promise.all(asked)).toEqual(['skipped', 'skipped', 'skipped']);
    };
    expect(await sync.run()).toBe(result);
    expect(counted()).toBe(runs);
    // The follow-up sends what was queued meanwhile, neither forced nor downloading.
    expect((await stored(late!)).state).toBe(runs === 2 ? 'sent' : 'queued');
    expect((await stored(resting)).state).toBe('queued');
    expect(calls.tasks).toBe(1);
  });
});

describe('run checks', () => {
  it('waits for a sign-in unless forced; a forced run clears the need and tries', async () => {
    const s = await queued();
    sync.loginNeeded.value = true;
    expect(await sync.run()).toBe('login');
    expect(calls).toEqual({ submit: 0, tasks: 0, submissions: 0 });
    // Force stands for the officer's own wish to try again, so the remembered need is cleared
    // before the attempt. The 401 planned next shows that it is set again if the sign-in is still
    // refused.
    expect(await sync.run(true)).toBe('ok');
    expect(sync.loginNeeded.value).toBe(false);
    expect((await stored(s)).state).toBe('sent');
    await fault({ route: 'tasks', kind: 'status', status: 401 });
    expect(await sync.run(true)).toBe('login');
    expect(sync.loginNeeded.value).toBe(true);
  });

  it('counts a question about the network that fails as connected', async () => {
    // If the network state cannot be learnt, the pass goes ahead and lets the requests show
    // whether there is a connection. Taking the failure as offline would block syncing wherever
    // the question does not work.
    net.current = () => Promise.reject(new Error('no connectivity service'));
    const s = await queued();
    expect(await sync.run()).toBe('ok');
    expect((await stored(s)).state).toBe('sent');
    expect(sync.online.value).toBe(true);
  });
});

describe('the timer', () => {
  it('runs every 120 s while started, and not after stop', async () => {
    const runs = countRuns();
    await sync.start();
    await idle();
    // `start` makes a run of its own, so one is counted before the first tick. The tick then comes
    // at 120,000 ms exactly: 119,999 is not enough, and 1 more brings the second run.
    expect(runs()).toBe(1);
    await timers.advance(119_999);
    expect(runs()).toBe(1);
    await timers.advance(1);
    expect(runs()).toBe(2);
    // A tick that falls into a running pass would be folded into it and upset the count, so each
    // pass is allowed to finish first.
    await idle();
    await timers.advance(120_000);
    expect(runs()).toBe(3);
    await idle();
    await sync.stop();
    await timers.advance(240_000);
    expect(runs()).toBe(3);
  });
});

describe('stop', () => {
  /** A connectivity whose next question waits until `answer` is called. */
  function heldQuestion() {
    let answer: () => void = () => undefined;
    let asked: () => void = () => undefined;
    const wasAsked = new Promise<void>((resolve) => (asked = resolve));
    const original = net.current.bind(net);
    net.current = () => {
      asked();
      // The real question is put only once `answer` is called, and its result then settles the
      // promise the engine waits for.
      return new Promise((resolve) => (answer = () => void original().then(resolve)));
    };
    // Wrapped in a function because `answer` is replaced when the question comes. Returned
    // directly, it would stay the empty function from the beginning. Calling it before a question
    // does nothing.
    return { wasAsked, answer: () => answer() };
  }

  it.each([
    ['at once', async () => undefined],
    [
      'while it asks about the network',
      async (held: ReturnType<typeof heldQuestion>) => held.wasAsked,
    ],
  ])('during start (%s) leaves no timer or listener behind', async (_, reach) => {
    // `start` has several awaits, and `stop` may fall between any two of them. The first case
    // stops before anything has been awaited, the second while the network question is open.
    // Either way, `start` must notice the stop when it resumes and set nothing up.
    const held = heldQuestion();
    const starting = sync.start();
    await reach(held);
    await sync.stop();
    held.answer();
    await starting;
    expect([timers.count, net.listenerCount, sync.started]).toEqual([0, 0, false]);
    // Brings back the ordinary, immediate answer, so that the starts below do not hang on the held
    // question.
    net.current = FakeConnectivity.prototype.current.bind(net);

    // A start during the cut-off one sets up the engine once.
    const cut = sync.start();
    await sync.stop();
    const again = sync.start();
    await Promise.all([cut, again]);
    // Both starts have ended, but only the second may have set up a timer and a listener. Two of
    // either would mean that the cut-off start had gone on as well.
    expect([timers.count, net.listenerCount, sync.started]).toEqual([1, 1, true]);
    await idle();
    await sync.stop();
    expect([timers.count, net.listenerCount]).toEqual([0, 0]);
  });

  it.each(['submit', 'tasks', 'submissions'])(
    'makes a pass still waiting for %s drop its results',
    async (route) => {
      const s = await queued();
      await store.setMeta('settings', { before: true });
      await fault({ route, kind: 'delay', delay_ms: 500 });
      const running = sync.run(true);
      // Waits until the delayed request is on the server. Stopping earlier could end the pass
      // before it had sent anything, and no late reply would be tested.
      await faultsTaken();
      await sync.stop();
      // Already false although the pass still waits for its reply: `stop` detaches the pass and
      // does not wait for the network.
      expect(sync.syncing.value).toBe(false);
      // What sign-out does next.
      await store.wipe();
      // The late reply is thrown away. Had it been stored, the survey, the villages or the
      // settings would have reappeared in a store that was just wiped.
      expect(await running).toBe('skipped');
      expect(await store.surveyByUid(s.uid)).toBeNull();
      expect(await store.villages()).toEqual([]);
      expect(await store.settings()).toEqual({});
      expect(await store.meta('last_sync')).toBeNull();
      expect([sync.lastSync.value, sync.online.value, sync.syncing.value]).toEqual([
        null,
        false,
        false,
      ]);
      expect(logs).toEqual([]);
    },
  );

  it.each(['replaceMaster', 'dropDeletedOnServer'] as const)(
    'resolves only once a write it met (%s) has ended, and nothing follows it',
    async (method) => {
      let release: () => void = () => undefined;
      let reached: () => void = () => undefined;
      const writing = new Promise<void>((resolve) => (reached = resolve));
      const original = store[method].bind(store) as (...args: unknown[]) => Promise<unknown>;
      // The store's write is held open at its start until `release` is called, which places the
      // stop exactly within the write.
      Object.assign(store, {
        [method]: async (...args: unknown[]) => {
          reached();
          await new Promise<void>((resolve) => (release = resolve));
          return original(...args);
        },
      });
      const running = sync.run(true);
      await writing;
      let stopped = false;
      const stopping = sync.stop().then(() => (stopped = true));
      // A short real wait gives `stop` the chance to resolve too early. If it did, the wipe could
      // run before the held write, which would then put data back.
      await new Promise((r) => setTimeout(r, 20));
      expect(stopped).toBe(false);
      release();
      await stopping;
      // What was written before the stop is the wipe's to remove; nothing comes after it.
      await store.wipe();
      expect(await running).toBe('skipped');
      expect([await store.meta('last_sync'), await store.settings()]).toEqual([null, {}]);
      expect([sync.lastSync.value, sync.online.value]).toEqual([null, false]);
    },
  );

  it('lets a new pass start at once while a stopped one still waits', async () => {
    await fault({ route: 'tasks', kind: 'delay', delay_ms: 500 });
    const stale = sync.run(true);
    await faultsTaken();
    await sync.stop();
    // The delay was used up by the first pass, so this one gets its answers at once. The old pass
    // must not count as running here, or this call would be skipped.
    expect(await sync.run(true)).toBe('ok');
    expect(await stale).toBe('skipped');
    // The old pass ends after the new one and must leave the state the new one set untouched.
    expect(sync.syncing.value).toBe(false);
    expect(calls.tasks).toBe(2);
  });
});

describe('the photo tidy', () => {
  /** Photo files of surveys sent 40 days ago, which the server does not list (so pass no pull). */
  async function oldPhotos(count: number): Promise<string[]> {
    const sentAt = localTimeText(new Date(now().getTime() - 40 * 86_400_000));
    const paths: string[] = [];
    for (let i = 0; i < count; i++) {
      const s = await queued({ state: 'sent' });
      // The date is written straight into the row after saving, so the survey is 40 days old
      // whatever the clock said when it was saved.
      await driver.execute('UPDATE surveys SET updated_at = ? WHERE uid = ?', [sentAt, s.uid]);
      paths.push((await addPhotoFile(store, s.uid, `P${i}.jpg`)).path);
    }
    return paths;
  }

  /** The counts of the store's tidies and whether the engine showed a pass running at each. */
  function watchTidies() {
    const seen: { tidied: number; syncing: boolean }[] = [];
    const original = store.tidyOldPhotos.bind(store);
    store.tidyOldPhotos = async (limit) => {
      // Read before the batch begins: the tidy belongs after the pass, so the engine should no
      // longer show itself as syncing.
      const syncing = sync.syncing.value;
      const tidied = await original(limit);
      seen.push({ tidied, syncing });
      return tidied;
    };
    return seen;
  }

  it('runs after the pass, in batches until none is left, and finds nothing the next time', async () => {
    // Two full batches and 3 more. A full batch means that there may be more to do, while the
    // batch of 3 falls short of the limit and ends the loop without a fourth call.
    const paths = await oldPhotos(tidyBatchLimit * 2 + 3);
    const seen = watchTidies();
    expect(await sync.run(false, false)).toBe('ok');
    // `run` returns before the tidy is done, so its promise is awaited separately. Without this
    // the checks could come before the last batch.
    await sync.tidied;
    expect(seen).toEqual([
      { tidied: tidyBatchLimit, syncing: false },
      { tidied: tidyBatchLimit, syncing: false },
      { tidied: 3, syncing: false },
    ]);
    for (const path of paths) expect(await storage.exists(path)).toBe(false);
    // Emptied in place, because the wrapped method goes on adding to this same array.
    seen.length = 0;
    expect(await sync.run(false, false)).toBe('ok');
    await sync.tidied;
    expect(seen).toEqual([{ tidied: 0, syncing: false }]);
  });

  it('does not run after a pass that failed', async () => {
    await oldPhotos(1);
    const seen = watchTidies();
    await rawReply('tasks', 'not json');
    expect(await sync.run(true)).toBe('error');
    await sync.tidied;
    expect(seen).toEqual([]);
  });

  it('ends with the batch under way when the engine stops', async () => {
    // One file more than a batch holds, so a second batch would follow if the stop did not end the
    // loop.
    await oldPhotos(tidyBatchLimit + 1);
    let release: () => void = () => undefined;
    let reached: () => void = () => undefined;
    const tidying = new Promise<void>((resolve) => (reached = resolve));
    const original = store.tidyOldPhotos.bind(store);
    let batches = 0;
    store.tidyOldPhotos = async (limit) => {
      batches++;
      reached();
      await new Promise<void>((resolve) => (release = resolve));
      return original(limit);
    };
    // The pass itself ends before its tidy.
    expect(await sync.run(false, false)).toBe('ok');
    await tidying;
    let stopped = false;
    const stopping = sync.stop().then(() => (stopped = true));
    await new Promise((r) => setTimeout(r, 20));
    // `stop` waits for the batch under way, just as it does for other writes to the store, and no
    // second batch is begun after it.
    expect(stopped).toBe(false);
    release();
    await stopping;
    await sync.tidied;
    expect([batches, logs]).toEqual([1, []]);
  });
});

/**
 * Polls up to 200 times with 10 ms in between, so it gives up after about 2 s of real time. The
 * fake clock is not moved, so a condition that depends on a timer needs an `advance` first.
 */
async function waitFor(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('timed out waiting');
}

describe('the clock offset', () => {
  it('is kept with the last sync and given back to the client at the next start', async () => {
    // Uses the client itself, since the counting one passes on no clock offset.
    const plain = new Sync({ store, api, connectivity: net, clock: timers, timers });
    expect(await plain.run(true)).toBe('ok');
    expect(await store.meta('clock_offset_s')).toBe(api.clockOffsetS);
    expect(api.clockOffsetS).toEqual(expect.any(Number));

    // The app starts again, offline: uploads send what the last sync learnt.
    await store.setMeta('clock_offset_s', -42);
    const restarted = new Api({ storage, timers: new WebTimers(), clock: timers });
    const again = new Sync({ store, api: restarted, connectivity: net, clock: timers, timers });
    await again.start();
    // A new client has no offset yet, so `start` fills in the stored one. -42 stands out from what
    // the test server would give, which shows where it came from.
    expect(restarted.clockOffsetS).toBe(-42);
    await again.stop();

    // A client that has heard the server's time already keeps it.
    restarted.clockOffsetS = 7;
    const third = new Sync({ store, api: restarted, connectivity: net, clock: timers, timers });
    await third.start();
    expect(restarted.clockOffsetS).toBe(7);
    await third.stop();
  });

  it('is written only when it changed since it was read or written, and again after a stop', async () => {
    const written: (number | null)[] = [];
    const setMetas = store.setMetas.bind(store);
    store.setMetas = (values) => {
      // Notes only the writes that include the offset; one that leaves the key out is not a write
      // of it.
      if (values.clock_offset_s !== undefined) written.push(values.clock_offset_s);
      return setMetas(values);
    };
    // The offset is added to the counting client itself, which keeps its token getter live.
    // Spreading the client into a new object would freeze the token at its present value.
    const client = Object.assign(countingApi(), { clockOffsetS: 30 as number | null });
    await store.setMeta('clock_offset_s', 30);
    // Drops whatever the preparing write may have recorded, so that the list holds the engine's
    // own writes only.
    written.length = 0;
    const engine = new Sync({ store, api: client, connectivity: net, clock: timers, timers });
    await engine.start();
    await waitFor(async () => !engine.syncing.value);
    // The right-hand lists are cumulative. 30 equals what `start` read, so nothing is written; 31
    // is written once and not again when repeated; null means unknown and does not erase the
    // stored value; -5 is a change and is added.
    for (const [offset, writes] of [
      [30, []],
      [31, [31]],
      [31, [31]],
      [null, [31]],
      [-5, [31, -5]],
    ] as const) {
      client.clockOffsetS = offset;
      expect(await engine.run(true)).toBe('ok');
      expect(written).toEqual(writes);
    }
    expect(await store.meta('clock_offset_s')).toBe(-5);

    // A wipe after a stop takes the stored offset: the next pass writes it again.
    await engine.stop();
    await store.wipe();
    // The client still has -5, the value last written. It is written a third time only because
    // `stop` makes the engine forget what it believes to be stored; otherwise the wiped store
    // would stay without an offset.
    expect(await engine.run(true)).toBe('ok');
    expect(await store.meta('clock_offset_s')).toBe(-5);
    expect(written).toEqual([31, -5, -5]);
  });
});

describe('upload progress', () => {
  let transfer: FakeUploadTransfer;
  let engine: Sync;
  const progress = () => engine.uploadProgress.value;
  const ok = (id: number) => transferReply(200, { ok: true, id });

  // This engine replaces the outer `sync` in the tests below. They run it without a pull, as its
  // client has no server to download from.
  beforeEach(() => {
    // The uploads go through a transfer the test drives; the downloads are left out.
    transfer = new FakeUploadTransfer();
    const client = new Api({ storage, timers: new WebTimers(), clock: timers, transfer });
    client.baseUrl = 'https://survey.example';
    client.token = 'tok';
    engine = new Sync({ store, api: client, connectivity: net, clock: timers, timers });
  });

  const photoBytes = (n: number) => Array.from({ length: n }, () => 0xab);

  it("gives the photo being sent from the bytes gone, and the pass's share over its surveys", async () => {
    const a = await queued();
    for (const name of ['P1.jpg', 'P2.jpg', 'P3.jpg']) {
      await addPhotoFile(store, a.uid, name, photoBytes(1000));
    }
    const b = await queued();
    const c = await queued();
    expect(progress()).toBeNull();
    // Not awaited, because the pass waits at each upload until the test answers it.
    const run = engine.run(true, false);

    const first = await transfer.nth(0);
    const { size } = first.request.body;
    const spans = await spansOf(first.request.body);
    expect(progress()).toEqual({
      current: { uid: a.uid, sentBytes: 0, totalBytes: size, photo: 1, photos: 3, stalled: false },
      share: 0,
    });
    // `sent` takes the total number of bytes gone so far, not an increase. One byte before its end
    // the first photo is still the current one; on reaching the end, the second takes over.
    first.sent(spans[0]!.end - 1);
    expect(progress()?.current).toMatchObject({ photo: 1 });
    first.sent(spans[0]!.end);
    expect(progress()?.current).toMatchObject({ photo: 2 });
    first.sent(spans[2]!.start + 10);
    expect(progress()).toMatchObject({ current: { photo: 3, photos: 3 } });
    // The share is the finished surveys plus the sent fraction of the current one, divided by the
    // surveys of the pass. Here that is 0 plus the fraction, over 3.
    expect(progress()?.share).toBeCloseTo((spans[2]!.start + 10) / size / 3);
    first.sent(size);
    // With the whole body gone the last photo stays current, and the share is 1/3 before the
    // server has answered.
    expect(progress()).toMatchObject({ current: { photo: 3 }, share: 1 / 3 });
    first.answer(ok(81));

    const second = await transfer.nth(1);
    expect(progress()).toMatchObject({ current: { uid: b.uid, photo: 0, photos: 0 } });
    second.sent(second.request.body.size / 2);
    // One survey finished and half of the second gone: (1 + 0.5) / 3 = 0.5.
    expect(progress()?.share).toBeCloseTo(1.5 / 3);
    // A failed upload is done for this pass.
    second.answer(transferReply(503, { ok: false, error: 'Busy.' }));

    const third = await transfer.nth(2);
    expect(progress()).toMatchObject({ current: { uid: c.uid, sentBytes: 0 } });
    // Two of three, though the second one failed. Without counting it, the share would fall back
    // from 0.5 to 1/3 and could not reach the full amount in this pass.
    expect(progress()?.share).toBeCloseTo(2 / 3);
    third.answer(ok(83));
    expect(await run).toBe('ok');
    expect(progress()).toBeNull();
    expect((await stored(a)).serverId).toBe(81);
    expect(await stored(b)).toMatchObject({ state: 'queued', error: 'Busy.' });
  });

  it('says an upload is stalled when no byte has gone for 20 s, and goes on with it', async () => {
    const a = await queued();
    await addPhotoFile(store, a.uid, 'P1.jpg', photoBytes(5000));
    const run = engine.run(true, false);
    const held = await transfer.nth(0);
    held.sent(2000);
    // One millisecond short of the limit, counted from the last progress. The next millisecond
    // makes it 20,000 and sets the flag.
    await advance(19_999);
    expect(progress()?.current?.stalled).toBe(false);
    await advance(1);
    expect(progress()?.current).toMatchObject({ sentBytes: 2000, stalled: true });
    // Being stalled is only a notice; the request is not cut off, as a slow line may still
    // recover.
    expect(held.request.signal.aborted).toBe(false);
    // A single further byte clears the flag and starts the wait anew, so it takes the full
    // `stallMs` again until the next notice.
    held.sent(2001);
    expect(progress()?.current?.stalled).toBe(false);
    await advance(stallMs);
    expect(progress()?.current?.stalled).toBe(true);
    held.sent(held.request.body.size);
    held.answer(ok(90));
    expect(await run).toBe('ok');
    expect(await stored(a)).toMatchObject({ state: 'sent', serverId: 90 });
    // One transfer in all: the stall did not make the engine send the survey a second time.
    expect(transfer.held).toHaveLength(1);
  });

  it('counts only the surveys the pass sends, and shows nothing once stopped', async () => {
    // Ten minutes is a wait that a back-off can give, so this survey is held back. The share is
    // counted over the one survey that is due and therefore reaches 1, not 1/2.
    const resting = await queued({ nextTry: localTimeText(new Date(now().getTime() + 600_000)) });
    const due = await queued();
    const run = engine.run(false, false);
    const held = await transfer.nth(0);
    expect(held.request.body.size).toBeGreaterThan(0);
    expect(progress()).toMatchObject({ current: { uid: due.uid }, share: 0 });
    held.sent(held.request.body.size);
    expect(progress()?.share).toBe(1);
    await engine.stop();
    expect(progress()).toBeNull();
    // The discarded pass's transfer goes on reporting; nothing is shown of it.
    held.sent(held.request.body.size);
    // Long enough for the stall watch to fire. Had it outlived the stop, it would bring the
    // progress of a discarded pass back into view.
    await advance(stallMs);
    expect(progress()).toBeNull();
    held.answer(ok(91));
    expect(await run).toBe('skipped');
    expect(progress()).toBeNull();
    expect(await stored(resting)).toEqual(resting);
  });
});

/** The spans of the file parts of a multipart body, found by their heads. */
async function spansOf(body: Blob): Promise<{ start: number; end: number }[]> {
  const bytes = new Uint8Array(await body.arrayBuffer());
  // One character per byte, so positions in the text are byte offsets in the body. Decoded as
  // UTF-8, the 0xab photo bytes would be invalid and the positions could no longer be relied on.
  const text = new TextDecoder('latin1').decode(bytes);
  const spans: { start: number; end: number }[] = [];
  const head = 'Content-Type: application/octet-stream\r\n\r\n';
  for (let at = text.indexOf(head); at !== -1; at = text.indexOf(head, at + 1)) {
    const start = at + head.length;
    // The end is exclusive and lies at the line break before the next boundary. This works because
    // the test photos consist of 0xab alone; a photo containing the bytes of '\r\n--' would appear
    // cut short.
    spans.push({ start, end: text.indexOf('\r\n--', start) });
  }
  return spans;
}
