/*
 * Checks how already parsed server replies become typed values, and which faults refuse a whole
 * reply and which cost just a part of it. Tables of rows feed small reply objects to the readers;
 * the outcome is compared with a value built by the model classes, or with the class and message
 * of the error thrown. The sample records below are shared by the groups, so a change to one moves
 * several expectations. Strictness differs by reply: a faulty village stops the reading of tasks,
 * a faulty scheme is set aside, and a faulty receipt still leaves the upload stored.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../src/data/json_object';
import {
  AppUser,
  Assignment,
  Receipt,
  SubmissionStatus,
  UnreadableScheme,
  Village,
} from '../../../src/data/models';
import {
  canCarryToken,
  readEditRequest,
  readProfile,
  readSignIn,
  readSubmissions,
  readSubmit,
  readTasks,
} from '../../../src/services/api_replies';
import { receiptParts } from '../../fakes/receipt';

const officer = { id: 3, name: 'Asha Patil', username: 'asha', taluka: 'Varnel' };
const village = { id: 7, name: 'Shivapur', name_mr: 'शिवपूर', lat: 19.8, lng: 74.4 };
/**
 * The key "extra" stands for one the app does not know; the tasks test needs it to show that a
 * scheme is passed on untouched.
 */
const scheme = { id: 2, name: 'Well', fields: [{ id: 1, label: 'Owner', type: 'text' }], extra: 1 };
const assignment = { scheme_id: 2, village_id: 7, due_date: '2027-01-31', filed: 1 };
const status = { uid: 'u1', id: 41, status: 'resubmit', review_note: 'Blurred' };

/** The reader's failure: its class and message. */
function failure(read: () => unknown): [string, string] {
  try {
    read();
  } catch (e) {
    return [(e as Error).name, (e as Error).message];
  }
  // Thrown outside the try, so a read that succeeds fails the test instead of coming back as a
  // pair that looks like the reader's own failure.
  throw new Error('expected a failure');
}

/**
 * Same shape as the pair from failure(), so a row compares class and message in one toEqual.
 */
const recordError = (message: string): [string, string] => ['RecordReadError', message];

describe('sign-in', () => {
  it('reads the token and the officer', () => {
    expect(readSignIn({ ok: true, token: 'tok-1', user: officer })).toEqual({
      token: 'tok-1',
      officer: new AppUser(officer),
    });
  });

  // Shared by every row whose token is at fault: a missing, mistyped, empty or uncarriable token
  // gives the same message, which does not repeat the token itself.
  const noToken = recordError('SignInReply: "token" is not a token a request can carry');
  it.each<[string, JsonObject, [string, string]]>([
    ['no token', { user: officer }, noToken],
    ['a token that is a number', { token: 7, user: officer }, noToken],
    ['an empty token', { token: '', user: officer }, noToken],
    ['a token with a line break', { token: 'abc\r\nX-Injected: 1', user: officer }, noToken],
    ['a token with surrounding spaces', { token: ' abc ', user: officer }, noToken],
    ['a token in Devanagari', { token: 'टोकन', user: officer }, noToken],
    ['no officer', { token: 't' }, recordError('AppUser: "(object)" is not a JSON object')],
    [
      'an officer without a name',
      { token: 't', user: { id: 3, username: 'a' } },
      recordError('AppUser: "name" is missing'),
    ],
  ])('refuses a reply with %s', (_, reply, expected) => {
    expect(failure(() => readSignIn(reply))).toEqual(expected);
  });

  // A space inside a token passes, while whitespace at either end, control characters and letters
  // such as Devanagari do not. So 'a b' is carried and ' abc' is not.
  it.each<[string, boolean]>([
    ['tok-123.abc_DEF', true],
    ['a b', true],
    ['', false],
    [' abc', false],
    ['abc\t', false],
    ['abc\ndef', false],
    ['abc\u0000def', false],
    ['टोकन', false],
  ])('a header can carry %j: %s', (token, carried) => {
    expect(canCarryToken(token)).toBe(carried);
  });
});

