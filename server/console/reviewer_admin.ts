/*
 * Lets the holder of the admin token list, add, disable, enable and reset the office accounts over
 * HTTP. A hook checks the token before any of these routes runs. The routes that change something
 * follow one path: read the JSON body, check it, hash a new password in the server's bounded queue
 * where there is one, write through the shared store, then read the account back for the reply.
 * Refusals are thrown as HttpError before anything is written.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hashPassword, sameSecret } from '../auth';
import type { ServerDb } from '../db';
import { HttpError } from '../errors';
import type { ReviewerRow, ReviewerStore } from './accounts';

export interface ReviewerAdminContext {
  db: ServerDb;
  reviewers: ReviewerStore;
  adminToken: string;
  hashed: <T>(job: () => Promise<T>) => Promise<T>;
  now: () => number;
}

/**
 * One first character and 2 to 49 more make 3 to 50. Capitals are refused, so two accounts cannot
 * differ by case alone.
 */
const USERNAME = /^[a-z0-9][a-z0-9._-]{2,49}$/;
export const MIN_REVIEWER_PASSWORD = 8;

/**
 * Neither trims nor refuses an empty text; the callers apply their own rules to what comes back.
 */
function text(o: Record<string, unknown>, key: string): string {
  const value = o[key];
  if (typeof value !== 'string') throw new HttpError(400, `"${key}" must be a text.`);
  return value;
}

function body(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  if (b === null || typeof b !== 'object' || Array.isArray(b)) {
    throw new HttpError(400, 'Send a JSON object.');
  }
  return b as Record<string, unknown>;
}

/**
 * The minimum counts whole code points, so an emoji made of two UTF-16 units counts as one
 * character. The maximum counts UTF-16 units and bounds the text that gets hashed.
 */
function checkPasswordRule(password: string): void {
  if ([...password].length < MIN_REVIEWER_PASSWORD) {
    throw new HttpError(400, `The password needs at least ${MIN_REVIEWER_PASSWORD} characters.`);
  }
  if (password.length > 200) throw new HttpError(400, 'The password is too long.');
}

/**
 * Picks the fields by name so that the password's salt and hash stay out of the replies.
 */
const listed = (r: ReviewerRow) => ({
  username: r.username,
  role: r.role,
  taluka: r.taluka,
  disabled: r.disabled !== 0,
  created_at: r.created_at,
});

/** The office accounts' management for `npm run office`, behind the admin token. */
export async function registerReviewerAdmin(
  app: FastifyInstance,
  ctx: ReviewerAdminContext,
): Promise<void> {
  const { reviewers } = ctx;
  const named = async (o: Record<string, unknown>): Promise<ReviewerRow> => {
    const found = await reviewers.byName(text(o, 'username'));
    if (found === undefined) throw new HttpError(404, 'No such office account.');
    return found;
  };

  await app.register(
    async (admin) => {
      // Runs before the body is parsed, and covers just the routes registered inside this plugin.
      // A route added outside it would have no token check.
      admin.addHook('onRequest', async (req) => {
        const header = req.headers['x-admin-token'];
        const given = Array.isArray(header) ? header[0] : header;
        if (given === undefined || !sameSecret(given, ctx.adminToken)) {
          throw new HttpError(401, 'The admin token is missing or wrong.');
        }
      });

      admin.get('/reviewers', async () => ({
        ok: true,
        reviewers: (await reviewers.list()).map(listed),
      }));

      admin.post('/reviewers', async (req) => {
        const o = body(req);
        const username = text(o, 'username');
        if (!USERNAME.test(username)) {
          throw new HttpError(
            400,
            'The username needs 3 to 50 small letters, digits, dots, dashes or underscores, starting with a letter or digit.',
          );
        }
        const role = text(o, 'role');
        if (role !== 'bdo' && role !== 'collector') {
          throw new HttpError(400, '"role" must be "bdo" or "collector".');
        }
        // A missing and a null taluka both mean none. The trim matters because the name must equal
        // a village's taluka exactly.
        const taluka =
          o.taluka === undefined || o.taluka === null ? null : text(o, 'taluka').trim();
        if (role === 'collector' && taluka !== null) {
          throw new HttpError(
            400,
            "The Collector's office sees the whole district: give no taluka.",
          );
        }
        // The queue's scope compares talukas for equality, so a misspelt one would leave the
        // account with an empty queue. The accepted names are therefore read from the villages
        // themselves and listed in the refusal.
        if (role === 'bdo') {
          const talukas = (
            await ctx.db.sql.all<{ taluka: string }>(
              'SELECT DISTINCT taluka FROM villages ORDER BY taluka',
            )
          ).map((t) => t.taluka);
          if (taluka === null || taluka === '') {
            throw new HttpError(
              400,
              `A BDO needs a taluka (--taluka): one of ${talukas.join(', ')}.`,
            );
          }
          if (!talukas.includes(taluka)) {
            throw new HttpError(
              400,
              `No village is in taluka "${taluka}"; the talukas are ${talukas.join(', ')}.`,
            );
          }
        }
        const password = text(o, 'password');
        checkPasswordRule(password);
        // Comes before the hashing, so a name already taken costs no place in the hashing queue.
        if ((await reviewers.byName(username)) !== undefined) {
          throw new HttpError(409, `The office account "${username}" exists already.`);
        }
        const stored = await ctx.hashed(() => hashPassword(password));
        await reviewers.add({
          username,
          role,
          taluka: role === 'bdo' ? taluka : null,
          password_salt: stored.salt,
          password_hash: stored.hash,
          created_at: new Date(ctx.now()).toISOString(),
        });
        // Reads the account back, so the reply shows what was stored rather than what was sent.
        return { ok: true, reviewer: listed(await named({ username })) };
      });

      admin.post('/reviewers/disable', async (req) => {
        const o = body(req);
        const found = await named(o);
        // One route serves both directions: a missing or null value disables, and an explicit
        // false enables the account again.
        const disabled = o.disabled ?? true;
        if (typeof disabled !== 'boolean')
          throw new HttpError(400, '"disabled" must be true or false.');
        await reviewers.setDisabled(found.id, disabled);
        return { ok: true, reviewer: listed(await named(o)) };
      });

      admin.post('/reviewers/reset', async (req) => {
        const o = body(req);
        const found = await named(o);
        const password = text(o, 'password');
        // An unknown username has already ended in 404 here, and a password that breaks the rule
        // ends in 400, both before the costly hash.
        checkPasswordRule(password);
        const stored = await ctx.hashed(() => hashPassword(password));
        await reviewers.setPassword(found.id, stored.salt, stored.hash);
        return { ok: true, reviewer: listed(await named(o)) };
      });
    },
    { prefix: '/admin' },
  );
}
