/*
 * Tests the evidence chain from upload to report: surveys are sealed and signed with a phone's
 * key, submitted to a running server, and then judged by the office `verify` command, whose
 * printed lines and exit code are checked. Most tests share one server, one officer and one
 * registered phone, so keys and signed records from earlier tests stay known to it. Tests that
 * need a server with no such past, or with another distance limit, start their own and stop it in
 * a `finally`. Corrections follow a fixed order: send, ask for an edit, have it allowed, send
 * again under the same uid.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOffice } from '../../../server/office';
import {
  ADMIN,
  jpegBytes,
  nodePhone,
  patil,
  sealWith,
  shinde,
  signedRecord,
  testServer,
  uploadForm,
  type NodePhone,
  type Photo,
  type SurveyUpload,
  type TestServer,
} from './harness';

let server: TestServer;
/** Sunita's phone, its key registered at her sign-in. */
let phone: NodePhone;
/**
 * Shinde's session, used by `send` unless a test passes another one.
 */
let token: string;
beforeAll(async () => {
  server = await testServer();
  phone = nodePhone();
  token = await server.login(shinde, phone);
});
afterAll(async () => {
  await server.stop();
});

/**
 * Runs the office command inside the test process and collects what it prints. Errors land in the
 * same list as normal output, so a failed run shows its message in the failing assertion.
 */
async function verify(uid: string, on = server) {
  const lines: string[] = [];
  const code = await runOffice(['verify', uid, '--server', on.url], {
    fetch,
    // One call may hold several lines; they are split so that tests can look for a line by its
    // start.
    out: (l) => lines.push(...l.split('\n')),
    err: (l) => lines.push(l),
    env: { DOVENA_ADMIN_TOKEN: ADMIN },
    defaultToken: () => ADMIN,
  });
  return { code, lines };
}

/** The line of the current copy (the first one) that starts with `prefix`. */
function lineOf(lines: readonly string[], prefix: string): string | undefined {
  const end = lines.findIndex((l, i) => i > 1 && l.startsWith('Copy '));
  return lines.slice(0, end === -1 ? undefined : end).find((l) => l.startsWith(prefix));
}

/**
 * Stops at the first `Record: ` line, which closes the photo list of the current copy, so photos
 * of older copies are not counted. It relies on such a line being printed.
 */
const photoLines = (lines: readonly string[]) =>
  lines
    .slice(
      0,
      lines.findIndex((l) => l.startsWith('Record: ')),
    )
    .filter((l) => l.startsWith('Photo '));

/**
 * Made anew on each call with random numbers, so that two surveys are very unlikely to share a
 * photo by accident and show up as repeats of each other.
 */
const defaultPhotos = (): Photo[] => [
  { fieldId: 205, bytes: jpegBytes(100 + Math.floor(Math.random() * 1e6)) },
  { fieldId: 205, bytes: jpegBytes(120 + Math.floor(Math.random() * 1e6)) },
];

/** A survey as the app sends it from `by`: every photo sealed, the key and the record with it. */
function cleanSurvey(
  by: NodePhone = phone,
  photos: (Photo & { shutter?: string })[] = defaultPhotos(),
  more: SurveyUpload = {},
  officerId = shinde.id,
): SurveyUpload {
  // The seals are made for this uid, so it must be known before the photos are sealed and be the
  // one the form is sent under.
  const uid = more.uid ?? randomUUID();
  // The order matters: what is built here replaces the same fields of `more`, except that its
  // extra tail parts are kept, after the device key. `officerId` goes into the seals and the
  // record alike, whoever's phone signs them.
  return {
    ...more,
    uid,
    photos: sealWith(by, uid, photos, officerId),
    tail: [['device_key', by.deviceKey], ...(more.tail ?? [])],
    record: signedRecord(by, officerId),
  };
}

/**
 * Returns the whole reply, because several tests read the receipt out of its body.
 */
async function send(upload: SurveyUpload, as = token) {
  const { form, uid } = uploadForm(upload);
  const reply = await server.api('submit', { token: as, form });
  expect(reply.status).toBe(200);
  return { uid, reply };
}

