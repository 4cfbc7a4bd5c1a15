/*
 * Runs the office account commands against a live test server and checks their exit code, output
 * and prompts. The `office` helper replaces the terminal with arrays, supplies the admin token
 * through the environment and feeds typed passwords in order. `signIn` then tries an account over
 * the console's own sign-in, so the tests see the effect and not just the printed text. The tests
 * share one server, so accounts added by one remain for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOffice } from '../../../../server/office';
import { ADMIN, testServer, type TestServer } from '../harness';
import { consoleClient } from './console_client';

let server: TestServer;
beforeAll(async () => {
  server = await testServer();
});
afterAll(async () => {
  await server.stop();
});

/** Runs `npm run office -- …` with the passwords typed at the terminal's prompts. */
async function office(argv: string[], typed: string[] = []) {
  const out: string[] = [];
  const err: string[] = [];
  const prompts: string[] = [];
  // A copy, because `shift` below would otherwise empty the caller's list.
  const answers = [...typed];
  const code = await runOffice([...argv, '--server', server.url], {
    fetch,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    env: { DOVENA_ADMIN_TOKEN: ADMIN },
    defaultToken: () => 'unused',
    askPassword: async (prompt) => {
      prompts.push(prompt);
      // A prompt with no answer left gets an empty password, so the command goes on instead of
      // waiting.
      return answers.shift() ?? '';
    },
  });
  return { code, out: out.join('\n'), err: err.join('\n'), prompts };
}

const signIn = async (username: string, password: string) =>
  (await consoleClient(server).signIn(username, password)).status;

describe('office accounts from the terminal', () => {
  it('adds a BDO with the password asked twice, never taken from the command line', async () => {
    const added = await office(
      ['add-reviewer', 'bdo.kherdi', '--role', 'bdo', '--taluka', 'Kherdi'],
      ['Kherdi@Office1', 'Kherdi@Office1'],
    );
    expect(added).toMatchObject({ code: 0, out: 'bdo.kherdi BDO of Kherdi' });
    expect(added.prompts).toEqual([
      'New password (at least 8 characters): ',
      'The same password again: ',
    ]);
    expect(await signIn('bdo.kherdi', 'Kherdi@Office1')).toBe(200);
    // The exact match needs this to be the only account on the server, so this test has to come
    // before the others that add one.
    expect((await office(['list-reviewers'])).out).toBe('bdo.kherdi BDO of Kherdi');
  });

  it("adds the Collector's office, which has no taluka", async () => {
    expect(
      (
        await office(
          ['add-reviewer', 'collector.desk', '--role', 'collector'],
          ['Collector@1', 'Collector@1'],
        )
      ).code,
    ).toBe(0);
    expect(await signIn('collector.desk', 'Collector@1')).toBe(200);
  });

  // Code 2 marks arguments that are wrong, missing or do not fit together; code 1 marks a
  // well-formed command refused for its values, such as an unknown taluka or differing passwords.
  it.each([
    [
      ['add-reviewer', 'x.y', '--role', 'admin'],
      [],
      2,
      '"add-reviewer" needs --role bdo or --role collector.',
    ],
    [['add-reviewer', 'x.y', '--role', 'bdo'], [], 2, 'A BDO needs --taluka <name>.'],
    [
      ['add-reviewer', 'x.y', '--role', 'collector', '--taluka', 'Kherdi'],
      [],
      2,
      "The Collector's office sees the whole district: no --taluka.",
    ],
    [
      ['add-reviewer', 'x.y', '--role', 'bdo', '--taluka', 'Nowhere'],
      ['Password@1', 'Password@1'],
      1,
      'No village is in taluka "Nowhere"; the talukas are Kherdi, Varnel.',
    ],
    [
      ['add-reviewer', 'x.y', '--role', 'collector'],
      ['Password@1', 'Password@2'],
      1,
      'The two passwords differ; nothing was changed.',
    ],
    [
      ['add-reviewer', 'x.y', '--role', 'collector'],
      ['short', 'short'],
      1,
      'The password needs at least 8 characters.',
    ],
    [
      ['add-reviewer', 'X Y', '--role', 'collector'],
      ['Password@1', 'Password@1'],
      1,
      'The username needs 3 to 50 small letters',
    ],
    [['add-reviewer', '--role', 'collector'], [], 2, '"add-reviewer" needs one username.'],
    [['disable-reviewer', 'nobody'], [], 1, 'No such office account.'],
  ])('refuses %j', async (argv, typed, code, message) => {
    const result = await office(argv, typed);
    // The expected message may be only part of the output, but the code must match exactly.
    expect([result.code, result.err]).toEqual([code, expect.stringContaining(message)]);
    // A refusal must leave no half-made account behind, which also keeps 'x.y' free for the next
    // row.
    expect((await office(['list-reviewers'])).out).not.toContain('x.y');
  });

  it('disables, enables and resets an account', async () => {
    await office(
      ['add-reviewer', 'bdo.varnel', '--role', 'bdo', '--taluka', 'Varnel'],
      ['Varnel@Office1', 'Varnel@Office1'],
    );
    expect((await office(['disable-reviewer', 'bdo.varnel'])).out).toBe(
      'bdo.varnel BDO of Varnel (disabled)',
    );
    // The password is right, so 403 tells a disabled account from the 401 of a wrong password
    // below.
    expect(await signIn('bdo.varnel', 'Varnel@Office1')).toBe(403);
    expect((await office(['enable-reviewer', 'bdo.varnel'])).out).toBe('bdo.varnel BDO of Varnel');
    expect(
      (await office(['reset-reviewer', 'bdo.varnel'], ['Varnel@Office2', 'Varnel@Office2'])).code,
    ).toBe(0);
    // The reset replaces the password at once: the old one fails and the new one signs in.
    expect([
      await signIn('bdo.varnel', 'Varnel@Office1'),
      await signIn('bdo.varnel', 'Varnel@Office2'),
    ]).toEqual([401, 200]);
  });

  it('needs the admin token', async () => {
    // A bare `fetch` sends no token, unlike the `office` helper.
    const reply = await fetch(`${server.url}/admin/reviewers`);
    expect(reply.status).toBe(401);
  });
});
