/*
 * Tests the office console's review of submissions over HTTP: actions, edit requests, conflicts
 * between reviewers and the audit log. One server, one officer and two signed-in reviewers serve
 * the whole file, so each test files its own submission and works on that. The officer's side goes
 * through server.api with a token, the reviewers' side through their console clients. An action
 * carries the version its sender last saw, so a test must read the submission again after any
 * change before it acts once more.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shinde, testServer, uploadForm, type TestServer } from '../harness';
import { openTestDatabase } from '../test_database';
import { signedIn, type ConsoleClient } from './console_client';

let server: TestServer;
let first: ConsoleClient;
let second: ConsoleClient;
let officerToken: string;

/**
 * The submission as the console sends it. The casts to this type check nothing at run time.
 * history runs from oldest to newest, so at(-1) is the latest entry, and it is empty until
 * something happens after the first upload.
 */
interface Detail {
  id: number;
  uid: string;
  status: string;
  review_note: string | null;
  edit_status: string;
  edit_note: string;
  version: number;
  history: { actor: string; actor_role: string; action: string; note: string }[];
}

beforeAll(async () => {
  // The server must run before the officer can log in and the reviewers can sign in.
  server = await testServer();
  officerToken = await server.login(shinde);
  first = await signedIn(server, 'bdo.first', 'bdo', 'Varnel');
  second = await signedIn(server, 'collector.second', 'collector');
});
afterAll(async () => {
  await server.stop();
});

async function submitted(): Promise<Detail> {
  const { form } = uploadForm();
  const reply = await server.api('submit', { token: officerToken, form });
  // Read back through the console rather than taken from the upload's reply, so that the result
  // carries the version act needs.
  return detail(first, reply.body.id as number);
}

async function detail(client: ConsoleClient, id: number): Promise<Detail> {
  return (await client.get(`/office/api/submissions/${id}`)).body.submission as Detail;
}

/**
 * The version comes from the object passed in, not from the server. Passing an older copy is how
 * the tests below play a reviewer with a stale page.
 */
const act = (client: ConsoleClient, s: Pick<Detail, 'id' | 'version'>, action: string, note = '') =>
  client.post(`/office/api/submissions/${s.id}/action`, { action, note, version: s.version });

describe('review actions', () => {
  // A note is trimmed before it is stored, and an approval without one leaves review_note null,
  // not an empty text.
  it.each([
    ['approve', '', 'approved', null],
    ['approve', 'Checked on site', 'approved', 'Checked on site'],
    ['resubmit', '  Retake the photo of the bund  ', 'resubmit', 'Retake the photo of the bund'],
    ['reject', 'Duplicate of another survey', 'rejected', 'Duplicate of another survey'],
  ])(
    '%s with the note "%s" gives the officer status %s',
    async (action, note, status, reviewNote) => {
      const s = await submitted();
      const reply = await act(first, s, action, note);
      expect(reply.status).toBe(200);
      const after = reply.body.submission as Detail;
      // An accepted action raises the version by exactly 1, which makes copies read earlier stale.
      expect([after.status, after.review_note, after.version]).toEqual([
        status,
        reviewNote,
        s.version + 1,
      ]);
      // The history keeps a missing note as an empty text, while the submission itself has null.
      expect(after.history.at(-1)).toMatchObject({
        actor: 'bdo.first',
        actor_role: 'bdo',
        action,
        note: reviewNote ?? '',
      });
      // The officer's own list must show the same status and note as the console.
      const mine = (await server.api('submissions', { token: officerToken })).body.submissions as {
        id: number;
        status: string;
        review_note: string | null;
      }[];
      expect(mine.find((m) => m.id === s.id)).toMatchObject({ status, review_note: reviewNote });
    },
  );

  it.each(['resubmit', 'reject'])(
    'refuses %s without a note and changes nothing',
    async (action) => {
      const s = await submitted();
      // Blanks alone count as no note, since the note is trimmed first.
      const reply = await act(first, s, action, '   ');
      expect([reply.status, reply.body.error]).toEqual([
        400,
        'Write a note for the officer: it says what to do.',
      ]);
      // Compares the whole submission, so a raised version or a new history entry would also fail
      // here.
      expect(await detail(first, s.id)).toEqual(s);
    },
  );

  it.each([
    [
      { action: 'delete', version: 1 },
      '"action" must be one of approve, resubmit, reject, allow, refuse.',
    ],
    [{ action: 'approve' }, '"version" must be the version of the submission you saw.'],
    [{ action: 'approve', version: 1, note: 5 }, '"note" must be a text.'],
    [
      { action: 'approve', version: 1, note: 'x'.repeat(1001) },
      'The note is too long (at most 1000 characters).',
    ],
  ])('refuses %j', async (body, error) => {
    const s = await submitted();
    const reply = await first.post(`/office/api/submissions/${s.id}/action`, body);
    expect([reply.status, reply.body.error]).toEqual([400, error]);
  });
});