describe('a clean survey', () => {
  it('is sealed and intact under the registered key, its record intact, its receipt holding', async () => {
    const { uid, reply } = await send(cleanSurvey());
    const { code, lines } = await verify(uid);
    expect(code).toBe(0);
    // The hash is read from the receipt the server gave at upload, so the report's record line is
    // held against an independent source.
    const hash = /record=([0-9a-f]{64})\n/.exec((reply.body.receipt as { text: string }).text)?.[1];
    // Pins both the wording and the order of the report's first 16 lines. `lineOf` and
    // `photoLines` depend on that order.
    expect(lines.slice(0, 16)).toEqual([
      `Survey ${uid} by sunita.shinde (officer 101), submission #${String(reply.body.id)}`,
      expect.stringMatching(/^Copy 1 of 1 \(current\), received 20\d\d-.*Z$/),
      expect.stringMatching(/^Device key: [0-9A-F]{4}(-[0-9A-F]{4}){3}$/),
      expect.stringMatching(
        new RegExp(`^Key: registered for this officer on device ${phone.deviceId} since .*Z$`),
      ),
      'Clock offset: not sent',
      'Fix flags: none',
      'Fix flags by the server: none — as sent',
      'Photo 1 of question 205 (photo_1.jpg): sealed and intact',
      'Photo 2 of question 205 (photo_2.jpg): sealed and intact',
      `Record: record intact, hash ${hash}`,
      expect.stringMatching(
        /^Receipt: submission \d+, received .*, server key .*, signature holds$/,
      ),
      'Shutter times: none after the receive time',
      'Distance: every photo within 5 km of Shivapur',
      'Same photo elsewhere: none',
      'Record text:',
      '  dovena-survey-record/1',
    ]);
    // The report ends with the signed text itself, indented by two spaces, and its last entry is
    // the hash of a photo file.
    expect(lines.at(-1)).toMatch(/^ {2}file:f_205\[\]=[0-9a-f]{64}$/);
  });
});

describe('what the key means', () => {
  // Each row gives the upload, the expected key line, the start of the verdict on both photos, and
  // the exit code. Apart from the renewed key, every row must fail with 1 although the signatures
  // themselves were made properly.
  it.each<[string, () => Promise<{ upload: SurveyUpload; as?: string }>, RegExp, string, number]>([
    [
      "a script's own key, signed in with the officer's password but not registered",
      async () => ({ upload: cleanSurvey(nodePhone()), as: await server.login(shinde) }),
      /^Key: key not registered for this officer; the officer's other devices: /,
      'key not registered for this officer — the seal holds under device key',
      1,
    ],
    [
      'a key the officer registered only after the upload',
      async () => {
        // The order is the point: the survey is sent first and the key registered afterwards.
        // Registering late must not make the earlier upload good. Only the uid is returned, as the
        // survey is already in.
        const script = nodePhone();
        const { uid } = await send(cleanSurvey(script));
        await server.login(shinde, script);
        return { upload: { uid } };
      },
      /^Key: key not registered for this officer; registered by this officer only later, .*Z/,
      'key not registered for this officer',
      1,
    ],
    [
      'a key another officer registered',
      async () => {
        // Patil's phone signs, but the seals name Shinde and the upload uses Shinde's session. A
        // key known for one officer does not count for another.
        const theirs = nodePhone();
        await server.login(patil, theirs);
        return { upload: cleanSurvey(theirs) };
      },
      /^Key: key not registered for this officer; .*also registered by officer 102$/,
      'key not registered for this officer',
      1,
    ],
    [
      'a new key for a device that had another',
      async () => {
        // Both phones carry the same device id but different keys. The second sign-in renews the
        // key, so the upload passes, and the report still names the key that was there before.
        const deviceId = randomUUID();
        await server.login(shinde, nodePhone(deviceId));
        const renewed = nodePhone(deviceId);
        await server.login(shinde, renewed);
        return { upload: cleanSurvey(renewed) };
      },
      /^Key: registered for this officer on device [-0-9a-f]{36} since .*Z; a new key for device [-0-9a-f]{36}, which had [0-9A-F-]{19} \(registered .*Z, last seen .*Z\)/,
      'sealed and intact',
      0,
    ],
  ])('%s', async (_, make, keyLine, photoVerdict, code) => {
    const { upload, as } = await make();
    // A row without photos has sent its survey itself; sending it again here would be a second
    // upload.
    const uid = upload.photos === undefined ? upload.uid! : (await send(upload, as)).uid;
    const verified = await verify(uid);
    expect(lineOf(verified.lines, 'Key: ')).toMatch(keyLine);
    const photos = photoLines(verified.lines);
    expect(photos).toHaveLength(2);
    for (const p of photos) expect(p).toContain(`: ${photoVerdict}`);
    // An intact photo may have no remark after a dash, and a failing one may not also be called
    // intact. The prefix check above would let both through.
    expect(photos.join('\n')).not.toContain(
      photoVerdict === 'sealed and intact' ? ' — ' : 'sealed and intact',
    );
    expect(verified.code).toBe(code);
  });
});

