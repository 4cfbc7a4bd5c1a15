/*
 * Drives the overview screens in a real browser as one officer, with the office's side played by
 * admin calls to the test server. What the office does reaches the app through a sync, so the
 * first two tests act in the app, act as the office, sync, then read tiles and rows again. Their
 * surveys stay on the server. The third test seeds surveys straight into the browser context and
 * measures Home offline; the fourth alters the task download on its way to the page.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { marathiTexts } from '../../../src/i18n/texts';
import { Audit, allSizes } from '../fit_checks';
import { seedSurveys, settled } from '../page_helpers';
import { admin, officerB } from '../test_server';

// The overview screens of an officer whose surveys no other test touches: Rahul Patil, six
// villages. The office acts through the server's admin routes, as `npm run office` does.
const shots = 'test-output/overview';
const marathi = new Map(marathiTexts);
const mr = (english: string) => marathi.get(english) ?? english;

// The order matters: the first test expects an Approved tile of 0/0, which need not hold once
// another test has sent surveys for this officer. In serial mode a failed test also makes
// Playwright skip the ones after it.
test.describe.configure({ mode: 'serial' });
test.use({ permissions: ['geolocation'], geolocation: { latitude: 20.0833, longitude: 74.5977 } });

async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/**
 * Expects the page to open in English: the switch to Marathi comes first, and from there on the
 * buttons are looked for by their Marathi names. It returns once Home shows Online, so a caller
 * may count on the connection.
 */
async function signIn(page: Page, lang: 'en' | 'mr' = 'en'): Promise<void> {
  await page.goto('/');
  if (lang === 'mr') await page.getByRole('button', { name: 'मराठी' }).click();
  await page.locator('input[name=username]').fill(officerB.username);
  await page.locator('input[name=password]').fill(officerB.password);
  await page
    .getByRole('button', { name: lang === 'mr' ? mr('Sign in') : 'Sign in', exact: true })
    .click();
  await expect(page.getByTestId('shell')).toBeVisible();
  await expect(
    home(page).getByRole('button', { name: lang === 'mr' ? mr('Online') : 'Online' }),
  ).toBeVisible({
    timeout: 15_000,
  });
}

const home = (page: Page) => page.getByTestId('home-screen');
const tasks = (page: Page) => page.getByTestId('tasks-screen');
const form = (page: Page) => page.getByTestId('survey-form');
const tab = (page: Page, name: string) =>
  page.getByRole('navigation').getByRole('button', { name });

/** The value on a counter tile, with its suffix ("1/2"). */
async function tile(page: Page, label: string): Promise<string> {
  // The label must occur in one tile only: innerText fails when the locator matches several.
  // Removing the white space turns a value drawn over two lines into "1/2".
  const card = home(page).getByRole('listitem').filter({ hasText: label });
  return (await card.locator('.home-tile-value').innerText()).replace(/\s+/g, '');
}

/** Fills in an Anganwadi building survey (no photo, no point required) for a village. */
async function anganwadiSurvey(page: Page, village: string): Promise<void> {
  // Needs Home on the screen, and leaves the form open with nothing saved: the caller chooses Save
  // draft or Submit.
  await home(page).getByRole('button', { name: 'New survey' }).click();
  await expect(form(page)).toBeVisible();
  await form(page)
    .getByRole('button', { name: /^Village \/ / })
    .click();
  const sheet = page.getByRole('dialog', { name: 'Select village' });
  // The village must open the button's name as a whole word, whatever follows: Rajuri matches
  // "Rajuri 12" but not "Rajuriwadi". The name goes into the pattern unescaped and \b goes by
  // ASCII word characters, so pass plain Latin names.
  await sheet.getByRole('button', { name: new RegExp(`^${village}\\b`) }).click();
  await form(page).getByLabel('Name of structure').selectOption('3');
  await form(page)
    .getByRole('radiogroup', { name: /Can this work happen at the site\?/ })
    .getByRole('radio', { name: 'Possible', exact: true })
    .check();
  await form(page).getByLabel('Number of children enrolled').fill('24');
}

