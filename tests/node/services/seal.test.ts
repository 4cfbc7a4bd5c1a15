/*
 * Checks three layers that build on each other: the text written from a photo's facts, the
 * signature over that text, and the sealer that ties both to a stored file and a device key. One
 * shared set of fields is the base throughout, and tests copy it with a change instead of altering
 * it. Keys and storage live in memory and are made anew for each test. The sealer tests get a
 * file, its seal and a matching photo record from one helper, then ask what the sealer would send
 * for upload.
 */
import { describe, expect, it } from 'vitest';
import { PhotoItem } from '../../../src/data/models';
import { fromBase64 } from '../../../src/platform/base64';
import {
  PhotoSealer,
  keyFingerprint,
  sealText,
  sha256Hex,
  verifySeal,
  type SealContext,
  type SealFields,
} from '../../../src/services/seal';
import { MemoryDeviceKey } from '../../fakes/device_key';
import { MemoryStorage } from '../../fakes/memory_storage';

/**
 * The digits matter: the latitude has six decimals, the longitude eight and the accuracy two,
 * while the text writes seven, seven and one. So one number has to be padded and the other two
 * rounded.
 */
const fields: SealFields = {
  surveyUid: '3f0c2a8e-6b1d-4c7a-9e25-0d8b4f6a1c37',
  fieldId: 510,
  index: 1,
  sha256: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
  lat: 19.912112,
  lng: -74.53023349,
  accuracy: 4.25,
  fixTime: '2026-11-05T04:12:09.000Z',
  shutterAt: '2026-11-05T04:12:10.517Z',
  officerId: 1,
};

describe('the seal text', () => {
  it('writes the fields in their fixed order, one line each, numbers in the upload form', () => {
    // 19.912112 is padded to 19.9121120, -74.53023349 is rounded to -74.5302335, and 4.25 becomes
    // 4.3, so a half goes up. The last line ends with a line feed too. A signature covers these
    // exact bytes, so any change of order, key or rounding makes earlier signatures stop fitting.
    expect(sealText(fields)).toBe(
      'dovena-photo-seal/1\n' +
        'survey=3f0c2a8e-6b1d-4c7a-9e25-0d8b4f6a1c37\n' +
        'question=510\n' +
        'index=1\n' +
        'sha256=e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855\n' +
        'lat=19.9121120\n' +
        'lng=-74.5302335\n' +
        'accuracy=4.3\n' +
        'fix_time=2026-11-05T04:12:09.000Z\n' +
        'shutter=2026-11-05T04:12:10.517Z\n' +
        'officer=1\n',
    );
  });

  it('escapes what could add or break a line, and refuses an id that is not an integer', () => {
    // The percent sign has to be escaped along with the line breaks. Otherwise a value holding the
    // three characters %0A would read the same as an escaped line feed; here it comes out as
    // %250A.
    const text = sealText({ ...fields, surveyUid: 'a%b\nofficer=9\r', fixTime: '%0A' });
    expect(text).toContain('survey=a%25b%0Aofficer=9%0D\n');
    expect(text).toContain('fix_time=%250A\n');
    // Eleven lines, each ended by a line feed, split into twelve pieces with an empty last one. A
    // thirteenth would mean the line feed in the survey id had made a line of its own.
    expect(text.split('\n')).toHaveLength(12);
    expect(() => sealText({ ...fields, index: 1.5 })).toThrow('index');
    expect(() => sealText({ ...fields, officerId: NaN })).toThrow('officer');
  });
});

/**
 * Signs the UTF-8 bytes of the text, which are the bytes verifySeal has to be given back as text.
 * The key must have been created before this call, because the result is taken as not null.
 */
async function signed(key: MemoryDeviceKey, f: SealFields): Promise<Uint8Array> {
  return (await key.sign(new TextEncoder().encode(sealText(f))))!;
}

