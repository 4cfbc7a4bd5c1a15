import type { FastifyInstance } from 'fastify';
import type { ServerDb } from '../db';
import type { SignInThrottle } from '../throttle';
import { ReviewerStore } from './accounts';
import { registerReviewerAdmin } from './reviewer_admin';
import { registerConsole } from './routes';
import { installConsoleSchema } from './schema';

export interface ConsoleOptions {
  db: ServerDb;
  throttle: SignInThrottle;
  hashed: <T>(job: () => Promise<T>) => Promise<T>;
  photoDir: string;
  receiptKey: { fingerprint: string; publicPem: string };
  maxPhotoKm: number;
  adminToken: string;
  now: () => number;
}

/** The office console's tables and routes, and the office accounts' admin routes. */
export async function registerOfficeConsole(
  app: FastifyInstance,
  o: ConsoleOptions,
): Promise<void> {
  installConsoleSchema(o.db.sql);
  const reviewers = new ReviewerStore(o.db.sql);
  await registerConsole(app, { ...o, reviewers });
  await registerReviewerAdmin(app, { ...o, reviewers });
}
