/*
 * Runs the office's commands from a terminal against the survey server's admin API. `runOffice`
 * parses the arguments, settles the server address and admin token, then hands the command to its
 * branch; the branches share one `call` closure, which adds the token and turns a failed request
 * into an error. Replies are printed through `OfficeIo`, so the function itself touches neither
 * the console nor the process, and the block at the end wires in the real ones. The exit code is 0
 * when the command succeeded, 1 when it failed or the evidence did not hold, and 2 for wrong
 * usage.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { adminTokenFile, readAdminToken } from './admin_token';
import { visibleText } from './characters';
import {
  evidenceFails,
  photoName,
  verifyLines,
  type Evidence,
  type ServerKey,
} from './office_verify';
import {
  REVIEWER_COMMANDS,
  REVIEWER_USAGE,
  ReviewerUsageError,
  runReviewerCommand,
} from './console/reviewer_commands';
import { askPassword } from './console/password_prompt';
import { deviceKeyOf, sealText, signatureHolds } from './seal';

const USAGE = `Usage: npm run office -- <command> [options]

Commands:
  list [--user <username>] [--uid <uid>]   list submissions with their review and edit status
  approve <uid> [note…]                    approve a submission
  resubmit <uid> <note…>                   send a submission back to the officer (note required)
  reject <uid> <note…>                     reject a submission (note required)
  allow <uid> [note…]                      allow the officer's edit request
  refuse <uid> [note…]                     refuse the officer's edit request
  verify <uid>                             the survey's evidence, every copy: the phone's key and
                                           whether the officer registered it, each photo's seal
                                           over the file as the server holds it now, the signed
                                           record and its text, the receipt, the clock offset, the
                                           fix flags sent and the server's own, shutter times after
                                           the receive time, photos far from the village, and the
                                           same photo in other surveys
  check-photo <file> <uid>                 whether a photo file is one the survey's phone sealed,
                                           unchanged
  keys --user <username>                   the keys the officer registered at sign-in, per device
  key                                      the server's receipt key: its fingerprint and public key

${REVIEWER_USAGE}
Options:
  --server <url>    survey server (default: $DOVENA_SERVER or http://127.0.0.1:8080)
  --token <text>    admin token (default: $DOVENA_ADMIN_TOKEN, else the one the server keeps
                    in $DOVENA_DATA_DIR/admin_token, by default .data/server/admin_token)
`;

/**
 * What `runOffice` needs from outside. `defaultToken` may throw: it is called inside the `try` of
 * `runOffice`, so its message is printed and the exit code is 1.
 */
export interface OfficeIo {
  fetch: typeof fetch;
  out: (line: string) => void;
  err: (line: string) => void;
  env: Record<string, string | undefined>;
  /** Admin token to use when neither --token nor the environment gives one. */
  defaultToken: () => string;
  /** Reads a photo file to check; the file system's by default. */
  readFile?: (path: string) => Promise<Uint8Array>;
  /** Reads a password without showing it; the terminal's by default. */
  askPassword?: (prompt: string) => Promise<string>;
}

/** Checks a file against every copy of a survey: which sealed photo it is, and whether it holds. */
function checkPhoto(file: string, bytes: Uint8Array, e: Evidence): { line: string; ok: boolean } {
  // Matching is by exact string, so `sealed_sha256` has to be lowercase hex like this digest.
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  // The first copy in the reply's order that holds the digest decides. A file found in both copy 3
  // and copy 2 is reported for whichever comes first, and the other is not looked at.
  for (const c of e.copies) {
    const photo = c.photos.find((p) => p.sealed_sha256 === sha256);
    if (photo === undefined) continue;
    const key = deviceKeyOf(c.device_key);
    // The signed text is rebuilt from the reply's values and the digest of the file at hand. It
    // has to match what the phone signed character for character, so a null value goes in as an
    // empty string rather than as "null".
    const text = sealText({
      uid: e.uid,
      fieldId: photo.field_id,
      index: photo.index,
      sha256,
      lat: photo.lat ?? '',
      lng: photo.lng ?? '',
      acc: photo.acc ?? '',
      time: photo.time ?? '',
      shutter: photo.shutter ?? '',
      officerId: e.officer_id,
    });
    // A copy without a usable device key counts as a broken seal, as does a photo without a
    // signature.
    const holds = key !== null && signatureHolds(key, text, photo.sig ?? '');
    const copy = c.current ? '' : ` (copy ${c.copy}, superseded)`;
    const what = `${photoName(photo)} of survey ${e.uid}${copy}`;
    if (!holds) {
      return { ok: false, line: `${file}: seal broken — ${what}, but its signature does not fit.` };
    }
    // A fitting signature only shows that the copy's own device key made it. Whether that key
    // belongs to the officer is the server's verdict, so both must agree before the result is ok.
    const registered = c.key?.verdict === 'registered for this officer';
    const verdict = registered ? 'sealed and intact' : 'key not registered for this officer';
    return {
      ok: registered,
      line:
        `${file}: ${verdict} — ${what}, device key ${c.fingerprint ?? '?'}; ` +
        `fix ${photo.lat}, ${photo.lng} ±${photo.acc} m at ${photo.time}, phone clock ${photo.shutter}`,
    };
  }
  // Reached when no copy has this digest, also when the survey has no copies. A photo that was
  // resized or saved again ends here, since one changed byte gives another digest.
  return {
    ok: false,
    line: `${file}: not a photo the phone sealed: its bytes differ from every sealed photo of survey ${e.uid}.`,
  };
}

