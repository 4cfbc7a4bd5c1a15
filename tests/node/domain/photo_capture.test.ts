/*
 * Follows a photo from the camera's picture to its stored row and on to its removal. A capture
 * checks for room, stamps the picture into a new file, seals that file if it can, stores the row
 * and deletes the camera's picture; failures come back as a result with a `kind`, not as a
 * rejection. The store, the storage and the fake stamper are made anew before each test, and the
 * stamper writes to the same storage the capture cleans up. `captureWith`, `picture` and
 * `targetOf` build the three things a capture needs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Store } from '../../../src/data/db';
import { AppUser, PhotoItem, Scheme, Survey, Village } from '../../../src/data/models';
import {
  PhotoCapture,
  maxAccOf,
  stampInfoOf,
  type CameraPicture,
  type PhotoTarget,
} from '../../../src/domain/photo_capture';
import { fromBase64 } from '../../../src/platform/base64';
import type { Fix } from '../../../src/services/location';
import {
  PhotoSealer,
  sealText,
  sha256Hex,
  verifySeal,
  type SealContext,
} from '../../../src/services/seal';
import { MemoryDeviceKey } from '../../fakes/device_key';
import { MemoryStorage } from '../../fakes/memory_storage';
import { memoryStore } from '../../fakes/store';
import { FakeStamp } from '../../fakes/stamp';
import { addPhotoFile } from '../../helpers/photos';

const fixTime = new Date(Date.UTC(2025, 5, 10, 6, 0, 0));
/**
 * Later than the fix by 1.25 seconds, so a row that mixed up the two times would show it:
 * `takenAt` holds the fix time and `shutterAt` this one.
 */
const shutterAt = new Date(Date.UTC(2025, 5, 10, 6, 0, 1, 250));

function fixOf(accuracy: number, lat = 19.9121, lng = 74.5302): Fix {
  return { lat, lng, accuracy, time: fixTime, fromMockApp: false };
}

const scheme = Scheme.fromJson({ id: 2, name: 'Nala bund', fields: [] });
const village = new Village({ id: 2, name: 'Kasarwadi', gp: 'Ambegaon', taluka: 'Varnel' });
const officer = new AppUser({ id: 101, name: 'Sunita Shinde', username: 'sunita.shinde' });

let storage: MemoryStorage;
let store: Store;
let stamper: FakeStamp;
/**
 * Not reset between tests; it just keeps the camera paths apart when one test takes several
 * pictures.
 */
let pictures = 0;

beforeEach(async () => {
  ({ store, storage } = await memoryStore());
  stamper = new FakeStamp(storage);
});

/**
 * Left out, the sealer is undefined and photos are stored without a seal.
 */
function captureWith(sealer?: ConstructorParameters<typeof PhotoCapture>[0]['sealer']) {
  return new PhotoCapture({ store, storage, stamp: stamper.stamp, sealer });
}

async function picture(accuracy = 4.4): Promise<CameraPicture> {
  await storage.makeDir('/camera');
  const path = `/camera/IMG${++pictures}.jpg`;
  // The file must really exist, because the tests check afterwards that the capture deleted it.
  await storage.writeFile(path, new Uint8Array([0xff, 0xd8]));
  return { path, fix: fixOf(accuracy), shutterAt };
}

/** A target that keeps the photos stored through it, as the form does. */
function targetOf(survey: Survey, init: Partial<PhotoTarget> = {}) {
  const photos: PhotoItem[] = [];
  const target: PhotoTarget = {
    survey,
    fieldId: 0,
    settings: { district: 'Varnel' },
    scheme,
    village,
    user: officer,
    // A function, not a list, so the capture can ask again after a wait and see photos added
    // meanwhile. The same array is returned to the test, which pushes stored photos into it.
    photos: () => photos,
    stored: () => false,
    ...init,
  };
  return { target, photos };
}

const newSurvey = (init: Partial<ConstructorParameters<typeof Survey>[0]> = {}) =>
  new Survey({ uid: 'S1', schemeId: 2, villageId: 2, createdAt: 't', updatedAt: 't', ...init });

const photoFiles = () => [...storage.files.keys()].filter((k) => k.startsWith('photos/'));

describe('the photo accuracy limit', () => {
  it('is the setting with its fraction dropped, 10 when it is absent or unusable', () => {
    // 12.9 becomes 12. The text '12' is not accepted as a number, and 0.5 would drop to 0, a limit
    // no fix could meet, so both give 10.
    expect(
      [12.9, 10, undefined, '12', 0.5, null].map((v) => maxAccOf({ photo_max_accuracy: v })),
    ).toEqual([12, 10, 10, 10, 10, 10]);
  });
});