describe('edit requests', () => {
  it.each([
    ['allow', 'Correct the depth', 'approved'],
    ['refuse', 'The photos are fine as they are', 'rejected'],
  ])("%s answers the officer's request, with the note", async (action, note, editStatus) => {
    const s = await submitted();
    await act(first, s, 'resubmit', 'The depth looks wrong');
    await server.api('edit_request', {
      token: officerToken,
      form: { uid: s.uid, reason: 'Depth measured again' },
    });
    // The request changes the submission's version, so it is read again; acting on s would be
    // refused with 409.
    const asked = await detail(first, s.id);
    expect(asked.history.map((h) => [h.actor, h.action, h.note]).at(-1)).toEqual([
      shinde.username,
      'edit_requested',
      'Depth measured again',
    ]);
    const reply = await act(first, asked, action, note);
    expect(reply.status).toBe(200);
    expect(reply.body.submission).toMatchObject({ edit_status: editStatus, edit_note: note });
    const tasks = (await server.api('submissions', { token: officerToken })).body.submissions as {
      id: number;
      edit_status: string;
      edit_note: string;
    }[];
    expect(tasks.find((t) => t.id === s.id)).toMatchObject({
      edit_status: editStatus,
      edit_note: note,
    });
  });

  it('refuses to answer when no request is open', async () => {
    const s = await submitted();
    // s is still current, so the 409 comes from the lack of a request and not from an old version.
    const reply = await act(first, s, 'allow');
    expect([reply.status, reply.body.error]).toEqual([
      409,
      'The officer has no edit request open on this submission.',
    ]);
  });

  it('records a correction that replaces the copy, and the review starts again', async () => {
    const s = await submitted();
    await act(first, s, 'resubmit', 'Retake');
    await server.api('edit_request', {
      token: officerToken,
      form: { uid: s.uid, reason: 'Retaking' },
    });
    // Read again inside the call, because both the resubmit and the edit request came after s.
    await act(first, await detail(first, s.id), 'allow');
    // The same uid together with the edit mark makes this upload a correction of the stored
    // submission instead of a new one.
    const { form } = uploadForm({ uid: s.uid, edit: true, remarks: 'Second visit' });
    expect((await server.api('submit', { token: officerToken, form })).status).toBe(200);
    const after = await detail(first, s.id);
    // The correction sets the status back to pending but keeps the history. The first upload has
    // no entry of its own, so the list starts with the resubmit.
    expect([after.status, after.history.map((h) => h.action)]).toEqual([
      'pending',
      ['resubmit', 'edit_requested', 'allow', 'corrected'],
    ]);
    expect((await act(first, after, 'approve')).body.submission).toMatchObject({
      status: 'approved',
    });
  });
});

