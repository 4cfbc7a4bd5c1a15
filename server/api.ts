/*
 * Answers the officers' app at one URL, where the query parameter r picks an entry of a route
 * table. The dispatcher first lets an injected fault act, then checks route and method, runs the
 * handler and sends its result with ok set to true. Handlers built with signedIn get a user only
 * after the request's token was found and has not expired; login is the one open route. Refusals
 * are thrown as HttpError from any depth. Password work in the handlers goes through one gate
 * shared by the whole process, and sign-in also depends on the throttle's state.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkPassword, hashPassword, newToken, requestToken, tokenHash } from './auth';
import { characterCount, misplacedInvisible } from './characters';
import type { ServerDb, SubmissionRow, UserRow, VillageRow } from './db';
import { HttpError } from './errors';
import { actOnReply, actOut, actsOnReply, type Faults } from './faults';
import { Gate, GateFull, waitText, type SignInThrottle } from './throttle';
import { offeredKey } from './key_registration';
import type { ReceiptKey } from './receipt';
import type { PhotoStore } from './photo_store';
import { acceptUpload, type SealMode, type UploadLimits } from './upload';

export interface ApiContext {
  db: ServerDb;
  faults: Faults;
  files: PhotoStore;
  uploadLimits: UploadLimits;
  /** Shared with the admin routes, which can switch it. */
  sealMode: SealMode;
  receiptKey: ReceiptKey;
  maxPhotoKm: number;
  /**
   * Added to the time of sign-in to give a token's expiry; calls made with the token do not extend
   * it here.
   */
  tokenTtlMs: number;
  throttle: SignInThrottle;
  now: () => number;
}

/** Expired tokens stay this long, so that their holder is told "expired" rather than "not valid". */
export const EXPIRED_TOKENS_KEPT_MS = 24 * 3600 * 1000;

// Each password hash takes about 16 MiB and 50 ms of a libuv thread: two at a time leave the
// other threads to the file system, and a short queue keeps a flood of guesses from piling up.
const hashing = new Gate(2, 32);

/** Runs a password hash in the bounded queue; a full queue is refused with 429. */
export async function hashed<T>(job: () => Promise<T>): Promise<T> {
  try {
    return await hashing.run(job);
  } catch (error) {
    // Only a full queue becomes a 429. An error of the job itself passes through unchanged.
    if (!(error instanceof GateFull)) throw error;
    throw new HttpError(429, 'The server is busy with sign-ins. Try again in a few seconds.', {
      'Retry-After': '5',
    });
  }
}

interface OpenCall {
  req: FastifyRequest;
  ctx: ApiContext;
}

/**
 * The hash of the token in use travels with the user, so that logout can delete just that token
 * and a password change can spare it.
 */
interface Call extends OpenCall {
  user: UserRow;
  tokenHash: string;
}

type Reply = Promise<Record<string, unknown>>;

interface Route {
  method: 'GET' | 'POST';
  handle(call: OpenCall): Reply;
}

const open = (method: Route['method'], handle: (call: OpenCall) => Reply): Route => ({
  method,
  handle,
});

/**
 * Wraps a handler that needs a user into a plain Route. The token check throws before the handler
 * starts, and the types keep a handler that expects a user from being registered with open.
 */
const signedIn = (method: Route['method'], handle: (call: Call) => Reply): Route => ({
  method,
  async handle(call) {
    const { user, hash } = await signedInUser(call.req, call.ctx.db, call.ctx.now());
    return handle({ ...call, user, tokenHash: hash });
  },
});

/**
 * Ten digits, the first from 6 to 9: 9876543210 passes, while 5876543210 and a number with a
 * country code do not.
 */
const MOBILE = /^[6-9]\d{9}$/;
const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const MIN_PASSWORD = 8;
/** The longest name, in characters as a person counts them. */
export const NAME_CHARACTERS = 100;
const NAME_CODE_POINTS = 10 * NAME_CHARACTERS;

