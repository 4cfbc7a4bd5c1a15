import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { adminTokenFile, readAdminToken } from './admin_token';

const USAGE = `Usage: npm run office -- <command> [options]

Commands:
  list [--user <username>] [--uid <uid>]   list submissions with their review and edit status
  approve <uid> [note…]                    approve a submission
  resubmit <uid> <note…>                   send a submission back to the officer (note required)
  reject <uid> <note…>                     reject a submission (note required)
  allow <uid> [note…]                      allow the officer's edit request
  refuse <uid> [note…]                     refuse the officer's edit request

Options:
  --server <url>    survey server (default: $DOVENA_SERVER or http://127.0.0.1:8080)
  --token <text>    admin token (default: $DOVENA_ADMIN_TOKEN, else the one the server keeps
                    in $DOVENA_DATA_DIR/admin_token, by default .data/server/admin_token)
`;

export interface OfficeIo {
  fetch: typeof fetch;
  out: (line: string) => void;
  err: (line: string) => void;
  env: Record<string, string | undefined>;
  /** Admin token to use when neither --token nor the environment gives one. */
  defaultToken: () => string;
}

interface Submission {
  id: number;
  uid: string;
  username: string | null;
  scheme_id: number;
  village_id: number;
  status: string;
  review_note: string | null;
  edit_status: string;
  edit_reason: string | null;
  received_at: string;
  parts: { kind: string }[];
}

const reviews: Record<string, string> = {
  approve: 'approved',
  resubmit: 'resubmit',
  reject: 'rejected',
};
const answers: Record<string, string> = { allow: 'allow', refuse: 'refuse' };

class UsageError extends Error {}

/**
 * A server's text as the terminal may show it: every run of control characters (escape
 * sequences, carriage returns, bells, line breaks) becomes one space.
 */
function printable(text: string): string {
  return text.replace(/\p{Cc}+/gu, ' ');
}

function line(s: Submission): string {
  const photos = s.parts.filter((p) => p.kind === 'file').length;
  const edit = s.edit_status === '' ? '' : ` edit:${s.edit_status}`;
  const reason =
    s.edit_reason === null || s.edit_status !== 'requested' ? '' : ` "${s.edit_reason}"`;
  const note = s.review_note === null ? '' : ` (${s.review_note})`;
  return printable(
    `#${s.id} ${s.uid} ${s.username ?? '?'} scheme ${s.scheme_id} village ${s.village_id}` +
      ` ${photos} photo(s) ${s.received_at} ${s.status}${note}${edit}${reason}`,
  );
}

/** Runs one office command; yields the process exit code. */
export async function runOffice(argv: string[], io: OfficeIo): Promise<number> {
  try {
    const { values, positionals } = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        server: { type: 'string' },
        token: { type: 'string' },
        user: { type: 'string' },
        uid: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
    const [command, uid, ...noteWords] = positionals;
    if (values.help === true) {
      io.out(USAGE);
      return 0;
    }
    if (command === undefined) throw new UsageError('Name a command.');
    const server = (values.server ?? io.env.DOVENA_SERVER ?? 'http://127.0.0.1:8080').replace(
      /\/+$/,
      '',
    );
    const fromEnv = io.env.DOVENA_ADMIN_TOKEN ?? '';
    const token = values.token ?? (fromEnv !== '' ? fromEnv : io.defaultToken());
    const note = noteWords.join(' ').trim();

    const call = async (path: string, body?: unknown): Promise<Record<string, unknown>> => {
      const headers: Record<string, string> = { 'X-Admin-Token': token };
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      let response: Response;
      try {
        response = await io.fetch(server + path, {
          method: body === undefined ? 'GET' : 'POST',
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: AbortSignal.timeout(15_000),
        });
      } catch {
        throw new Error(`Could not reach the survey server at ${server}.`);
      }
      const reply = (await response.json().catch(() => null)) as Record<string, unknown> | null;
      if (reply === null || reply.ok !== true) {
        const text = typeof reply?.error === 'string' ? reply.error : 'unexpected reply';
        throw new Error(`The server refused (${response.status}): ${printable(text)}`);
      }
      return reply;
    };

    if (command === 'list') {
      if (uid !== undefined) throw new UsageError('"list" takes no uid; use --uid.');
      const query = new URLSearchParams();
      if (values.user !== undefined) query.set('username', values.user);
      if (values.uid !== undefined) query.set('uid', values.uid);
      const reply = await call(`/admin/submissions?${query.toString()}`);
      const list = (reply.submissions ?? []) as Submission[];
      if (list.length === 0) io.out('No submissions.');
      for (const s of list) io.out(line(s));
      return 0;
    }
    const review = reviews[command];
    const answer = answers[command];
    if (review === undefined && answer === undefined) {
      throw new UsageError(`Unknown command "${command}".`);
    }
    if (uid === undefined) throw new UsageError(`"${command}" needs the survey's uid.`);
    if ((command === 'resubmit' || command === 'reject') && note === '') {
      throw new UsageError(`"${command}" needs a note for the officer.`);
    }
    const reply =
      review !== undefined
        ? await call('/admin/review', { uid, status: review, note })
        : await call('/admin/edit_answer', { uid, answer, note });
    io.out(line(reply.submission as Submission));
    return 0;
  } catch (error) {
    if (error instanceof UsageError || (error as { code?: string }).code?.startsWith('ERR_PARSE')) {
      io.err(`${(error as Error).message}\n\n${USAGE}`);
      return 2;
    }
    io.err((error as Error).message);
    return 1;
  }
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const code = await runOffice(process.argv.slice(2), {
    fetch,
    out: (l) => console.log(l),
    err: (l) => console.error(l),
    env: process.env,
    defaultToken: () => {
      const dataDir = process.env.DOVENA_DATA_DIR ?? '.data/server';
      const token = readAdminToken(dataDir);
      if (token === null) {
        throw new Error(
          `No admin token in ${adminTokenFile(dataDir)}: start the server once, or give --token.`,
        );
      }
      return token;
    },
  });
  process.exitCode = code;
}
