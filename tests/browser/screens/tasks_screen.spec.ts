/*
 * Drives the app in a real browser page to check its Home and Surveys tabs against one fixed set
 * of seeded surveys and office notes. Each test signs in while there is network, closes that page,
 * then for each language seeds the data, opens a new page of the same context and goes offline
 * before loading the app. The first test walks through the screens and takes screenshots; the
 * second measures layout and follows keyboard focus. The expected counts and texts come from the
 * seed arrays, so changing a seed entry means checking the assertions of both tests.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { marathiTexts } from '../../../src/i18n/texts';
import { Audit } from '../fit_checks';
import { seedSurveys, settled, shortScreens, signInOnline, type SeedSurvey } from '../page_helpers';
import { officerA } from '../test_server';

// The Surveys tab and Home with a phone full of surveys in every state, without network (a sync
// would drop the sent surveys the server does not know). Screenshots of both in both languages,
// also on short screens.
const shots = 'test-output/overview';
const marathi = new Map(marathiTexts);
/**
 * A text without a Marathi entry comes back in English, so a locator is never built from
 * undefined.
 */
const mr = (english: string) => marathi.get(english) ?? english;

// Serial mode keeps the tests in order in one worker, and a failure in the first skips the second.
test.describe.configure({ mode: 'serial' });

async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  // With recursive set, a folder that already exists is no error, so every call can run this. A
  // repeated name overwrites the earlier picture, which is why callers put the language in it.
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/**
 * Five surveys lie in village 3 and two in village 1. Only s1 has an approved edit, which gives
 * the count of 1 in the correction button on Home. Village 3 needs exactly one failed and one
 * queued survey, because the test clicks those rows by their state and a click fails when several
 * buttons match.
 */
const surveys: SeedSurvey[] = [
  { uid: 'k1', villageId: 3, schemeId: 5, state: 'sent', serverStatus: 'approved' },
  {
    uid: 'k2',
    villageId: 3,
    schemeId: 4,
    state: 'sent',
    serverStatus: 'resubmit',
    reviewNote: 'Road width is missing.',
  },
  { uid: 'k3', villageId: 3, schemeId: 5, state: 'failed', error: 'Photo is unreadable.' },
  { uid: 'k4', villageId: 3, schemeId: 2, state: 'queued' },
  { uid: 'k5', villageId: 3, schemeId: 5, state: 'draft' },
  {
    uid: 's1',
    villageId: 1,
    schemeId: 1,
    state: 'sent',
    serverStatus: 'pending',
    editStatus: 'approved',
  },
  {
    uid: 's2',
    villageId: 1,
    schemeId: 2,
    state: 'sent',
    serverStatus: 'pending',
    editStatus: 'requested',
  },
];
/**
 * The array order is deliberately not the display order: scheme 5 stands before scheme 4 here,
 * while the screen must show the note of scheme 4 first. The empty note in village 1 must produce
 * no note line at all.
 */
const notes = [
  { schemeId: 5, villageId: 3, status: 'resubmit', note: 'Retake the photo of the pit.' },
  { schemeId: 4, villageId: 3, status: 'rejected', note: 'Road is outside the village.' },
  { schemeId: 2, villageId: 3, status: 'resubmit', note: 'A third note, not shown.' },
  { schemeId: 1, villageId: 1, status: 'rejected', note: '' },
];

const home = (page: Page) => page.getByTestId('home-screen');
const tasks = (page: Page) => page.getByTestId('tasks-screen');

/** The app with the network off, on its Home tab. */
async function openApp(page: Page): Promise<void> {
  // Offline is set on the context, not the page, so it also holds for pages opened later until
  // something switches it back. Signing in therefore has to come before the first call.
  await page.context().setOffline(true);
  await page.goto('/');
  await expect(home(page)).toBeVisible();
}

