import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkPassword, hashPassword, newToken, requestToken, tokenHash } from './auth';
import type { ServerDb, SubmissionRow, UserRow, VillageRow } from './db';
import { HttpError } from './errors';
import { actOut, type Faults } from './faults';
import { acceptUpload, type PhotoStore } from './upload';

export interface ApiContext {
  db: ServerDb;
  faults: Faults;
  files: PhotoStore;
  tokenTtlMs: number;
}

interface OpenCall {
  req: FastifyRequest;
  ctx: ApiContext;
}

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

const signedIn = (method: Route['method'], handle: (call: Call) => Reply): Route => ({
  method,
  handle(call) {
    const { user, hash } = signedInUser(call.req, call.ctx.db);
    return handle({ ...call, user, tokenHash: hash });
  },
});

const MOBILE = /^[6-9]\d{9}$/;
const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const MIN_PASSWORD = 8;

// Checked against when the username is unknown, so that a wrong name costs as long as a wrong password.
const unknownUser = hashPassword('no such officer');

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

/** The text of a form field; absent counts as empty. */
function field(req: FastifyRequest, name: string): string {
  const body = req.body;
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
    const user = ctx.db.userByName(username);
    const stored =
      user === undefined
        ? await unknownUser
        : { salt: user.password_salt, hash: user.password_hash };
    const matches = await checkPassword(password, stored);
    if (user === undefined || !matches) throw new HttpError(401, 'Wrong username or password.');
    const token = newToken();
    const device = field(req, 'device').slice(0, 200);
    ctx.db.insertToken(tokenHash(token), user.id, device, Date.now() + ctx.tokenTtlMs);
    return { token, user: userJson(user) };
  }),
  logout: signedIn('POST', async ({ ctx, tokenHash: hash }) => {
    ctx.db.deleteToken(hash);
    return {};
  }),
  tasks: signedIn('GET', async ({ ctx, user }) => {
    return {
      villages: ctx.db.villagesOf(user.id).map(villageJson),
      schemes: ctx.db.schemesOf(user.id),
      assignments: ctx.db.assignmentsOf(user.id),
      settings: ctx.db.meta('settings') ?? {},
    };
  }),
  submissions: signedIn('GET', async ({ ctx, user }) => {
    return { submissions: ctx.db.submissionsOf(user.id).map(submissionJson), complete: true };
  }),
  submit: signedIn('POST', async ({ req, ctx, user }) => {
    const result = await acceptUpload(req, user, ctx.db, ctx.files);
    return { id: result.id, status: ctx.db.submissionById(result.id)?.status ?? 'pending' };
  }),
  password: signedIn('POST', async ({ req, ctx, user, tokenHash: hash }) => {
    const current = field(req, 'current');
    const next = field(req, 'new');
    const matches = await checkPassword(current, {
      salt: user.password_salt,
      hash: user.password_hash,
    });
    if (!matches) throw new HttpError(400, 'The current password is wrong.');
    if ([...next].length < MIN_PASSWORD) {
      throw new HttpError(400, `The new password needs at least ${MIN_PASSWORD} characters.`);
    }
    if (next.length > 200) throw new HttpError(400, 'The new password is too long.');
    const stored = await hashPassword(next);
    ctx.db.transaction(() => {
      ctx.db.setPassword(user.id, stored.salt, stored.hash);
      ctx.db.deleteOtherTokens(user.id, hash);
    });
    return {};
  }),
  profile: signedIn('POST', async ({ req, ctx, user }) => {
    const name = field(req, 'name').trim();
    const mobile = field(req, 'mobile').trim();
    const email = field(req, 'email').trim();
    if (name === '') throw new HttpError(400, 'Name is required.');
    if (name.length > 100) throw new HttpError(400, 'Name is too long.');
    if (mobile !== '' && !MOBILE.test(mobile)) {
      throw new HttpError(400, 'Mobile must be a 10-digit number.');
    }
    if (email !== '' && (!EMAIL.test(email) || email.length > 200)) {
      throw new HttpError(400, 'Email looks wrong.');
    }
    ctx.db.updateProfile(user.id, name, mobile, email);
    const updated = ctx.db.userById(user.id) ?? user;
    return { user: userJson(updated) };
  }),
  edit_request: signedIn('POST', async ({ req, ctx, user }) => {
    const uid = field(req, 'uid').trim();
    const reason = field(req, 'reason').trim();
    const submission = uid === '' ? undefined : ctx.db.submissionByUid(uid);
    if (submission === undefined || submission.user_id !== user.id) {
      throw new HttpError(404, 'This survey is not on the server.');
    }
    if (reason === '') throw new HttpError(400, 'Write what needs to be corrected.');
    if ([...reason].length > 500) throw new HttpError(400, 'The reason is too long.');
    if (submission.edit_status === 'approved') return { edit_status: 'approved' };
    ctx.db.setEditRequest(submission.id, reason);
    return { edit_status: 'requested' };
  }),
};

function signedInUser(req: FastifyRequest, db: ServerDb): { user: UserRow; hash: string } {
  const token = requestToken(req);
  if (token === null) throw new HttpError(401, 'Sign-in required.');
  const hash = tokenHash(token);
  const found = db.tokenUser(hash, Date.now());
  if (found === undefined) throw new HttpError(401, 'Your sign-in is not valid. Sign in again.');
  if (found.expired) throw new HttpError(401, 'Your sign-in has expired. Sign in again.');
  return { user: found.user, hash };
}

export function registerApi(app: FastifyInstance, ctx: ApiContext): void {
  app.route({
    method: ['GET', 'POST'],
    url: '/api/index.php',
    async handler(req: FastifyRequest, reply: FastifyReply) {
      const r = (req.query as Record<string, unknown>).r;
      const name = typeof r === 'string' ? r : '';
      const fault = ctx.faults.take(name);
      if (fault !== undefined && (await actOut(fault, req, reply))) return reply;
      const route = Object.hasOwn(routes, name) ? routes[name] : undefined;
      if (route === undefined) throw new HttpError(404, `Unknown route "${name}".`);
      if (req.method !== route.method) {
        throw new HttpError(405, `The route "${name}" takes ${route.method}.`);
      }
      const result = await route.handle({ req, ctx });
      return reply.send({ ok: true, ...result });
    },
  });
}
