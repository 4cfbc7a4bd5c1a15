/*
 * Runs the office account commands of the command line by calling the server's admin routes.
 * runReviewerCommand checks the arguments first, asks for a password only where one is needed,
 * sends one request through the given call function and prints the account from the reply. The
 * terminal and the transport are passed in, so nothing here touches either directly. Wrong usage
 * throws ReviewerUsageError; success returns 0.
 */
import { MIN_REVIEWER_PASSWORD } from './reviewer_admin';

export const REVIEWER_USAGE = `  add-reviewer <username> --role bdo|collector [--taluka <name>]
                                           make an office account for the console (a BDO sees
                                           the villages of one taluka, the Collector's office
                                           all); the password is asked on the terminal
  disable-reviewer <username>              end the account's sessions and refuse its sign-in
  enable-reviewer <username>               let a disabled account sign in again
  reset-reviewer <username>                give the account a new password (asked on the
                                           terminal); its sessions end
  list-reviewers                           the office accounts
`;

export const REVIEWER_COMMANDS = new Set([
  'add-reviewer',
  'disable-reviewer',
  'enable-reviewer',
  'reset-reviewer',
  'list-reviewers',
]);

/**
 * A class of its own lets the caller tell a mistyped command from a failed request.
 */
export class ReviewerUsageError extends Error {}

export interface ReviewerCommandIo {
  out: (line: string) => void;
  /** Reads a password from the terminal without showing it. */
  askPassword: (prompt: string) => Promise<string>;
}

type Call = (path: string, body?: unknown) => Promise<Record<string, unknown>>;

interface Listed {
  username: string;
  role: string;
  taluka: string | null;
  disabled: boolean;
}

/**
 * Gives for instance "user1 BDO of North (disabled)"; a BDO without a taluka shows "?".
 */
const line = (r: Listed) =>
  `${r.username} ${r.role === 'bdo' ? `BDO of ${r.taluka ?? '?'}` : "Collector's office"}${r.disabled ? ' (disabled)' : ''}`;

/**
 * Asked twice because the typing is not shown and a slip would go unnoticed. The prompts run one
 * after the other, and a mismatch throws before any request is sent.
 */
async function newPassword(io: ReviewerCommandIo): Promise<string> {
  const first = await io.askPassword(
    `New password (at least ${MIN_REVIEWER_PASSWORD} characters): `,
  );
  const again = await io.askPassword('The same password again: ');
  if (first !== again) throw new Error('The two passwords differ; nothing was changed.');
  return first;
}

/** Runs one of the office account commands against the server's admin routes. */
export async function runReviewerCommand(
  command: string,
  args: { username: string | undefined; extra: string[]; role?: string; taluka?: string },
  call: Call,
  io: ReviewerCommandIo,
): Promise<number> {
  // Handled first because it is the one command without a username; the check below would refuse
  // it.
  if (command === 'list-reviewers') {
    if (args.username !== undefined)
      throw new ReviewerUsageError('"list-reviewers" takes nothing more.');
    const reply = await call('/admin/reviewers');
    const list = (reply.reviewers ?? []) as Listed[];
    if (list.length === 0) io.out('No office accounts.');
    for (const r of list) io.out(line(r));
    return 0;
  }
  const { username } = args;
  if (username === undefined || args.extra.length > 0) {
    throw new ReviewerUsageError(`"${command}" needs one username.`);
  }
  // Refused rather than ignored, so that nobody believes a reset or disable also changed the role
  // or taluka.
  if (command !== 'add-reviewer' && (args.role !== undefined || args.taluka !== undefined)) {
    throw new ReviewerUsageError(`"${command}" takes no --role or --taluka.`);
  }
  let reply: Record<string, unknown>;
  if (command === 'add-reviewer') {
    // These checks come before the password prompt, so a wrong option is reported before anything
    // is typed. The server checks role and taluka again.
    if (args.role !== 'bdo' && args.role !== 'collector') {
      throw new ReviewerUsageError('"add-reviewer" needs --role bdo or --role collector.');
    }
    if (args.role === 'bdo' && args.taluka === undefined) {
      throw new ReviewerUsageError('A BDO needs --taluka <name>.');
    }
    if (args.role === 'collector' && args.taluka !== undefined) {
      throw new ReviewerUsageError("The Collector's office sees the whole district: no --taluka.");
    }
    const password = await newPassword(io);
    reply = await call('/admin/reviewers', {
      username,
      role: args.role,
      taluka: args.taluka ?? null,
      password,
    });
  } else if (command === 'reset-reviewer') {
    reply = await call('/admin/reviewers/reset', { username, password: await newPassword(io) });
  } else {
    // Serves both disable and enable. The command must be one of REVIEWER_COMMANDS, since any name
    // that reaches this branch and is not "disable-reviewer" is sent as enable.
    reply = await call('/admin/reviewers/disable', {
      username,
      disabled: command === 'disable-reviewer',
    });
  }
  io.out(line(reply.reviewer as Listed));
  return 0;
}