interface DeviceKey {
  device_id: string;
  fingerprint: string;
  first_seen: string;
  last_seen: string;
  sign_ins: number;
}

/**
 * A row of the `list` reply, and also the `submission` the server returns after a review or an
 * edit answer, so `line` can print all of them.
 */
interface Submission {
  id: number;
  uid: string;
  username: string | null;
  officer_id: number;
  copies: number;
  scheme_id: number;
  village_id: number;
  status: string;
  review_note: string | null;
  edit_status: string;
  edit_reason: string | null;
  received_at: string;
  parts: { kind: string }[];
}

/**
 * Command word to the status the server stores. A word has to be here or in `answers` to get past
 * the unknown-command test in `runOffice`.
 */
const reviews: Record<string, string> = {
  approve: 'approved',
  resubmit: 'resubmit',
  reject: 'rejected',
};
const answers: Record<string, string> = { allow: 'allow', refuse: 'refuse' };

/**
 * A mistake in how the command was typed. The `catch` of `runOffice` tells it apart from other
 * errors, prints the usage after its message and returns 2.
 */
class UsageError extends Error {}

/** A server's text as the terminal may show it (`visibleText`). */
const printable = visibleText;

/**
 * One submission on one line. Optional pieces bring their own leading space, so a missing one
 * leaves no gap: with `copies` 2 and note "blurred" the line has "3 photo(s) copy 2" and ends
 * "resubmit (blurred)"; with `copies` 1 and no note both pieces vanish.
 */
function line(s: Submission): string {
  const photos = s.parts.filter((p) => p.kind === 'file').length;
  const edit = s.edit_status === '' ? '' : ` edit:${s.edit_status}`;
  // The officer's reason is shown only while the edit request is open; once answered, just the
  // edit status remains.
  const reason =
    s.edit_reason === null || s.edit_status !== 'requested' ? '' : ` "${s.edit_reason}"`;
  const note = s.review_note === null ? '' : ` (${s.review_note})`;
  const copies = s.copies > 1 ? ` copy ${s.copies}` : '';
  return printable(
    `#${s.id} ${s.uid} ${s.username ?? '?'} (officer ${s.officer_id}) scheme ${s.scheme_id}` +
      ` village ${s.village_id} ${photos} photo(s)${copies} ${s.received_at} ${s.status}${note}${edit}${reason}`,
  );
}

