/*
 * Serves the office console's API: sign-in, the queue, the map, single submissions with their
 * evidence, photos and actions, and the audit log. A hook runs before each route under the prefix,
 * resolves the session cookie to a reviewer and leaves the result on the request, where handlers
 * fetch it through signed. Handlers derive the reviewer's scope from it and pass that to the
 * queries, so one outside the taluka sees the same 404 as for an unknown id. Sign-in alone skips
 * the session check; it goes through the throttle and the hashing queue and then starts the
 * session.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkPassword, hashPassword, newToken, sameSecret, tokenHash } from '../auth';
import type { ServerDb } from '../db';
import type { PhotoStore } from '../photo_store';
import { HttpError } from '../errors';
import { waitText, type SignInThrottle } from '../throttle';
import { scopeOf, type ReviewerRow, type ReviewerStore, type SessionRow } from './accounts';
import { act, readActionRequest, VersionConflict } from './actions';
import { AUDIT_CSV_HEADER, auditCsvRow, auditExport } from './audit';
import { csvText } from './csv';
import { registerExports } from './export_routes';
import { queuePage, readQueueQuery, scopeCondition } from './queue';
import { clearedSessionCookie, cookieValue, SESSION_COOKIE, sessionCookie } from './session_cookie';
import { mapPoints } from './map_points';
import { scopedSubmission, submissionDetail } from './submission';
import { submissionEvidence } from './submission_evidence';

export interface ConsoleContext {
  db: ServerDb;
  reviewers: ReviewerStore;
  /** The officers' sign-in throttle, shared: one address guessing at both is slowed as one. */
  throttle: SignInThrottle;
  /** Runs a password hash in the server's bounded hashing queue. */
  hashed: <T>(job: () => Promise<T>) => Promise<T>;
  photos: PhotoStore;
  /** The server's receipt key, public half: the evidence archive carries it. */
  receiptKey: { fingerprint: string; publicPem: string };
  /** Photos farther than this from their village's point are flagged. */
  maxPhotoKm: number;
  now: () => number;
}

/** A session ends after this long without a request, and in any case this long after sign-in. */
export const SESSION_IDLE_MS = 30 * 60_000;
/**
 * 12 hours, 43,200,000 ms; divided by 1000 it is also the cookie's lifetime of 43,200 seconds.
 */
export const SESSION_MAX_MS = 12 * 3600_000;
/** A session's last use is written at most this often, so that reading pages costs no writes. */
const TOUCH_EVERY_MS = 60_000;
/**
 * In small letters because Node lower-cases incoming header names; a capital here would never
 * match.
 */
export const CSRF_HEADER = 'x-csrf-token';

/**
 * What the hook found out about the request. The hash is that of the session token and is the key
 * by which the store finds, touches and ends the session.
 */
interface Signed {
  reviewer: ReviewerRow;
  session: SessionRow;
  hash: string;
}

/**
 * Optional because a sign-in request passes the hook without a session.
 */
declare module 'fastify' {
  interface FastifyRequest {
    office?: Signed;
  }
}

// Checked against when the username is unknown, so that a wrong name costs as long as a wrong password.
const unknownReviewer = hashPassword('no such reviewer');
// Reviewers and officers share the throttle's memory; their names are kept apart in it.
const throttleKey = (username: string) => `office:${username}`;

const reviewerJson = (r: ReviewerRow) => ({
  username: r.username,
  role: r.role,
  taluka: r.taluka,
});

/**
 * A malformed id gets the same 404 as one that does not exist.
 */
const idParam = (text: string | undefined): number => {
  if (text === undefined || !/^[1-9]\d{0,9}$/.test(text))
    throw new HttpError(404, 'No such submission.');
  return Number(text);
};

function jsonBody(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  if (b === null || typeof b !== 'object' || Array.isArray(b)) {
    throw new HttpError(400, 'Send a JSON object.');
  }
  return b as Record<string, unknown>;
}

