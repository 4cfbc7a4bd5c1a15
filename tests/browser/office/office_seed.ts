// Surveys sent by an officer through the phone app's own sync, for the console's tests to review.
import { expect, type Page } from '@playwright/test';
import { resumeOnHarness, runSync, signInOnHarness } from '../domain/sync_page';
import type { PrivateServer } from '../private_server';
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

/** A 1 × 1 PNG, standing in for every map tile. */
export const tilePng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

const tileHosts = /^https:\/\/(tile\.openstreetmap\.org|server\.arcgisonline\.com)\//;

/** The tile services answer with a blank tile, or cannot be reached at all. */
export async function tiles(page: Page, reachable: boolean): Promise<void> {
  await page
    .context()
    .route(tileHosts, (route) =>
      reachable
        ? route.fulfill({ status: 200, contentType: 'image/png', body: tilePng })
        : route.abort('internetdisconnected'),
    );
}
