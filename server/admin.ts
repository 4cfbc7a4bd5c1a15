/*
 * Serves the office's HTTP routes under /admin, behind one token check that runs before any of
 * them. A route reads its query or body through small validators that throw HttpError, resolves
 * the submission or officer named there, then works through the database and the photo store and
 * answers with JSON or a file. The review and edit-answer routes read the row again after writing,
 * so their reply shows what is stored. The fault list and the seal mode are live objects shared
 * with the officers' API, so a change made here acts there without a restart.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sameSecret, tokenHash } from './auth';
import type { PhotoStore } from './photo_store';
import type { PartRow, ServerDb, SubmissionRow, SupersededRow } from './db';
import { evidenceJson, storedHash } from './evidence_json';
import { readReceipt, type ReceiptKey } from './receipt';
import { HttpError } from './errors';
import { parseFault, type Faults } from './faults';
import { submissionJson } from './api';
import { judgeSeals } from './seal';
import type { SealMode } from './upload';
import { REVIEW_STATUSES } from './console/terms';

export interface AdminContext {
  db: ServerDb;
  faults: Faults;
  photos: PhotoStore;
  /**
   * Must be the very object the officers' API holds: /seal_mode changes it in place, and a copy
   * would leave uploads and sign-ins on the old setting.
   */
  sealMode: SealMode;
  receiptKey: ReceiptKey;
  maxPhotoKm: number;
  adminToken: string;
  now: () => number;
}

/** The name a downloaded part is saved under: the officer's file name in safe letters only. */
function downloadName(p: PartRow): string {
  // Each run of other characters becomes one "_", then leading dots and underscores go, so no path
  // or hidden-file name is left: "../../a b.jpg" becomes ".._.._a_b.jpg" and then "a_b.jpg".
  // Quotes and line breaks go too, which lets the name stand inside the quoted header value in
  // sendFile.
  const safe = (p.filename ?? '').replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^[._]+/, '');
  // When nothing is left, the part's place names the file: submission 12, part 3 gives
  // "part-12-3.jpg".
  return safe === '' ? `part-${p.submission_id}-${p.seq}.jpg` : safe.slice(0, 100);
}

const reviewStatuses = new Set<string>(REVIEW_STATUSES);
/**
 * Turns the office's word into the edit status to store. The officers' edit_request route compares
 * with "approved", so the two spellings must stay the same.
 */
const EDIT_ANSWERS: Record<string, 'approved' | 'rejected'> = {
  allow: 'approved',
  refuse: 'rejected',
};

/**
 * An absent body counts as an empty object, so the caller's own check names the field that is
 * missing. Arrays need their own test because typeof calls them objects too.
 */
function body(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  if (b === undefined || b === null) return {};
  if (typeof b !== 'object' || Array.isArray(b)) throw new HttpError(400, 'Send a JSON object.');
  return b as Record<string, unknown>;
}

/**
 * Null counts as absent, but an empty text is returned as it is; callers decide what empty means.
 */
