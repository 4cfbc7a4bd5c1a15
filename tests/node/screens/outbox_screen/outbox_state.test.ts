/*
 * Drives the outbox screen's state through an in-memory store, a scripted screen and a sync engine
 * made only of observables. A typical test saves surveys, raises `sync.revision` by hand, waits in
 * `settle()` for the reload and then reads `state.cards`. The store, the clock and the language
 * are set afresh before each test, while `screen` and `sync` exist only once `openOutbox()` has
 * run. Answers and failures therefore have to be scripted after opening, and surveys saved earlier
 * arrive with the first load.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../../../../src/data/db';
import { Survey, UnreadableScheme, Village } from '../../../../src/data/models';
import { unreadableSchemesText } from '../../../../src/domain/unreadable_schemes';
import { waitingStates } from '../../../../src/domain/survey_lifecycle';
import type { SurveyTarget } from '../../../../src/domain/survey_target';
import type { SyncResult } from '../../../../src/domain/sync';
import type { UploadProgress } from '../../../../src/domain/upload_progress';
import { Lang } from '../../../../src/i18n';
import { Observable } from '../../../../src/observable/observable';
import { cardsPerPage } from '../../../../src/screens/outbox_screen/outbox_logic';
import { OutboxState, type OutboxView } from '../../../../src/screens/outbox_screen/outbox_state';
import type { MemoryStorage } from '../../../fakes/memory_storage';
import { memoryStore } from '../../../fakes/store';
import { addPhotoFile } from '../../../helpers/photos';

/**
 * Months count from zero in `Date`, so 5 is June. The store is handed a function that reads this
 * variable at each call, so assigning a new date takes effect at the next save.
 */
let clock = new Date(2025, 5, 10, 11, 30, 0);
const kasarwadi = new Village({ id: 3, name: 'Kasarwadi', nameMr: 'कासारवाडी' });
const well = {
  id: 5,
  name: 'Well recharge pit',
  name_mr: 'विहीर पुनर्भरण खड्डा',
  color: '#00897B',
  fields: [],
};

let storage: MemoryStorage;
let store: Store;
/**
 * Not reset between tests, so no uid repeats within the file. Tests take the uid from the saved
 * survey instead of assuming a fixed one.
 */
let uids = 0;

beforeEach(async () => {
  // The language is shared by the whole module and one test below leaves it on Marathi. Without
  // this reset the English texts expected later would depend on test order.
  Lang.code.value = 'en';
  clock = new Date(2025, 5, 10, 11, 30, 0);
  // The clock the store stamps saves with is `clock`, which tests set.
  ({ store, storage } = await memoryStore({ clock: { now: () => clock } }));
  await store.replaceMaster([kasarwadi], [well as never], []);
});

/**
 * `init` is spread last, so a test overrides just the fields it cares about, usually `state`.
 */
function survey(init: Partial<ConstructorParameters<typeof Survey>[0]> = {}): Survey {
  return new Survey({
    uid: `u${++uids}`,
    schemeId: 5,
    villageId: 3,
    createdAt: '2025-06-01T09:00:00.000',
    updatedAt: '2025-06-02T18:45:10.000',
    ...init,
  });
}

class FakeScreen implements OutboxView {
  isShown = true;
  confirms: boolean[] = [];
  toasts: { text: string; error: boolean }[] = [];
  opened: SurveyTarget[] = [];
  shown(): boolean {
    return this.isShown;
  }
  async confirmDelete(): Promise<boolean> {
    // Each question uses up one scripted answer. With none left the dialog counts as cancelled, so
    // a test that forgets to script it deletes nothing.
    return this.confirms.shift() ?? false;
  }
  toast(text: string, error = false): void {
    this.toasts.push({ text, error });
  }
  open(target: SurveyTarget): void {
    this.opened.push(target);
  }
}

