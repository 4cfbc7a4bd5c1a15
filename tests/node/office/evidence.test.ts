/*
 * Checks the path of a submission's evidence from the server's reply to the lines on screen.
 * readEvidence turns the snake_case reply into typed camelCase data or throws a ReplyError;
 * photoLines and surveyLines then word that data, giving each line a key, a value and a tone. The
 * wording tests start from a read reply, so they depend on the reader as well.
 */
import { describe, expect, it } from 'vitest';
import {
  kmText,
  offsetText,
  photoLines,
  readEvidence,
  sealText,
  surveyLines,
} from '../../../office/src/evidence';
import { ReplyError } from '../../../office/src/replies';

/**
 * An untroubled photo: seal intact, near the village, shutter 1.25 s after the fix time. Tests
 * spread it and change single fields.
 */
const photo = {
  seq: 9,
  field_id: 205,
  index: 0,
  seal: 'sealed and intact',
  verdict: 'sealed and intact',
  reason: null,
  lat: '19.8762001',
  lng: '74.4791002',
  acc: '4.0',
  time: '2026-12-19T04:44:00.000Z',
  shutter: '2026-12-19T04:44:01.250Z',
  late_shutter: false,
  km_from_village: 0.012,
  far: false,
  duplicates: [{ submission_id: 4, copy: 1, current: true }],
};

/**
 * A whole reply in the server's form, with one earlier copy that was replaced.
 */
const reply = {
  submission_id: 3,
  copy: 2,
  judged: true,
  kept_error: null,
  read: true,
  record: { verdict: 'record intact', reason: null },
  clock_offset_s: -12.4,
  fix_flags_sent: [],
  fix_flags: ['impossible_speed'],
  village: { id: 1, name: 'Shivapur', name_mr: 'शिवापूर', lat: 19.8762, lng: 74.4791 },
  max_photo_km: 2,
  photos: [photo],
  replaced: [
    {
      copy: 1,
      received_at: '2026-12-19T05:00:00.000Z',
      superseded_at: '2026-12-20T05:00:00.000Z',
      status: 'resubmit',
      record: 'record intact',
      photos: 1,
    },
  ],
};

describe("a submission's evidence", () => {
  it('reads the reply', () => {
    const e = readEvidence(reply);
    // toMatchObject compares just the named fields, so the reader may return more than is listed
    // here.
    expect(e).toMatchObject({
      copy: 2,
      judged: true,
      clockOffsetS: -12.4,
      fixFlags: ['impossible_speed'],
      village: { name: 'Shivapur', lat: 19.8762 },
      maxPhotoKm: 2,
      replaced: [{ copy: 1, status: 'resubmit', record: 'record intact', photos: 1 }],
    });
    expect(e.photos[0]).toMatchObject({
      seq: 9,
      verdict: 'sealed and intact',
      kmFromVillage: 0.012,
      duplicates: [{ submissionId: 4, copy: 1, current: true }],
    });
  });

  // Each case breaks one field of a good reply, which shows that the whole reply is refused rather
  // than read in part.
  it.each([
    ['a photo without its duplicates', { ...reply, photos: [{ ...photo, duplicates: null }] }],
    ['a distance as text', { ...reply, photos: [{ ...photo, km_from_village: '1' }] }],
    ['no replaced list', { ...reply, replaced: undefined }],
  ])('refuses %s', (_, bad) => {
    expect(() => readEvidence(bad)).toThrow(ReplyError);
  });

  it("says a photo's seal, fix, shutter and distance in words", () => {
    const lines = photoLines(readEvidence(reply).photos[0]!, 2);
    // With the reason null there is no reason line, so five lines remain. The distance is rounded
    // to two decimals: 0.012 becomes 0.01. The times are checked only as texts, not for their
    // exact wording.
    expect(lines.map((l) => [l.key, l.value, l.tone])).toEqual([
      ['seal', 'Sealed and intact', 'ok'],
      ['fix', '19.8762001, 74.4791002 ± 4.0 m', 'plain'],
      ['time', expect.any(String), 'plain'],
      ['shutter', expect.any(String), 'plain'],
      ['distance', '0.01 km', 'plain'],
    ]);
  });

  it('marks a late shutter, a far photo and a bad seal, with the reason', () => {
    const p = readEvidence({
      ...reply,
      photos: [
        {
          ...photo,
          verdict: 'seal broken',
          reason: 'the signature does not fit',
          late_shutter: true,
          km_from_village: 11.14,
          far: true,
        },
      ],
    }).photos[0]!;
    // Keyed lines let each one be looked up whatever its position, as a reason line now joins the
    // others.
    const lines = new Map(photoLines(p, 2).map((l) => [l.key, l]));
    expect(lines.get('seal')).toMatchObject({
      tone: 'bad',
      value: expect.stringMatching(/^Seal broken/),
    });
    expect(lines.get('shutter')).toMatchObject({
      tone: 'bad',
      value: expect.stringMatching(/ · later than the server received it$/),
    });
    // Here 11.14 km is shown with one decimal, while the limit of 2 passed to photoLines keeps
    // two.
    expect(lines.get('distance')).toMatchObject({
      tone: 'bad',
      value: '11.1 km · farther than 2.00 km',
    });
    expect(lines.get('reason')?.value).toBe('the signature does not fit');
  });

  // A photo without a seal is a warning, but a missing or broken one is bad. Null means no verdict
  // at all and stays neutral, yet it still needs words.
  it.each([
    ['sealed and intact', 'ok'],
    ['seal broken', 'bad'],
    ['key not registered for this officer', 'bad'],
    ['seal missing', 'bad'],
    ['no seal', 'warn'],
    [null, 'plain'],
  ] as const)('gives the seal verdict %s the tone %s, and words', (verdict, tone) => {
    const t = sealText(verdict);
    expect(t.tone).toBe(tone);
    expect(t.value).not.toBe('');
  });

  it("says the survey's record, fix flags and clock", () => {
    // The offset of -12.4 is rounded to whole seconds and written with a true minus sign, not a
    // hyphen. The flags line takes its text from fix_flags; the list of sent flags is empty here.
    expect(surveyLines(readEvidence(reply)).map((l) => [l.key, l.value, l.tone])).toEqual([
      ['record', 'Record intact', 'ok'],
      ['flags', 'Impossible speed between photos', 'bad'],
      ['clock', '−12 s', 'plain'],
    ]);
    // A plus sign marks offsets above zero, and zero has no sign.
    expect([offsetText(3), offsetText(0), kmText(0.5)]).toEqual(['+3 s', '0 s', '0.50 km']);
  });
});
