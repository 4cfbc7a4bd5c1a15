/*
 * Runs SurveyViewState against an in-memory store and three fakes: a screen that records what it
 * is told, an API that gives a prepared reply, and a sync engine that notes the stored edit
 * status. The setup before each test makes them anew, then a test saves a survey, opens the view
 * and waits for its load before acting. An edit request goes from the dialog to the API, then into
 * the store, and last to the sync recount and a toast. Tests check both the state and the store,
 * since the two must agree.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../../../../src/data/db';
import { PhotoItem, SubmissionStatus, Survey, Village } from '../../../../src/data/models';
import type { Routes } from '../../../../src/nav/routes';
import { ApiException, OfflineException, type ApiReply } from '../../../../src/services/api';
import { readEditRequest, type EditRequestReply } from '../../../../src/services/api_replies';
import { feasibilityLook } from '../../../../src/screens/survey_view_screen/survey_view_logic';
import {
  SurveyViewState,
  type SurveyViewView,
} from '../../../../src/screens/survey_view_screen/survey_view_state';
import type { MemoryStorage } from '../../../fakes/memory_storage';
import { memoryStore } from '../../../fakes/store';
import { FakeTimers } from '../../../fakes/timers';

/**
 * The time stands at 11:30 on 10 June 2025 (month 5 counts from 0). One clock serves the whole
 * file, for the store and the view alike.
 */
const clock = new FakeTimers(new Date(2025, 5, 10, 11, 30, 0).getTime());
const village = new Village({ id: 3, name: 'Kasarwadi', gp: 'Ambegaon' });
const scheme = {
  id: 5,
  name: 'Well recharge pit',
  fields: [{ id: 1, label: 'Owner', type: 'text' }],
};

/**
 * Stands in for the screen. Tests flip isShown to act out the user leaving, fill reasons with the
 * dialog answers to come, and read back the toasts and the forms opened.
 */
class FakeScreen implements SurveyViewView {
  isShown = true;
  reasons: (string | null)[] = [];
  asked = 0;
  toasts: { text: string; error: boolean }[] = [];
  forms: Routes['surveyForm'][] = [];
  shown(): boolean {
    return this.isShown;
  }
  async askReason(): Promise<string | null> {
    this.asked += 1;
    // Answers are used up in order. A null entry and an empty queue both mean the dialog was
    // closed without an answer, while an empty string passes through as a real, empty reason.
    return this.reasons.shift() ?? null;
  }
  toast(text: string, error = false): void {
    this.toasts.push({ text, error });
  }
  openForm(args: Routes['surveyForm']): void {
    this.forms.push(args);
  }
}

class FakeApi {
  sent: [string, string][] = [];
  /**
   * An Error here is thrown in place of a reply, which is how a test acts out a lost network or a
   * refusal by the server.
   */
  reply: ApiReply | Error = { ok: true, edit_status: 'requested' };
  /** The server's reply, read as the client reads it. */
  async requestEdit(uid: string, reason: string): Promise<EditRequestReply> {
    // Recorded before the throw, so an attempt that fails still counts as sent.
    this.sent.push([uid, reason]);
    if (this.reply instanceof Error) throw this.reply;
    return readEditRequest(this.reply);
  }
}

/** The sync engine: the edit status stored at each recount. */
class FakeSync {
  recounts: (string | undefined)[] = [];
  async refreshCounts(): Promise<void> {
    // Reads the store at the moment of the call. A recount made before the save would note the old
    // status, so this list tests the order of the two steps and not merely that the call was made.
    this.recounts.push((await store.surveyByUid('u1'))?.editStatus);
  }
}

let storage: MemoryStorage;
let store: Store;
let screen: FakeScreen;
let api: FakeApi;
let sync: FakeSync;

// A new store, screen, API and sync for each test, so that no survey, toast or replaced method
// carries over. The village and the scheme are stored here; surveys and photos are left to the
// tests.
beforeEach(async () => {
  ({ store, storage } = await memoryStore({ clock }));
  await store.replaceMaster([village], [scheme as never], []);
  screen = new FakeScreen();
  api = new FakeApi();
  sync = new FakeSync();
});

/**
 * Saves survey u1 as already sent, the state in which an edit can be asked for. The init values
 * come last and may override any of these, such as the scheme id to point at one that is not
 * stored.
 */
async function sentSurvey(init: Partial<ConstructorParameters<typeof Survey>[0]> = {}) {
  return store.saveSurvey(
    new Survey({
      uid: 'u1',
      schemeId: 5,
      villageId: 3,
      createdAt: '2025-06-01T09:00:00.000',
      updatedAt: '2025-06-01T09:00:00.000',
      state: 'sent',
      serverStatus: 'pending',
      ...init,
    }),
  );
}

/**
 * The photo row is added either way; withFile decides whether a file lies behind its path. A row
 * without a file is what the view has to mark as missing.
 */