/** Runs one office command; yields the process exit code. */
export async function runOffice(argv: string[], io: OfficeIo): Promise<number> {
  try {
    // Parsing is strict by default: an unknown option throws an error whose code starts with
    // ERR_PARSE, which the `catch` below treats as wrong usage.
    const { values, positionals } = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        server: { type: 'string' },
        token: { type: 'string' },
        user: { type: 'string' },
        uid: { type: 'string' },
        role: { type: 'string' },
        taluka: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
    // The second word is called `uid` but depends on the command: reviewer commands take it as a
    // username and `check-photo` as a file path.
    const [command, uid, ...noteWords] = positionals;
    // Comes before the command and token are looked at, so help works without either.
    if (values.help === true) {
      io.out(USAGE);
      return 0;
    }
    if (command === undefined) throw new UsageError('Name a command.');
    // Paths passed to `call` begin with a slash, so trailing slashes are cut from the base to
    // avoid doubling them.
    const server = (values.server ?? io.env.DOVENA_SERVER ?? 'http://127.0.0.1:8080').replace(
      /\/+$/,
      '',
    );
    // An environment token set to an empty string counts as not set. `defaultToken` runs only when
    // neither source gives a token, so the token file need not exist otherwise.
    const fromEnv = io.env.DOVENA_ADMIN_TOKEN ?? '';
    const token = values.token ?? (fromEnv !== '' ? fromEnv : io.defaultToken());
    const note = noteWords.join(' ').trim();

    // Sends a GET without a body and a JSON POST with one. It returns only replies whose `ok` is
    // true, so the branches need no failure checks of their own.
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
        // Covers a refused connection as well as the 15-second timeout.
        throw new Error(`Could not reach the survey server at ${server}.`);
      }
      const reply = (await response.json().catch(() => null)) as Record<string, unknown> | null;
      // The `ok` field decides, not the HTTP status: a 200 reply that is not JSON, or lacks `ok:
      // true`, is still an error.
      if (reply === null || reply.ok !== true) {
        const text = typeof reply?.error === 'string' ? reply.error : 'unexpected reply';
        throw new Error(`The server refused (${response.status}): ${printable(text)}`);
      }
      return reply;
    };

    // Reviewer commands reuse `call`, so they share the token, the timeout and the error texts.
    if (REVIEWER_COMMANDS.has(command)) {
      return await runReviewerCommand(
        command,
        { username: uid, extra: noteWords, role: values.role, taluka: values.taluka },
        call,
        { out: io.out, askPassword: io.askPassword ?? askPassword },
      );
    }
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
    // The uid is encoded because it is typed by hand: a "&" in it would otherwise start another
    // query parameter.
    const evidence = async (of: string) =>
      (await call(`/admin/evidence?uid=${encodeURIComponent(of)}`)) as unknown as Evidence;
    if (command === 'keys') {
      if (uid !== undefined || values.user === undefined) {
        throw new UsageError('"keys" takes --user <username> and no uid.');
      }
      const reply = await call(`/admin/device_keys?username=${encodeURIComponent(values.user)}`);
      const keys = reply.keys as DeviceKey[];
      io.out(printable(`${values.user} (officer ${String(reply.officer_id)})`));
      if (keys.length === 0) io.out('No keys registered.');
      for (const k of keys) {
        io.out(
          printable(
            `Device ${k.device_id}: key ${k.fingerprint}, first ${k.first_seen}, last ${k.last_seen}, ${k.sign_ins} sign-in(s)`,
          ),
        );
      }
      return 0;
    }
    if (command === 'key') {
      if (uid !== undefined) throw new UsageError('"key" takes no uid.');
      const key = (await call('/admin/receipt_key')) as unknown as ServerKey;
      io.out(`Server key: ${printable(key.fingerprint)}`);
      // The PEM text ends in a newline and `out` adds its own, so the trailing one is cut.
      io.out(key.public_key.trimEnd());
      return 0;
    }
    if (command === 'verify') {
      if (uid === undefined) throw new UsageError('"verify" needs the survey\'s uid.');
      const found = await evidence(uid);
      const key = (await call('/admin/receipt_key')) as unknown as ServerKey;
      for (const l of verifyLines(found, key)) io.out(l);
      // Every copy is printed, but the exit code rests on the first one alone, so a script sees 1
      // only for the state of the current copy.
      return evidenceFails(found) ? 1 : 0;
    }
    if (command === 'check-photo') {
      // Here the first word is the file and the next the survey's uid; a third is refused rather
      // than ignored.
      const [file, survey] = [uid, noteWords[0]];
      if (file === undefined || survey === undefined || noteWords.length > 1) {
        throw new UsageError('"check-photo" needs a photo file and the survey\'s uid.');
      }
      // The file is read before the evidence is fetched, so a wrong path fails without a request.
      const bytes = await (io.readFile ?? readFile)(file).catch(() => {
        throw new Error(`Could not read ${file}.`);
      });
      const result = checkPhoto(file, bytes, await evidence(survey));
      io.out(printable(result.line));
      return result.ok ? 0 : 1;
    }
    const review = reviews[command];
    const answer = answers[command];
    if (review === undefined && answer === undefined) {
      throw new UsageError(`Unknown command "${command}".`);
    }
    if (uid === undefined) throw new UsageError(`"${command}" needs the survey's uid.`);
    // `note` is already trimmed, so one made of spaces is refused too. The other commands may send
    // an empty note.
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
    // Wrong usage from this module, from the reviewer commands or from `parseArgs` gets the usage
    // text and exit code 2.
    if (
      error instanceof UsageError ||
      error instanceof ReviewerUsageError ||
      (error as { code?: string }).code?.startsWith('ERR_PARSE')
    ) {
      io.err(`${(error as Error).message}\n\n${USAGE}`);
      return 2;
    }
    io.err((error as Error).message);
    return 1;
  }
}

// True only when this module is the script Node was started with, so importing `runOffice`
// elsewhere runs nothing.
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
  // Setting the code instead of calling `process.exit` lets pending output be written before the
  // process ends.
  process.exitCode = code;
}