/**
 * Stands in for the engine: tests set the observables directly to play a pass that fails, uploads
 * or ends. `runs` keeps the `force` flag of each call, so its length is also the number of passes
 * asked for.
 */
class FakeSync {
  readonly revision = new Observable(0);
  readonly lastFailure = new Observable<Date | null>(null);
  readonly uploadProgress = new Observable<UploadProgress | null>(null);
  result: SyncResult = 'ok';
  runs: boolean[] = [];
  async run(force = false): Promise<SyncResult> {
    this.runs.push(force);
    return this.result;
  }
  /**
   * Raising the revision after the count is what makes a listening state reload, so a change that
   * calls this needs no further nudge from the test.
   */
  async refreshCounts(): Promise<void> {
    await store.countStates(waitingStates);
    this.revision.value += 1;
  }
}

/**
 * A reload started by an observable gives the test no promise to await. Thirty turns of the event
 * loop let its chained store calls finish; an assertion placed before this would still see the old
 * lists.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await new Promise((r) => setImmediate(r));
}

describe('the outbox state', () => {
  let screen: FakeScreen;
  let sync: FakeSync;

  async function openOutbox(): Promise<OutboxState> {
    screen = new FakeScreen();
    sync = new FakeSync();
    const state = new OutboxState({ store, master: store, sync }, screen);
    state.open();
    await settle();
    return state;
  }

  it('reloads on every revision until it is closed, keeping the segment', async () => {
    const state = await openOutbox();
    expect([state.loaded, state.cards]).toEqual([true, []]);
    // Chosen before the sent survey exists, so the later check shows that a reload fills the
    // current segment instead of jumping back to segment 0.
    state.select(1);
    await store.saveSurvey(survey({ state: 'sent' }));
    sync.revision.value += 1;
    await settle();
    expect([state.segment, state.cards.length]).toEqual([1, 1]);
    state.dispose();
    // A second sent survey would make two cards if the state were still listening. The count
    // staying at 1 shows that `dispose()` detached it from the revision.
    await store.saveSurvey(survey({ state: 'sent' }));
    sync.revision.value += 1;
    await settle();
    expect(state.cards.length).toBe(1);
  });

  it('tells of the schemes the last download left out, in either segment, until none is', async () => {
    const state = await openOutbox();
    expect(state.unreadableNotice).toBeNull();
    // The last argument carries the schemes that could not be read. The later call leaves it out,
    // and that is enough to clear the notice after the next reload.
    await store.replaceMaster([kasarwadi], [well as never], [], null, [
      new UnreadableScheme('12', null),
    ]);
    sync.revision.value += 1;
    await settle();
    // Switched after the load with no new revision, so the notice must build its text when it is
    // read, not when the data arrives.
    Lang.code.value = 'mr';
    expect(state.unreadableNotice).toBe(unreadableSchemesText([new UnreadableScheme('12', null)]));
    expect(state.unreadableNotice).toContain('#12');
    state.select(1);
    expect(state.unreadableNotice).not.toBeNull();
    await store.replaceMaster([kasarwadi], [well as never], []);
    sync.revision.value += 1;
    await settle();
    expect(state.unreadableNotice).toBeNull();
  });

  it("follows the engine's last failure: shown when a pass fails, gone after a good one", async () => {
    const state = await openOutbox();
    await store.saveSurvey(survey({ state: 'queued' }));
    sync.revision.value += 1;
    await settle();
    // Opening and reloading may already have raised the version, so redraws are counted from here.
    // Each change of `lastFailure` must add exactly one: `drawn + 1` for the failure, `drawn + 2`
    // once it clears.
    const drawn = state.version.value;
    sync.lastFailure.value = new Date(2025, 5, 10, 14, 5, 0);
    expect(state.version.value).toBe(drawn + 1);
    // The time is shown on a twelve-hour clock: 14:05 becomes 02:05 PM.
    expect(state.waiting?.failed).toBe('Last sync failed: 10 Jun 2025, 02:05 PM');
    sync.lastFailure.value = null;
    expect(state.version.value).toBe(drawn + 2);
    expect(state.waiting).toEqual({ waiting: '1 Waiting to send', failed: null });
    state.dispose();
    sync.lastFailure.value = new Date();
    expect(state.version.value).toBe(drawn + 2);
  });

  it("follows the engine's upload progress onto the card of the survey being sent", async () => {
    const state = await openOutbox();
    // The saved survey's uid is what ties the progress to its card. The queued survey beside it
    // must stay without any progress.
    const sending = await store.saveSurvey(survey({ state: 'sending' }));
    await store.saveSurvey(survey({ state: 'queued' }));
    sync.revision.value += 1;
    await settle();
    const drawn = state.version.value;
    const current = {
      uid: sending.uid,
      sentBytes: 500,
      totalBytes: 1000,
      photo: 2,
      photos: 2,
      stalled: false,
    };
    sync.uploadProgress.value = { current, share: 0.25 };
    expect(state.version.value).toBe(drawn + 1);
    // Sorting makes the check independent of card order. The default sort compares as text, so
    // 'Photo 2 of 2' comes before null, which is compared as 'null'.
    expect(state.cards.map((c) => c.progress?.photoText ?? null).sort()).toEqual([
      'Photo 2 of 2',
      null,
    ]);
    sync.uploadProgress.value = { current: { ...current, stalled: true }, share: 0.25 };
    expect(state.cards.find((c) => c.progress !== null)?.progress?.stalledText).toBe(
      'Network is very slow. The survey will keep trying.',
    );
    sync.uploadProgress.value = null;
    // Three changes since the baseline (sending, stalled, cleared) give three redraws. The change
    // after `dispose()` must not add a fourth.
    expect(state.version.value).toBe(drawn + 3);
    expect(state.cards.every((c) => c.progress === null)).toBe(true);
    state.dispose();
    sync.uploadProgress.value = { current, share: 0.5 };
    expect(state.version.value).toBe(drawn + 3);
  });

  it('draws the cards a page at a time as the list reaches its end, from the first again in a segment', async () => {
    const page = cardsPerPage;
    // Two full pages and five over, so the third page is a short one. The single sent survey
    // belongs to the other segment and must not count towards these cards.
    for (let i = 0; i < 2 * page + 5; i++) await store.saveSurvey(survey({ state: 'draft' }));
    await store.saveSurvey(survey({ state: 'sent' }));
    const state = await openOutbox();
    const drawn = () => [state.cards.length, state.more];
    expect(drawn()).toEqual([page, true]);
    state.showMore();
    expect(drawn()).toEqual([2 * page, true]);
    state.showMore();
    expect(drawn()).toEqual([2 * page + 5, false]);
    // Asking again at the end of the list changes nothing: the count stays at `2 * page + 5` and
    // `more` stays false.
    state.showMore();
    expect(drawn()).toEqual([2 * page + 5, false]);
    // In the loaded order, most recently saved first.
    expect(state.cards.map((c) => c.survey.uid)).toEqual(state.groups.onPhone.map((s) => s.uid));
    state.select(1);
    expect(drawn()).toEqual([1, false]);
    // All the cards were drawn before leaving this segment, yet coming back shows one page again,
    // because choosing a segment restarts the paging.
    state.select(0);
    expect(drawn()).toEqual([page, true]);
  });

  it('drops a load that finishes after the screen has gone', async () => {
    const state = await openOutbox();
    await store.saveSurvey(survey());
    // Hidden before the revision is raised, so the load begins and ends with nobody watching. The
    // saved survey must not reach `state.data`.
    screen.isShown = false;
    sync.revision.value += 1;
    await settle();
    expect(state.data.surveys).toEqual([]);
  });

  it('keeps the lists when a load fails', async () => {
    const state = await openOutbox();
    await store.saveSurvey(survey());
    sync.revision.value += 1;
    await settle();
    // Replaced only after one good load, so there is a card to lose. The rejected load must leave
    // that card in place and must not surface as an unhandled error.
    store.surveysWithPhotoCounts = async () => {
      throw new Error('disk');
    };
    sync.revision.value += 1;
    await settle();
    expect(state.cards.length).toBe(1);
  });

  it('keeps the last load when an earlier one ends after it', async () => {
    const state = await openOutbox();
    // Bound because the original is called below as a plain function and would otherwise lose its
    // `this`.
    const real = store.surveysWithPhotoCounts.bind(store);
    // A placeholder to satisfy the compiler. The promise's executor runs at once, so `release` is
    // already the real resolver after the next statement.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    let calls = 0;
    // Only the first call is held, and only after it has done its reading. The second load
    // overtakes it, so the older result arrives last and has to be thrown away.
    store.surveysWithPhotoCounts = async (q, counted) => {
      const loaded = await real(q, counted);
      if (++calls === 1) await held;
      return loaded;
    };
    void state.load();
    await store.saveSurvey(survey());
    // Awaited while the first load is still held, so this would hang if loads queued behind one
    // another.
    await state.load();
    release();
    await settle();
    expect(state.cards.length).toBe(1);
  });

  it('deletes a draft with its photo rows and files after the dialog, and reloads at once', async () => {
    const draft = await store.saveSurvey(survey({ state: 'draft' }));
    const photo = await addPhotoFile(store, draft.uid, 'P1.jpg');
    const state = await openOutbox();
    const card = state.cards[0]!;
    // One answer per call to `delete`: Cancel first, which must leave the survey stored, then a
    // yes for the same card.
    screen.confirms = [false];
    await state.delete(card);
    expect(await store.surveyByUid(draft.uid)).not.toBeNull();
    screen.confirms = [true];
    await state.delete(card);
    // The test raises no revision itself, so the list emptying below shows that the delete brought
    // about its own reload.
    await settle();
    expect(await store.surveyByUid(draft.uid)).toBeNull();
    expect(await store.photos(draft.uid)).toEqual([]);
    expect(await storage.exists(photo.path)).toBe(false);
    expect(state.cards).toEqual([]);
  });

  it('tells a failed delete', async () => {
    await store.saveSurvey(survey({ state: 'draft' }));
    const state = await openOutbox();
    // The dialog is confirmed, so the failure comes from the store. Its message reaches the toast
    // word for word and is marked as an error.
    store.deleteSurvey = async () => {
      throw new Error('database is locked');
    };
    screen.confirms = [true];
    await state.delete(state.cards[0]!);
    expect(screen.toasts).toEqual([{ text: 'database is locked', error: true }]);
  });

  // Of these five outcomes only 'offline' produces a toast. An 'error' stays silent here, since
  // failures are shown through `lastFailure`.
  const results: [SyncResult, string[]][] = [
    ['ok', []],
    ['offline', ['All data is on this phone. It will be sent when network comes.']],
    ['error', []],
    ['login', []],
    ['skipped', []],
  ];
  it.each(results)('runs a forced sync, and after %s tells %j', async (result, told) => {
    const state = await openOutbox();
    sync.result = result;
    await state.syncNow();
    expect(sync.runs).toEqual([true]);
    expect(screen.toasts.map((t) => t.text)).toEqual(told);
  });

  it('opens the form or the view by the card', async () => {
    const draft = await store.saveSurvey(survey({ state: 'draft' }));
    const state = await openOutbox();
    // A draft leads to the form route. The scheme and village ids are the defaults from
    // `survey()`, so the target must be built from the card's own survey.
    state.openCard(state.cards[0]!);
    expect(screen.opened).toEqual([
      { route: 'surveyForm', params: { schemeId: 5, villageId: 3, uid: draft.uid } },
    ]);
  });
});
