/*
 * Checks the profile tab in a real browser: the officer's details and their edit sheet, the
 * password change, sign-out and the language switch. The tests share one server, run in order and
 * leave traces on it: the first saves a new name, mobile and email for one officer, and the third
 * changes the other officer's password. What the phone stores starts fresh in each test, as
 * Playwright gives each a new context. The last test goes through the screens again in both
 * languages, this time for the audit.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { marathiTexts } from '../../../src/i18n/texts';
import { Audit, allSizes } from '../fit_checks';
import { settled, shortScreens } from '../page_helpers';
import { privateServer, type PrivateServer } from '../private_server';
import { filesExist, seedSurveys, wellSurvey } from '../seed_surveys';
import { officerA, officerB } from '../test_server';

const shots = 'test-output/profile';
const marathi = new Map(marathiTexts);
const mr = (english: string) => marathi.get(english) ?? english;
let server: PrivateServer;

// The order matters: the first test expects the officer's details as the server starts with them
// and then saves others, and the third leaves the second officer with a new password. A test added
// after them has to reckon with both changes.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  server = await privateServer();
});

test.afterAll(async () => {
  await server.close();
});

async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/**
 * Resolved anew at each use, so a constant made from it, such as profile in the first test, means
 * whichever tab is open at that moment.
 */
const tab = (page: Page) => page.locator('.shell-tab:not([hidden])');
/**
 * The phone size comes first because sizes[0] is what the tests return to after trying the others.
 */
const sizes = [
  { name: 'phone', viewport: { width: 412, height: 915 } },
  ...shortScreens.slice(0, 2),
];

/**
 * The officer is a parameter so that the password change falls on a different account from the one
 * the other tests sign in with.
 */