/**
 * Drags from a point 80 px below the list's top, in its middle, to 200 px further down. The list
 * must be on screen, as boundingBox gives null for a hidden element.
 */
async function pullDown(list: Locator, by: 'touch' | 'mouse'): Promise<void> {
  const page = list.page();
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 80;
  if (by === 'mouse') {
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(x, y + i * 20);
    await page.mouse.up();
    return;
  }
  // Playwright's touchscreen offers a tap but no drag, so the touches go through the Chrome
  // DevTools Protocol, which needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  const point = (dy: number) => [{ x, y: y + dy, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(i * 20) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('the counters follow a survey from draft to approved', async ({ page, context, request }) => {
  test.setTimeout(90_000);
  await signIn(page);
  await expect(home(page).getByRole('heading', { name: 'Rahul Patil' })).toBeVisible();
  await expect(home(page)).toContainText('Borgaon, Dhanori, Jamgaon, Malegaon, Nimgaon, Rajuri');
  const total = Number(await tile(page, 'Total surveys'));
  expect(await tile(page, 'Waiting to send')).toBe('0');
  // The tile shows approved surveys over sent ones: 0/0 here, 0/1 once the survey has gone, 1/1
  // after the approval.
  expect(await tile(page, 'Approved')).toBe('0/0');
  await expect(home(page).getByText('No survey yet. Tap New survey to start.')).toBeVisible();
  await expect(home(page)).toContainText(/Last sync: just now/);
  await shot(page, 'home-empty-en');

  // A draft: counted under Drafts, nowhere else.
  await anganwadiSurvey(page, 'Rajuri');
  await form(page).getByRole('button', { name: 'Save draft', exact: true }).last().click();
  await expect(page.getByRole('status')).toHaveText('Draft saved.');
  await form(page).getByRole('button', { name: 'Back' }).click();
  await expect(form(page)).toHaveCount(0);
  await expect(home(page).getByRole('button', { name: 'Drafts (1)' })).toBeVisible();
  expect(Number(await tile(page, 'Total surveys'))).toBe(total);
  const row = home(page).getByRole('list', { name: 'Recent surveys' }).getByRole('button');
  await expect(row).toHaveCount(1);
  await expect(row).toContainText(/Rajuri.*Anganwadi building · just now.*Draft/);

  // Reopened from Home and sent with the network off: waiting, and in the total.
  await row.click();
  await expect(form(page).getByRole('heading', { name: 'Edit survey' })).toBeVisible();
  await context.setOffline(true);
  await form(page).getByRole('button', { name: 'Submit', exact: true }).click();
  await page
    .getByRole('dialog', { name: 'Submit this survey?' })
    .getByRole('button', { name: 'Submit' })
    .click();
  await expect(form(page)).toHaveCount(0);
  // The count leaves the name when no draft is left. Without exact, "Drafts (1)" would match as
  // well and the check would prove nothing.
  await expect(home(page).getByRole('button', { name: 'Drafts', exact: true })).toBeVisible();
  expect(await tile(page, 'Waiting to send')).toBe('1');
  expect(Number(await tile(page, 'Total surveys'))).toBe(total + 1);
  await expect(home(page).getByRole('note')).toHaveText(
    'All data is on this phone. It will be sent when network comes.',
  );
  await expect(row).toContainText('Waiting');
  // Sync now without network says so, and changes nothing.
  await home(page).getByRole('button', { name: 'Sync now' }).click();
  await expect(page.getByRole('status')).toHaveText(
    'All data is on this phone. It will be sent when network comes.',
  );
  await shot(page, 'home-offline-en');

  // Back online it goes; the server now counts it.
  await context.setOffline(false);
  // Nothing is pressed until the row has changed: the app must notice the network and send by
  // itself, for which it gets 20 s.
  await expect(home(page).getByRole('note')).toHaveCount(0, { timeout: 20_000 });
  await expect(row).toContainText('Pending review', { timeout: 20_000 });
  await home(page).getByRole('button', { name: 'Sync now' }).click();
  // The server's count, from the download of the forced run, takes over from the local one.
  await expect.poll(async () => Number(await tile(page, 'Total surveys'))).toBe(total + 1);
  expect(await tile(page, 'Approved')).toBe('0/1');
  expect(await tile(page, 'Waiting to send')).toBe('0');

  // The office approves it; the next sync shows it.
  const { submissions } = (await admin(request, `/submissions?username=${officerB.username}`)) as {
    submissions: { uid: string; village_id: number }[];
  };
  // 12 is the village picked by name as Rajuri above, so surveys of other villages keep their
  // state.
  const mine = submissions.filter((s) => s.village_id === 12);
  // Without this an empty list would skip the loop silently, and the test would fail later on the
  // Approved tile with no hint of the cause.
  expect(mine.length).toBeGreaterThanOrEqual(1);
  for (const s of mine) await admin(request, '/review', { uid: s.uid, status: 'approved' });
  await home(page).getByRole('button', { name: 'Sync now' }).click();
  await expect.poll(() => tile(page, 'Approved')).toBe('1/1');
  await expect(row).toContainText('Approved');
  await shot(page, 'home-approved-en');

  // A sent survey opens in the survey view.
  await row.click();
  await expect(page.getByTestId('survey-view')).toBeVisible();
});

