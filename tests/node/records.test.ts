/*
 * Pins down how the data records are built from server JSON and database rows, and how they are
 * written back. Most tests are tables of an input and its expected value or error text, because
 * the rules differ by key: some bad values fall back to a default, others throw an error naming
 * the record and the key. Survey answers pass through the order-keeping JSON reader, so its own
 * rules are tested here too, at the end. The tests share only constant inputs and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  AppUser,
  Assignment,
  PhotoItem,
  RecordReadError,
  Scheme,
  SchemeField,
  SubmissionStatus,
  Survey,
  Village,
} from '../../src/data/models';
import { parseOrderedObject, stringifyOrdered } from '../../src/data/ordered_json';

/**
 * A valid survey with no optional value set. Tests spread it and override one thing, so a changed
 * result comes from that override.
 */
const base = { uid: 'u1', schemeId: 1, villageId: 2, createdAt: 'c', updatedAt: 'u' };

describe('Scheme.fromJson', () => {
  // Only the boolean false switches the GPS requirement off. 0, null and the text 'false' all
  // leave it on, so a malformed value cannot drop the requirement.
  it.each([
    [{}, true],
    [{ requires_gps: false }, false],
    [{ requires_gps: 0 }, true],
    [{ requires_gps: null }, true],
    [{ requires_gps: 'false' }, true],
  ])('requires GPS for %j: %s', (extra, expected) => {
    expect(Scheme.fromJson({ id: 1, name: 'S', ...extra }).requiresGps).toBe(expected);
  });

  // Missing and null give the default 1, but 0 is a real value and must survive, so a plain falsy
  // check would break it. Fractions are cut, not rounded: 2.9 gives 2.
  it.each([
    [{}, 1],
    [{ min_photos: null }, 1],
    [{ min_photos: 2.9 }, 2],
    [{ min_photos: 0 }, 0],
  ])('min photos for %j: %i', (extra, expected) => {
    expect(Scheme.fromJson({ id: 1, name: 'S', ...extra }).minPhotos).toBe(expected);
  });

  it('applies defaults and reads the questions in order', () => {
    const s = Scheme.fromJson({
      id: 4,
      name: 12,
      department: 'ignored',
      fields: [
        { id: 3, label: 'B', type: 'photo' },
        { id: 1, label: 'A', type: 'text' },
      ],
    });
    // A numeric name is converted to text, 12 to '12'. The failure table below shows that other
    // keys are stricter: an id given as text is refused instead of parsed, and a numeric name_mr
    // throws.
    expect(s).toMatchObject({ name: '12', color: '#B9ACF6', description: '', nameMr: null });
    expect(s.fields.map((f) => f.id)).toEqual([3, 1]);
    expect(s.hasPhotoField).toBe(true);
  });

  it.each([
    [{ name: 'S' }, 'Scheme: "id" is missing'],
    [{ id: 1.5, name: 'S' }, 'Scheme: "id" is not an integer'],
    [{ id: '1', name: 'S' }, 'Scheme: "id" is not an integer'],
    [{ id: 1, name: 'S', name_mr: 5 }, 'Scheme: "name_mr" is not a text or null'],
    [{ id: 1, name: 'S', fields: {} }, 'Scheme: "fields" is not a list'],
    [{ id: 1, name: 'S', fields: [3] }, 'SchemeField: "(object)" is not a JSON object'],
    [{ id: 1, name: 'S', fields: [{ label: 'x', type: 't' }] }, 'SchemeField: "id" is missing'],
  ])('fails on %j', (json, message) => {
    // The constructor of a throwaway instance is the error class itself, so this line checks the
    // type and the next one the message. Each check runs the read again.
    expect(() => Scheme.fromJson(json)).toThrow(new RecordReadError('', '', '').constructor);
    expect(() => Scheme.fromJson(json)).toThrow(message);
  });

  // The end date counts as a whole local day: a scheme ending on 10 May is open at 23:59 and
  // closed at 00:00 on the 11th. Months in the Date constructor start at 0, so 4 is May. An empty,
  // unreadable or null end date leaves the scheme open.
  it.each([
    ['2024-05-10', new Date(2024, 4, 10, 23, 59), false],
    ['2024-05-10', new Date(2024, 4, 11, 0, 0), true],
    ['2024-05-10T18:00:00', new Date(2024, 4, 11, 0, 0), true],
    ['', new Date(2030, 0, 1), false],
    ['soon', new Date(2030, 0, 1), false],
    [null, new Date(2030, 0, 1), false],
  ])('end date %s at %s is closed: %s', (endDate, now, closed) => {
    expect(Scheme.fromJson({ id: 1, name: 'S', end_date: endDate }).isClosedAt(now)).toBe(closed);
  });
});

