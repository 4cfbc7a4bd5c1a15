/*
 * Drives the state object behind the survey form through opening, answering, photos, drafts,
 * leaving and submitting, with fakes for the devices and dialogs around it. The store has to be
 * filled before a form is opened, because the stamper is built on the storage made along with that
 * store. Opening a form replaces the shared `gps`, `view`, `stamper`, `lifecycle` and `sync`, so
 * after a second opening these names belong to the newer form. Results are read from three places:
 * the state's fields, the rows in the store and what the view recorded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Store } from '../../../../src/data/db';
import { AppUser, Assignment, PhotoItem, Survey, Village } from '../../../../src/data/models';
import { waitingStates } from '../../../../src/domain/survey_lifecycle';
import { localTimeText } from '../../../../src/data/time_text';
import { Lang } from '../../../../src/i18n';
import { StorageFullError } from '../../../../src/platform/storage';
import type { Fix } from '../../../../src/services/location';
import { PhotoSealer } from '../../../../src/services/seal';
import type { CameraPicture } from '../../../../src/domain/photo_capture';
import {
  SurveyFormState,
  type FormGps,
  type LeaveChoice,
  type SurveyFormArgs,
  type SurveyFormView,
} from '../../../../src/screens/survey_form_screen/survey_form_state';
import { MemoryDeviceKey } from '../../../fakes/device_key';
import { FakeLifecycle } from '../../../fakes/lifecycle';
import { MemoryStorage } from '../../../fakes/memory_storage';
import { FakeStamp } from '../../../fakes/stamp';
import { memoryStore } from '../../../fakes/store';
import { FakeTimers } from '../../../fakes/timers';

/**
 * Months count from 0, so this is 10 June 2025, 11:30 in the machine's own time zone. The store,
 * the form and the stored surveys share it, which lets a test compare whole time texts.
 */
const clock = new FakeTimers(new Date(2025, 5, 10, 11, 30, 0).getTime());

const villageA = new Village({ id: 1, name: 'Shivapur', nameMr: 'शिवापूर', taluka: 'Varnel' });
const villageB = new Village({
  id: 2,
  name: 'Kasarwadi',
  nameMr: 'कासारवाडी',
  gp: 'Ambegaon',
  taluka: 'Varnel',
});

/** A scheme with one question of each text-like and chosen kind, and a photo question. */
const wellScheme = {
  id: 5,
  name: 'Well recharge pit',
  name_mr: 'विहीर पुनर्भरण खड्डा',
  min_photos: 2,
  fields: [
    { id: 501, label: 'Owner', type: 'text', required: true },
    { id: 502, label: 'Condition', type: 'textarea' },
    { id: 503, label: 'Depth', type: 'number', required: true },
    { id: 504, label: 'Width', type: 'number' },
    { id: 505, label: 'Soil', type: 'select', options: ['Black', 'Red'] },
    { id: 506, label: 'Covered', type: 'yesno' },
    { id: 507, label: 'Uses', type: 'checkbox', options: ['Drinking', 'Cattle'] },
    { id: 508, label: 'Stone count', type: 'slider' },
  ],
};
/**
 * Needs neither photos nor a position and has no required question, so a form on it can be
 * submitted with the feasibility alone.
 */
const pondScheme = {
  id: 1,
  name: 'Farm pond',
  min_photos: 0,
  requires_gps: false,
  fields: [{ id: 101, label: 'Farmer', type: 'text' }],
};
/**
 * Ended on 31 March, before the day on the clock, so it is not offered for a new survey.
 */
const closedScheme = { id: 4, name: 'Road repair', end_date: '2025-03-31', fields: [] };
/**
 * One required and one optional photo question under a minimum of two: a survey can have enough
 * photos and still lack the required one.
 */
const photoScheme = {
  id: 2,
  name: 'Nala bund',
  min_photos: 2,
  fields: [
    { id: 205, label: 'Wall', type: 'photo', required: true },
    { id: 206, label: 'Catchment', type: 'photo' },
  ],
};

/**
 * The fix time is constant, so tests can compare `takenAt` and `capturedAt` with `fixOf(1).time`
 * whatever accuracy they asked for.
 */
function fixOf(accuracy: number, lat = 19.9121, lng = 74.5302): Fix {
  return { lat, lng, accuracy, time: new Date(Date.UTC(2025, 5, 10, 6, 0, 0)), fromMockApp: false };
}

class FakeGps implements FormGps {
  maxAcc = 10;
  /**
   * Goes up on start and down on stop: 1 while one form is open and 0 after its disposal. A
   * release forgotten or done twice would leave another number.
   */
  users = 0;
  fresh: Fix | null = null;
  async start(): Promise<void> {
    this.users += 1;
  }
  stop(): void {
    this.users -= 1;
  }
  freshFix(): Fix | null {
    return this.fresh;
  }
}

/** The view around the form: answers to dialogs and the camera, and what was shown. */
class FakeView implements SurveyFormView {
  isShown = true;
  confirms: boolean[] = [];
  asked: string[] = [];
  bodies: string[] = [];
  leave: LeaveChoice | null = null;
  leaveAsked = 0;
  toasts: { text: string; error: boolean }[] = [];
  /**
   * What the camera hands back, in order. An `undefined` entry and an empty list mean the same:
   * the camera closed without a picture.
   */
  shots: (CameraPicture | undefined)[] = [];
  cameraOpened = 0;
  closed = 0;

  shown(): boolean {
    return this.isShown;
  }
  async confirm(title: string, body: string): Promise<boolean> {
    this.asked.push(title);
    this.bodies.push(body);
    // A question without a planned answer counts as Cancel. A test that expects no question
    // therefore fails twice if one is asked: the title is in `asked`, and the change is not made.
    return this.confirms.shift() ?? false;
  }
  async askLeave(): Promise<LeaveChoice | null> {
    this.leaveAsked += 1;
    return this.leave;
  }
  toast(text: string, error = false): void {
    this.toasts.push({ text, error });
  }
  async camera(): Promise<CameraPicture | undefined> {
    this.cameraOpened += 1;
    return this.shots.shift();
  }
  close(): void {
    this.closed += 1;
  }
  get errors(): string[] {
    return this.toasts.filter((t) => t.error).map((t) => t.text);
  }
}

let storage: MemoryStorage;
let store: Store;
let gps: FakeGps;
let view: FakeView;
let stamper: FakeStamp;
let lifecycle: FakeLifecycle;
/**
 * `counts` gets one entry for each refresh, so its length tells how often the engine was told and
 * its values how many surveys were waiting at those moments.
 */
let sync: { counts: number[]; runs: number; refreshCounts(): Promise<void>; run(): Promise<'ok'> };
/**
 * Never reset, and shared by the form's ids, the stored surveys and the camera files, so no two of
 * them get the same number within a run.
 */