test('the office sends a survey back with a note, and the next sync shows it on Home and in Surveys', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  await signIn(page);
  await anganwadiSurvey(page, 'Jamgaon');
  await form(page).getByRole('button', { name: 'Submit', exact: true }).click();
  await page
    .getByRole('dialog', { name: 'Submit this survey?' })
    .getByRole('button', { name: 'Submit' })
    .click();
  // The checks on this locator need a single row. The first test's survey is on the server, but
  // this test starts in a fresh browser context with its own empty store.
  const row = home(page).getByRole('list', { name: 'Recent surveys' }).getByRole('button');
  await expect(row).toContainText('Pending review', { timeout: 20_000 });
  expect(await tile(page, 'Sent back')).toBe('0');

  const { submissions } = (await admin(request, `/submissions?username=${officerB.username}`)) as {
    submissions: { uid: string; village_id: number }[];
  };
  const note = 'The register photo is missing. Add it and send again.';
  for (const s of submissions.filter((s) => s.village_id === 13)) {
    // The status resubmit is what the app counts under "Sent back" and labels "Send again" on the
    // row; the note goes with it and must show word for word in Surveys.
    await admin(request, '/review', { uid: s.uid, status: 'resubmit', note });
  }

  // The pull-down on Home runs the sync.
  await pullDown(home(page), 'touch');
  await expect.poll(() => tile(page, 'Sent back')).toBe('1');
  await expect(row).toContainText('Send again');
  await shot(page, 'home-sent-back-en');

  await tab(page, 'Surveys').click();
  const jamgaon = tasks(page).getByRole('region', { name: 'Jamgaon' });
  await expect(jamgaon).toContainText(`Office note: ${note}`);
  await expect(jamgaon.getByRole('button', { name: /Anganwadi building/ })).toContainText(
    'Send again',
  );
  await shot(page, 'tasks-sent-back-en');
});