/** Screenshots of a tab's list from its top and from its end, on the phone and on short screens. */
async function shots3(page: Page, list: ReturnType<typeof home>, name: string): Promise<void> {
  for (const size of [
    { name: 'phone', viewport: { width: 412, height: 915 } },
    ...shortScreens.slice(0, 2),
  ]) {
    await page.setViewportSize(size.viewport);
    await list.evaluate((el) => el.scrollTo(0, 0));
    await shot(page, `${name}-${size.name}`);
    // The browser clamps the scroll position, so passing the full scroll height lands exactly at
    // the end of the list.
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shot(page, `${name}-${size.name}-end`);
  }
  // Puts back the phone size and the top of the list, so the steps after the screenshots don't
  // depend on the last short screen.
  await page.setViewportSize({ width: 412, height: 915 });
  await list.evaluate((el) => el.scrollTo(0, 0));
}

test('Home and Surveys with surveys in every state, in English and Marathi', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await signInOnline(page, officerA);
  // The app must not stay open while surveys are seeded, since the database has one connection.
  // The close at the end of each round serves the next language in the same way.
  await page.close();

  for (const lang of ['en', 'mr'] as const) {
    // Expected texts are written once in English; t leaves them alone in the first round and looks
    // them up in the second.
    const t = lang === 'mr' ? mr : (s: string) => s;
    await seedSurveys(context, surveys, { notes, lang });
    page = await context.newPage();
    await openApp(page);

    // Home: seven villages are counted, not named.
    await expect(home(page)).toContainText(`7 ${t('villages')} · Varnel`);
    await expect(home(page).getByRole('button', { name: `${t('Drafts')} (2)` })).toBeVisible();
    await expect(home(page).getByRole('note')).toHaveText(
      t('All data is on this phone. It will be sent when network comes.'),
    );
    const corrections = home(page).getByRole('button', {
      name: `1 ${t('survey(s) can be corrected now — the office allowed your edit request.')}`,
    });
    await expect(corrections).toBeVisible();
    // Seven surveys are seeded but six rows are expected, so one of them stays off this list.
    await expect(
      home(page)
        .getByRole('list', { name: t('Recent surveys') })
        .getByRole('listitem'),
    ).toHaveCount(6);
    await shots3(page, home(page), `home-${lang}`);
    await corrections.click();
    await expect(page.getByTestId('survey-view')).toBeVisible();
    await page.getByRole('button', { name: t('Back') }).click();

    // Surveys.
    await page
      .getByRole('navigation')
      .getByRole('button', { name: t('Surveys') })
      .click();
    await expect(tasks(page)).toBeVisible();
    // Village names are spelled out for each language instead of going through t. The locator is
    // looked up again at each use, so it still works after the filter and the form have come and
    // gone.
    const kasarwadi = tasks(page).getByRole('region', {
      name: lang === 'mr' ? 'कासारवाडी' : 'Kasarwadi',
    });
    await expect(kasarwadi).toContainText(`${t('Gram Panchayat')} Ambegaon`);
    await expect(kasarwadi.getByText(`2 ${t('Drafts')}`)).toBeVisible();
    // The notes of the earliest due two of its three sent-back assignments.
    await expect(kasarwadi.locator('.tasks-note')).toHaveText([
      `${t('Office note')}: Road is outside the village.`,
      `${t('Office note')}: Retake the photo of the pit.`,
    ]);
    await expect(kasarwadi.getByRole('listitem')).toHaveCount(3);
    const shivapur = tasks(page).getByRole('region', {
      name: lang === 'mr' ? 'शिवापूर' : 'Shivapur',
    });
    await expect(shivapur).toContainText(t('Edit allowed'));
    await expect(shivapur).toContainText(t('Edit requested'));
    await expect(shivapur.locator('.tasks-note')).toHaveCount(0);
    await shots3(page, tasks(page), `tasks-${lang}`);

    // The filter: one village, and new surveys start there.
    await tasks(page)
      .getByRole('button', { name: `${t('All villages')} (7)` })
      .click();
    const sheet = page.getByRole('dialog', { name: t('Select village') });
    await expect(sheet.getByRole('button', { name: t('All villages') })).toBeVisible();
    await shot(page, `tasks-sheet-${lang}`);
    await sheet
      .getByRole('button', { name: new RegExp(lang === 'mr' ? '^कासारवाडी' : '^Kasarwadi') })
      .click();
    await expect(tasks(page).getByRole('region')).toHaveCount(1);
    await expect(kasarwadi).toBeVisible();
    await shot(page, `tasks-one-village-${lang}`);
    await tasks(page)
      .getByRole('button', { name: t('New survey') })
      .click();
    const form = page.getByTestId('survey-form');
    await expect(
      form.getByRole('button', { name: new RegExp(lang === 'mr' ? 'कासारवाडी' : 'Kasarwadi') }),
    ).toBeVisible();
    await form.getByRole('button', { name: t('Back') }).click();
    await expect(form).toHaveCount(0);
    // With one village chosen, the filter button carries just that village's name. The exact match
    // keeps out other buttons whose names merely contain it.
    await tasks(page)
      .getByRole('button', { name: lang === 'mr' ? 'कासारवाडी' : 'Kasarwadi', exact: true })
      .click();
    await sheet.getByRole('button', { name: t('All villages') }).click();
    // All seven villages have a region, though surveys were seeded in only two.
    await expect(tasks(page).getByRole('region')).toHaveCount(7);

    // A failed survey opens in the form, a queued one in the survey view.
    await kasarwadi.getByRole('button', { name: new RegExp(t('Needs fix')) }).click();
    await expect(form).toBeVisible();
    await form.getByRole('button', { name: t('Back') }).click();
    await kasarwadi.getByRole('button', { name: new RegExp(t('Waiting')) }).click();
    await expect(page.getByTestId('survey-view')).toBeVisible();
    await page.getByRole('button', { name: t('Back') }).click();

    // Pulled down with the mouse, without network.
    const box = (await tasks(page).boundingBox())!;
    // The drag starts 60 pixels below the top of the screen and goes down in ten steps of 20: the
    // first move ends at 80, the last at 260, a pull of 200 pixels in all.
    await page.mouse.move(box.x + box.width / 2, box.y + 60);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width / 2, box.y + 60 + i * 20);
    await page.mouse.up();
    await expect(page.getByRole('status')).toHaveText(
      t('Pull down to refresh when network is available.'),
    );
    await page.close();
  }
});