describe('the stamp', () => {
  it('prints the settings’ names, the place, the fix and the officer', () => {
    const info = stampInfoOf(fixOf(9.6), {
      settings: { app_name: 'Dovena', office_name: 'Tahsil Office', district: 'Nashik' },
      scheme,
      village,
      user: officer,
    });
    // The accuracy goes through unrounded as 9.6, and the officer is given by name, not by
    // username.
    expect(info).toEqual({
      appName: 'Dovena',
      officeName: 'Tahsil Office',
      scheme: 'Nala bund',
      gp: 'Ambegaon',
      village: 'Kasarwadi',
      taluka: 'Varnel',
      district: 'Nashik',
      lat: 19.9121,
      lng: 74.5302,
      accuracy: 9.6,
      time: fixTime,
      officer: 'Sunita Shinde',
    });
  });

  it.each([
    ['absent', undefined, 'Kalmir Dovena'],
    ['null', null, 'Kalmir Dovena'],
    ['a text', 'Dovena', 'Dovena'],
    ['a number, as JSON', 12, '12'],
    ['an object, as JSON', { a: 1 }, '{"a":1}'],
  ])('prints a setting that is %s as %j', (_, value, printed) => {
    // For the absent case the key is left out, which differs from a key holding null; both print
    // the default. Texts print without quotes, other values as their JSON.
    const settings = value === undefined ? {} : { app_name: value };
    expect(stampInfoOf(fixOf(1), { settings, scheme, village, user: officer }).appName).toBe(
      printed,
    );
  });

  it('prints the defaults and leaves blank what is not known', () => {
    // The settings have defaults to fall back on, but an unknown scheme, village or officer must
    // become an empty text, not the word "null".
    const info = stampInfoOf(fixOf(1), { settings: {}, scheme: null, village: null, user: null });
    expect([
      info.appName,
      info.officeName,
      info.district,
      info.scheme,
      info.gp,
      info.village,
      info.taluka,
      info.officer,
    ]).toEqual(['Kalmir Dovena', 'Collector Office, Varnel', 'Varnel', '', '', '', '', '']);
  });
});

describe('taking a photo', () => {
  it('stamps the picture, stores its row with the fix and the shutter time, and deletes the picture', async () => {
    const capture = captureWith();
    const shot = await picture(9.6);
    const { target } = targetOf(newSurvey(), { fieldId: 205 });
    const result = await capture.capture(shot, target);
    expect(result.kind).toBe('stored');
    const [row] = await store.photos('S1');
    expect([row?.fieldId, row?.path, row?.lat, row?.lng, row?.accuracy]).toEqual([
      205,
      '/photos/P1.jpg',
      19.9121,
      74.5302,
      9.6,
    ]);
    expect([row?.takenAt, row?.shutterAt]).toEqual([
      '2025-06-10T06:00:00.000Z',
      '2025-06-10T06:00:01.250Z',
    ]);
    // The stamper must get the details built from this picture's fix and this target, so what is
    // printed agrees with what the row stores.
    expect(stamper.stamped).toEqual([stampInfoOf(shot.fix, target)]);
    expect(await storage.exists(shot.path)).toBe(false);
  });

  it.each([
    ['a new survey, whose row must follow its photo’s', false, false, true],
    ['a stored survey', true, false, false],
    ['a stored correction', true, true, true],
  ])('asks for a draft save after the photo of %s', async (_, stored, isEdit, saveDraft) => {
    // A draft save is asked for when the survey is not stored yet or is a correction. A stored
    // survey that is no correction is the one case here that needs none.
    const { target } = targetOf(newSurvey({ isEdit }), { stored: () => stored });
    const result = await captureWith().capture(await picture(), target);
    expect(result).toMatchObject({ kind: 'stored', saveDraft });
  });

  it('takes a 30th photo, not a 31st: the picture is deleted and nothing stamped', async () => {
    const capture = captureWith();
    const survey = newSurvey();
    // Rows without files are enough here, as the limit looks at how many photos there are.
    const photos = (n: number) =>
      Array.from(
        { length: n },
        (_, i) =>
          new PhotoItem({
            surveyUid: 'S1',
            fieldId: 0,
            path: `/photos/x${i}.jpg`,
            lat: 1,
            lng: 2,
            accuracy: 3,
            takenAt: 't',
          }),
      );
    // The limit is 30: with 29 there is room for one more, with 30 there is none.
    expect([capture.hasRoom(photos(29)), capture.hasRoom(photos(30))]).toEqual([true, false]);
    const shot = await picture();
    const full = targetOf(survey, { photos: () => photos(30) }).target;
    expect(await capture.capture(shot, full)).toEqual({ kind: 'full' });
    // Gives a deletion that may still be under way one turn to finish before the storage is looked
    // at.
    await Promise.resolve();
    expect([stamper.stamped, await storage.exists(shot.path)]).toEqual([[], false]);
    const room = targetOf(survey, { photos: () => photos(29) }).target;
    expect((await capture.capture(await picture(), room)).kind).toBe('stored');
  });

  it('deletes the camera’s picture when the stamp fails, and stores nothing', async () => {
    const failure = new Error('Photo could not be read');
    // Makes the fake stamper fail. The same error object must come back in the result, so the
    // caller can word it for the officer.
    stamper.failure = failure;
    const shot = await picture();
    const result = await captureWith().capture(shot, targetOf(newSurvey()).target);
    expect(result).toEqual({ kind: 'failed', error: failure });
    expect([await storage.exists(shot.path), await store.photos('S1')]).toEqual([false, []]);
  });

  it('deletes the stamped file when its row cannot be stored', async () => {
    const failure = new Error('disk full');
    // By the time the row is refused, the stamped file is already written. Left there, it would
    // take up space with no row pointing to it.
    vi.spyOn(store, 'addPhoto').mockRejectedValueOnce(failure);
    const result = await captureWith().capture(await picture(), targetOf(newSurvey()).target);
    expect(result).toEqual({ kind: 'failed', error: failure });
    expect(photoFiles()).toEqual([]);
  });

  it('drops a picture nothing will stamp, quietly when it is gone already', async () => {
    const capture = captureWith();
    const shot = await picture();
    // `drop` is called without waiting for a result, so the test yields one turn before checking
    // the file.
    capture.drop(shot);
    await Promise.resolve();
    expect(await storage.exists(shot.path)).toBe(false);
    // The file is gone by now. If this deletion failed without being caught, Vitest would report
    // an unhandled rejection and fail the run.
    capture.drop(shot);
    await Promise.resolve();
  });
});

