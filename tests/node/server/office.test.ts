import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOffice } from '../../../server/office';
import { ADMIN, testServer, uploadForm, type TestServer } from './harness';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await testServer();
  token = await server.login();
});
afterAll(async () => {
  await server.stop();
});

async function office(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOffice([...argv, '--server', server.url], {
    fetch,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    env: { DOVENA_ADMIN_TOKEN: ADMIN },
    defaultToken: () => 'unused',
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

async function sent(): Promise<string> {
  const { form, uid } = uploadForm();
  expect((await server.api('submit', { token, form })).status).toBe(200);
  return uid;
}

async function mine(uid: string) {
  const list = (await server.api('submissions', { token })).body.submissions as {
    uid: string;
  }[];
  return list.find((s) => s.uid === uid);
}

describe('office command', () => {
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
    expect((await office('list', '--uid', uid)).out).toContain('edit:requested "Wrong village"');
    expect((await office(command, uid, 'See', 'note')).code).toBe(0);
    expect(await mine(uid)).toMatchObject({ edit_status: editStatus, edit_note: 'See note' });
  });

  it('lists submissions by officer', async () => {
    const uid = await sent();
    const result = await office('list', '--user', 'sunita.shinde');
    expect(result.code).toBe(0);
    expect(result.out).toMatch(
      new RegExp(`${uid} sunita.shinde scheme 2 village 1 1 photo\\(s\\)`),
    );
    expect((await office('list', '--user', 'rahul.patil')).out).toBe('No submissions.');
  });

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
    const result = await runOffice(['list', '--server', 'http://127.0.0.1:9'], {
      fetch,
      out: () => undefined,
      err: (l) => expect(l).toMatch(/Could not reach/),
      env: {},
      defaultToken: () => ADMIN,
    });
    expect(result).toBe(1);
  });
});

describe('office output', () => {
  it('shows texts from the server without their control characters', async () => {
    const uid = await sent();
    const reason = 'Wrong village\u001b[2J\u001b]0;owned\u0007\r\nsecond line\u0085';
    await server.api('edit_request', { token, form: { uid, reason } });
    const approved = await office('approve', uid, 'Seen\u001b[31m', 'red\u0008');
    const listed = await office('list', '--uid', uid);
    for (const result of [approved, listed]) {
      expect(result.code).toBe(0);
      expect(result.out).not.toMatch(/\p{Cc}/u);
    }
    expect(listed.out).toContain('"Wrong village [2J ]0;owned second line "');
    expect(approved.out).toContain('(Seen [31m red )');
  });
});