describe('tasks', () => {
  it('reads the villages, schemes, assignments and settings', () => {
    const reply = readTasks({
      ok: true,
      villages: [village],
      schemes: [scheme],
      assignments: [assignment],
      settings: { photo_max_accuracy: 8 },
    });
    expect(reply).toEqual({
      villages: [Village.fromApi(village)],
      schemes: [scheme],
      unreadableSchemes: [],
      assignments: [Assignment.fromApi(assignment)],
      settings: { photo_max_accuracy: 8 },
    });
    // A scheme is kept as the server sent it, keys the app does not know included.
    expect(reply.schemes[0]).toBe(scheme);
  });

  it.each<[string, unknown]>([
    ['absent', undefined],
    ['null', null],
  ])('takes lists that are %s as empty', (_, value) => {
    // One value goes to all three lists at once; settings stay out, and so read as null and not as
    // an empty object.
    const lists = { villages: value, schemes: value, assignments: value };
    expect(readTasks({ ok: true, ...lists })).toEqual({
      villages: [],
      schemes: [],
      unreadableSchemes: [],
      assignments: [],
      settings: null,
    });
  });

  it('leaves out the schemes that do not read, with their assignments, and keeps the rest', () => {
    // Each entry fails in its own way: a count given as text, a choice without content, fields
    // that are no list, a blank name with a fractional id, and no object at all.
    const bad = [
      { id: 5, name: 'Check dam', name_mr: 'बंधारा', min_photos: '2' },
      { id: 6, name: 'Road', fields: [{ id: 1, label: 'Kind', type: 'select', choices: [{}] }] },
      // No id that reads, nor any name: only where it was tells it apart.
      { id: '8', fields: {} },
      { name: '  ', id: 1.5 },
      'not a scheme',
    ];
    // Scheme 2 reads, 5, 6 and 8 are in the reply but do not read, and 9 is not in it. Scheme 8
    // gives its id as the text '8' while the assignment has the number 8, so the two must still
    // match for the assignment to go.
    const assignments = [2, 5, 6, 8, 9].map((id) => ({ scheme_id: id, village_id: 7 }));
    const reply = readTasks({ villages: [village], schemes: [scheme, ...bad], assignments });
    expect(reply.schemes).toEqual([scheme]);
    // In the order of the reply, with whatever could be saved of id and name: 1.5 is kept as the
    // text '1.5', and the name of two spaces counts as none.
    expect(reply.unreadableSchemes).toEqual([
      new UnreadableScheme('5', 'Check dam', 'बंधारा'),
      new UnreadableScheme('6', 'Road'),
      new UnreadableScheme('8', null),
      new UnreadableScheme('1.5', null),
      new UnreadableScheme(null, null),
    ]);
    // An assignment of a scheme the reply does not hold at all is the office's business, as before.
    expect(reply.assignments.map((a) => a.schemeId)).toEqual([2, 9]);
    expect(reply.villages).toEqual([Village.fromApi(village)]);
  });

  it('keeps the assignments of a scheme that reads when a faulty twin has its id', () => {
    // Both schemes have id 2 and the second has text for its fields. Dropping assignments by the
    // unreadable ids alone would lose this one, though a scheme that reads is there for it.
    const reply = readTasks({
      schemes: [scheme, { ...scheme, fields: 'x' }],
      assignments: [assignment],
    });
    expect([reply.schemes, reply.assignments.length]).toEqual([[scheme], 1]);
    expect(reply.unreadableSchemes).toEqual([new UnreadableScheme('2', 'Well')]);
  });

  // An empty object stays an object, distinct from null. A list is refused although JavaScript
  // calls it an object too, and the text '{}' is not parsed.
  it.each<[string, unknown, JsonObject | null]>([
    ['an object', { district: 'Varnel' }, { district: 'Varnel' }],
    ['an empty object', {}, {}],
    ['a list', [1, 2], null],
    ['a text', '{}', null],
    ['null', null, null],
    ['absent', undefined, null],
  ])('takes settings that are %s as %j', (_, settings, read) => {
    expect(readTasks({ ok: true, settings }).settings).toEqual(read);
  });

  it.each<[string, JsonObject, [string, string]]>([
    [
      'villages that are not a list',
      { villages: {} },
      recordError('TasksReply: "villages" is not a list'),
    ],
    [
      'schemes that are not a list',
      { schemes: 'x' },
      recordError('TasksReply: "schemes" is not a list'),
    ],
    [
      'assignments that are not a list',
      { assignments: 3 },
      recordError('TasksReply: "assignments" is not a list'),
    ],
    [
      'a village without an id',
      { villages: [{ name: 'X' }] },
      recordError('Village: "id" is missing'),
    ],
    [
      'an assignment without its village',
      { assignments: [{ scheme_id: 2 }] },
      recordError('Assignment: "village_id" is missing'),
    ],
  ])('refuses %s', (_, body, expected) => {
    // The body is spread last, so a row with its own villages replaces the good one; the other
    // rows keep it and fail on their own list. A single bad village or assignment refuses
    // everything, unlike a bad scheme.
    expect(failure(() => readTasks({ ok: true, villages: [village], ...body }))).toEqual(expected);
  });
});

