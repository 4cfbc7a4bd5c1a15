import { expect, type BrowserContext, type Page } from '@playwright/test';

/** Waits for the running transitions (not the endless spinners) to finish, for a still picture. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/**
 * Short screens the app must stay usable on: a phone with the keyboard open (the page resizes to
 * what is left above it), a small phone, and the usual phone at 200 % zoom, the browser's text
 * scaling, which halves the page's CSS pixels.
 */
export const shortScreens = [
  { name: 'keyboard-412x585', viewport: { width: 412, height: 585 }, deviceScaleFactor: 2 },
  { name: 'small-320x568', viewport: { width: 320, height: 568 }, deviceScaleFactor: 2 },
  { name: 'text-200', viewport: { width: 206, height: 458 }, deviceScaleFactor: 4 },
] as const;

/** Signs in from the sign-in screen and waits for the shell; `button` is the Sign in button's name in the app language. */
export async function signInThroughApp(
  page: Page,
  who: { username: string; password: string },
  button = 'Sign in',
): Promise<void> {
  await page.locator('input[name=username]').fill(who.username);
  await page.locator('input[name=password]').fill(who.password);
  await page.getByRole('button', { name: button, exact: true }).click();
  await page.getByTestId('shell').waitFor();
}

/**
 * Opens the app and signs in, then waits for the first sync's "Online" and for the service worker
 * to be ready: a phone set up to work offline.
 */
export async function signInOnline(
  page: Page,
  who: { username: string; password: string },
): Promise<void> {
  await page.goto('/');
  await signInThroughApp(page, who);
  await expect(page.getByTestId('home-screen').getByRole('button', { name: 'Online' })).toBeVisible(
    { timeout: 15_000 },
  );
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** A survey to put into the app's store: the record's fields, `createdAt` and `updatedAt` aside. */
export type SeedSurvey = { uid: string; schemeId: number; villageId: number } & Record<
  string,
  unknown
>;

/**
 * Puts surveys into the app's store (in place of any stored there) from the test page, closed again
 * before the app opens. `villages` false leaves no village in the store; `schemeName` renames the
 * first scheme; `lang` is the language the app starts in next; `notes` set the office's last
 * review of assignments.
 */
export async function seedSurveys(
  context: BrowserContext,
  surveys: SeedSurvey[],
  options: {
    villages?: boolean;
    schemeName?: string;
    lang?: 'en' | 'mr';
    /** The office's last review and note of an assignment, as a download would bring them. */
    notes?: { schemeId: number; villageId: number; status: string; note: string }[];
  } = {},
): Promise<void> {
  // The test page is not the app's: the service worker does not keep it.
  await context.setOffline(false);
  const page = await context.newPage();
  await page.goto('/tests/harness/index.html');
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  await page.evaluate(
    async ({ surveys, villages, schemeName, lang, notes }) => {
      const { app, models } = window.harness;
      const store = app.store;
      await store.open();
      for (const old of await store.surveys({ limit: 5000 })) await store.deleteSurvey(old);
      const schemes = await store.schemes();
      const raw = schemes.map((s) => ({
        id: s.id,
        name: s.id === schemes[0]!.id && schemeName !== undefined ? schemeName : s.name,
        name_mr: s.nameMr,
        color: s.color,
      }));
      const assignments = await store.assignments();
      for (const n of notes) {
        const a = assignments.find((a) => a.schemeId === n.schemeId && a.villageId === n.villageId);
        if (a === undefined) throw new Error(`No assignment ${n.schemeId}/${n.villageId}`);
        a.lastStatus = n.status;
        a.lastNote = n.note;
      }
      await store.replaceMaster(
        villages ? await store.villages() : [],
        raw as never[],
        assignments,
      );
      for (const s of surveys) {
        await store.saveSurvey(
          new models.Survey({ ...s, createdAt: 'c', updatedAt: 'u' } as never),
        );
      }
      await store.setMeta('lang', lang);
    },
    {
      surveys,
      villages: options.villages ?? true,
      schemeName: options.schemeName,
      lang: options.lang ?? 'en',
      notes: options.notes ?? [],
    },
  );
  await page.close();
}
