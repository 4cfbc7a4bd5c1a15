/*
 * Drives the app in a browser through sign-in, relogin, restart, sign-out, leaving and a start
 * without network. The tests act through what the officer sees, and reach behind it only to
 * prepare or inspect the local store, expire a token or hold a request. Each test gets a fresh
 * browser context from Playwright, so stored data lasts within one test, across its reloads and
 * pages, but not into the next. The server's side is not reset here between tests.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { marathiTexts } from '../../src/i18n/texts';
import { admin, officerA, officerB } from './test_server';
import { Audit } from './fit_checks';
import { settled } from './page_helpers';

// Serial mode runs the tests in order in one worker and skips the rest after a failure. They sign
// in as the same officers, and one expires officerA's token, which could disturb another test
// running beside it.
test.describe.configure({ mode: 'serial' });

const marathi = new Map(marathiTexts);
/**
 * A text without a Marathi entry comes back in English.
 */
const mr = (english: string) => marathi.get(english) ?? english;
const shots = 'test-output/screens';

/**
 * The picture is only written to disk. Nothing here compares it, so a changed look alone fails no
 * test.
 */
async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/**
 * Returns while the splash may still be up; the callers' next steps wait for their own elements.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
}

/**
 * Serves the relogin form too, where the username is locked: filling it would wait until the
 * timeout, so it is left as it stands. The outcome is not awaited, since callers expect the shell,
 * an alert or a dialog. The button's name must be given in the language on screen.
 */
async function signIn(page: Page, who: { username: string; password: string }, button = 'Sign in') {
  const username = page.locator('input[name=username]');
  if (await username.isEditable()) await username.fill(who.username);
  await page.locator('input[name=password]').fill(who.password);
  await page.getByRole('button', { name: button, exact: true }).click();
}

/** Runs code against the app's store in a page of its own, closed before the app opens. */
async function withStore<T, A>(
  context: BrowserContext,
  work: (arg: A) => Promise<T>,
  arg: A,
): Promise<T> {
  // A page of the same context shares its stored data with the app's page.
  const page = await context.newPage();
  await page.goto('/tests/harness/index.html');
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  // The function travels to the page as source text, so it sees nothing of the test's scope, only
  // its argument and the page's globals. Argument and result must be serialisable.
  const result = (await page.evaluate(work as (a: unknown) => Promise<unknown>, arg)) as T;
  await page.close();
  return result;
}

test('first sign-in lands on the shell, and the sync pill goes from Syncing… to Online', async ({
  page,
}) => {
  await openApp(page);
  await shot(page, 'splash-en');
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  await shot(page, 'sign-in-en');
  // Held in this page rather than by a server fault, which another test file's officer could take.
  await page.route('**/api/index.php?r=tasks', async (route) => {
    // Holds the answer back for 2.5 seconds, or the sync could end before the test has looked for
    // "Syncing…".
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await route.continue();
  });
  await signIn(page, officerA);
  await expect(page.getByTestId('shell')).toBeVisible();
  // Hidden tabs stay in the document, so the search is limited to the visible one. The pattern
  // takes both labels, which lets the same locator follow the pill through its change.
  const pill = page
    .locator('.shell-tab:not([hidden])')
    .getByRole('button', { name: /Syncing…|Online/ });
  await expect(pill).toHaveText(/Syncing…/);
  await expect(pill).toHaveText(/Online/, { timeout: 10_000 });
  await shot(page, 'shell-en');
});

test('sign-in failures: wrong password, empty fields, no network', async ({ page, context }) => {
  await openApp(page);
  await signIn(page, { username: officerA.username, password: 'not-it' });
  await expect(page.getByRole('alert')).toHaveText('Wrong username or password.');
  // Only the password is emptied; the username is still there from the failed attempt, and the
  // message names both all the same.
  await page.locator('input[name=password]').fill('');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText('Enter username and password.');

  await page.getByRole('button', { name: 'मराठी' }).click();
  // The network goes only after the page has loaded and changed language, so that the sign-in is
  // the step that meets its absence.
  await context.setOffline(true);
  await signIn(page, officerA, mr('Sign in'));
  await expect(page.getByRole('alert')).toHaveText(mr('No internet. Connect once to sign in.'));
  await context.setOffline(false);
});