// Checked against when the username is unknown, so that a wrong name costs as long as a wrong password.
const unknownUser = hashPassword('no such officer');

/**
 * Lists the fields one by one because the row also holds the password's salt and hash, which must
 * not reach a reply.
 */
export function userJson(u: UserRow): Record<string, unknown> {
  return {
    id: u.id,
    name: u.name,
    designation: u.designation,
    username: u.username,
    mobile: u.mobile,
    email: u.email,
    role: u.role,
    taluka: u.taluka,
  };
}

function villageJson(v: VillageRow): Record<string, unknown> {
  return {
    id: v.id,
    name: v.name,
    name_mr: v.name_mr,
    gp: v.gp,
    taluka: v.taluka,
    lat: v.lat,
    lng: v.lng,
  };
}

/**
 * Sent to officers and also the base of the admin view, so a field meant for the office alone
 * belongs in the admin code.
 */
export function submissionJson(s: SubmissionRow): Record<string, unknown> {
  return {
    id: s.id,
    uid: s.uid,
    scheme_id: s.scheme_id,
    village_id: s.village_id,
    status: s.status,
    review_note: s.review_note,
    edit_status: s.edit_status,
    edit_note: s.edit_note,
    received_at: s.received_at,
    updated_at: s.updated_at,
  };
}

/** The text of a form field that must not refuse the request: anything but a text counts as empty. */
function lenientField(req: FastifyRequest, name: string): string {
  const value = (req.body as Record<string, unknown> | null | undefined)?.[name];
  return typeof value === 'string' ? value : '';
}

/** The text of a form field; absent counts as empty. */
function field(req: FastifyRequest, name: string): string {
  const body = req.body;
  // An absent body gives empty texts, so the route's own check for a required field answers.
  if (body === null || typeof body !== 'object') return '';
  const value = (body as Record<string, unknown>)[name];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new HttpError(400, `"${name}" must be a text.`);
  return value;
}