describe('the seal signature', () => {
  // Each change the office must see: the signature of the unchanged text no longer fits.
  const changes: [string, Partial<SealFields>][] = [
    ['another survey', { surveyUid: '3f0c2a8e-6b1d-4c7a-9e25-0d8b4f6a1c38' }],
    ['another question', { fieldId: 511 }],
    ['another photo of the question', { index: 0 }],
    ['other bytes', { sha256: fields.sha256.replace(/^e/, 'f') }],
    ['the latitude by a hair', { lat: 19.9121121 }],
    ['the longitude by a hair', { lng: -74.5302336 }],
    ['the accuracy', { accuracy: 4.4 }],
    ['the fix time', { fixTime: '2026-11-05T04:12:09.001Z' }],
    ['the shutter clock', { shutterAt: '2026-11-05T04:13:10.517Z' }],
    ['another officer', { officerId: 2 }],
  ];

  // The numeric changes are large enough to survive rounding: a latitude of 19.9121121 differs
  // from 19.9121120 in the last written place, and an accuracy of 4.4 from the written 4.3.
  it.each(changes)('breaks when the text tells %s', async (_, change) => {
    const key = new MemoryDeviceKey();
    const spki = await key.create();
    const signature = await signed(key, fields);
    // The unchanged text has to pass first. Without this, a signature that fits nothing would make
    // every case below look right.
    expect(await verifySeal(spki, sealText(fields), signature)).toBe(true);
    expect(await verifySeal(spki, sealText({ ...fields, ...change }), signature)).toBe(false);
  });

  it('breaks under another key, and is refused quietly when key or signature are not usable', async () => {
    const key = new MemoryDeviceKey();
    await key.create();
    const signature = await signed(key, fields);
    const other = await new MemoryDeviceKey().create();
    expect(await verifySeal(other, sealText(fields), signature)).toBe(false);
    // Bytes that are no SPKI key, and a signature of the wrong length, must resolve to false. A
    // rejected promise would fail the test here, so callers need no catch for such input.
    expect(await verifySeal(new Uint8Array([1, 2, 3]), sealText(fields), signature)).toBe(false);
    expect(await verifySeal(other, sealText(fields), new Uint8Array(3))).toBe(false);
  });

  it('names a key by a short fingerprint of its SPKI bytes', async () => {
    const spki = await new MemoryDeviceKey().create();
    const fingerprint = await keyFingerprint(spki);
    expect(fingerprint).toMatch(/^[0-9A-F]{4}(-[0-9A-F]{4}){3}$/);
    // Four groups of four digits are the first 16 hex digits of the SHA-256, that is its first 8
    // bytes, in capitals and with hyphens between the groups.
    expect(fingerprint.replace(/-/g, '').toLowerCase()).toBe((await sha256Hex(spki)).slice(0, 16));
  });
});

const photoPath = '/photos/P1.jpg';
const jpeg = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);

/**
 * Builds the state after a photo was taken: the file is written first because the sealer hashes
 * what is stored at the path. No key is created here, so sealing has to make one. The photo record
 * takes hash, signature, shutter time and index from the seal and the rest from the shared fields,
 * so the two agree until a test changes one.
 */
async function sealedPhoto(index = 0) {
  const key = new MemoryDeviceKey();
  const storage = new MemoryStorage();
  await storage.makeDir('/photos');
  await storage.writeFile(photoPath, jpeg);
  const sealer = new PhotoSealer(key, storage);
  const context: SealContext = { ...fields, index };
  const seal = await sealer.seal(photoPath, context);
  const photo = new PhotoItem({
    surveyUid: fields.surveyUid,
    fieldId: fields.fieldId,
    path: photoPath,
    lat: fields.lat,
    lng: fields.lng,
    accuracy: fields.accuracy,
    takenAt: fields.fixTime,
    sha256: seal.sha256,
    sig: seal.sig,
    shutterAt: seal.shutterAt,
    sealIndex: seal.index,
  });
  return { key, sealer, seal, photo };
}