/** The console's routes under /office/api: sign-in, the queue, a submission, its actions. */
export async function registerConsole(app: FastifyInstance, ctx: ConsoleContext): Promise<void> {
  const { db, reviewers } = ctx;
  const secure = (req: FastifyRequest) => req.protocol === 'https';

  // Ends the session in the store before telling the browser to drop the cookie, so a kept copy of
  // the cookie is of no further use.
  const endSession = async (reply: FastifyReply, req: FastifyRequest, hash: string | null) => {
    if (hash !== null) await reviewers.endSession(hash);
    reply.header('Set-Cookie', clearedSessionCookie(secure(req)));
  };

  await app.register(
    async (office) => {
      // The order matters: the content type is checked for sign-in too, then the session, then the
      // page's token for requests that change something. Only a request that passes them all gets
      // req.office.
      office.addHook('onRequest', async (req, reply) => {
        reply.header('Cache-Control', 'no-store');
        // Cuts the query string off, since the sign-in path is compared as a whole.
        const path = req.url.split('?')[0];
        if (req.method !== 'GET' && req.method !== 'HEAD') {
          // A cross-site form can send neither this type nor the token header.
          const type = req.headers['content-type'] ?? '';
          // "application/json; charset=utf-8" passes; "application/jsonx" does not, as only a
          // semicolon or the end may follow.
          if (!/^application\/json\s*(;|$)/i.test(type)) {
            throw new HttpError(415, 'Send JSON (Content-Type: application/json).');
          }
        }
        if (path === '/office/api/sign-in') return;
        const token = cookieValue(req.headers.cookie, SESSION_COOKIE);
        const hash = token === null || token === '' ? null : tokenHash(token);
        const found = hash === null ? undefined : await reviewers.session(hash);
        if (hash === null || found === undefined) {
          throw new HttpError(401, 'Sign in to the office console.');
        }
        const at = ctx.now();
        const { session, reviewer } = found;
        // Both limits end the session at the exact moment: last seen at 10:00:00, it is refused at
        // 10:30:00. The account's disabled mark is looked at here as well as at sign-in.
        if (
          reviewer.disabled !== 0 ||
          at - session.last_seen >= SESSION_IDLE_MS ||
          at - session.created_at >= SESSION_MAX_MS
        ) {
          await endSession(reply, req, hash);
          throw new HttpError(401, 'Your session has ended. Sign in again.');
        }
        if (req.method !== 'GET' && req.method !== 'HEAD') {
          // The cookie travels with a request by itself, this header does not: the page must have
          // read the token from the reply of sign-in or /me.
          const header = req.headers[CSRF_HEADER];
          const given = Array.isArray(header) ? header[0] : header;
          if (given === undefined || !sameSecret(given, session.csrf)) {
            throw new HttpError(403, 'The page is out of date: reload it and try again.');
          }
        }
        // The idle time runs from the last written use. A request at 10:00:50 after a write at
        // 10:00:00 writes nothing, so the session may end at 10:30:00, up to a minute earlier than
        // 30 minutes after its real last use.
        if (at - session.last_seen >= TOUCH_EVERY_MS) await reviewers.touchSession(hash, at);
        req.office = { reviewer, session, hash };
      });

      // Gives handlers a Signed without the undefined case, and answers 401 should a route ever
      // run without the hook's result.
      const signed = (req: FastifyRequest): Signed => {
        if (req.office === undefined) throw new HttpError(401, 'Sign in to the office console.');
        return req.office;
      };

      office.post('/sign-in', async (req, reply) => {
        const o = jsonBody(req);
        const username = typeof o.username === 'string' ? o.username.trim() : '';
        const password = typeof o.password === 'string' ? o.password : '';
        if (username === '' || password === '') {
          throw new HttpError(400, 'Enter username and password.');
        }
        // The wait is checked before the account is looked up or a password hashed, so throttled
        // attempts cost little.
        const key = throttleKey(username);
        const waitMs = await ctx.throttle.waitMs(key, req.ip);
        // Rounded up so that a client does not return too early: 1,500 ms gives Retry-After 2.
        if (waitMs > 0) {
          throw new HttpError(429, `Too many failed sign-ins. Try again in ${waitText(waitMs)}.`, {
            'Retry-After': String(Math.ceil(waitMs / 1000)),
          });
        }
        const reviewer = await reviewers.byName(username);
        const stored =
          reviewer === undefined
            ? await unknownReviewer
            : { salt: reviewer.password_salt, hash: reviewer.password_hash };
        const matches = await ctx.hashed(() => checkPassword(password, stored));
        // An unknown name and a wrong password count alike as failures and get the same answer, so
        // the reply does not tell which names exist.
        if (reviewer === undefined || !matches) {
          await ctx.throttle.failed(key, req.ip);
          throw new HttpError(401, 'Wrong username or password.');
        }
        // Told only after the password matched; someone merely trying names does not learn that an
        // account is disabled.
        if (reviewer.disabled !== 0) {
          throw new HttpError(403, 'This account is disabled. Ask the district office.');
        }
        await ctx.throttle.succeeded(key);
        const at = ctx.now();
        // Passes the two session limits as instants in the past, the same limits the hook applies.
        // Done at sign-in, so no timer is needed to clear out old sessions.
        await reviewers.sweepSessions(at - SESSION_IDLE_MS, at - SESSION_MAX_MS);
        // The token itself goes only into the cookie, while the store is given its hash. The csrf
        // value is stored as it is, because /me has to hand it out again after a reload.
        const token = newToken();
        const csrf = newToken();
        await reviewers.startSession(tokenHash(token), reviewer.id, csrf, at);
        reply.header('Set-Cookie', sessionCookie(token, SESSION_MAX_MS / 1000, secure(req)));
        return { ok: true, reviewer: reviewerJson(reviewer), csrf };
      });

      office.post('/sign-out', async (req, reply) => {
        await endSession(reply, req, signed(req).hash);
        return { ok: true };
      });

      // A reloaded page has lost the csrf value from sign-in and gets it back here.
      office.get('/me', async (req) => {
        const { reviewer, session } = signed(req);
        return {
          ok: true,
          reviewer: reviewerJson(reviewer),
          csrf: session.csrf,
          office: (await db.meta('office')) ?? null,
        };
      });

      office.get('/options', async (req) => {
        const scope = scopeOf(signed(req).reviewer);
        const scoped = scopeCondition(scope);
        const d = db.sql.dialect;
        // A null taluka lists every village. The cast gives the parameter a type, which some
        // databases demand when a bare parameter is tested for NULL.
        const villages = await db.sql.all(
          `SELECT id, name, name_mr, taluka FROM villages
           WHERE CAST(@t AS TEXT) IS NULL OR taluka = @t ORDER BY ${d.noCase('name')}, id`,
          { t: scope.taluka },
        );
        const schemes = await db.sql.all(
          `SELECT id, ${d.jsonText('json', 'name')} AS name, ${d.jsonText('json', 'name_mr')} AS name_mr
           FROM schemes ORDER BY id`,
        );
        // Takes officers assigned to a village in scope and also those with a submission there, so
        // that the filter still offers an officer whose assignment has gone. UNION drops the
        // duplicates.
        const officers = await db.sql.all(
          `SELECT id, name, username FROM users WHERE id IN (
             SELECT user_id FROM assignments
               WHERE CAST(@t AS TEXT) IS NULL
                 OR village_id IN (SELECT id FROM villages WHERE taluka = @t)
             UNION SELECT s.user_id FROM submissions s WHERE ${scoped.sql})
           ORDER BY ${d.noCase('name')}, id`,
          { t: scope.taluka, ...scoped.values },
        );
        return { ok: true, villages, schemes, officers };
      });

      office.get('/queue', async (req) => {
        const query = readQueueQuery(req.query as Record<string, unknown>);
        const page = await queuePage(db.sql, scopeOf(signed(req).reviewer), query);
        return { ok: true, page: query.page, size: query.size, ...page };
      });

      office.get('/submissions/:id', async (req) => {
        const id = idParam((req.params as { id?: string }).id);
        const found = await scopedSubmission(db.sql, scopeOf(signed(req).reviewer), id);
        if (found === undefined) throw new HttpError(404, 'No such submission.');
        return { ok: true, submission: await submissionDetail(db, found) };
      });

      office.get('/submissions/:id/evidence', async (req) => {
        const id = idParam((req.params as { id?: string }).id);
        const scope = scopeOf(signed(req).reviewer);
        const found = await scopedSubmission(db.sql, scope, id);
        if (found === undefined) throw new HttpError(404, 'No such submission.');
        return { ok: true, evidence: await submissionEvidence(db, scope, found, ctx.maxPhotoKm) };
      });

      // The full queue query is read, so the evidence and flag filters narrow the map too. Page,
      // size and order are still checked but have no effect on the points.
      office.get('/map', async (req) => {
        const query = readQueueQuery(req.query as Record<string, unknown>);
        return { ok: true, ...(await mapPoints(db.sql, scopeOf(signed(req).reviewer), query)) };
      });

      office.post('/submissions/:id/action', async (req, reply) => {
        const { reviewer } = signed(req);
        const id = idParam((req.params as { id?: string }).id);
        const request = readActionRequest(req.body);
        try {
          const after = await act(db, reviewer, id, request, new Date(ctx.now()).toISOString());
          return { ok: true, submission: await submissionDetail(db, after) };
        } catch (error) {
          // The submission changed since the page loaded it. The 409 carries the current state, so
          // the page can show it without another request; other errors pass on unchanged.
          if (!(error instanceof VersionConflict)) throw error;
          return reply.code(409).send({
            ok: false,
            error: error.message,
            conflict: true,
            submission: await submissionDetail(db, error.current),
          });
        }
      });

      office.get('/files/:id/:seq', async (req, reply) => {
        const params = req.params as { id?: string; seq?: string };
        const id = idParam(params.id);
        // Anything but one to four digits becomes -1, which no accepted number can equal.
        const seq = /^\d{1,4}$/.test(params.seq ?? '') ? Number(params.seq) : -1;
        // The scope is checked on the submission before its part is looked up, because the part is
        // found by id and seq alone.
        const found = await scopedSubmission(db.sql, scopeOf(signed(req).reviewer), id);
        const part = found === undefined ? undefined : await db.part(id, seq);
        if (part?.kind !== 'file' || part.file === null) throw new HttpError(404, 'No such photo.');
        const file = await ctx.photos.open(part.file);
        if (file === undefined) throw new HttpError(404, 'The photo is missing on the server.');
        // Only JPEG pictures are stored as files; shown as an image, never run as a page.
        return reply
          .type('image/jpeg')
          .header('Content-Security-Policy', "default-src 'none'; sandbox")
          .header('Content-Disposition', `inline; filename="survey-${id}-photo-${seq}.jpg"`)
          .header('Cache-Control', 'private, no-store')
          .send(file);
      });

      // Registered inside this plugin so that the session hook above covers the export routes as
      // well.
      registerExports(office, ctx, signed);

      office.get('/audit.csv', async (req, reply) => {
        const q = req.query as Record<string, unknown>;
        // Without a submission id the export covers the log within the reviewer's scope; with one,
        // just that submission, whose id also goes into the file name.
        const one =
          q.submission === undefined || q.submission === '' ? null : idParam(String(q.submission));
        const { reviewer } = signed(req);
        const rows = await auditExport(db.sql, scopeOf(reviewer), one, reviewer.username);
        const name = one === null ? 'audit-log.csv' : `audit-log-${one}.csv`;
        return reply
          .type('text/csv; charset=utf-8')
          .header('Content-Disposition', `attachment; filename="${name}"`)
          .send(csvText([AUDIT_CSV_HEADER, ...rows.map(auditCsvRow)]));
      });
    },
    { prefix: '/office/api' },
  );

  // Outside the prefix, so it needs no session. With the trailing slash, relative addresses in the
  // page resolve under /office/.
  app.get('/office', async (_req, reply) => reply.redirect('/office/', 301));
}