test('Surveys and its village sheet fit and read at every size in both languages; the keyboard reaches the search', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  await signInOnline(page, officerA);
  await page.close();
  const audit = new Audit(page, 'test-output/a11y');
  for (const lang of ['en', 'mr'] as const) {
    const t = lang === 'mr' ? mr : (s: string) => s;
    await seedSurveys(context, surveys, { notes, lang });
    page = await context.newPage();
    // The audit was created with the page that is now closed, so it needs the new page before it
    // measures anything.
    audit.page = page;
    await openApp(page);
    await page
      .getByRole('navigation')
      .getByRole('button', { name: t('Surveys') })
      .click();
    await expect(tasks(page).getByRole('region')).toHaveCount(7);
    await audit.everySize(`tasks-${lang}`);
    const filter = tasks(page).getByRole('button', { name: `${t('All villages')} (7)` });
    const sheet = page.getByRole('dialog', { name: t('Select village') });
    const search = sheet.getByRole('searchbox', { name: t('Search village') });

    // Tapped, with seven villages: the sheet itself has the focus, no keyboard comes up.
    await filter.click();
    await expect(sheet).toBeFocused();
    await audit.everySize(`tasks-sheet-${lang}`);
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);

    // From the keyboard: the search has the focus, and typing filters at once.
    await filter.focus();
    // Focus set by script involves no key press. Tab and Shift+Tab add real ones and end on the
    // same button.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    await expect(filter).toBeFocused();
    await page.keyboard.press('Enter');
    // Typed keys go to whatever has the focus, so this wait must come before the typing.
    await expect(search).toBeFocused();
    await page.keyboard.type(lang === 'mr' ? 'कासार' : 'kasar');
    await expect(search).toHaveValue(lang === 'mr' ? 'कासार' : 'kasar');
    // One button left means the entry for all villages is filtered out too, not only the other
    // villages.
    await expect(sheet.getByRole('button')).toHaveCount(1);
    await page.keyboard.press('Escape');
    await expect(filter).toBeFocused();
    await page.close();
  }
  // Checked once after both languages, so a single failure lists the problems of the whole run.
  expect(audit.problems).toEqual([]);
});