let uids = 0;
/**
 * Handed to the form when it is built, so a test that wants sealed photos must set it before
 * `openForm`.
 */
let sealer: Pick<PhotoSealer, 'seal'> | undefined;

/**
 * Makes a new store and storage and puts them in the shared variables. It must run before
 * `storedSurvey`, `photoOf`, `shot` and `openForm`, which all work on whatever those variables
 * hold. The user's name set here is the officer later found on the photo stamp.
 */
async function openStore(
  villages: Village[],
  schemes: object[],
  assignments: Assignment[] = [],
): Promise<void> {
  ({ store, storage } = await memoryStore({ clock }));
  await store.replaceMaster(villages, schemes as never[], assignments);
  // The fraction matters: 8.7 reaches the location service as 8, while the fake starts at 10, so
  // the opening test sees both that the setting was applied and that it was cut to a whole number.
  await store.setMeta('settings', { photo_max_accuracy: 8.7, district: 'Varnel' });
  await store.setMeta(
    'user',
    new AppUser({ id: 101, name: 'Sunita Shinde', username: 'sunita.shinde' }),
  );
}

/** Lets every pending promise settle, until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  // Gives up after 200 turns, so a condition that never comes true fails on the next line and does
  // not hang the test.
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setImmediate(r));
  expect(done()).toBe(true);
}

/**
 * One turn only: promise callbacks already queued get to run, but work that needs several turns
 * may still be going on. Where the end can be observed, `until` is the surer choice.
 */
const settle = () => new Promise((r) => setImmediate(r));

/**
 * Builds a form on the current store with new fakes and returns once it has loaded. The lookup of
 * the office note may still be running then, so tests about the note wait for it separately.
 */
async function openForm(args: SurveyFormArgs = {}): Promise<SurveyFormState> {
  gps = new FakeGps();
  view = new FakeView();
  stamper = new FakeStamp(storage);
  lifecycle = new FakeLifecycle();
  // Kept by this form's own closure: a late refresh from an earlier form lands in that form's list
  // and not in the one the test now reads.
  const counts: number[] = [];
  sync = {
    counts,
    runs: 0,
    async refreshCounts() {
      counts.push(await store.countStates(waitingStates));
    },
    async run() {
      // Unlike `counts`, this goes through the shared variable, so a run is added to the `sync` of
      // the form opened last.
      sync.runs += 1;
      return 'ok';
    },
  };
  const state = new SurveyFormState(
    {
      store,
      sync,
      gps,
      lifecycle,
      uuid: () => `uid-${++uids}`,
      clock,
      stamp: stamper.stamp,
      sealer,
    },
    view,
    args,
  );
  state.open();
  await until(() => state.loaded);
  return state;
}

/** A new survey of the well scheme in village B, with village A also in the store. */
async function wellForm(): Promise<SurveyFormState> {
  await openStore([villageA, villageB], [wellScheme, pondScheme]);
  return openForm({ schemeId: 5, villageId: 2 });
}

/**
 * The overrides are spread last, so a case can replace any default, even the uid. Both times come
 * from the fixed clock, so no stored survey is older than another by its times.
 */
async function storedSurvey(init: Partial<ConstructorParameters<typeof Survey>[0]> = {}) {
  const t = localTimeText(clock.now());
  return store.saveSurvey(
    new Survey({
      uid: `stored-${++uids}`,
      schemeId: 5,
      villageId: 2,
      createdAt: t,
      updatedAt: t,
      ...init,
    }),
  );
}

/**
 * Writes a real file before the row, because the form drops rows without a file when it opens. The
 * latitude is part of the path, so two photos of one survey need different latitudes or they would
 * share a file. It touches only the store: a form that is already open learns of the photo when
 * the test sets `state.photos`.
 */
async function photoOf(uid: string, accuracy: number, lat: number, fieldId = 0) {
  await storage.makeDir('/photos');
  const path = `/photos/P${uid}-${lat}.jpg`;
  await storage.writeFile(path, new Uint8Array([1]));
  return store.addPhoto(
    new PhotoItem({ surveyUid: uid, fieldId, path, lat, lng: 74, accuracy, takenAt: 't' }),
  );
}

/**
 * Puts the picture in a folder of its own, apart from the stored photos, so a test can check that
 * the camera's file is gone after use. The shutter time is 1.25 s after the time of the fix.
 */
async function shot(accuracy = 4.4): Promise<CameraPicture> {
  await storage.makeDir('/camera');
  const path = `/camera/IMG${++uids}.jpg`;
  await storage.writeFile(path, new Uint8Array([0xff, 0xd8]));
  return { path, fix: fixOf(accuracy), shutterAt: new Date(Date.UTC(2025, 5, 10, 6, 0, 1, 250)) };
}

/**
 * Works for questions with a text input only. A select question has no controller, so the lookup
 * would throw; use `setAns` for it.
 */
function type(state: SurveyFormState, fieldId: number, text: string): void {
  state.controllers.get(fieldId)!.change(text);
}

const field = (state: SurveyFormState, id: number) =>
  state.scheme!.fields.find((f) => f.id === id)!;

// Both outlive a test: some cases switch to Marathi, and one sets a sealer that would otherwise
// sign the photos of the later ones.
beforeEach(() => {
  Lang.code.value = 'en';
  sealer = undefined;
});