const routes: Record<string, Route> = {
  login: open('POST', async ({ req, ctx }) => {
    const username = field(req, 'username');
    const password = field(req, 'password');
    if (username === '' || password === '') {
      throw new HttpError(400, 'Enter username and password.');
    }
    // Asked before any hashing, so a sign-in that has to wait takes no place in the password
    // queue.
    const waitMs = await ctx.throttle.waitMs(username, req.ip);
    if (waitMs > 0) {
      // The header carries whole seconds, rounded up so that the client does not return too early:
      // 1500 ms gives 2.
      throw new HttpError(429, `Too many failed sign-ins. Try again in ${waitText(waitMs)}.`, {
        'Retry-After': String(Math.ceil(waitMs / 1000)),
      });
    }
    const user = await ctx.db.userByName(username);
    const stored =
      user === undefined
        ? await unknownUser
        : { salt: user.password_salt, hash: user.password_hash };
    const matches = await hashed(() => checkPassword(password, stored));
    // An unknown name is refused whatever the comparison says, and with the same text as a wrong
    // password, so the reply does not tell which names exist.
    if (user === undefined || !matches) {
      // Counted only after a real comparison: when the queue is full, hashed throws above and the
      // attempt is not held against the user.
      await ctx.throttle.failed(username, req.ip);
      throw new HttpError(401, 'Wrong username or password.');
    }
    await ctx.throttle.succeeded(username);
    const now = ctx.now();
    await ctx.db.deleteTokensExpiredBefore(now - EXPIRED_TOKENS_KEPT_MS);
    const token = newToken();
    const device = field(req, 'device').slice(0, 200);
    // The database gets the hash and the reply gets the token itself, so the token cannot be read
    // back from the stored row later.
    await ctx.db.insertToken(tokenHash(token), user.id, device, now + ctx.tokenTtlMs);
    // Read leniently because the key is an extra: a value that is not a text counts as empty and
    // does not stop the sign-in.
    const offered = offeredKey(lenientField(req, 'device_key'), lenientField(req, 'device_id'));
    // While seals are ignored, an offered key is not registered either, so the server acts as one
    // that does not know them.
    if (offered !== null && !ctx.sealMode.ignore) {
      const at = new Date(now).toISOString();
      await ctx.db.registerDeviceKey(
        user.id,
        offered.deviceId,
        offered.deviceKey,
        offered.fingerprint,
        at,
      );
    }
    return { token, user: userJson(user) };
  }),
  logout: signedIn('POST', async ({ ctx, tokenHash: hash }) => {
    // Only the token of this request goes; the user's other devices stay signed in.
    await ctx.db.deleteToken(hash);
    return {};
  }),
  tasks: signedIn('GET', async ({ ctx, user }) => {
    return {
      villages: (await ctx.db.villagesOf(user.id)).map(villageJson),
      schemes: await ctx.db.schemesOf(user.id),
      assignments: await ctx.db.assignmentsOf(user.id),
      settings: (await ctx.db.meta('settings')) ?? {},
    };
  }),
  submissions: signedIn('GET', async ({ ctx, user }) => {
    return {
      submissions: (await ctx.db.submissionsOf(user.id)).map(submissionJson),
      complete: true,
    };
  }),
  submit: signedIn('POST', async ({ req, ctx, user }) => {
    const result = await acceptUpload(req, user, {
      db: ctx.db,
      files: ctx.files,
      limits: ctx.uploadLimits,
      sealMode: ctx.sealMode,
      receiptKey: ctx.receiptKey,
      maxPhotoKm: ctx.maxPhotoKm,
      now: ctx.now,
    });
    // Read back from the row, not assumed; "pending" is only the fallback for a row that is no
    // longer there.
    const status = (await ctx.db.submissionById(result.id))?.status ?? 'pending';
    return {
      id: result.id,
      status,
      ...(result.receipt === null ? {} : { receipt: result.receipt }),
    };
  }),
  password: signedIn('POST', async ({ req, ctx, user, tokenHash: hash }) => {
    const current = field(req, 'current');
    const next = field(req, 'new');
    const matches = await hashed(() =>
      checkPassword(current, { salt: user.password_salt, hash: user.password_hash }),
    );
    // Answers 400 and not 401, since the sign-in itself is valid and only the typed password is
    // wrong.
    if (!matches) throw new HttpError(400, 'The current password is wrong.');
    // Spreading counts code points, so an emoji of two UTF-16 units counts as one character. The
    // upper limit below counts UTF-16 units.
    if ([...next].length < MIN_PASSWORD) {
      throw new HttpError(400, `The new password needs at least ${MIN_PASSWORD} characters.`);
    }
    if (next.length > 200) throw new HttpError(400, 'The new password is too long.');
    // Hashed before the transaction opens, so that the wait in the queue and the slow hash do not
    // hold it open.
    const stored = await hashed(() => hashPassword(next));
    // Both writes succeed or neither does: a new password must not be stored while the old
    // sign-ins on other devices live on. The token in use is spared, so this device stays signed
    // in.
    await ctx.db.transaction(async (tx) => {
      await tx.setPassword(user.id, stored.salt, stored.hash);
      await tx.deleteOtherTokens(user.id, hash);
    });
    return {};
  }),
  profile: signedIn('POST', async ({ req, ctx, user }) => {
    const name = field(req, 'name').trim();
    const mobile = field(req, 'mobile').trim();
    const email = field(req, 'email').trim();
    if (name === '') throw new HttpError(400, 'Name is required.');
    // Ten code points a character is more than any script or emoji needs: the rest would be marks
    // piled on letters.
    if ([...name].length > NAME_CODE_POINTS || characterCount(name) > NAME_CHARACTERS) {
      throw new HttpError(400, 'Name is too long.');
    }
    // Gives a description of the first problem for the message, or null when the name may be used.
    const hidden = misplacedInvisible(name);
    if (hidden !== null) {
      throw new HttpError(
        400,
        `Name must not contain invisible or control characters (${hidden}).`,
      );
    }
    // Mobile and email are optional: an empty text skips the check and is stored as such.
    if (mobile !== '' && !MOBILE.test(mobile)) {
      throw new HttpError(400, 'Mobile must be a 10-digit number.');
    }
    // The pattern already bars whitespace; \p{C} also bars control and invisible format
    // characters, which it would let through.
    if (email !== '' && (!EMAIL.test(email) || /\p{C}/u.test(email) || email.length > 200)) {
      throw new HttpError(400, 'Email looks wrong.');
    }
    await ctx.db.updateProfile(user.id, name, mobile, email);
    const updated = (await ctx.db.userById(user.id)) ?? user;
    return { user: userJson(updated) };
  }),
  edit_request: signedIn('POST', async ({ req, ctx, user }) => {
    const uid = field(req, 'uid').trim();
    const reason = field(req, 'reason').trim();
    const submission = uid === '' ? undefined : await ctx.db.submissionByUid(uid);
    // A survey of another officer gets the same 404 as an unknown one, so the reply does not
    // reveal that its uid exists.
    if (submission === undefined || submission.user_id !== user.id) {
      throw new HttpError(404, 'This survey is not on the server.');
    }
    if (reason === '') throw new HttpError(400, 'Write what needs to be corrected.');
    if ([...reason].length > 500) throw new HttpError(400, 'The reason is too long.');
    // Returns before the write, so asking again does not undo an approval the office has already
    // given.
    if (submission.edit_status === 'approved') return { edit_status: 'approved' };
    await ctx.db.setEditRequest(submission.id, reason);
    return { edit_status: 'requested' };
  }),
};

