/*
 * Wires the office console into the server: one account store over the server's database is built
 * first and handed to both sets of routes, so that sign-in and account management work on the same
 * store while each set adds its own prefix and its own access check.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerDb } from '../db';
import type { PhotoStore } from '../photo_store';
import type { SignInThrottle } from '../throttle';
import { ReviewerStore } from './accounts';
import { registerReviewerAdmin } from './reviewer_admin';
import { registerConsole } from './routes';

export interface ConsoleOptions {
  db: ServerDb;
  throttle: SignInThrottle;
  hashed: <T>(job: () => Promise<T>) => Promise<T>;
  photos: PhotoStore;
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
  const reviewers = new ReviewerStore(o.db.sql);
  await registerConsole(app, { ...o, reviewers });
  await registerReviewerAdmin(app, { ...o, reviewers });
}
