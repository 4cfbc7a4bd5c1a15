/*
 * Checks the text that stands for a whole survey upload, and its hash. The text is built from an
 * officer id, the form parts and the file hashes in the order given. A fixed sample upload serves
 * as the base: one test spells out its full text, and a table then changes one thing at a time and
 * expects a different text. The rest covers escaping, which keeps each part on one line, and the
 * input that is refused.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  recordHash,
  surveyRecordText,
  type RecordFilePart,
  type RecordTextPart,
} from '../../../src/services/survey_record';

/**
 * Two hex digits repeated 32 times give 64 lowercase digits, the form the record accepts for a
 * file hash.
 */
const hashA = 'a1'.repeat(32);
const hashB = 'b2'.repeat(32);

/** A small upload's parts, in the order the phone sends them. */
const texts: RecordTextPart[] = [
  { name: 'uid', value: '0b9f6c2e-5a3d-4f1e-9c7b-2d8e4a6f1b3c' },
  { name: 'scheme_id', value: '2' },
  { name: 'village_id', value: '1' },
  { name: 'feasibility', value: 'partial' },
  { name: 'remarks', value: 'नाला बांध' },
  { name: 'lat', value: '19.8762345' },
  { name: 'lng', value: '74.4791200' },
  { name: 'accuracy', value: '6.0' },
  { name: 'stamped', value: '1' },
  { name: 'edit', value: '1' },
  { name: 'v[204]', value: 'Wall cracked' },
  { name: 'f_205_lat[0]', value: '19.8762346' },
  { name: 'f_205_sha256[]', value: hashA },
  { name: 'f_205_sig[]', value: 'c2ln' },
  { name: 'f_205_shutter[]', value: '2026-12-19T04:41:00.500Z' },
  { name: 'device_key', value: 'MFkw' },
  { name: 'clock_offset_s', value: '-4' },
  { name: 'fix_flags', value: 'replayed_position' },
  { name: 'record_corrects', value: 'cc'.repeat(32) },
];
/**
 * The first hash is also the value of f_205_sha256[] above, as in an upload where part and file
 * agree. The order of this list counts as well.
 */
const files: RecordFilePart[] = [
  { name: 'f_205[]', sha256: hashA },
  { name: 'f_0[]', sha256: hashB },
];