function optionalText(o: Record<string, unknown>, key: string): string | undefined {
  const value = o[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new HttpError(400, `"${key}" must be a text.`);
  return value;
}

/** The submission named by "uid" or "id" of the request body. */
async function submissionOf(db: ServerDb, o: Record<string, unknown>): Promise<SubmissionRow> {
  const uid = optionalText(o, 'uid');
  let found: SubmissionRow | undefined;
  // "uid" wins when both are sent, and "id" is then not looked at. An id sent as a text, such as
  // "12", is refused with 400, not converted.
  if (uid !== undefined) found = await db.submissionByUid(uid);
  else if (Number.isInteger(o.id)) found = await db.submissionById(o.id as number);
  else throw new HttpError(400, 'Name the submission by "uid" or "id".');
  if (found === undefined) throw new HttpError(404, 'No such submission.');
  return found;
}

/**
 * The default address fits parts of the current copy. Parts of a superseded copy are found by that
 * copy's own id, so supersededJson passes a different address.
 */
function partJson(
  p: PartRow,
  url = `/admin/files/${p.submission_id}/${p.seq}`,
): Record<string, unknown> {
  if (p.kind === 'field') {
    return { seq: p.seq, name: p.name, kind: p.kind, value: p.value, content_type: p.content_type };
  }
  return {
    seq: p.seq,
    name: p.name,
    kind: p.kind,
    filename: p.filename,
    content_type: p.content_type,
    size: p.size,
    sha256: p.sha256,
    url,
  };
}

/** A copy a correction superseded, as the admin list shows it, with its parts and their files. */
async function supersededJson(db: ServerDb, c: SupersededRow): Promise<Record<string, unknown>> {
  const parts = await db.supersededParts(c.id);
  return {
    copy: c.copy,
    scheme_id: c.scheme_id,
    village_id: c.village_id,
    status: c.status,
    review_note: c.review_note,
    edit_reason: c.edit_reason,
    edit_note: c.edit_note,
    received_at: c.received_at,
    superseded_at: c.superseded_at,
    record_hash: c.record_hash,
    receipt: readReceipt(c.receipt),
    parts: parts.map((p) => partJson(p, `/admin/superseded_files/${c.id}/${p.seq}`)),
  };
}

/**
 * Builds on the view the officer gets and adds what only the office sees, with the current parts
 * and the superseded copies. A field added to submissionJson therefore shows up here as well.
 */
async function fullJson(db: ServerDb, s: SubmissionRow): Promise<Record<string, unknown>> {
  const superseded = await db.superseded(s.id);
  return {
    ...submissionJson(s),
    username: (await db.userById(s.user_id))?.username ?? null,
    officer_id: s.user_id,
    edit_reason: s.edit_reason,
    copies: s.copies,
    copy_received_at: s.copy_received_at,
    record_hash: s.record_hash,
    receipt: readReceipt(s.receipt),
    parts: (await db.parts(s.id)).map((p) => partJson(p)),
    superseded: await Promise.all(superseded.map((c) => supersededJson(db, c))),
  };
}

/** Sends a stored photo file as a download. */
async function sendFile(
  reply: FastifyReply,
  photos: PhotoStore,
  part: PartRow | undefined,
): Promise<FastifyReply> {
  // The loose comparison covers both an unknown part, which is undefined, and a form field, whose
  // file is null.
  if (part?.file == null) throw new HttpError(404, 'No such file part.');
  // The file is opened before any header is set, so a missing one can still be answered with a
  // plain 404.
  const file = await photos.open(part.file);
  if (file === undefined) {
    throw new HttpError(404, 'The file of this part is missing on the server.');
  }
  // Only JPEG pictures are stored as files, whatever type the sender gave them; the browser
  // saves them and never shows them in the office's own origin.
  return reply
    .type('image/jpeg')
    .header('Content-Disposition', `attachment; filename="${downloadName(part)}"`)
    .send(file);
}

/**
 * The seals of a stored submission judged again over the photo files as the server holds them
 * now, beside the verdicts recorded when it was received.
 */
async function sealsJson(
  db: ServerDb,
  photos: PhotoStore,
  s: SubmissionRow,
): Promise<Record<string, unknown>> {
  const parts = await db.parts(s.id);
  // Swaps the recorded hash of each file part for one taken from the stored file now. A file
  // changed since it was received is thus judged by its present content; form fields pass through
  // as they are.
  const now = await Promise.all(
    parts.map(async (p) =>
      p.kind === 'file' ? { ...p, sha256: await storedHash(photos, p.file) } : p,
    ),
  );
  const judged = judgeSeals(now, s.uid, s.user_id);
  // Recorded verdicts by part number; a photo without one shows null under "recorded".
  const recorded = new Map((await db.seals(s.id)).map((r) => [r.seq, r.verdict]));
  // Reads a form field sent with the upload by its name; the first part of that name counts, and a
  // missing one gives null.
  const value = (name: string) => parts.find((p) => p.name === name)?.value ?? null;
  return {
    uid: s.uid,
    officer_id: s.user_id,
    username: (await db.userById(s.user_id))?.username ?? null,
    device_key: judged.deviceKey,
    fingerprint: judged.fingerprint,
    clock_offset_s: judged.clockOffsetS,
    fix_flags: judged.fixFlags,
    photos: judged.photos.map((p) => {
      // Position and time travel as form fields named after the photo: field 7, index 0 and "lat"
      // read "f_7_lat[0]". The lookups by p.seq below use it as an array position, so parts must
      // be in order of seq, counted from 0 without gaps.
      const meta = (what: string) => value(`f_${p.fieldId}_${what}[${p.index}]`);
      return {
        field_id: p.fieldId,
        index: p.index,
        seq: p.seq,
        filename: parts[p.seq]?.filename ?? null,
        verdict: p.verdict,
        reason: p.reason,
        recorded: recorded.get(p.seq) ?? null,
        sha256: now[p.seq]?.sha256 ?? null,
        sealed_sha256: p.sealedSha256,
        sig: p.sig,
        shutter: p.shutter,
        lat: meta('lat'),
        lng: meta('lng'),
        acc: meta('acc'),
        time: meta('time'),
      };
    }),
  };
}

/** The office's side: reviews, edit-request answers, and the test controls (faults, token expiry). */
export async function registerAdmin(app: FastifyInstance, ctx: AdminContext): Promise<void> {
  const { db, faults } = ctx;
  // The routes sit in a plugin of their own because Fastify keeps a hook added inside one to that
  // plugin: the token check covers the routes below and leaves the rest of the app alone.
  await app.register(
    async (admin) => {
      // At onRequest the body has not been parsed yet, so a caller without the token is refused
      // before the server reads what was sent.
      admin.addHook('onRequest', async (req) => {
        const header = req.headers['x-admin-token'];
        const given = Array.isArray(header) ? header[0] : header;
        if (given === undefined || !sameSecret(given, ctx.adminToken)) {
          throw new HttpError(401, 'The admin token is missing or wrong.');
        }
      });

      admin.get('/submissions', async (req) => {
        const q = req.query as Record<string, unknown>;
        // The filters run in memory over the whole list and add up: with both uid and username, a
        // row must match both.
        let rows = await db.allSubmissions();
        if (typeof q.uid === 'string') rows = rows.filter((s) => s.uid === q.uid);
        if (typeof q.username === 'string') {
          const user = await db.userByName(q.username);
          // An unknown username gives undefined, which equals no row's user_id, so the answer is
          // an empty list and not a 404.
          rows = rows.filter((s) => s.user_id === user?.id);
        }
        return { ok: true, submissions: await Promise.all(rows.map((s) => fullJson(db, s))) };
      });

      admin.get('/files/:id/:seq', async (req, reply) => {
        const params = req.params as { id: string; seq: string };
        const part = await db.part(Number(params.id), Number(params.seq));
        return sendFile(reply, ctx.photos, part);
      });

      admin.get('/superseded_files/:id/:seq', async (req, reply) => {
        const params = req.params as { id: string; seq: string };
        const part = await db.supersededPart(Number(params.id), Number(params.seq));
        return sendFile(reply, ctx.photos, part);
      });

      admin.get('/evidence', async (req) => {
        const q = req.query as Record<string, unknown>;
        // Only uid is passed on, so this route does not take an id. A missing uid gives 400, and
        // so does a repeated one, which arrives as an array.
        const found = await submissionOf(db, { uid: q.uid });
        return { ok: true, ...(await evidenceJson(db, ctx, found)) };
      });

      admin.get('/device_keys', async (req) => {
        const q = req.query as Record<string, unknown>;
        const user = typeof q.username === 'string' ? await db.userByName(q.username) : undefined;
        if (user === undefined) throw new HttpError(404, 'No such officer.');
        return { ok: true, officer_id: user.id, keys: await db.deviceKeysOf(user.id) };
      });

      admin.get('/receipt_key', async () => ({
        ok: true,
        fingerprint: ctx.receiptKey.fingerprint,
        public_key: ctx.receiptKey.publicPem,
      }));

      admin.get('/seals', async (req) => {
        const q = req.query as Record<string, unknown>;
        const found = await submissionOf(db, { uid: q.uid });
        return { ok: true, ...(await sealsJson(db, ctx.photos, found)) };
      });

      admin.post('/seal_mode', async (req) => {
        const o = body(req);
        // Only a real boolean will do: the text "false" would count as true wherever the mode is
        // tested.
        if (typeof o.ignore !== 'boolean')
          throw new HttpError(400, '"ignore" must be true or false.');
        // Assigns the property and keeps the object, since the upload and login code holds the
        // same reference.
        ctx.sealMode.ignore = o.ignore;
        return { ok: true, ignore: ctx.sealMode.ignore };
      });

      admin.post('/review', async (req) => {
        const o = body(req);
        // The submission is resolved before the status is checked, so an unknown one answers 404
        // even when the status is wrong too.
        const submission = await submissionOf(db, o);
        const status = optionalText(o, 'status') ?? '';
        if (!reviewStatuses.has(status)) {
          throw new HttpError(400, `"status" must be one of ${REVIEW_STATUSES.join(', ')}.`);
        }
        const note = optionalText(o, 'note')?.trim();
        // A blank or absent note is passed on as null, so a review sent without a note does not
        // keep the earlier one.
        await db.setReview(submission.id, status, note === undefined || note === '' ? null : note);
        const after = await submissionOf(db, { id: submission.id });
        return { ok: true, submission: await fullJson(db, after) };
      });

      admin.post('/edit_answer', async (req) => {
        const o = body(req);
        const submission = await submissionOf(db, o);
        const answer = EDIT_ANSWERS[optionalText(o, 'answer') ?? ''];
        if (answer === undefined) throw new HttpError(400, '"answer" must be "allow" or "refuse".');
        // Unlike a review note, a missing note is passed on here as an empty text, not as null.
        await db.setEditAnswer(submission.id, answer, optionalText(o, 'note')?.trim() ?? '');
        const after = await submissionOf(db, { id: submission.id });
        return { ok: true, submission: await fullJson(db, after) };
      });

      admin.post('/delete', async (req) => {
        const submission = await submissionOf(db, body(req));
        // The file names must be read first, as they are looked up through the rows deleted next.
        // Files go last: a stop in between leaves files that no row names, not rows whose photos
        // are gone.
        const files = await db.filesOf(submission.id);
        await db.deleteSubmission(submission.id);
        await ctx.photos.remove(files);
        return { ok: true };
      });

      admin.post('/settings', async (req) => {
        const o = body(req);
        // A shallow merge: {a: 1, b: 2} with a body of {b: 3} gives {a: 1, b: 3}. A nested object
        // is replaced whole, and a key left out of the body stays, so this route cannot remove
        // one.
        const settings = { ...((await db.meta('settings')) as Record<string, unknown>), ...o };
        await db.setMeta('settings', settings);
        return { ok: true, settings };
      });

      // These three routes edit the list from which the API's dispatcher takes a fault at each
      // call.
      admin.get('/faults', async () => ({ ok: true, faults: faults.list() }));
      admin.post('/faults', async (req) => {
        faults.add(parseFault(req.body));
        return { ok: true, faults: faults.list() };
      });
      admin.delete('/faults', async () => {
        faults.clear();
        return { ok: true, faults: [] };
      });

      admin.post('/expire_token', async (req) => {
        const o = body(req);
        const token = optionalText(o, 'token');
        const username = optionalText(o, 'username');
        if (token !== undefined) {
          // The token wins over a username sent with it. It is hashed first because the database
          // knows tokens by their hash only.
          return { ok: true, expired: await db.expireToken(tokenHash(token), ctx.now()) };
        }
        if (username === undefined) throw new HttpError(400, 'Send "username" or "token".');
        const user = await db.userByName(username);
        if (user === undefined) throw new HttpError(404, 'No such officer.');
        // Expires the officer's tokens but does not delete them, so the next call can still be
        // told that the sign-in has expired.
        return { ok: true, expired: await db.expireTokensOf(user.id, ctx.now()) };
      });
    },
    { prefix: '/admin' },
  );
}