describe('opening', () => {
  it('preselects the only village and the only open scheme, so the questions show at once', async () => {
    // The second scheme ended in March, so one village and one open scheme remain and there is
    // nothing to choose.
    await openStore([villageA], [pondScheme, closedScheme]);
    const state = await openForm();
    expect([state.village?.id, state.scheme?.id]).toEqual([1, 1]);
    expect(state.openSchemes.map((s) => s.id)).toEqual([1]);
    expect([state.survey?.schemeId, state.survey?.villageId, state.survey?.state]).toEqual([
      1,
      1,
      'draft',
    ]);
    expect([state.isNew, state.title, gps.users, gps.maxAcc]).toEqual([true, 'New survey', 1, 8]);
  });

  it('leaves the village empty when the store holds two', async () => {
    await openStore([villageA, villageB], [pondScheme]);
    const state = await openForm();
    // With no village chosen the state holds null, while the survey record holds 0.
    expect([state.village, state.survey?.villageId]).toEqual([null, 0]);
  });

  it('keeps a draft whose scheme has closed since, and offers it', async () => {
    await openStore([villageA, villageB], [pondScheme, closedScheme]);
    const draft = await storedSurvey({ schemeId: 4, villageId: 1 });
    // The closed scheme 4 is offered here only because this draft uses it, so a survey begun in
    // time can still be finished.
    const state = await openForm({ schemeId: 4, villageId: 1, uid: draft.uid });
    expect(state.scheme?.id).toBe(4);
    expect(state.openSchemes.map((s) => s.id)).toEqual([1, 4]);
    expect([state.isNew, state.title]).toEqual([false, 'Edit survey']);
  });

  it('opens a sent survey whose edit the office allowed as a correction, with its note', async () => {
    await openStore([villageA, villageB], [wellScheme]);
    const sent = await storedSurvey({
      state: 'sent',
      editStatus: 'approved',
      editNote: 'Retake the pit photo',
    });
    const state = await openForm({ uid: sent.uid });
    expect([state.survey?.isEdit, state.title]).toEqual([true, 'Correct survey']);
    // Only the copy in the form is a correction so far. The stored row stays a plain sent survey,
    // so opening it and leaving again changes nothing.
    expect((await store.surveyByUid(sent.uid))?.isEdit).toBe(false);
  });

  it('drops photo rows whose file vanished from the phone, without a message', async () => {
    await openStore([villageA, villageB], [wellScheme]);
    const draft = await storedSurvey();
    const kept = await photoOf(draft.uid, 5, 19.1);
    const gone = await photoOf(draft.uid, 6, 19.2);
    // Removes the file and leaves the row, the state in which a photo has vanished. Opening must
    // clear the row from the store too, not just hide it.
    await storage.deleteFile(gone.path);
    const state = await openForm({ uid: draft.uid });
    expect(state.photos.map((p) => p.id)).toEqual([kept.id]);
    expect((await store.photos(draft.uid)).map((p) => p.id)).toEqual([kept.id]);
    expect(view.toasts).toEqual([]);
  });

  it('shows a store failure while loading and stays on the progress indicator', async () => {
    await openStore([villageA], [pondScheme]);
    vi.spyOn(store, 'schemes').mockRejectedValueOnce(new Error('database is locked'));
    // Built by hand because `openForm` waits for `loaded`, which stays false here; the test waits
    // for the message instead.
    gps = new FakeGps();
    const state = new SurveyFormState(
      {
        store,
        sync,
        gps,
        lifecycle: new FakeLifecycle(),
        uuid: () => 'u',
        clock,
        stamp: new FakeStamp(storage).stamp,
      },
      (view = new FakeView()),
    );
    state.open();
    await until(() => view.toasts.length > 0);
    expect([state.loaded, view.errors]).toEqual([false, ['database is locked']]);
  });
});

describe('the earlier office note', () => {
  const assignment = new Assignment({
    schemeId: 5,
    villageId: 2,
    lastStatus: 'resubmit',
    lastNote: 'From the assignment',
  });

  it('is the newest sent survey sent back with a note; only without one the assignment’s', async () => {
    await openStore([villageA, villageB], [wellScheme], [assignment]);
    let state = await openForm({ schemeId: 5, villageId: 2 });
    await until(() => state.officeNote !== null);
    expect(state.officeNote).toBe('From the assignment');
    // Of the four surveys only this one qualifies. The next has a note of blanks, the third was
    // approved and the last is a draft, although its status and note would fit. A stored note that
    // qualifies goes before the one on the assignment.
    await storedSurvey({ state: 'sent', serverStatus: 'rejected', reviewNote: 'Older' });
    await storedSurvey({ state: 'sent', serverStatus: 'resubmit', reviewNote: '  ' });
    await storedSurvey({ state: 'sent', serverStatus: 'approved', reviewNote: 'Approved note' });
    await storedSurvey({ state: 'draft', serverStatus: 'rejected', reviewNote: 'A draft' });
    state.dispose();
    state = await openForm({ schemeId: 5, villageId: 2 });
    await until(() => state.officeNote !== null);
    expect(state.officeNote).toBe('Older');
  });

  it('follows the latest choice when two lookups overlap', async () => {
    await openStore([villageA, villageB], [wellScheme], [assignment]);
    // Starts on village A, which has no assignment, so its right note is null. The assignment with
    // a note belongs to village B.
    const state = await openForm({ schemeId: 5, villageId: 1 });
    await settle();
    let release = () => undefined as void;
    const held = new Promise<void>((r) => (release = r));
    // Bound before the spy takes its place, so the delayed call still reads the real surveys.
    const real = store.surveys.bind(store);
    // Holds back the first lookup only, the one for village B; the later one for A goes straight
    // through. On release B's answer comes last, and without a check for the latest choice 'From
    // the assignment' would appear on a form that shows village A.
    vi.spyOn(store, 'surveys').mockImplementationOnce(async (q) => {
      await held;
      return real(q);
    });
    await state._pickVillage(villageB);
    await state._pickVillage(villageA);
    await settle();
    release();
    await settle();
    await settle();
    expect(state.officeNote).toBe(null);
  });
});

describe('answers', () => {
  it('gathers typed answers trimmed, and keeps what is typed for a kind the app does not know', async () => {
    const state = await wellForm();
    type(state, 501, '  Ramesh Pawar ');
    // The slider is the kind the app does not know. It still gets a text input, so its answer is
    // kept as trimmed text.
    type(state, 508, ' 40 ');
    state.remarksInput.change(' dug last week  ');
    state._collect();
    // The untouched question 502 comes back as an empty string and not as a missing key, so a
    // blank answer has to be judged by its content and not by its presence.
    const answers = state.survey!.answers;
    expect([answers.get('501'), answers.get('502'), answers.get('508')]).toEqual([
      'Ramesh Pawar',
      '',
      '40',
    ]);
    expect(state.survey!.remarks).toBe('dug last week');
    expect(state.dirty).toBe(true);
  });

  it('takes a point only from a fresh fix', async () => {
    await openStore(
      [villageA],
      [{ ...pondScheme, fields: [{ id: 9, label: 'Point', type: 'location' }] }],
    );
    const state = await openForm();
    // Without a fix the question gets no key at all, not even an empty one, and the officer is
    // told to wait.
    state.takePoint(field(state, 9));
    expect([state.survey!.answers.has('9'), view.errors]).toEqual([
      false,
      ['GPS location is needed. Wait for a location.'],
    ]);
    // An accuracy of 25 m is above the photo limit of 8 and is still accepted for a point. The
    // text has six decimals in any case: 19.0761234 is rounded to 19.076123 and -72.8774 is padded
    // to -72.877400.
    gps.fresh = fixOf(25, 19.0761234, -72.8774);
    state.takePoint(field(state, 9));
    expect(state.survey!.answers.get('9')).toBe('19.076123,-72.877400');
  });
});