describe('PhotoSealer', () => {
  it('seals the file as stored with a key it makes when none is kept, and keeps that key', async () => {
    const { key, sealer, seal } = await sealedPhoto(1);
    expect(key.made).toBe(1);
    expect(seal.sha256).toBe(await sha256Hex(jpeg));
    const spki = (await key.publicKey())!;
    // The shared fields already have index 1, the index this photo was sealed with, so only the
    // hash has to be replaced to rebuild the signed text.
    const text = sealText({ ...fields, sha256: seal.sha256 });
    expect(await verifySeal(spki, text, fromBase64(seal.sig))).toBe(true);
    await sealer.ensure();
    expect(key.made).toBe(1);
    expect(await sealer.info()).toEqual({
      publicKey: Buffer.from(spki).toString('base64'),
      fingerprint: await keyFingerprint(spki),
    });
  });

  it('makes one key when asked twice at once, a new one on renewal, none after the wipe', async () => {
    const key = new MemoryDeviceKey();
    const sealer = new PhotoSealer(key, new MemoryStorage());
    // Both calls start before either has finished. If each looked for a key on its own, both would
    // find none and the second key would replace the first.
    await Promise.all([sealer.ensure(), sealer.ensure()]);
    expect(key.made).toBe(1);
    const first = await sealer.info();
    await sealer.renew();
    expect(key.made).toBe(2);
    expect((await sealer.info())?.fingerprint).not.toBe(first?.fingerprint);
    await sealer.wipe();
    expect(await sealer.info()).toBeNull();
  });

  it('sends a seal that holds as it was made, and signs it again only for a new index', async () => {
    const { key, sealer, seal, photo } = await sealedPhoto(1);
    // Index 1 is the one the photo was sealed with, so the stored signature comes back as it was.
    expect(await sealer.forUpload(photo, await sha256Hex(jpeg), 1, fields.officerId)).toEqual({
      kind: 'sealed',
      sha256: seal.sha256,
      sig: seal.sig,
      shutterAt: fields.shutterAt,
    });
    // Index 0 differs from the sealed index 1, so the old signature cannot fit the new text. The
    // sealer signs again with the key it holds, and the check below shows that the new signature
    // fits index 0 only.
    const moved = await sealer.forUpload(photo, await sha256Hex(jpeg), 0, fields.officerId);
    expect(moved.kind).toBe('sealed');
    const sig = fromBase64(moved.kind === 'sealed' ? moved.sig : '');
    const spki = (await key.publicKey())!;
    const at = (index: number) => sealText({ ...fields, index, sha256: seal.sha256 });
    expect(await verifySeal(spki, at(0), sig)).toBe(true);
    expect(await verifySeal(spki, at(1), sig)).toBe(false);
  });

  it('tells a photo without a seal, a changed file and a seal this phone cannot vouch for', async () => {
    const { key, sealer, photo } = await sealedPhoto();
    const unsealed = new PhotoItem({
      ...photo,
      sha256: null,
      sig: null,
      shutterAt: null,
      sealIndex: null,
    });
    // A copy, because the other tests share the original bytes. Changing the fourth byte from 2 to
    // 9 is enough to give another hash.
    const edited = jpeg.slice();
    edited[3] = 9;
    const [hash, editedHash] = [await sha256Hex(jpeg), await sha256Hex(edited)];
    // The calls start while the table is built and all ask for index 0, the sealed one, so no case
    // is signed again for a new index. The loop below awaits each of them before the key is
    // replaced.
    const cases: [string, Promise<unknown>, string][] = [
      ['no seal', sealer.forUpload(unsealed, hash, 0, 1), 'none'],
      [
        'no seal but the shutter clock',
        sealer.forUpload(new PhotoItem({ ...unsealed, shutterAt: fields.shutterAt }), hash, 0, 1),
        'none',
      ],
      ['an edited byte', sealer.forUpload(photo, editedHash, 0, 1), 'changed'],
      [
        'a moved fix',
        sealer.forUpload(new PhotoItem({ ...photo, lat: 19.5 }), hash, 0, 1),
        'unverifiable',
      ],
      [
        'half a seal',
        sealer.forUpload(new PhotoItem({ ...photo, sig: null }), hash, 0, 1),
        'unverifiable',
      ],
      [
        'a damaged signature',
        sealer.forUpload(new PhotoItem({ ...photo, sig: '@@' }), hash, 0, 1),
        'unverifiable',
      ],
      ['another officer', sealer.forUpload(photo, hash, 0, 2), 'unverifiable'],
      ['no officer', sealer.forUpload(photo, hash, 0, null), 'unverifiable'],
    ];
    // The label stands on both sides so that a failure names its case. The expected object holds
    // the kind alone: no signature or hash may come along with a refusal.
    for (const [what, result, kind] of cases)
      expect([what, (await result) as object]).toEqual([what, { kind }]);
    // A new key replaces the one that signed, so an untouched photo can no longer be confirmed.
    // After the wipe there is no key at all, and the answer stays the same instead of an error.
    await key.create();
    expect(await sealer.forUpload(photo, hash, 0, 1)).toEqual({ kind: 'unverifiable' });
    await key.wipe();
    expect(await sealer.forUpload(photo, hash, 0, 1)).toEqual({ kind: 'unverifiable' });
  });
});