describe('what the key means, without photos', () => {
  it('fails verify for a record under a key the officer never registered', async () => {
    const script = nodePhone();
    // Without photos there is no seal to fail, so only the key behind the record can turn the exit
    // code to 1. An intact record shows that the text matches its signature, not whose key signed
    // it.
    const upload = { ...cleanSurvey(script, []), schemeId: 3, villageId: 2, answers: [] };
    const { uid } = await send(upload);
    const verified = await verify(uid);
    expect(lineOf(verified.lines, 'Record: ')).toMatch(/^Record: record intact/);
    expect(lineOf(verified.lines, 'Key: ')).toMatch(/^Key: key not registered for this officer/);
    expect(verified.code).toBe(1);
  });
});

describe('seals taken away', () => {
  const emptySeal = { sha256: '', sig: '', shutter: '' };
  it.each<
    [string, () => SurveyUpload, SurveyUpload['photos'] extends unknown ? string[] : never, string]
  >([
    [
      "one photo's seal parts left empty, the key kept",
      () => {
        const s = cleanSurvey();
        return { ...s, photos: [{ ...s.photos![0]!, seal: emptySeal }, s.photos![1]!] };
      },
      [
        'seal missing — the phone seals its photos, but this one came without a seal',
        'sealed and intact',
      ],
      'Record: record intact',
    ],
    [
      "a question's seal parts left out altogether, the key kept",
      () => {
        // `undefined` drops the seal parts from the form, while the device key and the record
        // still go with it.
        const s = cleanSurvey();
        return { ...s, photos: s.photos!.map((p) => ({ ...p, seal: undefined })) };
      },
      ['seal missing', 'seal missing'],
      'Record: record intact',
    ],
    [
      'the key, every seal and the record left out by an officer who sealed before',
      () => ({ photos: defaultPhotos() }),
      ['seal missing', 'seal missing'],
      'Record: record missing — this officer or this phone has sent signed records before',
    ],
  ])('%s', async (_, make, verdicts, record) => {
    // The last row sends neither key nor record and is judged by the officer's past. The rows
    // before it, sent to the same server, already provide signed records.
    const { uid } = await send(make());
    const verified = await verify(uid);
    // Cuts off everything up to the file name, leaving the verdict. Expected verdicts are matched
    // as beginnings, so a shorter one also accepts an explanation after it.
    expect(photoLines(verified.lines).map((l) => l.replace(/^.*\.jpg\): /, ''))).toEqual(
      verdicts.map((v) => expect.stringMatching(new RegExp(`^${v}`))),
    );
    expect(lineOf(verified.lines, 'Record: ')).toMatch(new RegExp(`^${record}`));
    expect(verified.code).toBe(1);
  });

  it('stays "no seal" for an officer whose phone never sealed', async () => {
    // Needs a server of its own: on the shared one Patil has registered a phone key in a test
    // above. Here he signs in without a phone, so the missing seals and record are no fault and
    // verify ends with 0.
    const other = await testServer();
    try {
      const as = await other.login(patil);
      const { form, uid } = uploadForm({
        schemeId: 1,
        villageId: 8,
        photos: [{ fieldId: 0, bytes: jpegBytes(30) }],
      });
      expect((await other.api('submit', { token: as, form })).status).toBe(200);
      const verified = await verify(uid, other);
      expect(photoLines(verified.lines)).toEqual(['Photo 1 of question 0 (photo_1.jpg): no seal']);
      expect(lineOf(verified.lines, 'Record: ')).toBe('Record: no record');
      expect(verified.code).toBe(0);
    } finally {
      // Stops the extra server even when an assertion above has failed.
      await other.stop();
    }
  });
});