describe('two reviewers at once', () => {
  it("tells the second that the submission changed, keeps the first one's action and loses nothing", async () => {
    const s = await submitted();
    // Both reviewers read before either acts, so they send the same version and only one action
    // can match it.
    const seenByFirst = await detail(first, s.id);
    const seenBySecond = await detail(second, s.id);
    const [a, b] = await Promise.all([
      act(first, seenByFirst, 'approve', 'Fine'),
      act(second, seenBySecond, 'reject', 'Duplicate'),
    ]);
    // Either request may arrive first, so the statuses are sorted, and the winner is then picked
    // by its 200.
    const statuses = [a.status, b.status].sort();
    expect(statuses).toEqual([200, 409]);
    const [won, lost] = a.status === 200 ? [a, b] : [b, a];
    expect(lost.body).toMatchObject({
      conflict: true,
      error: expect.stringContaining('Someone else changed this submission'),
    });
    // The loser is shown the submission as it is now, with the winner's entry.
    expect(lost.body.submission).toEqual(won.body.submission);
    const now = await detail(second, s.id);
    // One entry in total: the refused action must leave no trace in the history.
    expect(now.history.map((h) => h.action)).toEqual([
      (won.body.submission as Detail).history[0]!.action,
    ]);
    // Acting again on what they now see goes through, on top of the first action.
    const again = await act(a.status === 200 ? second : first, now, 'resubmit', 'Retake after all');
    expect(again.status).toBe(200);
    expect((again.body.submission as Detail).history).toHaveLength(2);
  });

  it('tells a reviewer when the officer changed the submission meanwhile', async () => {
    const s = await submitted();
    await act(first, s, 'resubmit', 'Retake');
    const seen = await detail(first, s.id);
    await server.api('edit_request', {
      token: officerToken,
      form: { uid: s.uid, reason: 'Retaking now' },
    });
    // seen was read before the edit request, so its version is out of date even though no other
    // reviewer acted.
    expect((await act(first, seen, 'reject', 'Too late')).status).toBe(409);
  });
});

describe('the audit log', () => {
  it('records reviews given with the admin token as the office terminal', async () => {
    const s = await submitted();
    // This route takes the resulting status, "approved", and the log records it as the action
    // "approve". No reviewer is signed in, so the actor is empty.
    await server.admin('/review', { uid: s.uid, status: 'approved', note: 'By script' });
    expect((await detail(first, s.id)).history).toMatchObject([
      { actor: '', actor_role: 'terminal', action: 'approve', note: 'By script' },
    ]);
  });

  it('takes no update and no delete, not even straight in the database', async () => {
    const s = await submitted();
    // Makes sure that the log has at least one entry for the two statements to hit.
    await act(first, s, 'approve', 'Fine');
    // A direct connection goes past the server's routes, so the refusal has to come from the
    // database.
    const sql = await openTestDatabase(server.dataDir);
    try {
      await expect(sql.run("UPDATE audit_log SET note = 'changed'")).rejects.toThrow(
        'The audit log is append-only.',
      );
      await expect(sql.run('DELETE FROM audit_log')).rejects.toThrow(
        'The audit log is append-only.',
      );
    } finally {
      // Closed even when an expectation fails, so that the connection does not outlive the test.
      await sql.close();
    }
    expect((await detail(first, s.id)).history.at(-1)?.note).toBe('Fine');
  });

  it("exports as CSV: the scope's entries, oldest first, a note never read as a formula", async () => {
    const s = await submitted();
    // The note starts with an equals sign and holds a comma and quotes, so it tests the formula
    // guard and the CSV quoting together.
    await act(first, s, 'resubmit', '=HYPERLINK("x"), then "retake"');
    const response = await first.raw(`/office/api/audit.csv?submission=${s.id}`);
    expect([
      response.headers.get('content-type'),
      response.headers.get('content-disposition'),
    ]).toEqual(['text/csv; charset=utf-8', `attachment; filename="audit-log-${s.id}.csv"`]);
    // A byte order mark is taken off if the text still has one; otherwise the first heading would
    // not match.
    const lines = (await response.text())
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    expect(lines[0]).toBe(
      'Time (UTC),Submission,Survey uid,Village,Scheme,By,Role,Action,Note,Version',
    );
    // The note gets an apostrophe in front, so a spreadsheet reads it as text; its quotes are
    // doubled and the cell is quoted because of them and the comma. The last column is s.version,
    // the version the reviewer acted on, not the one that is 1 higher afterwards.
    expect(lines.slice(1)).toEqual([
      expect.stringMatching(
        new RegExp(
          `^[0-9T:.Z-]+,${s.id},${s.uid},Shivapur,Cement nala bund,bdo.first,bdo,resubmit,"'=HYPERLINK\\(""x""\\), then ""retake""",${s.version}$`,
        ),
      ),
    ]);
  });
});