describe('changing the structure and the village', () => {
  it('changes the structure without asking when only blank answers were given', async () => {
    const state = await wellForm();
    // Spaces count as no answer, so nothing would be lost and no question is due. The feasibility
    // belongs to the survey and not to a scheme's questions, so it outlasts the change.
    type(state, 501, '   ');
    state.setFeasibility('partial');
    await state._pickScheme(state.openSchemes.find((s) => s.id === 1)!);
    expect(view.asked).toEqual([]);
    expect([state.scheme?.id, state.survey?.schemeId, [...state.survey!.answers.keys()]]).toEqual([
      1,
      1,
      [],
    ]);
    expect([...state.controllers.keys()]).toEqual([101]);
    expect(state.survey?.feasibility).toBe('partial');
  });

  it('gives each question of the scheme switched to its own card and input, a repeated id once', async () => {
    // Shares id 101 with the pond scheme and repeats 301 within itself. The first 301 wins, so
    // 'Height again' is not shown. Since ids key both the answers and the inputs, two cards with
    // one id would write over each other.
    const twice = {
      id: 3,
      name: 'Check dam',
      min_photos: 0,
      fields: [
        { id: 101, label: 'Farmer', type: 'text' },
        { id: 301, label: 'Height', type: 'number' },
        { id: 301, label: 'Height again', type: 'text' },
        { id: 302, label: 'Material', type: 'select', options: ['', 'Stone', 'Concrete'] },
      ],
    };
    await openStore([villageB], [pondScheme, twice]);
    const state = await openForm({ schemeId: 1, villageId: 2 });
    expect([...state.controllers.keys()]).toEqual([101]);
    await state._pickScheme(state.openSchemes.find((s) => s.id === 3)!);
    expect(state.scheme!.fields.map((f) => [f.id, f.label])).toEqual([
      [101, 'Farmer'],
      [301, 'Height'],
      [302, 'Material'],
    ]);
    // Question 302 is chosen from a list and has no text input, so it is absent here although its
    // card is shown.
    expect([...state.controllers.keys()]).toEqual([101, 301]);
    // The blank option is not offered: "Select" stands for no answer.
    expect(field(state, 302).choices.map((c) => c.v)).toEqual(['Stone', 'Concrete']);
  });

  it('asks before a change that would lose an answer; Cancel keeps the structure shown', async () => {
    const state = await wellForm();
    state.setAns(field(state, 505), 'Red');
    view.confirms = [false];
    await state._pickScheme(state.openSchemes.find((s) => s.id === 1)!);
    expect(view.asked).toEqual(['Change structure?']);
    // Cancel leaves scheme 5 in force and counts one reset of the picker, whose own selection had
    // already moved on to the refused scheme.
    expect([state.scheme?.id, state.pickerResetCount]).toEqual([5, 1]);
  });

  it('asks before changing the village of a survey with photos, and removes them when confirmed', async () => {
    const state = await wellForm();
    // Stores the survey first, so that the confirmed change of village below has a row to update.
    await state._saveDraft({ quiet: true });
    const photo = await photoOf(state.survey!.uid, 5, 19.3);
    state.photos = [photo];
    // The first question is refused and the second accepted, so one form goes through both
    // outcomes.
    view.confirms = [false, true];
    await state._pickVillage(villageA);
    expect([state.village?.id, state.pickerResetCount, state.photos.length]).toEqual([2, 1, 1]);
    await state._pickVillage(villageA);
    expect(view.asked).toEqual(['Change village?', 'Change village?']);
    expect([state.village?.id, state.survey?.villageId, state.photos]).toEqual([1, 1, []]);
    expect(await storage.exists(photo.path)).toBe(false);
    // A stored survey is saved at once with its new village.
    expect((await store.surveyByUid(state.survey!.uid))?.villageId).toBe(1);
  });

  it('keeps the village and the photos not yet removed when a removal fails, and says why', async () => {
    const state = await wellForm();
    await state._saveDraft({ quiet: true });
    const photos = [
      await photoOf(state.survey!.uid, 5, 19.3),
      await photoOf(state.survey!.uid, 6, 19.4),
    ];
    // A copy, so that `photos` keeps both entries for the comparison below whatever the form does
    // to its own list.
    state.photos = [...photos];
    // The first removal succeeds and the second fails, which leaves the work half done. The form
    // must then show just the photo that remains, keep village 2 and reset the picker: moving to
    // village 1 would carry a photo of the old village along.
    vi.spyOn(store, 'removePhoto')
      .mockImplementationOnce((p) => store.deletePhotoFile(p.path))
      .mockRejectedValueOnce(new Error('database is locked'));
    view.confirms = [true];
    await state._pickVillage(villageA);
    expect([state.village?.id, state.pickerResetCount, state.photos]).toEqual([2, 1, [photos[1]]]);
    expect(view.errors).toEqual(['database is locked']);
    expect((await store.surveyByUid(state.survey!.uid))?.villageId).toBe(2);
  });

  it('changes the village of a survey without photos without asking, and keeps its answers', async () => {
    const state = await wellForm();
    // Answers belong to the scheme, so unlike photos they are no reason to ask when the village
    // changes.
    state.setAns(field(state, 505), 'Red');
    await state._pickVillage(villageA);
    expect([view.asked, state.village?.id, state.survey!.answers.get('505')]).toEqual([
      [],
      1,
      'Red',
    ]);
  });
});