describe('the survey record text', () => {
  it('is the version, the officer, every text part and every file, each line ended by LF', () => {
    const text = surveyRecordText(101, texts, files);
    // The empty last entry makes the join end with a line feed. Values are taken as the strings
    // they are: 74.4791200 keeps its zeros and Devanagari is not escaped. Square brackets in names
    // stay too.
    expect(text).toBe(
      [
        'dovena-survey-record/1',
        'officer=101',
        'part:uid=0b9f6c2e-5a3d-4f1e-9c7b-2d8e4a6f1b3c',
        'part:scheme_id=2',
        'part:village_id=1',
        'part:feasibility=partial',
        'part:remarks=नाला बांध',
        'part:lat=19.8762345',
        'part:lng=74.4791200',
        'part:accuracy=6.0',
        'part:stamped=1',
        'part:edit=1',
        'part:v[204]=Wall cracked',
        'part:f_205_lat[0]=19.8762346',
        `part:f_205_sha256[]=${hashA}`,
        'part:f_205_sig[]=c2ln',
        'part:f_205_shutter[]=2026-12-19T04:41:00.500Z',
        'part:device_key=MFkw',
        'part:clock_offset_s=-4',
        'part:fix_flags=replayed_position',
        `part:record_corrects=${'cc'.repeat(32)}`,
        `file:f_205[]=${hashA}`,
        `file:f_0[]=${hashB}`,
        '',
      ].join('\n'),
    );
  });

  it('leaves out the signature part, wherever it stands', () => {
    // The signature part is put fourth, between the village and the feasibility, so leaving it out
    // cannot depend on its being last. A signature made over this text could not be contained in
    // it.
    const signed = [...texts.slice(0, 3), { name: 'record_sig', value: 'x' }, ...texts.slice(3)];
    expect(surveyRecordText(101, signed, files)).toBe(surveyRecordText(101, texts, files));
  });

  it('hashes the UTF-8 bytes of the text', async () => {
    const text = surveyRecordText(101, texts, files);
    // Node's own hash serves as an independent check. The Devanagari remarks make the encoding
    // count, since those letters take three bytes each in UTF-8 and two in UTF-16.
    expect(await recordHash(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });

  // Both helpers return a new list and leave the shared one as it is, so the rows of the table
  // cannot affect each other.
  const changed = (at: number, value: string) =>
    texts.map((p, i) => (i === at ? { ...p, value } : p));
  const without = (at: number) => texts.filter((_, i) => i !== at);
  // A name that is not in the list gives -1, and then nothing is changed or dropped. The row fails
  // in that case, because its text equals the base text.
  const index = (name: string) => texts.findIndex((p) => p.name === name);
  // Each row gives the officer, the parts and the files, with one difference from the base of
  // officer 101. The remarks row adds only a space at the end, so values must not be trimmed, and
  // the swapped rows show that order is part of the record.
  it.each<[string, number, RecordTextPart[], RecordFilePart[]]>([
    ['the officer', 102, texts, files],
    ['the uid', 101, changed(index('uid'), '0b9f6c2e-5a3d-4f1e-9c7b-2d8e4a6f1b3d'), files],
    ['the scheme', 101, changed(index('scheme_id'), '3'), files],
    ['the village', 101, changed(index('village_id'), '4'), files],
    ['the feasibility', 101, changed(index('feasibility'), 'possible'), files],
    ['the remarks', 101, changed(index('remarks'), 'नाला बांध '), files],
    ['the survey point', 101, changed(index('lat'), '19.8762346'), files],
    ['the correction mark dropped', 101, without(index('edit')), files],
    ['an answer', 101, changed(index('v[204]'), 'Wall cracked.'), files],
    ["a photo's fix", 101, changed(index('f_205_lat[0]'), '19.8762347'), files],
    ["a photo's seal", 101, changed(index('f_205_sig[]'), 'c2lh'), files],
    [
      "a photo's shutter",
      101,
      changed(index('f_205_shutter[]'), '2026-12-19T04:41:00.501Z'),
      files,
    ],
    ['the device key', 101, changed(index('device_key'), 'MFkx'), files],
    ['the clock offset', 101, changed(index('clock_offset_s'), '-5'), files],
    ['the fix flags dropped', 101, without(index('fix_flags')), files],
    ['the corrected record', 101, changed(index('record_corrects'), 'cd'.repeat(32)), files],
    ['two parts swapped', 101, [texts[1]!, texts[0]!, ...texts.slice(2)], files],
    ['a file dropped', 101, texts, files.slice(0, 1)],
    ['the files swapped', 101, texts, [files[1]!, files[0]!]],
    ["a file's bytes", 101, texts, [files[0]!, { ...files[1]!, sha256: 'b3'.repeat(32) }]],
    ["a file's question", 101, texts, [files[0]!, { ...files[1]!, name: 'f_206[]' }]],
  ])('changes with %s', (_, officer, t, f) => {
    expect(surveyRecordText(officer, t, f)).not.toBe(surveyRecordText(101, texts, files));
  });

  // An equals sign is escaped in a name but not in a value, because the first one in a line ends
  // the name. Unescaped, the name v[a=b] with value c would give the same line as the name v[a
  // with value b]=c. The percent sign is escaped in both, so %0A typed by a user becomes %250A and
  // differs from a real line feed.
  it.each<[string, RecordTextPart, string]>([
    ['a percent sign', { name: 'remarks', value: '100%' }, 'part:remarks=100%25'],
    ['an escape already in the text', { name: 'remarks', value: '%0A' }, 'part:remarks=%250A'],
    ['a line feed', { name: 'remarks', value: 'a\nb' }, 'part:remarks=a%0Ab'],
    ['a carriage return', { name: 'remarks', value: 'a\r\nb' }, 'part:remarks=a%0D%0Ab'],
    ['an equals sign in a value', { name: 'v[3]', value: 'a=b' }, 'part:v[3]=a=b'],
    ['an equals sign in a name', { name: 'v[a=b]', value: 'c' }, 'part:v[a%3Db]=c'],
    ['a line feed in a name', { name: 'v[\n]', value: 'c' }, 'part:v[%0A]=c'],
    ['a percent sign in a name', { name: 'v[%]', value: 'c' }, 'part:v[%25]=c'],
    ['an empty value', { name: 'remarks', value: '' }, 'part:remarks='],
    ['Devanagari as it is', { name: 'remarks', value: 'हो' }, 'part:remarks=हो'],
  ])('escapes %s', (_, part, line) => {
    const text = surveyRecordText(1, [part], []);
    expect(text).toBe(`dovena-survey-record/1\nofficer=1\n${line}\n`);
  });

  it('keeps a value that would read as another line from making one', () => {
    const forged = surveyRecordText(1, [{ name: 'remarks', value: 'x\npart:edit=1' }], []);
    // Version, officer and remarks are three lines, each ended by a line feed, so the split gives
    // four pieces. A raw line feed in the remarks would give five.
    expect(forged.split('\n')).toHaveLength(4);
  });

  // The capitals have the right length of 64, so the case of the letters alone is the reason to
  // refuse them. Accepting both cases would give two texts for the same file.
  it.each<[string, number, RecordFilePart[]]>([
    ['an officer id that is not an integer', 1.5, []],
    ['a file hash in capitals', 1, [{ name: 'f_0[]', sha256: 'AB'.repeat(32) }]],
    ['a file hash cut short', 1, [{ name: 'f_0[]', sha256: 'ab' }]],
  ])('refuses %s', (_, officer, f) => {
    expect(() => surveyRecordText(officer, [], f)).toThrow();
  });
});