async function signedInUser(
  req: FastifyRequest,
  db: ServerDb,
  now: number,
): Promise<{ user: UserRow; hash: string }> {
  const token = requestToken(req);
  if (token === null) throw new HttpError(401, 'Sign-in required.');
  const hash = tokenHash(token);
  const found = await db.tokenUser(hash, now);
  if (found === undefined) throw new HttpError(401, 'Your sign-in is not valid. Sign in again.');
  // Told apart from an unknown token because expired rows are kept for a while. Once such a row is
  // deleted, the same token falls under "not valid" above.
  if (found.expired) throw new HttpError(401, 'Your sign-in has expired. Sign in again.');
  return { user: found.user, hash };
}

export function registerApi(app: FastifyInstance, ctx: ApiContext): void {
  app.route({
    method: ['GET', 'POST'],
    url: '/api/index.php',
    async handler(req: FastifyRequest, reply: FastifyReply) {
      const r = (req.query as Record<string, unknown>).r;
      // A repeated r arrives as an array and counts as empty, which ends in the 404 below.
      const name = typeof r === 'string' ? r : '';
      // Taken before the route, the method or the sign-in is checked, so a fault can also act on
      // calls that would be refused.
      const fault = ctx.faults.take(name);
      if (fault !== undefined && (await actOut(fault, req, reply))) return reply;
      // The own-property test keeps names such as "constructor" from finding something on the
      // object's prototype.
      const route = Object.hasOwn(routes, name) ? routes[name] : undefined;
      if (route === undefined) throw new HttpError(404, `Unknown route "${name}".`);
      // The URL is registered for both methods, so each route's own method has to be checked here.
      if (req.method !== route.method) {
        throw new HttpError(405, `The route "${name}" takes ${route.method}.`);
      }
      const result = await route.handle({ req, ctx });
      // Runs after the handler, so its changes are already stored when the fault acts on the
      // reply. This lets a client be tested against an answer that goes wrong after the work was
      // done.
      if (fault !== undefined && actsOnReply(fault) && (await actOnReply(fault, req, reply))) {
        return reply;
      }
      return reply.send({ ok: true, ...result });
    },
  });
}