describe('drafts and leaving', () => {
  it('saves a draft on demand, and keeps the title of a new survey', async () => {
    const state = await wellForm();
    type(state, 501, 'Ramesh');
    expect(await state._saveDraft()).toBe(true);
    const stored = await store.surveyByUid(state.survey!.uid);
    expect([stored?.state, stored?.answers.get('501')]).toEqual(['draft', 'Ramesh']);
    // The survey is no longer new once it is stored, but the title keeps the words the form was
    // opened with, so it does not change under the officer's hands.
    expect([state.isNew, state.dirty, state.title]).toEqual([false, false, 'New survey']);
    expect(view.toasts).toEqual([{ text: 'Draft saved.', error: false }]);
    // The engine is told once, and the count is 0 because a draft is not among the waiting states.
    expect(sync.counts).toEqual([0]);
  });

  it('says "Choose the village first." when saving without a village', async () => {
    await openStore([villageA, villageB], [wellScheme]);
    const state = await openForm();
    expect(await state._saveDraft()).toBe(false);
    expect(view.errors).toEqual(['Choose the village first.']);
    expect(await store.surveys()).toEqual([]);
  });

  it('saves on going to the background only when something changed', async () => {
    const state = await wellForm();
    // Nothing was touched yet, so this must not leave an empty draft behind.
    lifecycle.send('paused');
    await settle();
    expect(await store.surveys()).toEqual([]);
    type(state, 501, 'Ramesh');
    // The web reports a page that is left twice: pagehide, then the hidden page.
    lifecycle.send('paused');
    lifecycle.send('paused');
    await until(() => !state.dirty);
    // The form is clean after the first save; one more turn gives a second save time to show
    // itself, as another row or a message.
    await settle();
    expect((await store.surveys()).map((s) => [s.state, s.answers.get('501')])).toEqual([
      ['draft', 'Ramesh'],
    ]);
    expect(view.toasts).toEqual([]);
  });

  it('lets a save begun in the background finish before it asks about leaving', async () => {
    const state = await wellForm();
    type(state, 501, 'Ramesh');
    // Not awaited on purpose: the save is still under way when leaving is requested.
    // `_confirmLeave` has to wait for it and then finds a clean form. If it looked at once, it
    // would ask about changes that are already being stored.
    lifecycle.send('paused');
    expect([await state._confirmLeave(), view.leaveAsked]).toEqual([true, 0]);
    expect((await store.surveyByUid(state.survey!.uid))?.answers.get('501')).toBe('Ramesh');
  });

  it('closes a new survey on which nothing was touched without a question, storing nothing', async () => {
    const state = await wellForm();
    expect(await state._confirmLeave()).toBe(true);
    expect([view.leaveAsked, await store.surveys()]).toEqual([0, []]);
  });

  it('asks after typing: "Keep editing" stays, "Save draft" stores quietly, "Discard" stores nothing', async () => {
    // The columns are the choice, whether the form may close, and the stored state afterwards.
    // Null is a dialog dismissed without a choice, which counts as "Keep editing" so that nothing
    // is lost by a stray tap.
    const cases: [LeaveChoice | null, boolean, string | null][] = [
      ['keep', false, null],
      [null, false, null],
      ['draft', true, 'draft'],
      ['discard', true, null],
    ];
    for (const [choice, leaves, stored] of cases) {
      // A new store and view in each round, so `leaveAsked` is 1 every time and no draft is left
      // over from the round before.
      const state = await wellForm();
      type(state, 502, 'Cracked lining');
      view.leave = choice;
      expect(await state._confirmLeave()).toBe(leaves);
      expect((await store.surveyByUid(state.survey!.uid))?.state ?? null).toBe(stored);
      expect([view.leaveAsked, view.toasts]).toEqual([1, []]);
    }
  });

  it('"Discard" deletes the photos of a new survey, and keeps those of a stored one', async () => {
    const state = await wellForm();
    const photo = await photoOf(state.survey!.uid, 5, 19.4);
    state.photos = [photo];
    // Counts as a change, so leaving brings up the question that `view.leave` answers.
    state.setFeasibility('possible');
    view.leave = 'discard';
    expect(await state._confirmLeave()).toBe(true);
    expect([await store.photos(state.survey!.uid), await storage.exists(photo.path)]).toEqual([
      [],
      false,
    ]);

    // This survey has a row of its own. Discarding gives up the changes made since it was opened,
    // while its photos belong to the stored draft and must stay.
    const draft = await storedSurvey();
    const kept = await photoOf(draft.uid, 5, 19.5);
    const reopened = await openForm({ uid: draft.uid });
    reopened.setFeasibility('possible');
    view.leave = 'discard';
    expect(await reopened._confirmLeave()).toBe(true);
    expect((await store.photos(draft.uid)).map((p) => p.id)).toEqual([kept.id]);
  });

  // A row holds the name of the case, a step that breaks the next save, and the message expected
  // for it. The step runs after the survey has been stored once, so the first case has a row to
  // delete and the second makes the save on leaving fail.
  it.each([
    [
      'the survey was dropped from the phone under it',
      async (state: SurveyFormState) => {
        const stored = await store.surveyByUid(state.survey!.uid);
        // A survey that was stored before and has no row now must not be written again, since that
        // would bring back what was dropped. The save has to fail and say so.
        await store.deleteSurvey(stored!);
      },
      'हे सर्वेक्षण आता या फोनवर साठवलेले नाही, त्यामुळे काहीही जतन झाले नाही.',
    ],
    [
      'the phone storage is full',
      async () => {
        vi.spyOn(store, 'saveSurvey').mockRejectedValueOnce(new StorageFullError());
      },
      'फोनचे स्टोरेज भरले आहे. थोडी जागा मोकळी करा, मग पुन्हा प्रयत्न करा.',
    ],
  ])(
    'keeps the form open with its answers when a save fails because %s, and says why',
    async (_, breakIt, marathi) => {
      Lang.code.value = 'mr';
      const state = await wellForm();
      await state._saveDraft({ quiet: true });
      type(state, 501, 'Ramesh');
      await breakIt(state);
      view.leave = 'draft';
      // The officer chose to save, so closing after a failed save would lose the typed text. The
      // form stays open and dirty, and the save can be tried again.
      expect(await state._confirmLeave()).toBe(false);
      expect(view.errors).toEqual([marathi]);
      expect([state.dirty, state.controllers.get(501)?.value]).toEqual([true, 'Ramesh']);
    },
  );

  it('keeps a failed survey’s error on screen when clearing it could not be stored', async () => {
    await openStore([villageA, villageB], [wellScheme]);
    const failed = await storedSurvey({ state: 'failed', error: 'Scheme closed' });
    const state = await openForm({ uid: failed.uid });
    // Fails one save only. Until a save goes through, the form keeps the state and error that the
    // store still has; the second attempt succeeds and clears the stored error.
    vi.spyOn(store, 'saveSurvey').mockRejectedValueOnce(new Error('disk full'));
    expect(await state._saveDraft()).toBe(false);
    expect([state.survey?.state, state.survey?.error]).toEqual(['failed', 'Scheme closed']);
    expect(await state._saveDraft()).toBe(true);
    expect((await store.surveyByUid(failed.uid))?.error).toBe(null);
  });
});