describe('sealing', () => {
  it('seals each photo over its stamped file as the next of its question, for the officer', async () => {
    const key = new MemoryDeviceKey();
    const capture = captureWith(new PhotoSealer(key, storage));
    const survey = newSurvey();
    const { target, photos } = targetOf(survey);
    // The index counts within a question, so the fields 205, 206, 205 get the indexes 0, 0 and 1.
    // The accuracy is the field id less 200, giving 5, 6 and 5 metres.
    for (const fieldId of [205, 206, 205]) {
      const result = await capture.capture(await picture(fieldId - 200), { ...target, fieldId });
      // The capture does not add to the target's list itself. Without this push the third photo
      // would find no earlier one of field 205 and get index 0 again.
      if (result.kind === 'stored') photos.push(result.photo);
    }
    const stored = await store.photos('S1');
    expect(stored.map((p) => [p.fieldId, p.sealIndex, p.shutterAt])).toEqual([
      [205, 0, '2025-06-10T06:00:01.250Z'],
      [206, 0, '2025-06-10T06:00:01.250Z'],
      [205, 1, '2025-06-10T06:00:01.250Z'],
    ]);
    const spki = (await key.publicKey())!;
    for (const photo of stored) {
      const bytes = new Uint8Array(await (await storage.readFile(photo.path)).arrayBuffer());
      // The hash is taken from the file at the stored path, so it covers the stamped picture and
      // not the camera's original.
      expect(photo.sha256).toBe(await sha256Hex(bytes));
      // The sealed text is rebuilt from the stored row plus the survey and officer ids. A value
      // that was rounded or altered on its way into the row would give another text, and the
      // signature would not verify.
      const text = sealText({
        surveyUid: 'S1',
        fieldId: photo.fieldId,
        index: photo.sealIndex!,
        sha256: photo.sha256!,
        lat: photo.lat,
        lng: photo.lng,
        accuracy: photo.accuracy,
        fixTime: photo.takenAt,
        shutterAt: photo.shutterAt!,
        officerId: 101,
      });
      expect(await verifySeal(spki, text, fromBase64(photo.sig!))).toBe(true);
    }
  });

  it('counts the question’s photos as they are once the stamp is done', async () => {
    // Hands back the index it was given, so the test can read which number the capture worked out.
    const seal = vi.fn(async (_path: string, context: SealContext) => ({
      sha256: 'h',
      sig: 's',
      shutterAt: context.shutterAt,
      index: context.index,
    }));
    const capture = new PhotoCapture({
      store,
      storage,
      sealer: { seal },
      stamp: async (path, info) => {
        const stamped = await stamper.stamp(path, info);
        // Another photo arrives while the stamp is being made. `photos` is declared further down,
        // which works because this function first runs after that line.
        photos.push(await addPhotoFile(store, 'S1', 'earlier.jpg'));
        return stamped;
      },
    });
    const { target, photos } = targetOf(newSurvey());
    await capture.capture(await picture(), target);
    // The list was empty when the capture began and held one photo when the stamp was done. An
    // index of 0 would mean the count was taken too early, and two photos could share a number.
    expect(seal.mock.calls.map(([, context]) => context.index)).toEqual([1]);
  });

  it.each([
    [
      'the key cannot be used',
      { seal: () => Promise.reject(new Error('IndexedDB is closed')) },
      officer,
    ],
    ['no officer is signed in', new PhotoSealer(new MemoryDeviceKey(), new MemoryStorage()), null],
    ['there is no sealer', undefined, officer],
  ])('keeps a photo without a seal when %s', async (_, sealer, user) => {
    // A seal that cannot be made must not cost the officer the photo. The hash, the signature and
    // the index stay null together, while the shutter time is kept because it comes from the
    // picture.
    const result = await captureWith(sealer).capture(
      await picture(),
      targetOf(newSurvey(), { user }).target,
    );
    expect(result.kind).toBe('stored');
    const [photo] = await store.photos('S1');
    expect([photo?.sha256, photo?.sig, photo?.sealIndex, photo?.shutterAt]).toEqual([
      null,
      null,
      null,
      '2025-06-10T06:00:01.250Z',
    ]);
  });
});