describe('the same photo in another survey', () => {
  it("names every survey that holds a photo's bytes, of any officer", async () => {
    const bytes = jpegBytes(424_242);
    const first = await send(cleanSurvey(phone, [{ fieldId: 205, bytes }]));
    expect(lineOf((await verify(first.uid)).lines, 'Same photo elsewhere: ')).toBe(
      'Same photo elsewhere: none',
    );
    // Re-signed by the phone's own key into a new survey: every seal holds, the repeat shows.
    const replayed = await send(
      cleanSurvey(phone, [
        { fieldId: 206, bytes: jpegBytes(5) },
        { fieldId: 205, bytes },
      ]),
    );
    // Photos are numbered within their question: the repeated photo is second in this upload but
    // is reported as photo 1 of question 205.
    const verified = await verify(replayed.uid);
    expect(photoLines(verified.lines).every((l) => l.endsWith('sealed and intact'))).toBe(true);
    expect(lineOf(verified.lines, 'Same photo elsewhere: ')).toBe(
      `Same photo elsewhere: Photo 1 of question 205 is also photo 1 of question 205 of survey ${first.uid} by sunita.shinde (submission #${String(first.reply.body.id)}, copy 1)`,
    );
    // Another officer, another scheme and no seals at all: the repeat is found by the bytes alone.
    // The first survey, which had no repeats when it was checked above, now lists both later ones.
    const theirs = await server.login(patil);
    const copied = await send(
      { schemeId: 1, villageId: 8, photos: [{ fieldId: 0, bytes }] },
      theirs,
    );
    expect(lineOf((await verify(first.uid)).lines, 'Same photo elsewhere: ')).toBe(
      `Same photo elsewhere: Photo 1 of question 205 is also photo 1 of question 205 of survey ${replayed.uid} by sunita.shinde (submission #${String(replayed.reply.body.id)}, copy 1)` +
        ` and photo 1 of question 0 of survey ${copied.uid} by rahul.patil (submission #${String(copied.reply.body.id)}, copy 1)`,
    );
  });
});

describe('the same photo in the copies of a corrected survey', () => {
  it('names the survey once, with the copies that hold it', async () => {
    const bytes = jpegBytes(515_151);
    const { uid, reply } = await send(cleanSurvey(phone, [{ fieldId: 205, bytes }]));
    await server.api('edit_request', { token, form: { uid, reason: 'Wrong remarks' } });
    await server.admin('/edit_answer', { uid, answer: 'allow' });
    // The correction keeps the same photo and changes the remarks, so both copies of one survey
    // hold the same bytes. That is not a repeat, as the next check shows.
    await send(cleanSurvey(phone, [{ fieldId: 205, bytes }], { uid, edit: true, remarks: 'x' }));
    expect(lineOf((await verify(uid)).lines, 'Same photo elsewhere: ')).toBe(
      'Same photo elsewhere: none',
    );
    // Seen from a different survey, the corrected one is one entry with its two copies in it, not
    // two entries, and the replaced copy is marked as superseded.
    const later = await send(cleanSurvey(phone, [{ fieldId: 205, bytes }]));
    expect(lineOf((await verify(later.uid)).lines, 'Same photo elsewhere: ')).toBe(
      `Same photo elsewhere: Photo 1 of question 205 is also photo 1 of question 205 of survey ${uid} by sunita.shinde (submission #${String(reply.body.id)}, superseded copy 1, copy 2)`,
    );
  });
});