async function photo(name: string, withFile: boolean): Promise<PhotoItem> {
  const path = `/photos/${name}`;
  if (withFile) {
    await storage.makeDir('/photos');
    await storage.writeFile(path, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  }
  return store.addPhoto(
    new PhotoItem({
      surveyUid: 'u1',
      fieldId: 0,
      path,
      lat: 19.9,
      lng: 74.5,
      accuracy: 4,
      takenAt: 't',
    }),
  );
}

/**
 * Gives pending promises up to 200 turns of the event loop. The closing expect turns a condition
 * that never comes true into a failed test instead of an endless wait.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setImmediate(r));
  expect(done()).toBe(true);
}

/**
 * open() hands back nothing to wait on here, so the loaded flag tells when the reads are done. A
 * test whose load must not finish cannot use this helper, as it would fail in until.
 */
async function openView(uid = 'u1'): Promise<SurveyViewState> {
  const state = new SurveyViewState({ store, api, sync, clock }, screen, uid);
  state.open();
  await until(() => state.loaded);
  return state;
}

describe('loading', () => {
  it('reads the survey, its scheme, its village and its photos, marking the missing files', async () => {
    await sentSurvey();
    const kept = await photo('P1.jpg', true);
    const lost = await photo('P2.jpg', false);
    const state = await openView();
    expect([state.survey?.uid, state.scheme?.name, state.village?.name]).toEqual([
      'u1',
      'Well recharge pit',
      'Kasarwadi',
    ]);
    // Both photos stay in the list, in the order they were added. The missing file is marked
    // beside the list by its path, not taken out of it.
    expect(state.photos.map((p) => p.id)).toEqual([kept.id, lost.id]);
    expect([...state.missingFiles]).toEqual(['/photos/P2.jpg']);
    // Read-only: the row of the missing file stays.
    expect(await store.photos('u1')).toHaveLength(2);
  });

  it('keeps the progress indicator for a uid that is no longer stored', async () => {
    const state = new SurveyViewState({ store, api, sync, clock }, screen, 'gone');
    state.open();
    // The load is expected never to report itself as done, so there is no condition to wait for. A
    // fixed 20 turns gives it the chance to do something wrong first.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect([state.loaded, state.survey, screen.toasts]).toEqual([false, null, []]);
  });

  it('drops a load that finishes after the screen has gone', async () => {
    await sentSurvey();
    const state = new SurveyViewState({ store, api, sync, clock }, screen, 'u1');
    state.open();
    // Set right after open() returns, while the store reads are still pending. Their result must
    // then be dropped instead of being put into a view that has gone.
    screen.isShown = false;
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect([state.loaded, state.survey]).toEqual([false, null]);
  });

  // The last column is the number of messages expected. It cuts the one-item list below to itself
  // or to an empty list, so both cases share one assertion.
  it.each([
    ['tells a failed read in a message and keeps the progress indicator', true, 1],
    ['tells nothing of a failed read once the screen has gone', false, 0],
  ])('%s', async (_, shown, told) => {
    await sentSurvey();
    store.photos = () => Promise.reject(new Error('disk I/O error'));
    const state = new SurveyViewState({ store, api, sync, clock }, screen, 'u1');
    state.open();
    screen.isShown = shown;
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect([state.loaded, state.survey]).toEqual([false, null]);
    expect(screen.toasts).toEqual([{ text: 'disk I/O error', error: true }].slice(0, told));
  });

  it('shows a survey whose stored feasibility the app does not know, with a dash', async () => {
    // The cast gets a value past the type that the model does not have. Reading it back gives
    // null, and the header then shows the dash of a missing verdict.
    await sentSurvey({ feasibility: 'unclear' as never });
    const state = await openView();
    expect(state.survey?.feasibility).toBeNull();
    expect(feasibilityLook(state.survey!.feasibility).label).toBe('—');
  });

  it('shows a survey whose scheme and village are not stored', async () => {
    await sentSurvey({ schemeId: 9, villageId: 9 });
    const state = await openView();
    // The survey is sent, but another one is not offered, because without a stored scheme there is
    // nothing to show that it is still open.
    expect([state.scheme, state.village, state.canAddAnother]).toEqual([null, null, false]);
  });
});

describe('the edit request', () => {
  it('sends the trimmed reason and stores the edit status of the reply', async () => {
    await sentSurvey();
    const state = await openView();
    screen.reasons = ['  Wrong village  '];
    api.reply = { ok: true, edit_status: 'requested' };
    await state.requestEdit();
    expect(api.sent).toEqual([['u1', 'Wrong village']]);
    expect(state.survey?.editStatus).toBe('requested');
    expect(state.editBlock?.kind).toBe('requested');
    expect((await store.surveyByUid('u1'))?.editStatus).toBe('requested');
    expect(screen.toasts).toEqual([
      { text: 'Request sent. You will be able to edit once it is allowed.', error: false },
    ]);
    // Told once it is stored, so that Home, the Surveys tab and the outbox show it at once.
    expect(sync.recounts).toEqual(['requested']);
  });

  it('stores the edit status the server gives', async () => {
    await sentSurvey();
    const state = await openView();
    screen.reasons = ['Fix'];
    api.reply = { ok: true, edit_status: 'approved' };
    await state.requestEdit();
    expect((await store.surveyByUid('u1'))?.editStatus).toBe('approved');
  });

  it('writes back the stored copy, keeping a review that a sync brought meanwhile', async () => {
    await sentSurvey();
    const state = await openView();
    // Changes the stored row after the view has loaded its own copy, which is now out of date. If
    // the request saved that copy, the status 'resubmit' and the note 'Photo missing' would be
    // lost, so the edit status has to be put on a fresh read.
    await store.applyServerStatus([
      new SubmissionStatus('u1', 7, 'resubmit', 'Photo missing', '', ''),
    ]);
    screen.reasons = ['Fix'];
    await state.requestEdit();
    const stored = await store.surveyByUid('u1');
    expect([stored?.serverStatus, stored?.reviewNote, stored?.editStatus]).toEqual([
      'resubmit',
      'Photo missing',
      'requested',
    ]);
    expect(state.survey?.reviewNote).toBe('Photo missing');
  });

  // The columns are the case, the dialog answer, the API failure and the message. A null answer is
  // a cancel and stays silent; an empty or blank one was submitted and gets a message. Neither
  // reaches the API.
  const refusals: [string, string | null, Error | null, string | null][] = [
    ['the dialog closed another way', null, null, null],
    ['an empty reason', '', null, 'Write what needs to be corrected.'],
    ['only spaces', '   \n ', null, 'Write what needs to be corrected.'],
    ['no network', 'Fix', new OfflineException(), 'Needs internet.'],
    [
      'the server refusing',
      'Fix',
      new ApiException(404, 'This survey is not on the server.', false),
      'This survey is not on the server.',
    ],
  ];
  it.each(refusals)('stores nothing after %s', async (_, reason, failure, message) => {
    await sentSurvey();
    const state = await openView();
    const before = await store.surveyByUid('u1');
    screen.reasons = [reason];
    if (failure !== null) api.reply = failure;
    await state.requestEdit();
    // One attempt is expected just where a failure is set, as the blank and cancelled cases must
    // stop before the call. The stored survey equals its earlier copy, and busy is false again, so
    // the user can retry.
    expect(api.sent.length).toBe(failure === null ? 0 : 1);
    expect(await store.surveyByUid('u1')).toEqual(before);
    expect(sync.recounts).toEqual([]);
    expect(state.survey?.editStatus).toBe('');
    expect(screen.toasts).toEqual(message === null ? [] : [{ text: message, error: true }]);
    expect(state.busy).toBe(false);
  });

  it('shows the messages in Marathi in Marathi mode', async () => {
    const { Lang } = await import('../../../../src/i18n');
    await sentSurvey();
    const state = await openView();
    Lang.code.value = 'mr';
    try {
      screen.reasons = [' '];
      await state.requestEdit();
      api.reply = new OfflineException();
      screen.reasons = ['x'];
      await state.requestEdit();
    } finally {
      // No afterEach resets the language in these tests, so it is put back here even when a
      // request throws. Otherwise the later tests would run in Marathi.
      Lang.code.value = 'en';
    }
    expect(screen.toasts.map((t) => t.text)).toEqual(['काय दुरुस्त करायचे ते लिहा.', 'इंटरनेट आवश्यक आहे.']);
  });

  it('sends nothing when the screen went while the dialog was open', async () => {
    await sentSurvey();
    const state = await openView();
    screen.reasons = ['Fix'];
    // Not awaited yet, so that the screen can go while the request is under way. The reason 'Fix'
    // is valid, which leaves the hidden screen as the cause of nothing being sent.
    const asked = state.requestEdit();
    screen.isShown = false;
    await asked;
    expect(api.sent).toEqual([]);
  });

  it('asks once while a request is on its way', async () => {
    await sentSurvey();
    const state = await openView();
    let answer: (reply: EditRequestReply) => void = () => undefined;
    // Replaces the fake call with one that stays open until answer is called, which holds the
    // first request in flight while the second is tried.
    api.requestEdit = (uid, reason) => {
      api.sent.push([uid, reason]);
      return new Promise((resolve) => (answer = resolve));
    };
    screen.reasons = ['Fix', 'Again'];
    const first = state.requestEdit();
    await until(() => state.busy);
    // 'Again' waits in the queue, so a second dialog would have had a reason to send. One dialog
    // and one call in the end show that a busy view turns the request away before asking.
    await state.requestEdit();
    answer({ editStatus: 'requested' });
    await first;
    expect([screen.asked, api.sent.length, state.busy]).toEqual([1, 1, false]);
  });
});

describe('leaving for the form', () => {
  it('corrects the survey in the form with its scheme, village and uid', async () => {
    await sentSurvey({ editStatus: 'approved' });
    const state = await openView();
    state.correct();
    // The uid tells the form to open this survey again; the next test expects arguments without
    // one, for a new survey.
    expect(screen.forms).toEqual([{ schemeId: 5, villageId: 3, uid: 'u1' }]);
  });

  it('starts another survey of the same village by its id only', async () => {
    await sentSurvey();
    const state = await openView();
    expect(state.canAddAnother).toBe(true);
    state.addAnother();
    // The scheme id is left out along with the uid, so nothing of the present survey but its
    // village is handed over.
    expect(screen.forms).toEqual([{ villageId: 3 }]);
  });
});