describe('SchemeField.fromJson options', () => {
  const field = (extra: object) =>
    SchemeField.fromJson({ id: 1, label: 'Q', type: 'select', ...extra });

  // A choices list with entries wins over options, while an empty one falls back to them. Entries
  // of choices that are not objects are skipped, as 'bare' is; numbers and booleans become text; a
  // missing or null mr becomes ''. A value of choices that is not a list yields no choices instead
  // of an error.
  it.each([
    [
      { choices: [], options: ['A', 'B'] },
      [
        ['A', ''],
        ['B', ''],
      ],
    ],
    [{ choices: [{ v: 'X', mr: 'क्ष' }], options: ['A'] }, [['X', 'क्ष']]],
    [
      { choices: [{ v: 3 }, 'bare', { v: 'Y', mr: null }] },
      [
        ['3', ''],
        ['Y', ''],
      ],
    ],
    [
      { options: [1, true] },
      [
        ['1', ''],
        ['true', ''],
      ],
    ],
    [{ choices: 'nope' }, []],
    [{}, []],
  ])('%j gives %j', (extra, expected) => {
    expect(field(extra).choices.map((c) => [c.v, c.mr])).toEqual(expected);
  });

  it('is required only for the boolean true', () => {
    expect(field({ required: 'yes' }).required).toBe(false);
    expect(field({ required: 1 }).required).toBe(false);
    expect(field({ required: true }).required).toBe(true);
  });
});

describe('Village, Assignment and AppUser', () => {
  it('reads a village with its defaults', () => {
    // Without a gp the village's own name is used, from the server as well as from a NULL column.
    expect(Village.fromApi({ id: 7, name: 'Wadgaon' })).toMatchObject({
      gp: 'Wadgaon',
      taluka: '',
      nameMr: null,
      lat: null,
    });
    expect(Village.fromApi({ id: 7, name: 'W', gp: 'G', lat: 18, lng: 73.5 })).toMatchObject({
      gp: 'G',
      lat: 18,
      lng: 73.5,
    });
    expect(Village.fromDb({ id: 7, name: 'W', gp: null, taluka: null })).toMatchObject({
      gp: 'W',
      taluka: '',
    });
  });

  // The reads are wrapped in functions so that they throw inside the expectation and not while the
  // table is built. The title uses the row index because a function has no readable form there.
  it.each([
    [() => Village.fromApi({ id: 7, name: 'W', lat: '18' }), 'Village: "lat"'],
    [() => Village.fromApi({ id: null, name: 'W' }), 'Village: "id" is missing'],
    [() => Assignment.fromApi({ scheme_id: 1 }), 'Assignment: "village_id" is missing'],
    [() => Assignment.fromApi({ scheme_id: 1, village_id: 2, due_date: 5 }), '"due_date"'],
    [() => AppUser.fromJson({ id: 1, name: 'N' }), 'AppUser: "username" is missing'],
    [() => AppUser.fromJson({ id: 1, name: 'N', username: 'u', taluka: 3 }), '"taluka"'],
    [() => Village.fromApi([]), 'Village: "(object)" is not a JSON object'],
  ])('fails naming the record and key (%#)', (read, message) => {
    expect(read).toThrow(message);
  });

  it('reads assignments', () => {
    expect(Assignment.fromApi({ scheme_id: 1, village_id: 2, filed: 1.0 }).filed).toBe(1);
    expect(Assignment.fromApi({ scheme_id: 1, village_id: 2 }).filed).toBe(0);
    expect(Assignment.fromDb({ scheme_id: 1, village_id: 2, filed: null }).filed).toBe(0);
  });

  it('writes an officer with exactly its keys in order, role defaulting to "vo"', () => {
    const user = AppUser.fromJson({ id: 3, name: 'Asha', username: 'asha', extra: 1 });
    // Comparing the text, not the object, fixes the key order, shows that the unknown key extra is
    // dropped and that a missing taluka is written as null.
    expect(JSON.stringify(user.toJson())).toBe(
      '{"id":3,"name":"Asha","designation":"","username":"asha","mobile":"","email":"","role":"vo","taluka":null}',
    );
  });
});