describe('removing photos', () => {
  it.each([
    ['a correction still stored as sent', { isEdit: true, state: 'sent' as const }, true],
    ['a correction already a draft', { isEdit: true, state: 'draft' as const }, false],
    ['a survey that is not a correction', { state: 'draft' as const }, false],
  ])('removes the row and the file; a draft save follows for %s', async (_, init, saveDraft) => {
    const photo = await addPhotoFile(store, 'S1', 'P1.jpg');
    // The draft save follows when the survey is both a correction and still in state 'sent';
    // either condition alone is not enough.
    expect(await captureWith().remove(photo, newSurvey(init))).toEqual({
      kind: 'removed',
      saveDraft,
    });
    expect([await store.photos('S1'), await storage.exists(photo.path)]).toEqual([[], false]);
  });

  it('reports a removal the store refused', async () => {
    const photo = await addPhotoFile(store, 'S1', 'P1.jpg');
    const failure = new Error('database is locked');
    // The store's rejection must turn into a 'failed' result carrying the same error, as it does
    // for a capture.
    vi.spyOn(store, 'removePhoto').mockRejectedValueOnce(failure);
    expect(await captureWith().remove(photo, newSurvey())).toEqual({
      kind: 'failed',
      error: failure,
    });
  });

  it('clears the photos one after the other, stopping at the first that fails', async () => {
    const photos = [
      await addPhotoFile(store, 'S1', 'P1.jpg'),
      await addPhotoFile(store, 'S1', 'P2.jpg'),
      await addPhotoFile(store, 'S1', 'P3.jpg'),
    ];
    const capture = captureWith();
    const failure = new Error('database is locked');
    // Taken before the spy replaces the method, and bound so that it still runs on this store.
    const real = store.removePhoto.bind(store);
    // P1 is removed, P2 fails, and the third entry would let P3 through if clearing went on past
    // the failure. It stays unused until the second `clear`.
    vi.spyOn(store, 'removePhoto')
      .mockImplementationOnce(real)
      .mockRejectedValueOnce(failure)
      .mockImplementationOnce(real);
    // `left` starts with the photo that failed, so the caller can pass it straight back to try
    // again.
    expect(await capture.clear(photos)).toEqual({
      kind: 'failed',
      error: failure,
      left: photos.slice(1),
    });
    expect((await store.photos('S1')).map((p) => p.path)).toEqual(
      photos.slice(1).map((p) => p.path),
    );
    // Trying again with what was left finishes the job: P2 uses the waiting third entry, and P3
    // reaches the real method under the spy.
    expect(await capture.clear(photos.slice(1))).toEqual({ kind: 'cleared' });
    expect([await store.photos('S1'), photoFiles()]).toEqual([[], []]);
  });

  it('discards every photo it can, past one that fails', async () => {
    const photos = [
      await addPhotoFile(store, 'S1', 'P1.jpg'),
      await addPhotoFile(store, 'S1', 'P2.jpg'),
    ];
    // Fails for P1 alone; the next call goes to the real method. Unlike `clear`, `discard` goes
    // on, so P2 is removed and P1 keeps its row, and the failure does not reach the caller.
    vi.spyOn(store, 'removePhoto').mockRejectedValueOnce(new Error('database is locked'));
    await captureWith().discard(photos);
    expect((await store.photos('S1')).map((p) => p.path)).toEqual([photos[0]!.path]);
  });
});