describe('submissions', () => {
  // Nothing but the boolean true counts as complete; a truthy 1 or "true" reads as false, just as
  // an absent flag does.
  it.each<[string, unknown, boolean]>([
    ['true', true, true],
    ['false', false, false],
    ['the text "true"', 'true', false],
    ['1', 1, false],
    ['absent', undefined, false],
  ])('reads the statuses, with "complete" %s as %s', (_, complete, read) => {
    expect(readSubmissions({ ok: true, submissions: [status], complete })).toEqual({
      statuses: [SubmissionStatus.fromApi(status)],
      complete: read,
    });
  });

  // A null in the last column means that the reply reads, with no statuses. In the last row a good
  // status comes before the 7, and the reply is refused all the same.
  it.each<[string, JsonObject, [string, string] | null]>([
    ['no list', {}, null],
    ['a list that is null', { submissions: null }, null],
    [
      'a list that is an object',
      { submissions: {} },
      recordError('SubmissionsReply: "submissions" is not a list'),
    ],
    [
      'an entry that is not an object',
      { submissions: [status, 7] },
      recordError('SubmissionStatus: "(object)" is not a JSON object'),
    ],
  ])('with %s', (_, body, expected) => {
    if (expected === null) {
      expect(readSubmissions({ ok: true, ...body }).statuses).toEqual([]);
    } else {
      expect(failure(() => readSubmissions({ ok: true, ...body }))).toEqual(expected);
    }
  });
});

