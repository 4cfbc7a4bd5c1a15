// Surveys sent by an officer through the phone app's own sync, for the console's tests to review.
import { expect, type Page } from '@playwright/test';
import { resumeOnHarness, runSync, signInOnHarness } from '../domain/sync_page';
import type { PrivateServer } from '../private_server';
import { tileHosts } from './console_page';
import { seedSurveys, type SeedSurvey } from '../seed_surveys';

/** Sends the surveys from the phone page; their ids on the server, in the same order. */
export async function sentThroughPhone(
  phone: Page,
  server: PrivateServer,
  surveys: SeedSurvey[],
): Promise<number[]> {
  await signInOnHarness(phone, server);
  await seedSurveys(phone, server.url, surveys);
  await resumeOnHarness(phone);
  expect(await runSync(phone)).toBe('ok');
  const ids: number[] = [];
  for (const s of surveys) {
    const list = (await server.admin(`/submissions?uid=${s.uid}`)).submissions as { id: number }[];
    ids.push(list[0]!.id);
  }
  return ids;
}

/**
 * The tile services cannot be reached from this page, or answer as its context has them (blank
 * tiles, `officeContext`): the page's routes come before its context's.
 */
export async function tiles(page: Page, reachable: boolean): Promise<void> {
  await page.route(tileHosts, (route) =>
    reachable ? route.fallback() : route.abort('internetdisconnected'),
  );
}