describe('photos', () => {
  it('stamps the camera’s picture, stores the photo and saves a new survey quietly', async () => {
    const state = await wellForm();
    const picture = await shot(9.6);
    view.shots = [picture];
    // Field id 0 marks a photo of the survey as a whole, not the answer to a photo question.
    await state._takePhoto(0);
    expect(state.photos.map((p) => [p.fieldId, p.accuracy, p.takenAt])).toEqual([
      [0, 9.6, '2025-06-10T06:00:00.000Z'],
    ]);
    expect(await store.photos(state.survey!.uid)).toHaveLength(1);
    // The photo row names its survey by uid, so a new survey is stored along with its first photo.
    // Otherwise the photo would be left without a survey if the app ended now.
    expect((await store.surveyByUid(state.survey!.uid))?.state).toBe('draft');
    expect([state.busy, state.dirty, state.isNew, state.title, view.toasts]).toEqual([
      false,
      false,
      false,
      'New survey',
      [],
    ]);
    expect(stamper.stamped[0]).toEqual({
      appName: 'Kalmir Dovena',
      officeName: 'Collector Office, Varnel',
      scheme: 'Well recharge pit',
      gp: 'Ambegaon',
      village: 'Kasarwadi',
      taluka: 'Varnel',
      district: 'Varnel',
      lat: 19.9121,
      lng: 74.5302,
      accuracy: 9.6,
      time: fixOf(1).time,
      officer: 'Sunita Shinde',
    });
    // The camera's own file must go once the stamped photo is stored, or each picture would take
    // up space twice.
    expect(await storage.exists(picture.path)).toBe(false);
  });

  it('saves a stored survey after a photo only when it is a correction, which turns a draft again', async () => {
    await openStore([villageA, villageB], [wellScheme]);
    // The columns are the survey as stored, the saves expected after one photo, and the state
    // afterwards. A draft or failed survey already has a row that fits, so the photo alone is
    // added. A correction is still stored as sent and needs a save to become a draft.
    const cases: [Partial<ConstructorParameters<typeof Survey>[0]>, number, string][] = [
      [{ state: 'draft' }, 0, 'draft'],
      [{ state: 'failed', error: 'Scheme closed' }, 0, 'failed'],
      [{ state: 'sent', editStatus: 'approved' }, 1, 'draft'],
    ];
    for (const [init, saves, state] of cases) {
      const stored = await storedSurvey(init);
      const form = await openForm({ uid: stored.uid });
      // Set after opening, so only saves caused by the photo are counted, and restored at the end
      // of each round so that the next starts from zero.
      const spy = vi.spyOn(store, 'saveSurvey');
      view.shots = [await shot()];
      await form._takePhoto(0);
      expect([form.photos.length, spy.mock.calls.length]).toEqual([1, saves]);
      expect((await store.surveyByUid(stored.uid))?.state).toBe(state);
      spy.mockRestore();
      form.dispose();
    }
  });

  it('opens the camera for a 30th photo, not for a 31st', async () => {
    const state = await wellForm();
    // 29 entries in memory only. One planned shot brings them to 30, and the limit must then stop
    // the next photo before the camera opens, not after a picture was taken for nothing.
    state.photos = Array.from(
      { length: 29 },
      (_, i) =>
        new PhotoItem({
          surveyUid: state.survey!.uid,
          fieldId: 0,
          path: `/photos/x${i}.jpg`,
          lat: 1,
          lng: 2,
          accuracy: 3,
          takenAt: 't',
        }),
    );
    view.shots = [await shot()];
    await state._takePhoto(0);
    expect([view.cameraOpened, state.photos.length]).toEqual([1, 30]);
    await state._takePhoto(0);
    expect(view.cameraOpened).toBe(1);
    expect(view.errors).toEqual(['At most 30 photo(s) in one survey.']);
  });

  it('shows a photo that could not be taken, adds none and stores no survey', async () => {
    const state = await wellForm();
    view.shots = [await shot()];
    // The camera delivers, but the stamping fails. Since the survey is stored only after a
    // successful photo, no empty draft may remain.
    stamper.failure = new Error('Photo could not be read');
    await state._takePhoto(0);
    expect([state.photos, state.busy, view.errors]).toEqual([
      [],
      false,
      ['Photo could not be read'],
    ]);
    expect(await store.surveys()).toEqual([]);
  });

  it('does nothing when the camera closes without a picture', async () => {
    const state = await wellForm();
    view.shots = [undefined];
    await state._takePhoto(0);
    expect([state.photos, state.busy, view.toasts, await store.surveys()]).toEqual([
      [],
      false,
      [],
      [],
    ]);
  });

  it('drops the picture when the form was closed while the camera was open', async () => {
    const state = await wellForm();
    const picture = await shot();
    view.shots = [picture];
    // The camera still returns its picture, as it would to a form closed in the meantime. Nothing
    // is stamped, yet the file has to be deleted, because no one else knows of it.
    view.isShown = false;
    await state._takePhoto(0);
    await settle();
    expect([stamper.stamped, await storage.exists(picture.path)]).toEqual([[], false]);
  });

  it('saves a correction after its first removal of a photo, not after the next', async () => {
    await openStore([villageA, villageB], [wellScheme]);
    const sent = await storedSurvey({ state: 'sent', editStatus: 'approved' });
    await photoOf(sent.uid, 5, 19.1);
    await photoOf(sent.uid, 6, 19.2);
    const state = await openForm({ uid: sent.uid });
    // Both photos are on a survey stored as sent. The first removal has to store it as a draft, so
    // that the phone no longer treats the old version as the final one.
    const spy = vi.spyOn(store, 'saveSurvey');
    await state._removePhoto(state.photos[0]!);
    expect(spy).toHaveBeenCalledTimes(1);
    expect((await store.surveyByUid(sent.uid))?.state).toBe('draft');
    // Index 0 again, as the first removal shortened the list. The row is a draft by now, so the
    // survey is not saved a second time and the form stays dirty.
    await state._removePhoto(state.photos[0]!);
    expect(spy).toHaveBeenCalledTimes(1);
    expect([state.photos, state.dirty]).toEqual([[], true]);
  });

  it('seals its photos with the phone’s key, each as the next of its question', async () => {
    await openStore([villageA], [photoScheme]);
    // Has to be in place before `openForm` passes it on. Both photos go to question 205, and their
    // seal indexes run 0, 1.
    sealer = new PhotoSealer(new MemoryDeviceKey(), storage);
    const state = await openForm();
    view.shots = [await shot(4), await shot(5)];
    await state._takePhoto(205);
    await state._takePhoto(205);
    const stored = await store.photos(state.survey!.uid);
    expect(stored.map((p) => [p.sealIndex, p.sha256 !== null, p.sig !== null])).toEqual([
      [0, true, true],
      [1, true, true],
    ]);
  });

  it('counts a photo field answered by a photo of its own; one in each field makes the minimum', async () => {
    await openStore([villageA], [photoScheme]);
    const state = await openForm();
    state.setFeasibility('possible');
    gps.fresh = fixOf(4);
    view.shots = [await shot(), await shot()];
    // One photo of two, and not for the required question, so two problems remain. The next photo,
    // taken for 205, solves both: it answers 'Wall' and brings the total to 2.
    await state._takePhoto(206);
    expect(state.check()).toEqual(['Wall', 'At least 2 photo(s) needed']);
    await state._takePhoto(205);
    expect(state.check()).toEqual([]);
  });

  it('marks the photo questions when the minimum is not met, and unmarks them once it is', async () => {
    // The same two photo questions with neither required, so any two photos will do. The second
    // scheme keeps 'Wall' required and shows the difference further down.
    const optional = {
      ...photoScheme,
      fields: photoScheme.fields.map((f) => ({ ...f, required: false })),
    };
    await openStore([villageA], [optional, { ...photoScheme, id: 3, name: 'Check dam' }]);
    const state = await openForm({ schemeId: 2 });
    state.setFeasibility('possible');
    // There is no photo yet to take the position from, so a fresh fix keeps the missing location
    // out of the list of problems.
    gps.fresh = fixOf(4);
    expect(state.check()).toEqual(['At least 2 photo(s) needed']);
    expect([...state.missing].sort()).toEqual(['f205', 'f206', 'photos']);
    view.shots = [await shot(), await shot()];
    await state._takePhoto(205);
    // One short still: the other question can make it up, and stays marked.
    expect([...state.missing]).toEqual(['f206']);
    await state._takePhoto(205);
    expect([...state.missing]).toEqual([]);

    // A required question without a photo of its own stays marked once the minimum is met.
    const required = await openForm({ schemeId: 3 });
    required.setFeasibility('possible');
    gps.fresh = fixOf(4);
    expect(required.check()).toEqual(['Wall', 'At least 2 photo(s) needed']);
    view.shots = [await shot(), await shot()];
    await required._takePhoto(206);
    await required._takePhoto(206);
    expect([...required.missing]).toEqual(['f205']);
  });

  it('tells the sync engine of every change to the photos of a stored survey', async () => {
    await openStore([villageA, villageB], [wellScheme]);
    const draft = await storedSurvey({ state: 'draft' });
    await photoOf(draft.uid, 5, 19.1);
    const gone = await photoOf(draft.uid, 6, 19.2);
    await storage.deleteFile(gone.path);
    const state = await openForm({ uid: draft.uid });
    // The row of the vanished file went on opening.
    expect([state.photos.length, sync.counts.length]).toEqual([1, 1]);
    view.shots = [await shot()];
    await state._takePhoto(0);
    expect(sync.counts).toHaveLength(2);
    await state._removePhoto(state.photos[0]!);
    expect(sync.counts).toHaveLength(3);
    // Two rows at first, less the vanished one, plus the new shot, less the one just removed: one
    // remains.
    expect(await store.photos(draft.uid)).toHaveLength(1);

    // A new survey's photos are nobody else's business until it is stored.
    const fresh = await openForm({ schemeId: 5, villageId: 2 });
    state.dispose();
    const unsaved = new PhotoItem({
      surveyUid: fresh.survey!.uid,
      fieldId: 0,
      path: '/photos/unsaved.jpg',
      lat: 1,
      lng: 2,
      accuracy: 3,
      takenAt: 't',
    });
    // Set directly, so the photo is known to this form alone and its survey has no row. Removing
    // it must not ask for a new count; `sync` is the one made for this form, so its list starts
    // empty.
    fresh.photos = [unsaved];
    await fresh._removePhoto(unsaved);
    expect(sync.counts).toEqual([]);
  });
});