describe('upload', () => {
  const unusable = { kind: 'unusableId' };
  // An absent or null id still means stored, with no server id, whereas an id that is present but
  // not a usable integer changes the kind of the result. 2 ** 60 is a whole number, yet lies
  // beyond 2 ** 53 - 1, where neighbouring integers can no longer be told apart.
  it.each<[string, JsonObject, unknown]>([
    [
      'an integer id',
      { id: 42 },
      { kind: 'stored', serverId: 42, receipt: null, recordHash: null },
    ],
    [
      'a negative id',
      { id: -3 },
      { kind: 'stored', serverId: -3, receipt: null, recordHash: null },
    ],
    [
      'a null id',
      { id: null },
      { kind: 'stored', serverId: null, receipt: null, recordHash: null },
    ],
    ['no id', {}, { kind: 'stored', serverId: null, receipt: null, recordHash: null }],
    ['an id that is text', { id: '7' }, unusable],
    ['an id with a fraction', { id: 7.5 }, unusable],
    ['an id that is a boolean', { id: true }, unusable],
    ['an id that is an object', { id: { n: 7 } }, unusable],
    ['an id past the safe integers', { id: 2 ** 60 }, unusable],
  ])('reads a reply with %s', (_, body, read) => {
    // Called without the second argument, the hash sent, which is why the record hash is null in
    // these rows.
    expect(readSubmit({ ok: true, ...body })).toEqual(read);
  });

  // 64 hex digits, the length of a SHA-256 in hex.
  const sent = '5e'.repeat(32);
  const good = receiptParts({ submission: 42, record: sent });
  // The expected receipt comes from the same parts through the model's own reader, so the rows
  // need not spell out its fields.
  const receipt = (parts: { text: string; sig: string; key: string }) =>
    Receipt.read('Receipt', parts.text, parts.sig, parts.key);
  // The last column is the record hash to keep. A receipt that is accepted decides it, even
  // against the hash sent: '0f…' wins over '5e…', and an empty record gives null. Without an
  // accepted receipt the hash sent stands. A receipt for submission 42 is dropped beside id 43,
  // but kept where there is no id to contradict it.
  it.each<[string, JsonObject, unknown, string | null]>([
    ['its receipt', { id: 42, receipt: good }, receipt(good), sent],
    [
      'the receipt of the copy stored first, for a repeat',
      { id: 42, receipt: receiptParts({ submission: 42, record: '0f'.repeat(32) }) },
      receipt(receiptParts({ submission: 42, record: '0f'.repeat(32) })),
      '0f'.repeat(32),
    ],
    [
      'the receipt of a copy stored without a record',
      { id: 42, receipt: receiptParts({ submission: 42, record: '' }) },
      receipt(receiptParts({ submission: 42, record: '' })),
      null,
    ],
    ['a receipt without an id beside it', { receipt: good }, receipt(good), sent],
    ['no receipt', { id: 42 }, null, sent],
    ['a null receipt', { id: 42, receipt: null }, null, sent],
    ['a receipt of another submission', { id: 43, receipt: good }, null, sent],
    ['a receipt that is text', { id: 42, receipt: 'signed' }, null, sent],
    ['a receipt without a signature', { id: 42, receipt: { ...good, sig: null } }, null, sent],
    [
      'a receipt whose text is cut short',
      { id: 42, receipt: { ...good, text: good.text.slice(0, 40) } },
      null,
      sent,
    ],
  ])('reads an upload reply with %s, the survey stored all the same', (_, body, r, hash) => {
    // The ?? turns the missing id of one row into the null that the reader gives.
    expect(readSubmit({ ok: true, ...body }, sent)).toEqual({
      kind: 'stored',
      serverId: body.id ?? null,
      receipt: r,
      recordHash: hash,
    });
  });

  it('keeps no record hash for an upload that sent none and got no receipt', () => {
    expect(readSubmit({ ok: true, id: 1 })).toMatchObject({ recordHash: null, receipt: null });
    // The id is judged first: with 'x' for an id, even a good receipt and a sent hash leave
    // nothing but the unusable result.
    expect(readSubmit({ ok: true, id: 'x', receipt: good }, sent)).toEqual(unusable);
  });
});

describe('profile and edit request', () => {
  it('reads the officer the server sends back, and refuses a reply without one', () => {
    expect(readProfile({ ok: true, user: officer })).toEqual(new AppUser(officer));
    expect(failure(() => readProfile({ ok: true }))).toEqual(
      recordError('AppUser: "(object)" is not a JSON object'),
    );
  });

  // No status reads as 'requested'; any other value becomes text, an object as its JSON, so 2
  // gives '2' and the caller has a string in every row.
  it.each<[string, unknown, string]>([
    ['absent', undefined, 'requested'],
    ['null', null, 'requested'],
    ['"approved"', 'approved', 'approved'],
    ['a number', 2, '2'],
    ['a boolean', true, 'true'],
    ['an object', { a: 1 }, '{"a":1}'],
  ])('takes an edit status that is %s as %j', (_, editStatus, read) => {
    expect(readEditRequest({ ok: true, edit_status: editStatus })).toEqual({ editStatus: read });
  });
});