test('another officer\'s unsent surveys: Cancel keeps them, "Delete and continue" wipes', async ({
  page,
  context,
  request,
}) => {
  const login = await request.post('/api/index.php?r=login', {
    form: { username: officerA.username, password: officerA.password, device: 'test' },
  });
  // The user record as the server sends it, for the store to hold in the form the app reads.
  const { user } = (await login.json()) as { user: Record<string, unknown> };
  // Leaves the phone as another officer's: a stored user and three surveys, but no token put in,
  // so the app opens on the sign-in form with that username filled in.
  await withStore(
    context,
    async (officer: Record<string, unknown>) => {
      const { app, models } = window.harness;
      await app.store.open();
      await app.store.setMeta('user', models.AppUser.fromJson(officer));
      // Three surveys with distinct uids give the "3 survey(s)" of the warning below.
      for (let i = 0; i < 3; i++) {
        await app.store.saveSurvey(
          new models.Survey({
            uid: `u${i}`,
            schemeId: 1,
            villageId: 1,
            createdAt: 'c',
            updatedAt: 'u',
          }),
        );
      }
    },
    user,
  );

  await openApp(page);
  await expect(page.locator('input[name=username]')).toHaveValue(officerA.username);
  await signIn(page, officerB);
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(
    `3 survey(s) of ${officerA.name} (${officerA.username}) are not yet sent. Signing in as another officer deletes them from this phone. Sign in as that officer and sync first.`,
  );
  // The long warning fits a small phone and 200 % text, its buttons whole.
  const audit = new Audit(page, 'test-output/a11y');
  await audit.everySize('sign-in-switch-dialog-en');
  expect(audit.problems).toEqual([]);
  // Cancelling is a choice and not a failed sign-in, so neither the dialog nor an alert may
  // remain.
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('alert')).toHaveCount(0);

  // The same sign-in must ask again, which shows that Cancel has not removed what the warning is
  // about.
  await signIn(page, officerB);
  await page.getByRole('dialog').getByRole('button', { name: 'Delete and continue' }).click();
  await expect(page.getByTestId('shell')).toBeVisible();
  // The app's page is closed before the harness page opens the same store.
  await page.close();

  const after = await withStore(
    context,
    async () => {
      const { app } = window.harness;
      await app.store.open();
      return {
        drafts: await app.store.countStates(['draft']),
        user: (await app.store.user())?.username,
      };
    },
    null,
  );
  // Read from the store itself: the drafts are gone and the new officer is the stored user.
  expect(after).toEqual({ drafts: 0, user: officerB.username });
});

test('a refused token opens the relogin form, which returns to the same tab', async ({
  page,
  request,
}) => {
  await openApp(page);
  await signIn(page, officerA);
  await expect(page.getByTestId('shell')).toBeVisible();
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(page.locator('.shell-tab:not([hidden]) h1')).toHaveText('Profile');
  // The token is expired on the server alone; the app learns of it from its next request, which
  // the tap on the pill brings about.
  await admin(request, '/expire_token', { username: officerA.username });
  await page
    .locator('.shell-tab:not([hidden])')
    .getByRole('button', { name: /Online|Offline/ })
    .click();

  const username = page.locator('input[name=username]');
  await expect(username).toBeVisible();
  // Relogin is for the same officer only, so the name is shown but locked.
  await expect(username).toBeDisabled();
  await expect(username).toHaveValue(officerA.username);
  await signIn(page, officerA);
  await expect(username).toHaveCount(0);
  // Profile rather than Home shows that the form came up over the shell and left its tab as it
  // was.
  await expect(page.locator('.shell-tab:not([hidden]) h1')).toHaveText('Profile');
});

test('restart with a stored token goes to the shell; Marathi survives sign-out with the server unreachable', async ({
  page,
}) => {
  await openApp(page);
  await page.getByRole('button', { name: 'मराठी' }).click();
  await shot(page, 'sign-in-mr');
  await signIn(page, officerA, mr('Sign in'));
  await expect(page.getByTestId('shell')).toBeVisible();
  await expect(page.getByRole('button', { name: mr('Online') })).toBeVisible({ timeout: 10_000 });
  await shot(page, 'shell-mr');

  // The reload keeps the context's stored data, so the app must pass from the splash to the shell
  // with no sign-in between.
  await page.reload();
  await expect(page.getByTestId('splash')).toBeVisible();
  await shot(page, 'splash-mr');
  await expect(page.getByTestId('shell')).toBeVisible();

  await page.getByRole('button', { name: mr('Profile') }).click();
  // Holds the sign-out request for 30 seconds, far beyond the limit checked below, to act as a
  // server that does not answer. The page may be gone by the time it is let through, hence the
  // ignored failure.
  await page.route('**/api/index.php?r=logout', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 30_000));
    await route.continue().catch(() => undefined);
  });
  const started = Date.now();
  await page.getByRole('button', { name: mr('Sign out') }).click();
  await expect(page.getByRole('button', { name: mr('Sign in'), exact: true })).toBeVisible({
    timeout: 12_000,
  });
  // The wait above allows 12 seconds so that a slow sign-out still gets here and fails on the
  // measured time: 11 seconds would pass the wait but not this check.
  expect(Date.now() - started).toBeLessThan(10_000);
  // The button offers the other language, so its being "English" means that the app is still in
  // Marathi.
  await expect(page.getByRole('button', { name: 'English' })).toBeVisible();
});

test('back goes to Home, then asks before leaving', async ({ page }) => {
  await openApp(page);
  await signIn(page, officerA);
  await expect(page.getByTestId('shell')).toBeVisible();
  await page.getByRole('button', { name: 'Outbox' }).click();
  // Escape stands for the back button: the first press leaves Outbox for Home, the second, on
  // Home, brings up the question.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await page.keyboard.press('Escape');
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Exit Kalmir Dovena?');
  await expect(dialog).toContainText('All surveys are safe on this phone.');
  await dialog.getByRole('button', { name: 'Stay' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('shell')).toBeVisible();
});

test('after the first visit the app starts with the network off', async ({ page, context }) => {
  await openApp(page);
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  // Waits until a service worker is active, since a start without network depends on it.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // An active worker need not control a page that loaded before it. This reload, still online,
  // lets it take charge; the later one, with the network off, is the start under test.
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  await context.setOffline(false);
});