test('Home fits and reads at every size in both languages, with a survey in every state', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await signIn(page);
  // The later pages load with the network off, which works only when a service worker serves the
  // app. Waiting for ready makes sure one is active before the first page closes.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.close();
  // One survey for each of six villages. The three in state sent differ in the office's answer:
  // approved, to be sent again, or an approved editStatus with no serverStatus.
  const surveys = [
    { uid: 'h1', villageId: 8, schemeId: 1, state: 'draft' },
    { uid: 'h2', villageId: 10, schemeId: 2, state: 'queued' },
    { uid: 'h3', villageId: 12, schemeId: 3, state: 'sent', serverStatus: 'approved' },
    { uid: 'h4', villageId: 11, schemeId: 2, state: 'sent', serverStatus: 'resubmit' },
    { uid: 'h5', villageId: 9, schemeId: 4, state: 'failed', error: 'Photo is unreadable.' },
    { uid: 'h6', villageId: 13, schemeId: 3, state: 'sent', editStatus: 'approved' },
  ];
  // One audit gathers the problems of both languages. It keeps a reference to the page, so it must
  // be given the new one in each round or it would measure a closed page.
  const audit = new Audit(page, 'test-output/a11y');
  for (const lang of ['en', 'mr'] as const) {
    const t = lang === 'mr' ? mr : (s: string) => s;
    await seedSurveys(context, surveys, { lang });
    // Without network, so that the surveys stay as they are and the offline notice shows.
    await context.setOffline(true);
    page = await context.newPage();
    audit.page = page;
    await page.goto('/');
    await expect(home(page).getByRole('note')).toBeVisible();
    await expect(
      home(page)
        .getByRole('list', { name: t('Recent surveys') })
        .getByRole('listitem'),
    ).toHaveCount(6);
    // The villages line is one line, cut short (their names are on Surveys).
    const rules = { mayCut: ['.home-villages'] };
    await audit.everySize(`home-${lang}`, rules);
    // The second pass measures the lower part of Home: its last argument scrolls to the end, and
    // allSizes has to be spelled out because the scroll comes after it.
    await audit.everySize(`home-end-${lang}`, rules, allSizes, () =>
      home(page).evaluate((el) => el.scrollTo(0, el.scrollHeight)),
    );
    await page.close();
    await context.setOffline(false);
  }
  expect(audit.problems).toEqual([]);
});

test('a survey type the office sent that the app cannot read is left out and told of, until it reads', async ({
  page,
}) => {
  test.setTimeout(90_000);
  // The office's forms as they would come with two faults: a photo minimum written as text, and
  // an option without its value. Held in this page, so no other test's downloads see them.
  let faulty = true;
  // Set before signing in, so that the first download already passes here. The handler reads
  // faulty on each request, which lets the test switch from broken to sound forms without a new
  // route.
  await page.route('**/api/index.php?r=tasks', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { schemes: Record<string, unknown>[] };
    if (faulty) {
      // The spread keeps the rest of each form as the server sent it, so only the fault itself can
      // make it unreadable. Both changed types appear by name in the notice below.
      body.schemes = body.schemes.map((s) => {
        if (s.id === 1) return { ...s, min_photos: '2' };
        if (s.id === 2)
          return { ...s, fields: [{ id: 9, label: 'Kind', type: 'radio', choices: [{}] }] };
        return s;
      });
    }
    await route.fulfill({ response, json: body });
  });
  await signIn(page, 'mr');
  const notice = `${mr('The office sent a survey type that this app cannot read')}: शेततळे, सिमेंट नाला बांध. ${mr('Until the office corrects it, it is not shown.')}`;
  await expect(home(page).getByRole('note')).toHaveText(notice);
  // An unreadable type must not make the whole sync count as failed: Last sync may not still say
  // never.
  await expect(home(page)).not.toContainText(`${mr('Last sync')}: ${mr('never')}`);
  await shot(page, 'home-unreadable-mr');

  // Everything else came: the villages, and the survey types that read.
  await tab(page, mr('Surveys')).click();
  await expect(tasks(page).getByRole('region', { name: 'जामगाव' })).toBeVisible();
  await tab(page, mr('Outbox')).click();
  await expect(page.getByTestId('shell').getByRole('note')).toHaveText(notice);
  await shot(page, 'outbox-unreadable-mr');
  await tab(page, mr('Home')).click();
  await home(page)
    .getByRole('button', { name: mr('New survey') })
    .click();
  const structures = form(page).getByLabel(mr('Name of structure')).locator('option');
  // The road repair has closed.
  await expect(structures).toHaveText([mr('Select'), 'अंगणवाडी इमारत']);
  await form(page)
    .getByRole('button', { name: mr('Back') })
    .click();
  await expect(form(page)).toHaveCount(0);

  // The office mends its forms: the next download brings them, and the notice goes.
  faulty = false;
  await home(page)
    .getByRole('button', { name: mr('Sync now') })
    .click();
  await expect(home(page).getByRole('note')).toHaveCount(0, { timeout: 15_000 });
  await tab(page, mr('Outbox')).click();
  await expect(page.getByTestId('shell').getByRole('note')).toHaveCount(0);
});