describe("the server's own checks", () => {
  it('works the fix flags out again and holds them against those sent', async () => {
    // The fixes are 0.45 degrees of latitude apart, about 50.04 km, in ten minutes. That makes
    // roughly 300.2 km/h, just over the limit of 300, so a small change to the latitude or the
    // times would turn the result.
    const photos = [
      { fieldId: 205, bytes: jpegBytes(11), time: '2026-12-19T04:40:00.000Z' },
      { fieldId: 205, bytes: jpegBytes(12), lat: '20.3262001', time: '2026-12-19T04:50:00.000Z' },
    ];
    const left = await send(cleanSurvey(phone, photos));
    // This short prefix fits both flag lines; `lineOf` takes the first, which shows the flags as
    // the phone sent them.
    expect(lineOf((await verify(left.uid)).lines, 'Fix flags')).toBe('Fix flags: none');
    expect(lineOf((await verify(left.uid)).lines, 'Fix flags by the server: ')).toBe(
      'Fix flags by the server: impossible speed between photos (over 300 km/h) — not as sent',
    );
    // The same photos, now with the flag sent along: the server's finding stays the same and only
    // the comparison changes.
    const sent = await send(
      cleanSurvey(phone, photos, { tail: [['fix_flags', 'impossible_speed']] }),
    );
    expect(lineOf((await verify(sent.uid)).lines, 'Fix flags by the server: ')).toBe(
      'Fix flags by the server: impossible speed between photos (over 300 km/h) — as sent',
    );
  });

  it('names shutter times after the receive time and photos far from the village', async () => {
    // One fault for each photo: the first has a shutter time far ahead of the upload, the second a
    // fix far from the village. Each report line must name its own photo and leave out the other.
    const photos = [
      { fieldId: 205, bytes: jpegBytes(21), shutter: '2030-01-01T00:00:00.000Z' },
      { fieldId: 205, bytes: jpegBytes(22), lat: '20.3262001' },
    ];
    const { uid, reply } = await send(cleanSurvey(phone, photos));
    // Taken from the receipt, so the expected line can hold the exact receive time.
    const receivedAt = /received_at=(.*)\n/.exec(
      (reply.body.receipt as { text: string }).text,
    )?.[1];
    const { lines } = await verify(uid);
    expect(lineOf(lines, 'Shutter times: ')).toBe(
      `Shutter times: after the receive time ${receivedAt} for Photo 1 of question 205 (2030-01-01T00:00:00.000Z)`,
    );
    // 0.45 degrees of latitude at about 111.2 km each gives the 50.0 km, ten times the limit of
    // the shared server.
    expect(lineOf(lines, 'Distance: ')).toBe(
      'Distance: farther than 5 km from Shivapur: Photo 2 of question 205 (50.0 km)',
    );
  });

  it('takes the distance from its setting, and says when a village has no point', async () => {
    // With the limit at 60 km, the same latitude that was too far in the test above is accepted,
    // which shows that the limit comes from the setting.
    const wide = await testServer({ maxPhotoKm: 60 });
    try {
      // The phone's key was registered with the shared server only, so the officer signs in with
      // it here too.
      const as = await wide.login(shinde, phone);
      const far = cleanSurvey(phone, [{ fieldId: 205, bytes: jpegBytes(31), lat: '20.3262001' }]);
      expect((await wide.api('submit', { token: as, form: uploadForm(far).form })).status).toBe(
        200,
      );
      expect(lineOf((await verify(far.uid!, wide)).lines, 'Distance: ')).toBe(
        'Distance: every photo within 60 km of Shivapur',
      );
      // `undefined` picks the default photos. With no point to measure from, the report says that
      // the distance was not checked instead of counting the photos as near.
      const wadgaon = cleanSurvey(phone, undefined, { villageId: 5 });
      expect((await wide.api('submit', { token: as, form: uploadForm(wadgaon).form })).status).toBe(
        200,
      );
      expect(lineOf((await verify(wadgaon.uid!, wide)).lines, 'Distance: ')).toBe(
        'Distance: not checked, the server knows no point for Wadgaon',
      );
    } finally {
      await wide.stop();
    }
  });
});

