/*
 * Runs the office command inside the test process against a live test server and checks its exit
 * code, its printed text and what the server holds afterwards. Surveys go in through the submit
 * call, office() then acts on them as the administrator, and the effect is read back through the
 * officer's own download or another office run. One server and one officer token serve the whole
 * file, so surveys pile up from test to test and are told apart by uid. The later tests seal
 * photos with a phone's key and follow those seals through verify and check-photo.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOffice } from '../../../server/office';
import { fromBase64 } from '../../../src/platform/base64';
import { keyFingerprint } from '../../../src/services/seal';
import {
  ADMIN,
  jpegBytes,
  nodePhone,
  patil,
  phoneKey,
  sealPhotos,
  sealWith,
  shinde,
  testServer,
  uploadForm,
  type TestServer,
} from './harness';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await testServer();
  token = await server.login();
});
afterAll(async () => {
  await server.stop();
});

/**
 * The command writes through callbacks, so its lines are gathered here and joined with newlines; a
 * result compared as a whole therefore also fixes how many lines were printed. `--server` goes
 * after the caller's words, so even an empty argv carries an option but still no command.
 */
async function office(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOffice([...argv, '--server', server.url], {
    fetch,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    env: { DOVENA_ADMIN_TOKEN: ADMIN },
    // The token from the environment has to win: a run that fell back on this default would send
    // 'unused' instead of ADMIN.
    defaultToken: () => 'unused',
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

async function sent(): Promise<string> {
  const { form, uid } = uploadForm();
  // Checked here so that a refused upload fails at its source and not later as an unknown uid.
  expect((await server.api('submit', { token, form })).status).toBe(200);
  return uid;
}

async function mine(uid: string) {
  const list = (await server.api('submissions', { token })).body.submissions as {
    uid: string;
  }[];
  // Gives undefined when the officer's list lacks the uid, and the toMatchObject of the caller
  // then fails. The cast names only uid; the review and edit fields are compared at run time.
  return list.find((s) => s.uid === uid);
}

describe('office command', () => {
  // The words after the uid form one note: 'Checked', 'on', 'site' is stored as 'Checked on site',
  // while an approval without words stores null.
  it.each([
    [['approve'], { status: 'approved', review_note: null }],
    [['approve', 'Checked', 'on', 'site'], { status: 'approved', review_note: 'Checked on site' }],
    [['resubmit', 'Retake the photo'], { status: 'resubmit', review_note: 'Retake the photo' }],
    [['reject', 'Duplicate'], { status: 'rejected', review_note: 'Duplicate' }],
  ])('%j sets the review the officer downloads', async ([command, ...note], expected) => {
    const uid = await sent();
    const result = await office(command ?? '', uid, ...note);
    expect(result).toMatchObject({ code: 0, err: '' });
    expect(result.out).toContain(uid);
    expect(await mine(uid)).toMatchObject(expected);
  });

  it.each([
    ['allow', 'approved'],
    ['refuse', 'rejected'],
  ])('%s answers an edit request', async (command, editStatus) => {
    const uid = await sent();
    await server.api('edit_request', { token, form: { uid, reason: 'Wrong village' } });
    // Shows that the request is still open before it is answered, so the status read at the end
    // must come from the command.
    expect((await office('list', '--uid', uid)).out).toContain('edit:requested "Wrong village"');
    expect((await office(command, uid, 'See', 'note')).code).toBe(0);
    expect(await mine(uid)).toMatchObject({ edit_status: editStatus, edit_note: 'See note' });
  });

  it('lists submissions by officer', async () => {
    const uid = await sent();
    const result = await office('list', '--user', 'sunita.shinde');
    expect(result.code).toBe(0);
    // Matched as a part of the output, since earlier tests have left more surveys of the same
    // officer on the server.
    expect(result.out).toMatch(
      new RegExp(`${uid} sunita.shinde \\(officer 101\\) scheme 2 village 1 1 photo\\(s\\)`),
    );
    // Needs a server without a survey from this officer. A later test submits one with the token
    // of `patil`, so the order of the tests matters here.
    expect((await office('list', '--user', 'rahul.patil')).out).toBe('No submissions.');
  });

  // Code 2 stands for a wrong command line and comes with the usage text. Code 1 is for a
  // well-formed command that could not be carried out, as in the last row, where only the
  // submission is lacking.
  it.each([
    [[], 2, /Name a command/],
    [['promote', 'x'], 2, /Unknown command "promote"/],
    [['approve'], 2, /needs the survey's uid/],
    [['reject', 'some-uid'], 2, /needs a note/],
    [['approve', 'some-uid', '--colour', 'red'], 2, /Unknown option/],
    [['approve', '00000000-0000-4000-8000-000000000000'], 1, /No such submission/],
  ])('%j fails with exit code %i', async (argv, code, message) => {
    const result = await office(...argv);
    expect(result.code).toBe(code);
    expect(result.err).toMatch(message);
    if (code === 2) expect(result.err).toContain('Usage: npm run office');
  });

  it('reports a server it cannot reach', async () => {
    // Called directly because office() would add the address of the running server. Port 9 is
    // among the ports the Fetch standard blocks, so fetch rejects whether or not anything listens
    // there.
    const result = await runOffice(['list', '--server', 'http://127.0.0.1:9'], {
      fetch,
      out: () => undefined,
      err: (l) => expect(l).toMatch(/Could not reach/),
      env: {},
      // With an empty environment the token has to come from this fallback, the reverse of the
      // case in office().
      defaultToken: () => ADMIN,
    });
    expect(result).toBe(1);
  });
});

describe('office output', () => {
  it('shows texts from the server without their control characters', async () => {
    const uid = await sent();
    // On a terminal ESC [2J clears the screen and ESC ]0; up to BEL sets the window title. Each
    // run of control characters becomes one space: BEL, CR and LF together give the single space
    // before 'second line', and U+0085 gives the one before the closing quote.
    const reason = 'Wrong village\u001b[2J\u001b]0;owned\u0007\r\nsecond line\u0085';
    await server.api('edit_request', { token, form: { uid, reason } });
    const approved = await office('approve', uid, 'Seen\u001b[31m', 'red\u0008');
    const listed = await office('list', '--uid', uid);
    for (const result of [approved, listed]) {
      expect(result.code).toBe(0);
      // The class Cc includes the newline that office() puts between lines, so this also requires
      // each result to be a single line.
      expect(result.out).not.toMatch(/\p{Cc}/u);
    }
    expect(listed.out).toContain('"Wrong village [2J ]0;owned second line "');
    // ESC gives the space after 'Seen', the join of the two arguments gives the one before 'red',
    // and the backspace gives the one before the bracket.
    expect(approved.out).toContain('(Seen [31m red )');
  });

  it('names the invisible format characters of a text instead of letting them act', async () => {
    const uid = await sent();
    // U+202E makes the text after it run from right to left, so 'devorppa' would read as
    // 'approved' where it is honoured. Such characters are printed as their code points, but the
    // line separator U+2028 becomes a space, which is why two spaces stand before 'end'.
    const reason = 'Photo is fine, \u202Edevorppa\u202C \u2067x\u2069 a\u200Bb \u2028end';
    await server.api('edit_request', { token, form: { uid, reason } });
    const approved = await office('approve', uid, 'Seen\u202E', 'ok');
    const listed = await office('list', '--uid', uid);
    for (const result of [approved, listed]) {
      expect(result.code).toBe(0);
      expect(result.out).not.toMatch(/[\u202A-\u202E\u2066-\u2069\u200B\u2028]/u);
    }
    expect(listed.out).toContain(
      '"Photo is fine, <U+202E>devorppa<U+202C> <U+2067>x<U+2069> a<U+200B>b  end"',
    );
    expect(approved.out).toContain('(Seen<U+202E> ok)');
  });

  it('keeps the joiners that hold a word or an emoji together', async () => {
    const uid = await sent();
    // U+200D shapes the Devanagari cluster and joins the two emoji into one, so it must come back
    // unchanged, unlike the zero-width space U+200B in the test above.
    const reason = 'क्\u200Dष चुकीचे \u{1F469}\u200D\u{1F467}';
    await server.api('edit_request', { token, form: { uid, reason } });
    expect((await office('list', '--uid', uid)).out).toContain(`"${reason}"`);
  });
});

describe('seals at the office', () => {
  /** A survey of two sealed photos of question 205 and one without a seal, its key registered. */
  async function sealedSurvey(tail: [string, string][] = []) {
    const { key, deviceKey } = await phoneKey();
    const deviceId = randomUUID();
    // This login is what registers the key and the device id for the officer. It comes before the
    // upload so that verify can report the key as registered.
    await server.login(shinde, { deviceKey, deviceId });
    const uid = randomUUID();
    const photos = await sealPhotos(key, uid, [
      { fieldId: 205, bytes: jpegBytes(120), name: 'photo_1.jpg' },
      { fieldId: 205, bytes: jpegBytes(130), name: 'photo_2.jpg' },
    ]);
    // Added after sealPhotos has run, so this photo is never signed. It stays third in the upload,
    // which the check-photo test relies on when it takes urls[2].
    photos.push({
      fieldId: 206,
      bytes: jpegBytes(90),
      name: 'photo_3.jpg',
      seal: { sha256: '', sig: '', shutter: '' },
    });
    const { form } = uploadForm({ uid, photos, tail: [['device_key', deviceKey], ...tail] });
    const reply = await server.api('submit', { token, form });
    expect(reply.status).toBe(200);
    return { uid, deviceId, fingerprint: await keyFingerprint(fromBase64(deviceKey)), reply };
  }

  it('verify prints each photo’s verdict, the key, the clock offset, the flags and the checks', async () => {
    // A negative offset puts the phone behind the server: -75 is printed as 75 s behind. The
    // server does not find the flag sent here by itself, which gives the line 'none — not as
    // sent'.
    const { uid, fingerprint, deviceId, reply } = await sealedSurvey([
      ['clock_offset_s', '-75'],
      ['fix_flags', 'replayed_position'],
    ]);
    const receipt = reply.body.receipt as { text: string };
    // No fixed clock is given to this server, so the expected time is read from the receipt; the
    // dot in the pattern stops at the end of the line.
    const receivedAt = /received_at=(.*)\n/.exec(receipt.text)?.[1];
    const serverKey = (await office('key')).out.split('\n')[0]!.replace('Server key: ', '');
    const id = String(reply.body.id);
    const verified = await office('verify', uid);
    // Code 1 with an empty err: the report is printed in full, and the exit code tells of what it
    // found.
    expect(verified).toMatchObject({ code: 1, err: '' });
    // Comparing the whole array fixes the order and the number of the lines. Photos are counted
    // within their question, so photo_3.jpg is photo 1 of question 206.
    expect(verified.out.split('\n')).toEqual([
      `Survey ${uid} by sunita.shinde (officer 101), submission #${id}`,
      `Copy 1 of 1 (current), received ${receivedAt}`,
      `Device key: ${fingerprint}`,
      expect.stringMatching(
        new RegExp(`^Key: registered for this officer on device ${deviceId} since \\d{4}-.*Z$`),
      ),
      'Clock offset: phone 75 s behind the server',
      'Fix flags: replayed position (the same fix minutes apart)',
      'Fix flags by the server: none — not as sent',
      'Photo 1 of question 205 (photo_1.jpg): sealed and intact',
      'Photo 2 of question 205 (photo_2.jpg): sealed and intact',
      'Photo 1 of question 206 (photo_3.jpg): seal missing — the phone seals its photos, but this one came without a seal',
      'Record: no record',
      `Receipt: submission ${id}, received ${receivedAt}, server key ${serverKey}, signature holds`,
      'Shutter times: none after the receive time',
      'Distance: every photo within 5 km of Shivapur',
      'Same photo elsewhere: none',
    ]);
    // A photo file changed on the server after it was received.
    const dir = join(server.dataDir, 'photos', uid);
    // readdir promises no order, and a plain text sort would put 10 before 2, so the files are
    // sorted by the number their names start with. The first is then photo 1 of question 205.
    const files = (await readdir(dir)).sort((a, b) => parseInt(a) - parseInt(b));
    const first = join(dir, files[0]!);
    const bytes = await readFile(first);
    // Adding one modulo 256 changes the byte whatever its value, with 255 wrapping to 0, and keeps
    // the length of the file.
    bytes[10] = (bytes[10]! + 1) % 256;
    await writeFile(first, bytes);
    const changed = await office('verify', uid);
    expect(changed.code).toBe(1);
    // The seal is checked again on the file as it is now, while the verdict from the upload stays
    // beside it in brackets.
    expect(changed.out).toContain(
      'Photo 1 of question 205 (photo_1.jpg): seal broken — its bytes are not those the phone sealed (at upload: sealed and intact)',
    );
    expect(changed.out).toContain('Clock offset: phone 75 s behind the server');
  });

  it('verify says what was not sent', async () => {
    const plain = uploadForm({ uid: randomUUID() });
    const other = await server.login(patil);
    const photos = [{ fieldId: 0, bytes: jpegBytes(8) }];
    const form = uploadForm({ uid: plain.uid, schemeId: 1, villageId: 8, photos }).form;
    expect((await server.api('submit', { token: other, form })).status).toBe(200);
    const result = await office('verify', plain.uid);
    // Things the phone did not send are reported but do not fail the survey.
    expect(result.code).toBe(0);
    // Skips the survey and copy lines and stops after the shutter times. With one photo, the nine
    // lines between sit at indexes 2 to 10; a second photo would shift the later ones.
    expect(result.out.split('\n').slice(2, 11)).toEqual([
      'Device key: none sent',
      'Key: none sent',
      'Clock offset: not sent',
      'Fix flags: none',
      'Fix flags by the server: none — as sent',
      'Photo 1 of question 0 (photo_1.jpg): no seal',
      'Record: no record',
      expect.stringMatching(/^Receipt: submission \d+, received .*, signature holds$/),
      'Shutter times: none after the receive time',
    ]);
    expect((await office('verify')).code).toBe(2);
  });

  it('key prints the server key that signs the receipts', async () => {
    const key = await office('key');
    const [first, ...pem] = key.out.split('\n');
    expect(key.code).toBe(0);
    expect(first).toMatch(/^Server key: [0-9A-F]{4}(-[0-9A-F]{4}){3}$/);
    expect(pem[0]).toBe('-----BEGIN PUBLIC KEY-----');
    // The end marker has to be the very last line, so the command may not print a blank line after
    // the PEM block.
    expect(pem.at(-1)).toBe('-----END PUBLIC KEY-----');
    expect((await office('key', 'extra')).code).toBe(2);
  });

  it('check-photo finds which sealed photo a file is, and refuses an edited copy', async () => {
    const { uid, fingerprint } = await sealedSurvey();
    const listed = (await server.admin(`/submissions?uid=${uid}`)).body.submissions as {
      parts: { kind: string; url?: string }[];
    }[];
    // The file parts are taken in upload order: index 1 is the second sealed photo and index 2 the
    // one without a seal.
    const urls = listed[0]!.parts.filter((p) => p.kind === 'file').map((p) => p.url!);
    const exported = async (url: string) =>
      Buffer.from(
        await (
          await fetch(server.url + url, { headers: { 'X-Admin-Token': ADMIN } })
        ).arrayBuffer(),
      );
    const dir = await mkdtemp(join(tmpdir(), 'dovena-office-'));
    try {
      const second = join(dir, 'second.jpg');
      await writeFile(second, await exported(urls[1]!));
      const good = await office('check-photo', second, uid);
      expect(good).toMatchObject({ code: 0, err: '' });
      // The name second.jpg says nothing about the survey, so the photo and question numbers must
      // come from matching the bytes.
      expect(good.out).toBe(
        `${second}: sealed and intact — Photo 2 of question 205 of survey ${uid}, device key ${fingerprint}; ` +
          'fix 19.8762001, 74.4791002 ±4.0 m at 2026-12-19T04:44:00.000Z, phone clock 2026-12-19T04:44:01.250Z',
      );
      const edited = await exported(urls[1]!);
      edited[20] = (edited[20]! + 1) % 256;
      const copy = join(dir, 'edited.jpg');
      await writeFile(copy, edited);
      const unsealed = join(dir, 'unsealed.jpg');
      await writeFile(unsealed, await exported(urls[2]!));
      // One changed byte is enough to lose the match. The unsealed photo is unaltered and belongs
      // to the survey, yet gets the same answer, because only sealed photos are compared.
      for (const file of [copy, unsealed]) {
        expect(await office('check-photo', file, uid)).toEqual({
          code: 1,
          err: '',
          out: `${file}: not a photo the phone sealed: its bytes differ from every sealed photo of survey ${uid}.`,
        });
      }
      expect((await office('check-photo', join(dir, 'none.jpg'), uid)).err).toMatch(
        /Could not read/,
      );
      expect((await office('check-photo', second)).code).toBe(2);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('check-photo names a seal under a key the officer never registered', async () => {
    const script = nodePhone();
    const uid = randomUUID();
    const bytes = jpegBytes(140);
    // This key is sent along with the upload but never with a login, so the survey is accepted
    // while the key stays unregistered.
    const photos = sealWith(script, uid, [{ fieldId: 205, bytes }]);
    const { form } = uploadForm({ uid, photos, tail: [['device_key', script.deviceKey]] });
    expect((await server.api('submit', { token, form })).status).toBe(200);
    const dir = await mkdtemp(join(tmpdir(), 'dovena-office-'));
    try {
      const file = join(dir, 'photo.jpg');
      await writeFile(file, bytes);
      const result = await office('check-photo', file, uid);
      expect(result.code).toBe(1);
      // The photo is still found and named, but the code is 1. The 19 characters of the
      // fingerprint are 16 hex digits and three hyphens.
      expect(result.out).toMatch(
        new RegExp(
          `^${file}: key not registered for this officer — Photo 1 of question 205 of survey ${uid}, device key [0-9A-F-]{19}; fix `,
        ),
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('list names the copy of a corrected survey', async () => {
    const uid = await sent();
    await server.api('edit_request', { token, form: { uid, reason: 'Wrong date' } });
    await server.admin('/edit_answer', { uid, answer: 'allow' });
    // A correction reuses the uid and comes after the edit was requested and allowed. The listing
    // then shows 'copy 2'.
    const correction = uploadForm({ uid, edit: true, answers: [['v[201]', '2026-12-17']] });
    expect((await server.api('submit', { token, form: correction.form })).status).toBe(200);
    expect((await office('list', '--uid', uid)).out).toMatch(
      new RegExp(
        `^#\\d+ ${uid} sunita.shinde \\(officer 101\\) scheme 2 village 1 1 photo\\(s\\) copy 2 `,
      ),
    );
  });
});