describe('Survey and PhotoItem rows', () => {
  it('writes no id column until the survey has one, and every other column', () => {
    const row = new Survey(base).toDb();
    expect(Object.keys(row)).not.toContain('id');
    // Adding or removing a survey column has to change this count. It excludes id, which appears
    // only once the survey has one.
    expect(Object.keys(row)).toHaveLength(22);
    expect(row).toMatchObject({ state: 'draft', attempts: 0, is_edit: 0, answers: '{}' });
    expect(new Survey({ ...base, id: 9, isEdit: true }).toDb()).toMatchObject({
      id: 9,
      is_edit: 1,
    });
  });

  it('reads NULL columns as their defaults', () => {
    // Every nullable column must read back as its default. is_edit is 2 here to show that a
    // nonzero number alone does not count as true.
    const s = Survey.fromDb({
      id: 1,
      uid: 'u',
      scheme_id: 1,
      village_id: 2,
      created_at: 'c',
      updated_at: 'u',
      state: null,
      attempts: null,
      edit_status: null,
      edit_note: null,
      is_edit: 2,
      remarks: null,
      answers: null,
      lat: 18,
    });
    expect(s).toMatchObject({
      state: 'draft',
      attempts: 0,
      editStatus: '',
      editNote: '',
      isEdit: false,
      remarks: '',
      lat: 18,
    });
    expect(s.answers.size).toBe(0);
    expect(Survey.fromDb({ ...new Survey(base).toDb(), is_edit: null }).isEdit).toBe(false);
  });

  // Each case overrides one column of a row that is otherwise valid, so the error can only come
  // from that column. Unlike a NULL state, which becomes 'draft', an unknown state throws.
  it.each([
    [{ created_at: null }, 'Survey: "created_at" is NULL'],
    [{ updated_at: null }, 'Survey: "updated_at" is NULL'],
    [{ answers: '[1]' }, 'Survey: "answers" is not a JSON object'],
    [{ answers: '{"1":' }, 'Survey: "answers" is not a JSON object'],
    [{ state: 'lost' }, 'Survey: "state" is not a survey state'],
    [{ feasibility: 'maybe' }, 'Survey: "feasibility" is not a feasibility answer'],
  ])('fails on a bad row %j', (bad, message) => {
    expect(() => Survey.fromDb({ ...new Survey(base).toDb(), ...bad })).toThrow(message);
  });

  it('keeps the order of answer keys, integer-like keys included', () => {
    // A plain JavaScript object lists integer-like keys first and ascending, so JSON.parse would
    // give 3, 17, b. The answers are held in a map to keep 17, 3, b, and the nested 9 before 2,
    // through a write and a read.
    const answers = parseOrderedObject('{"17":"a","3":["x","y"],"b":{"9":1,"2":2}}');
    expect([...answers.keys()]).toEqual(['17', '3', 'b']);
    const survey = new Survey({ ...base, answers });
    const row = survey.toDb();
    expect(row.answers).toBe('{"17":"a","3":["x","y"],"b":{"9":1,"2":2}}');
    expect([...Survey.fromDb(row).answers.keys()]).toEqual(['17', '3', 'b']);
    expect(stringifyOrdered(Survey.fromDb(row).answers)).toBe(row.answers);
  });

  it('round-trips a photo row', () => {
    const photo = new PhotoItem({
      surveyUid: 'u',
      fieldId: 0,
      path: '/photos/P1.jpg',
      lat: 18.5,
      lng: 73.8,
      accuracy: 6,
      takenAt: '2024-05-10T08:33:22.123Z',
    });
    // With no id yet, the row starts at survey_uid, so the id column is left out as it is for a
    // survey.
    expect(Object.keys(photo.toDb())[0]).toBe('survey_uid');
    expect(PhotoItem.fromDb({ ...photo.toDb(), id: 4 })).toEqual(
      new PhotoItem({ ...photo, id: 4 }),
    );
  });
});

describe('SubmissionStatus.fromApi', () => {
  it('keeps numbers, writes other values as text and reads absent edit fields as ""', () => {
    expect(
      SubmissionStatus.fromApi({ uid: 'u1', id: 55, status: 'approved', review_note: true }),
    ).toEqual(new SubmissionStatus('u1', 55, 'approved', 'true', '', ''));
    // Numbers stay numbers, here uid 7 and edit_status 3, and the text '12' is not turned into
    // one. A null status stays null, while absent edit fields in the case above become ''.
    expect(
      SubmissionStatus.fromApi({ uid: 7, id: '12', status: null, edit_status: 3, edit_note: 'x' }),
    ).toEqual(new SubmissionStatus(7, '12', null, null, 3, 'x'));
  });

  it('fails on an entry that is not an object', () => {
    expect(() => SubmissionStatus.fromApi(['u1'])).toThrow(
      'SubmissionStatus: "(object)" is not a JSON object',
    );
  });
});

describe('order-keeping JSON reader', () => {
  // The third row puts escaped quotes, braces and commas inside strings, where they must not be
  // taken for structure. In the last row a repeated key appears once and, as with JSON.parse,
  // holds the later value 'b'.
  it.each([
    ['{}', []],
    ['{"3":"a","1":"b"}', ['3', '1']],
    [' { "9" : [ "x" , "y" ] , "a\\"\\\\" : "}{,\\"" , "10" : null } ', ['9', 'a"\\', '10']],
    ['{"2":{"9":1,"1":2},"1":[{"b":1}]}', ['2', '1']],
    ['{"2":"a","2":"b"}', ['2']],
  ])('keeps the key order of %s', (text, keys) => {
    const map = parseOrderedObject(text);
    expect([...map.keys()]).toEqual(keys);
    // This comparison ignores key order, so it proves the values only; the line above proves the
    // order of the outer keys.
    expect(JSON.parse(stringifyOrdered(map))).toEqual(JSON.parse(text));
  });

  it('keeps nested key order too', () => {
    const map = parseOrderedObject('{"2":{"9":1,"1":2}}');
    expect(stringifyOrdered(map)).toBe('{"2":{"9":1,"1":2}}');
  });

  // Covers valid JSON that is not an object as well as broken text: a trailing comma, text after
  // the closing brace and an unquoted key.
  it.each(['', '[]', '"x"', '{"a":1,}', '{"a":1} x', '{a:1}', 'null'])('refuses %j', (text) => {
    expect(() => parseOrderedObject(text)).toThrow();
  });
});