describe('corrections', () => {
  /** A clean survey sent and allowed to be corrected; yields its uid and record hash. */
  async function allowed() {
    // The officer asks and the office allows, which opens the survey for an upload with `edit`
    // set. The hash comes from the first copy's receipt, since a correction has to name that
    // record.
    const { uid, reply } = await send(cleanSurvey());
    await server.api('edit_request', { token, form: { uid, reason: 'Wrong date' } });
    await server.admin('/edit_answer', { uid, answer: 'allow' });
    const hash = /record=([0-9a-f]{64})\n/.exec((reply.body.receipt as { text: string }).text)![1]!;
    return { uid, hash, id: String(reply.body.id) };
  }

  it('keep the chain: each copy with its verdicts, the correction naming the record it corrects', async () => {
    const { uid, hash, id } = await allowed();
    // Same uid, one answer changed, and the first record's hash as an extra part. That part ties
    // the new copy to the one it replaces.
    const correction = cleanSurvey(phone, undefined, {
      uid,
      edit: true,
      answers: [['v[201]', '2026-12-17']],
      tail: [['record_corrects', hash]],
    });
    const { reply } = await send(correction);
    const { code, lines } = await verify(uid);
    expect(code).toBe(0);
    // The newest copy is printed first. The superseded one keeps its review state from then and
    // the reason given for the correction.
    const copies = lines.filter((l) => l.startsWith('Copy '));
    expect(copies).toEqual([
      expect.stringMatching(/^Copy 2 of 2 \(current\), received .*Z$/),
      expect.stringMatching(
        /^Copy 1 of 2 \(superseded .*Z, its review then pending, correction asked for "Wrong date"\), received .*Z$/,
      ),
    ]);
    // These counts run over the whole report: two copies with one record and one receipt each, and
    // two photos in each copy make four intact lines. Replacing a copy must not spoil its
    // verdicts.
    expect(lines.filter((l) => l.startsWith('Record: record intact'))).toHaveLength(2);
    expect(lines.filter((l) => l.endsWith(': sealed and intact'))).toHaveLength(4);
    expect(
      lines.filter((l) => l.startsWith('Receipt: ') && l.endsWith('signature holds')),
    ).toHaveLength(2);
    expect(lineOf(lines, 'Corrects: ')).toBe(
      'Corrects: copy 1 — names the record of the copy it corrects',
    );
    // The hash shows up twice in different roles: as the first copy's own record, and inside the
    // text signed for the second, so the link is covered by the signature too.
    expect(lines).toContain(`Record: record intact, hash ${hash}`);
    expect(lines).toContain(`  part:record_corrects=${hash}`);
    // The correction's receipt carries the id of the first upload: a corrected survey remains the
    // same submission.
    expect((reply.body.receipt as { text: string }).text).toContain(`\nsubmission=${id}\n`);
    // The officer's list shows the current copy only.
    const mine = (await server.api('submissions', { token })).body.submissions as { uid: string }[];
    expect(mine.filter((s) => s.uid === uid)).toHaveLength(1);
  });

  it.each<[string, [string, string][], string]>([
    [
      'another record',
      [['record_corrects', 'e'.repeat(64)]],
      `Corrects: copy 1 — names another record than the copy it corrects (names ${'e'.repeat(64)}, copy 1 has `,
    ],
    ['no record', [], 'Corrects: copy 1 — names no record, though the copy it corrects had one'],
  ])('show a correction that names %s', async (_, tail, expected) => {
    // Each row starts from its own allowed survey, since a survey once corrected already has a
    // second copy.
    const { uid } = await allowed();
    await send(cleanSurvey(phone, undefined, { uid, edit: true, remarks: 'corrected', tail }));
    // The parentheses are escaped because the expected text becomes a pattern. Only its beginning
    // is compared, as the first copy's real hash differs on each run.
    expect(lineOf((await verify(uid)).lines, 'Corrects: ')).toMatch(
      new RegExp(`^${expected.replace(/[()]/g, '\\$&')}`),
    );
  });

  it('take a correction sent again with its record signed anew as the one stored', async () => {
    const { uid } = await allowed();
    const correction = cleanSurvey(phone, undefined, { uid, edit: true, remarks: 'again' });
    const first = await send(correction);
    // The same parts, and a fresh ECDSA signature of the same record.
    const again = await send(correction);
    // The whole answer must match, receipt included, so a phone that missed the first reply gets
    // the same one on a retry.
    expect(again.reply.body).toEqual(first.reply.body);
    const stored = (await server.admin(`/submissions?uid=${uid}`)).body.submissions as {
      copies: number;
    }[];
    // The first upload and one correction. A count of 3 would mean that the retry had been stored
    // as another correction.
    expect(stored[0]?.copies).toBe(2);
  });
});