async function signIn(page: Page, who: { username: string; password: string }): Promise<void> {
  await page.goto(server.url);
  await page.locator('input[name=username]').fill(who.username);
  await page.locator('input[name=password]').fill(who.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(tab(page).getByRole('button', { name: 'Online' })).toBeVisible({ timeout: 15_000 });
}

async function shots3(page: Page, name: string): Promise<void> {
  // Six pictures per name, the top and the end of the page at three sizes: profile-en-phone and
  // profile-en-end-phone, for example. The scrolling comes after the resize, since a new size
  // moves where the page ends.
  for (const size of sizes) {
    await page.setViewportSize(size.viewport);
    await tab(page)
      .locator('.pf-page')
      .evaluate((p) => p.scrollTo({ top: 0 }));
    await shot(page, `${name}-${size.name}`);
    await tab(page)
      .locator('.pf-page')
      .evaluate((p) => p.scrollTo({ top: p.scrollHeight }));
    await shot(page, `${name}-end-${size.name}`);
  }
  await page.setViewportSize(sizes[0]!.viewport);
}

test('the officer card, the rows, the edit sheet with its checks, and a language switch that keeps the tab', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await signIn(page, officerA);
  await page.getByRole('button', { name: 'Profile' }).click();
  const profile = tab(page);
  await expect(profile.getByRole('heading', { name: 'Profile' })).toBeVisible();
  await expect(profile.locator('.pf-avatar')).toHaveText('SS');
  await expect(profile.locator('.pf-officer')).toContainText('Sunita Shinde');
  await expect(profile.locator('.pf-officer')).toContainText('Village Officer · sunita.shinde');
  const rows = profile.locator('.pf-row');
  // Given an array, toHaveText checks the number and order of the rows as well as their words. A
  // row's label and value have no space between them in its text, so "Mobile" runs straight into
  // the number.
  await expect(rows).toHaveText([
    'Mobile9822012345',
    'Emailsunita.shinde@varnel.example',
    'TalukaVarnel',
    'Villages7 villages · Varnel',
    'Photo GPS accuracy required±10 m',
    'Storage used by photos0 KB',
  ]);
  await shots3(page, 'profile-en');

  // The edit sheet shows its checks only when Save is pressed.
  await profile.getByRole('button', { name: 'Edit details' }).first().click();
  const sheet = page.getByRole('dialog', { name: 'Edit details' });
  await expect(sheet).toContainText('Username: sunita.shinde · cannot be changed');
  // Spaces alone count as no name. The mobile box keeps the first ten of the eleven digits typed,
  // and 5822012345 is still refused on Save although it has ten, while 9000000001 passes later.
  // The email has no dot in its domain.
  await sheet.getByLabel('Name').fill('  ');
  await sheet.getByLabel('Mobile').fill('58220123456');
  await expect(sheet.getByLabel('Mobile')).toHaveValue('5822012345');
  await sheet.getByLabel('Email').fill('sunita@varnel');
  await expect(sheet.locator('.pf-error')).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(sheet.locator('.pf-error')).toHaveText([
    'Name is required.',
    'Mobile must be a 10-digit number.',
    'Email looks wrong.',
  ]);
  for (const size of sizes) {
    await page.setViewportSize(size.viewport);
    await shot(page, `edit-sheet-en-${size.name}`);
  }
  await page.setViewportSize(sizes[0]!.viewport);
  await sheet.getByLabel('Name').fill('Sunita R. Shinde ');
  await sheet.getByLabel('Mobile').fill('9000000001');
  // An empty email is accepted, unlike an empty name, and its row then shows a dash.
  await sheet.getByLabel('Email').fill('');
  await sheet.getByRole('button', { name: 'Save' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole('status')).toHaveText('Saved.');
  await expect(profile.locator('.pf-officer')).toContainText('Sunita R. Shinde');
  // The initials come from the first two words of the name, so the added middle initial turns SS
  // into SR.
  await expect(profile.locator('.pf-avatar')).toHaveText('SR');
  await expect(rows.first()).toHaveText('Mobile9000000001');
  await expect(rows.nth(1)).toHaveText('Email—');
  // Home greets her by the new name at once, with no sync in between.
  await page.getByRole('button', { name: 'Home' }).click();
  await expect(tab(page).getByRole('heading', { name: 'Sunita R. Shinde' })).toBeVisible();
  await page.getByRole('button', { name: 'Profile' }).click();

  await profile.getByRole('button', { name: 'Change password' }).click();
  const password = page.getByRole('dialog', { name: 'Change password' });
  await expect(password.getByLabel('Current password')).toBeFocused();
  await expect(password).toContainText('min 8');
  await shot(page, 'password-dialog-en');
  await password.getByRole('button', { name: 'Cancel' }).click();
  await expect(password).toHaveCount(0);

  // The "Saved." message has to clear by itself, and waiting for that keeps it out of the Marathi
  // pictures.
  await expect(page.getByRole('status')).toHaveText('', { timeout: 6000 });
  // Marathi: the tab bar stays on Profile while the tabs are made anew.
  await profile.getByRole('button', { name: 'मराठी' }).click();
  await expect(tab(page).getByRole('heading', { name: mr('Profile') })).toBeVisible();
  await expect(page.getByRole('button', { name: mr('Profile') })).toHaveAttribute(
    'aria-current',
    'page',
  );
  await expect(tab(page).getByRole('button', { name: 'मराठी' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // Two texts are looked up: "Villages" for the label and "villages" for the word after the
  // number. The taluka's name stays as it is.
  await expect(tab(page).locator('.pf-row').nth(3)).toHaveText(
    `${mr('Villages')}7 ${mr('villages')} · Varnel`,
  );
  await shots3(page, 'profile-mr');
  await tab(page)
    .getByRole('button', { name: mr('Edit details') })
    .first()
    .click();
  await page
    .getByRole('dialog', { name: mr('Edit details') })
    .getByLabel(mr('Name'))
    .fill('');
  await page
    .getByRole('dialog', { name: mr('Edit details') })
    .getByRole('button', { name: mr('Save') })
    .click();
  // Name is the one box emptied here, and the mobile and blank email saved earlier pass their
  // checks, so a single message is expected.
  await expect(page.locator('.pf-error')).toHaveText(mr('Name is required.'));
  await shot(page, 'edit-sheet-mr-phone');
  await page.keyboard.press('Escape');
  await tab(page)
    .getByRole('button', { name: mr('Change password') })
    .click();
  await shot(page, 'password-dialog-mr');
  await page.keyboard.press('Escape');

  // Back to English, still on the Profile tab; the language is kept for the next start.
  await tab(page).getByRole('button', { name: 'English' }).click();
  await expect(tab(page).getByRole('heading', { name: 'Profile' })).toBeVisible();
  await page.getByRole('button', { name: 'Profile' }).click();
  // Marathi is chosen just before the reload because the app starts in English: coming back in
  // English would not show that the choice was kept.
  await tab(page).getByRole('button', { name: 'मराठी' }).click();
  await page.reload();
  await expect(page.getByRole('button', { name: mr('Profile') })).toBeVisible({ timeout: 15_000 });
});

test('sign-out from Profile warns about unsent surveys, then wipes the phone and keeps the language', async ({
  page,
}) => {
  await signIn(page, officerA);
  // The result has one list of paths per survey, and the draft's holds two photo files. With the
  // /photos folder added, that makes the three false values expected after sign-out.
  const [paths] = await seedSurveys(page, server.url, [
    wellSurvey('e0000000-0000-4000-8000-000000000001', 'draft'),
  ]);
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Profile' }).click();
  await tab(page).getByRole('button', { name: 'मराठी' }).click();
  await expect(tab(page).getByRole('heading', { name: mr('Profile') })).toBeVisible();

  await tab(page)
    .getByRole('button', { name: mr('Sign out') })
    .click();
  let warning = page.getByRole('dialog');
  await expect(warning).toHaveText(
    new RegExp(mr('Surveys not yet sent will be lost if you sign out. Sync first.')),
  );
  await shot(page, 'sign-out-warning-mr');
  // Cancel must leave the officer signed in on the same tab. The sign-out is confirmed the second
  // time.
  await warning.getByRole('button', { name: mr('Cancel') }).click();
  await expect(warning).toHaveCount(0);
  await expect(tab(page).getByRole('heading', { name: mr('Profile') })).toBeVisible();

  await tab(page)
    .getByRole('button', { name: mr('Sign out') })
    .click();
  warning = page.getByRole('dialog');
  await warning.getByRole('button', { name: mr('Sign out anyway') }).click();
  await expect(page.getByRole('button', { name: mr('Sign in'), exact: true })).toBeVisible({
    timeout: 12_000,
  });
  await expect(page.getByRole('button', { name: 'English' })).toBeVisible();
  // Signing out by choice leaves the username empty, whereas a refused token keeps it filled in,
  // as the password test shows.
  await expect(page.locator('input[name=username]')).toHaveValue('');

  expect(await filesExist(page, server.url, [...paths!, '/photos'])).toEqual([false, false, false]);
  // The function runs inside the page and cannot see this test's variables, so the uid is written
  // out again. The store is opened before it is read, and the language is the one value here
  // expected to outlive the wipe.
  const left = await page.evaluate(async () => {
    const { app } = window.harness;
    await app.store.open();
    return {
      surveys: (await app.store.surveys()).length,
      photos: (await app.store.photos('e0000000-0000-4000-8000-000000000001')).length,
      villages: (await app.store.villages()).length,
      user: await app.store.user(),
      token: await app.store.meta('token'),
      lang: await app.store.meta('lang'),
    };
  });
  expect(left).toEqual({ surveys: 0, photos: 0, villages: 0, user: null, token: null, lang: 'mr' });
});

test('a password change signs the officer out on other devices, not on this one', async ({
  page,
  browser,
  context,
}) => {
  test.setTimeout(90_000);
  // A second context has storage of its own, so it acts as another phone. It does not come from
  // the test's fixtures, so the test closes it itself.
  const otherContext = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const other = await otherContext.newPage();
  await signIn(other, officerB);
  await signIn(page, officerB);
  await page.getByRole('button', { name: 'Profile' }).click();

  // The dialog closes whether or not the change goes through, so the outcome has to be read from
  // the status message after the call.
  const change = async (current: string, next: string) => {
    await tab(page).getByRole('button', { name: 'Change password' }).click();
    const dialog = page.getByRole('dialog', { name: 'Change password' });
    await dialog.getByLabel('Current password').fill(current);
    await dialog.getByLabel('New password').fill(next);
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog).toHaveCount(0);
  };
  // Two tries that must fail come first, one without network and one with a wrong current
  // password. The third still succeeds with the old password, which shows that neither of them
  // changed it.
  await context.setOffline(true);
  await change(officerB.password, 'Kherdi@2027');
  await expect(page.getByRole('status')).toHaveText('Needs internet.');
  await context.setOffline(false);
  await change('not-it', 'Kherdi@2027');
  await expect(page.getByRole('status')).toHaveText('The current password is wrong.');
  await change(officerB.password, 'Kherdi@2027');
  await expect(page.getByRole('status')).toHaveText('Saved.');

  // The other phone's next sync meets the refused token and asks for a new sign-in.
  await tab(other)
    .getByRole('button', { name: /Online|Offline/ })
    .click();
  const username = other.locator('input[name=username]');
  // The username is filled in and locked, so this sign-in is for the same officer. The old
  // password is then refused and the new one accepted.
  await expect(username).toBeDisabled({ timeout: 10_000 });
  await expect(username).toHaveValue(officerB.username);
  await other.locator('input[name=password]').fill(officerB.password);
  await other.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(other.getByRole('alert')).toHaveText('Wrong username or password.');
  await other.locator('input[name=password]').fill('Kherdi@2027');
  await other.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(username).toHaveCount(0);
  await otherContext.close();

  // This phone stays signed in.
  await tab(page)
    .getByRole('button', { name: /Online|Offline|Syncing/ })
    .click();
  // A refused token would bring up the sign-in form, as it did on the other phone, so Online after
  // this sync shows that the token here still holds.
  await expect(tab(page).getByRole('button', { name: 'Online' })).toBeVisible({ timeout: 10_000 });
  await expect(page.locator('input[name=username]')).toHaveCount(0);
});

test('the profile, its edit sheet and its dialogs fit and read at every size in both languages', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await signIn(page, officerA);
  // A survey not yet sent, so that sign-out asks first.
  await seedSurveys(page, server.url, [
    wellSurvey('e0000000-0000-4000-8000-000000000002', 'draft'),
  ]);
  await page.goto(server.url);
  await expect(page.getByTestId('shell')).toBeVisible({ timeout: 15_000 });
  const audit = new Audit(page, 'test-output/a11y');
  // Handed to the audit as a function, not run once beforehand, because a change of size moves
  // where the page ends.
  const end = () =>
    tab(page)
      .locator('.pf-page')
      .evaluate((p) => p.scrollTo({ top: p.scrollHeight }));
  for (const lang of ['en', 'mr'] as const) {
    const t = lang === 'en' ? (s: string) => s : mr;
    // Still in English here: the language is switched on the tab.
    await page.getByRole('navigation').getByRole('button', { name: 'Profile' }).click();
    if (lang === 'mr') await tab(page).getByRole('button', { name: 'मराठी' }).click();
    await expect(tab(page).getByRole('heading', { name: t('Profile') })).toBeVisible();
    await audit.everySize(`profile-${lang}`, {}, allSizes, () =>
      tab(page)
        .locator('.pf-page')
        .evaluate((p) => p.scrollTo({ top: 0 })),
    );
    await audit.everySize(`profile-end-${lang}`, {}, allSizes, end);

    // The edit sheet, with the checks' messages under its boxes.
    await tab(page)
      .getByRole('button', { name: t('Edit details') })
      .first()
      .click();
    const sheet = page.getByRole('dialog', { name: t('Edit details') });
    await sheet.getByLabel(t('Name')).fill('');
    await sheet.getByLabel(t('Mobile')).fill('12');
    await sheet.getByRole('button', { name: t('Save') }).click();
    // One message for the empty name and one for the two-digit mobile; the email is left as
    // stored.
    await expect(sheet.locator('.pf-error')).toHaveCount(2);
    await audit.everySize(`profile-edit-sheet-${lang}`);
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);

    await tab(page)
      .getByRole('button', { name: t('Change password') })
      .click();
    const password = page.getByRole('dialog', { name: t('Change password') });
    await expect(password).toBeVisible();
    await audit.everySize(`profile-password-dialog-${lang}`);
    await password.getByRole('button', { name: t('Cancel') }).click();
    await expect(password).toHaveCount(0);

    await tab(page)
      .getByRole('button', { name: t('Sign out') })
      .click();
    const warning = page.getByRole('dialog');
    await expect(warning).toContainText(
      t('Surveys not yet sent will be lost if you sign out. Sync first.'),
    );
    await audit.everySize(`profile-sign-out-dialog-${lang}`);
    // Confirming would wipe the phone and end the session, leaving the Marathi round nothing to
    // work on.
    await warning.getByRole('button', { name: t('Cancel') }).click();
    await expect(warning).toHaveCount(0);
  }
  await tab(page).getByRole('button', { name: 'English' }).click();
  // Judged after both rounds, so a failure lists the problems found in either language.
  expect(audit.problems).toEqual([]);
});