describe('submitting', () => {
  /** The well survey with everything but the answers the case leaves out. */
  async function answered(): Promise<SurveyFormState> {
    const state = await wellForm();
    state.setFeasibility('possible');
    type(state, 501, 'Ramesh');
    type(state, 503, '2.5');
    // Two photos meet the minimum and also supply the position, since no fresh fix is set. Tests
    // that need a certain position set `gps.fresh` themselves.
    state.photos = [
      await photoOf(state.survey!.uid, 8, 19.1),
      await photoOf(state.survey!.uid, 5, 19.2),
    ];
    return state;
  }

  it('lists three problems in order and marks their three cards', async () => {
    const state = await answered();
    // Makes three faults of different kinds: no feasibility, a required answer of blanks, and
    // letters in 'Width', which is optional but must be a number once filled in. Messages and
    // marks follow the order of the form.
    state.survey!.feasibility = null;
    type(state, 501, '  ');
    type(state, 504, 'abc');
    gps.fresh = fixOf(4);
    await state._submit();
    expect(view.errors).toEqual([
      'Required: Can this work happen at the site?, Owner, Width — Must be a number',
    ]);
    expect([...state.missing]).toEqual(['feas', 'f501', 'f504']);
    expect(await store.surveys()).toEqual([]);
  });

  it('reports a required number left empty once, as missing', async () => {
    const state = await answered();
    // An empty text is both missing and not a number. Only the first is reported, so the officer
    // sees one problem for one card.
    type(state, 503, '');
    await state._submit();
    expect(view.errors).toEqual(['Required: Depth']);
  });

  it('tells the officer in the confirmation what the photos’ fixes give away, in Marathi too', async () => {
    const state = await answered();
    const fixed = (shutterAt: string, lat = 19.1) =>
      new PhotoItem({
        surveyUid: state.survey!.uid,
        fieldId: 0,
        path: '/photos/x.jpg',
        lat,
        lng: 74,
        accuracy: 4,
        takenAt: '2025-06-10T06:00:00.000Z',
        shutterAt,
      });
    gps.fresh = fixOf(4);
    // Tries a submit with the given photos and returns the text of the question asked. Cancel
    // keeps the survey a draft, so the same form can be used for the next set of photos.
    const submitted = async (photos: PhotoItem[]) => {
      state.photos = photos;
      view.confirms = [false];
      await state._submit();
      return view.bodies.at(-1)!;
    };
    const still = await submitted([
      fixed('2025-06-10T06:00:01.000Z'),
      fixed('2025-06-10T06:00:09.000Z'),
    ]);
    expect(still).not.toContain('Check the photos');
    const replayed = await submitted([
      fixed('2025-06-10T06:00:01.000Z'),
      fixed('2025-06-10T06:07:01.000Z'),
    ]);
    expect(replayed.split('\n').slice(-2)).toEqual([
      'Check the photos: some carry the very same location reading minutes apart.',
      'The office is told of this with the survey.',
    ]);
    Lang.code.value = 'mr';
    // The third photo lies half a degree of latitude, about 55 km, from the first, with one second
    // between the shutters: far beyond 300 km/h. The first two still repeat one fix seven minutes
    // apart. Both warnings appear, the distance first, and the line about the office comes once.
    const both = await submitted([
      fixed('2025-06-10T06:00:01.000Z'),
      fixed('2025-06-10T06:07:01.000Z'),
      fixed('2025-06-10T06:00:02.000Z', 19.6),
    ]);
    expect(both.split('\n').slice(-3)).toEqual([
      'फोटो तपासा: त्यांच्यामधील वेळेच्या मानाने त्यांची ठिकाणे खूप दूर आहेत (ताशी 300 किमीपेक्षा जास्त वेग).',
      'फोटो तपासा: काही फोटोंवर काही मिनिटांच्या अंतराने अगदी तेच स्थान-वाचन आहे.',
      'सर्वेक्षणासोबत कार्यालयाला याची माहिती दिली जाईल.',
    ]);
    expect(await store.surveys()).toEqual([]);
  });

  it('takes the point of the most accurate photo without a fresh fix, the oldest among equals', async () => {
    const state = await answered();
    // Accuracies 8, 5 and 5: a smaller number is better, so the first is passed over, and of the
    // two equal ones the earlier, at 19.2, is taken.
    state.photos = [
      await photoOf(state.survey!.uid, 8, 19.1),
      await photoOf(state.survey!.uid, 5, 19.2),
      await photoOf(state.survey!.uid, 5, 19.3),
    ];
    // The point is set on the survey before the question is asked, so it can be read here even
    // though the answer is Cancel.
    view.confirms = [false];
    await state._submit();
    expect([state.survey!.lat, state.survey!.accuracy]).toEqual([19.2, 5]);
  });

  it('takes a fresh fix of 40 m as the point, and its time as the time of capture', async () => {
    const state = await answered();
    // At 40 m this fix is worse than the photos' 8 and 5, and it still wins: a fresh fix goes
    // before any photo.
    gps.fresh = fixOf(40, 19.5, 74.6);
    view.confirms = [true];
    await state._submit();
    const stored = await store.surveyByUid(state.survey!.uid);
    expect([stored?.lat, stored?.lng, stored?.accuracy, stored?.capturedAt]).toEqual([
      19.5,
      74.6,
      40,
      localTimeText(fixOf(40).time),
    ]);
  });

  it('asks for a point on a scheme that needs one, last; a scheme that does not goes without', async () => {
    const state = await answered();
    // Takes away the photos and with them the only source of a position, so both problems come up,
    // the position last.
    state.photos = [];
    await state._submit();
    expect(view.errors).toEqual([
      'Required: At least 2 photo(s) needed, GPS location is needed. Wait for a location.',
    ]);
    expect(state.missing.has('gps')).toBe(true);

    await openStore([villageA], [pondScheme]);
    const pond = await openForm();
    pond.setFeasibility('not_possible');
    view.confirms = [true];
    await pond._submit();
    const stored = await store.surveyByUid(pond.survey!.uid);
    // Without a fix the position stays null and the time of capture falls back to the clock.
    expect([stored?.state, stored?.lat, stored?.capturedAt]).toEqual([
      'queued',
      null,
      localTimeText(clock.now()),
    ]);
  });

  it('writes nothing on "Cancel", and leaves no card marked', async () => {
    const state = await answered();
    gps.fresh = fixOf(4);
    view.confirms = [false];
    await state._submit();
    expect(view.asked).toEqual(['Submit this survey?']);
    // Passing the checks clears the marks even though the officer cancels, and `busy` has to end
    // so that the form can be used again.
    expect([await store.surveys(), [...state.missing], view.closed, state.busy]).toEqual([
      [],
      [],
      0,
      false,
    ]);
  });

  it('queues the survey, counts it before closing, starts a sync run and says so', async () => {
    await openStore([villageA, villageB], [wellScheme]);
    // Carries the traces of a failed sending. A new submit clears the error and the time of the
    // next try, so sending is not held back, and keeps the 2 attempts.
    const failed = await storedSurvey({
      state: 'failed',
      error: 'Scheme closed',
      nextTry: 'x',
      attempts: 2,
    });
    await photoOf(failed.uid, 5, 19.2);
    await photoOf(failed.uid, 5, 19.3);
    const state = await openForm({ uid: failed.uid });
    state.setFeasibility('possible');
    type(state, 501, 'Ramesh');
    type(state, 503, '2');
    gps.fresh = fixOf(4);
    view.confirms = [true];
    await state._submit();
    const stored = await store.surveyByUid(failed.uid);
    expect([stored?.state, stored?.error, stored?.nextTry, stored?.attempts]).toEqual([
      'queued',
      null,
      null,
      2,
    ]);
    // The single count is 1, so the survey was already stored as queued when the engine was told.
    // There is one sync run and one close, and the form is clean.
    expect([sync.counts, sync.runs, view.closed, state.dirty]).toEqual([[1], 1, 1, false]);
    expect(view.toasts.at(-1)).toEqual({
      text: 'Saved on phone. It will be sent automatically.',
      error: false,
    });
  });

  it('queues a correction as a correction', async () => {
    await openStore([villageA, villageB], [pondScheme]);
    const sent = await storedSurvey({ schemeId: 1, state: 'sent', editStatus: 'approved' });
    const state = await openForm({ uid: sent.uid });
    state.setFeasibility('possible');
    view.confirms = [true];
    await state._submit();
    // The mark set on opening must reach the store with the queued row; that row is no longer
    // 'sent', so its state would not tell that this is a correction.
    const stored = await store.surveyByUid(sent.uid);
    expect([stored?.state, stored?.isEdit]).toEqual(['queued', true]);
  });

  it('keeps the form open and busy no more when the store refuses the submit', async () => {
    const state = await answered();
    gps.fresh = fixOf(4);
    view.confirms = [true];
    vi.spyOn(store, 'saveSurvey').mockRejectedValueOnce(new Error('The disk is full.'));
    await state._submit();
    // A refused submit leaves the survey a draft in the form as well. If it stayed 'queued' there,
    // the form would claim something the store does not hold.
    expect([view.closed, state.busy, state.survey?.state, view.errors]).toEqual([
      0,
      false,
      'draft',
      ['The disk is full.'],
    ]);
    expect(state.controllers.get(501)?.value).toBe('Ramesh');
  });

  it('lets no draft save turn a submitted survey back into a draft', async () => {
    const state = await answered();
    gps.fresh = fixOf(4);
    view.confirms = [true];
    // Left running while a draft is saved. Whether the submit is still under way or already done
    // at that moment, the save has to refuse, because its older 'draft' would replace 'queued' and
    // the survey would not be sent.
    const submitted = state._submit();
    await settle();
    expect(await state._saveDraft()).toBe(false);
    await submitted;
    expect((await store.surveyByUid(state.survey!.uid))?.state).toBe('queued');
  });

  it('marks the picker card when the village or the scheme is missing', async () => {
    await openStore([villageA, villageB], [wellScheme, pondScheme]);
    const state = await openForm();
    await state._submit();
    // Two villages and two open schemes leave both unchosen. Both cards are marked, but the
    // message names the village alone, the same text as when saving a draft.
    expect([[...state.missing], view.errors]).toEqual([
      ['scheme', 'village'],
      ['Choose the village first.'],
    ]);
  });
});

describe('closing', () => {
  it('releases the location service and the life-cycle, and saves nothing', async () => {
    const state = await wellForm();
    type(state, 501, 'Ramesh');
    // The form is dirty at this point, so going to the background would store a draft if it were
    // still listening. The empty store shows that the listener is gone, and 0 users that the
    // location service was released.
    state.dispose();
    lifecycle.send('paused');
    await settle();
    expect([gps.users, lifecycle.listeners.size, await store.surveys()]).toEqual([0, 0, []]);
  });
});