describe('a survey without any new part', () => {
  it('is taken whole, as the app sent it before seals and records', async () => {
    const { form, uid } = uploadForm({
      answers: [
        ['v[201]', '2026-12-18'],
        ['v[202]', 'In progress'],
      ],
    });
    // Noted before sending, with files reduced to a marker, because only their place among the
    // parts is compared. The order counts: a part lost, added or moved would fail the check below.
    const sent = [...form.entries()].map(([name, value]) => [
      name,
      typeof value === 'string' ? value : 'file',
    ]);
    const reply = await server.api('submit', { token, form });
    expect(reply.status).toBe(200);
    const stored = (await server.admin(`/submissions?uid=${uid}`)).body.submissions as {
      parts: { name: string; kind: string; value?: string }[];
    }[];
    expect(stored[0]!.parts.map((p) => [p.name, p.kind === 'file' ? 'file' : p.value])).toEqual(
      sent,
    );
  });

  it('is taken whole with every new part by a server that ignores them, which gives no receipt', async () => {
    // Changes the shared server for everyone, so the `finally` below must switch it back;
    // otherwise later surveys would be stored without their evidence.
    await server.admin('/seal_mode', { ignore: true });
    try {
      const upload = cleanSurvey();
      const { form, uid } = uploadForm(upload);
      // The names as sent, including the seal, key and record parts, to compare with what the
      // server kept.
      const names = [...form.keys()];
      const reply = await server.api('submit', { token, form });
      // Matches the whole body, so a receipt in it would fail the test.
      expect(reply).toEqual({
        status: 200,
        body: { ok: true, id: expect.any(Number), status: 'pending' },
      });
      const stored = (await server.admin(`/submissions?uid=${uid}`)).body.submissions as {
        parts: { name: string }[];
      }[];
      // The pattern removes the seal, key and record parts. What remains must be stored in full
      // and in the order it was sent.
      expect(stored[0]!.parts.map((p) => p.name)).toEqual(
        names.filter((n) => !/sha256|_sig|shutter|device_key|record_/.test(n)),
      );
      const { lines, code } = await verify(uid);
      // Evidence that was never read is not held against the survey, so verify passes.
      expect(code).toBe(0);
      expect(lines.slice(2, 5)).toEqual([
        'Evidence: not read — the server took this copy as one that knows no seals, records or receipts',
        'Device key: none sent',
        'Key: not read',
      ]);
      // Not `seal missing`, although this officer has sent sealed photos before: the server
      // dropped the seals itself, so their absence says nothing about the phone.
      expect(photoLines(lines).map((l) => l.replace(/^.*: /, ''))).toEqual(['no seal', 'no seal']);
      expect(lineOf(lines, 'Record: ')).toBe('Record: no record');
      expect(lineOf(lines, 'Receipt: ')).toBe('Receipt: none given');
    } finally {
      await server.admin('/seal_mode', { ignore: false });
    }
  });
});
