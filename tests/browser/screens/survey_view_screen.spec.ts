/*
 * Drives the view of a sent survey in a real browser against one private server that the serial
 * tests share. Each test signs in as the same officer, seeds surveys on the phone, loads the page
 * again and opens them from the outbox. The first test follows one survey through sending, an edit
 * request, the office's permission and the corrected copy, checking the server as well as the
 * screen. The later tests first make the server's submissions route fail, so the seeded review
 * states stay put, then go through the view in English and in Marathi. They end by restoring
 * English and removing the fault.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { runOffice } from '../../../server/office';
import { marathiTexts } from '../../../src/i18n/texts';
import { Audit, allSizes } from '../fit_checks';
import { settled, shortScreens } from '../page_helpers';
import { privateAdminToken, privateServer, type PrivateServer } from '../private_server';
import { seedSurveys, wellSurvey } from '../seed_surveys';
import { officerA } from '../test_server';

const shots = 'test-output/survey_view';
const marathi = new Map(marathiTexts);
/**
 * Falls back to the English text when the table has no Marathi one, so a lookup yields a string to
 * search for and never undefined.
 */
const mr = (english: string) => marathi.get(english) ?? english;
/**
 * Assigned in beforeAll, so it can be read inside tests and helpers but not while the module
 * loads.
 */
let server: PrivateServer;

// The tests share one server and what earlier tests left on it. Serial mode keeps them in file
// order in one worker and skips the rest after a failure. The first test needs that order, because
// it waits for exactly one submission from the officer.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  server = await privateServer();
});

test.afterAll(async () => {
  await server.close();
});

/**
 * Waits for the page to settle before the picture is taken. The name becomes the file name, so a
 * repeated name overwrites the earlier picture; loops therefore put language and size into it.
 */
async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/**
 * Tabs that are not showing stay out of the match by their hidden attribute, so this finds the tab
 * in front at the moment it is used. The view and the form below are looked up on the whole page
 * instead, not inside a tab.
 */
const tab = (page: Page) => page.locator('.shell-tab:not([hidden])');
const view = (page: Page) => page.getByTestId('survey-view');
const form = (page: Page) => page.getByTestId('survey-form');

/**
 * Only the fields these tests read. The reply is cast to this shape without a check, so a renamed
 * field would show up as undefined in an assertion, not as a type error.
 */
interface Submission {
  id: number;
  uid: string;
  edit_status: string;
  parts: { name: string; value?: string; kind: string }[];
}

/**
 * Asks the server itself, narrowed to the one officer, so a test can tell what really arrived from
 * what the page merely shows.
 */
async function submissions(): Promise<Submission[]> {
  const reply = await server.admin(`/submissions?username=${officerA.username}`);
  return reply.submissions as Submission[];
}

/** Pulls the outbox's list down with one finger, as on a phone, and waits for its refresh. */
async function pullDown(page: Page): Promise<void> {
  // Started but not awaited here: the observer has to be watching before the finger moves, or a
  // quick refresh could begin and end unseen and the wait would never finish.
  const refreshed = tab(page)
    .locator('.ob-page')
    .evaluate(
      (list) =>
        new Promise<void>((resolve) => {
          // Remembers that the list was seen busy. A change to "not busy" counts as the end only
          // after that, so going from true to false resolves the promise, while a false with no
          // true before it does not.
          let busy = false;
          new MutationObserver((_, observer) => {
            if (list.getAttribute('aria-busy') === 'true') busy = true;
            else if (busy) {
              observer.disconnect();
              resolve();
            }
          }).observe(list, { attributes: true, attributeFilter: ['aria-busy'] });
        }),
    );
  // The drag starts in the middle of the list's width and 120 px below its top edge. The box is
  // null when the list is not visible, so the outbox must be the tab in front.
  const box = (await tab(page).locator('.ob-page').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 120;
  // Raw touch events go through the Chrome DevTools Protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Eleven moves of 20 px each, ending 220 px below the start, so the page sees a gradual drag
  // instead of one jump.
  for (let dy = 20; dy <= 220; dy += 20) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + dy }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  // Awaited only now, after the finger has lifted and the gesture is complete.
  await refreshed;
}

test('an officer asks to correct a sent survey, the office allows it, and the corrected copy replaces the old one', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.goto(server.url);
  await page.locator('input[name=username]').fill(officerA.username);
  await page.locator('input[name=password]').fill(officerA.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(tab(page).getByRole('button', { name: 'Online' })).toBeVisible({ timeout: 15_000 });

  // A survey submitted on the phone, with two photos, waits in the outbox.
  const uid = '3f1c2a9e-5b7d-4e21-9a0c-6d8e4f2b1a77';
  // The survey is seeded as queued and the page loaded again. No button is pressed to send it: the
  // app uploads it by itself, and the poll below waits up to 20 seconds for the server to hold it.
  await seedSurveys(page, server.url, [wellSurvey(uid, 'queued')]);
  await page.goto(server.url);
  await expect(page.getByTestId('shell')).toBeVisible({ timeout: 15_000 });
  await expect.poll(async () => (await submissions()).length, { timeout: 20_000 }).toBe(1);

  await page.getByRole('button', { name: 'Outbox' }).click();
  await tab(page).getByRole('tab', { name: 'Sent to office (1)' }).click();
  await tab(page)
    .getByRole('tabpanel')
    .getByRole('button', { name: /Kasarwadi/ })
    .click();
  await expect(view(page).getByRole('heading', { name: 'Survey details' })).toBeVisible();
  await expect(view(page)).toContainText('Well recharge pit');
  await expect(view(page)).toContainText('Kasarwadi · Gram Panchayat Ambegaon');
  await expect(view(page)).toContainText('19.912112, 74.530233  ·  ±5 m');
  await expect(view(page)).toContainText('Pending review');
  const details = view(page).locator('.sv-rows');
  // Element text is joined without a space between label and value. The run-together strings here
  // are deliberate: they prove that the value stands right after its own label, not just somewhere
  // in the list.
  await expect(details).toContainText('Name of the well ownerRamesh Pawar');
  await expect(details).toContainText('Date of digging05 Nov 2026');
  await expect(details).toContainText('Soil typeBlack cotton');
  await expect(details).toContainText('Uses of the wellDrinking, Cattle');
  await expect(details).toContainText('Is the pit covered?Yes');
  // The photo field is kept out of the answer rows; its pictures are checked as tiles under their
  // own heading.
  await expect(details).not.toContainText('Photo of the pit');
  await expect(view(page).getByRole('heading', { name: 'Photos (2)' })).toBeVisible();
  // Also holds back the screenshot until the first tile's picture reports its width of 600.
  await expect(view(page).locator('.sv-tile-picture').first()).toHaveJSProperty('width', 600);
  await shot(page, 'sent-en');

  // The photo viewer: the wheel zooms, the mouse pans, a double click shows the whole photo.
  await view(page).getByRole('button', { name: 'Photos 1 · ±4 m · 19.91211, 74.53023' }).click();
  const stage = page.getByTestId('photo-viewer-stage');
  await expect(stage.locator('img')).toBeVisible();
  const box = (await stage.boundingBox())!;
  // Wheel events land where the mouse is, so the pointer goes to the middle of the stage first. A
  // negative vertical delta is a scroll up, which here zooms in.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -400);
  await expect
    .poll(async () => Number(await stage.getAttribute('data-scale')))
    .toBeGreaterThan(1.2);
  // The drag is judged only by the image's transform being different afterwards; the exact offset
  // is not checked.
  const before = await stage.locator('img').evaluate((img) => img.style.transform);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2 + 80, { steps: 5 });
  await page.mouse.up();
  expect(await stage.locator('img').evaluate((img) => img.style.transform)).not.toBe(before);
  await shot(page, 'viewer-zoomed');
  // Bringing the scale back to 1.00 also gives the pinch below a known starting point.
  await stage.dblclick();
  await expect(stage).toHaveAttribute('data-scale', '1.00');
  // Two fingers spread apart zoom in.
  const cdp = await page.context().newCDPSession(page);
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // Two points at the same distance on either side of the centre. The fixed ids let the browser
  // follow each finger from one event to the next.
  const fingers = (d: number) => [
    { x: cx - d, y: cy, id: 1 },
    { x: cx + d, y: cy, id: 2 },
  ];
  // The fingers start 80 px apart (40 each side) and end 240 px apart (120 each side), a spread of
  // three times. The check asks for a scale above 2, which leaves room for movement the viewer
  // does not count.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(40) });
  for (let d = 50; d <= 120; d += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await expect.poll(async () => Number(await stage.getAttribute('data-scale'))).toBeGreaterThan(2);
  await page.getByRole('button', { name: 'Close' }).click();
  // The viewer must be gone before the next click, which is aimed at the view beneath it.
  await expect(stage).toHaveCount(0);

  // The edit request: a reason of spaces only is refused on the phone.
  await view(page).getByRole('button', { name: 'Request edit' }).click();
  let dialog = page.getByRole('dialog', { name: 'Request edit' });
  const reason = dialog.getByRole('textbox', { name: 'What needs to be corrected?' });
  await expect(reason).toBeFocused();
  await reason.fill('   ');
  await dialog.getByRole('button', { name: 'Send request' }).click();
  await expect(page.getByRole('status')).toHaveText('Write what needs to be corrected.');
  expect((await submissions())[0]!.edit_status).toBe('');

  await view(page).getByRole('button', { name: 'Request edit' }).click();
  dialog = page.getByRole('dialog', { name: 'Request edit' });
  await dialog.getByRole('textbox').fill('The owner is Ramesh K. Pawar');
  // The counter shows the typed length against the limit: "The owner is Ramesh K. Pawar" is 28
  // characters, spaces and full stop included.
  await expect(dialog).toContainText('28/500');
  await shot(page, 'request-dialog-en');
  await dialog.getByRole('button', { name: 'Send request' }).click();
  await expect(page.getByRole('status')).toHaveText(
    'Request sent. You will be able to edit once it is allowed.',
  );
  await expect(view(page)).toContainText(
    'Edit request sent. Waiting for the BDO / Collector to allow it.',
  );
  // While a request is waiting, the button is gone, so the view offers no way to send a second
  // one.
  await expect(view(page).getByRole('button', { name: 'Request edit' })).toHaveCount(0);
  await shot(page, 'requested-en');
  expect((await submissions())[0]!.edit_status).toBe('requested');

  // The other tabs show the request at once, without waiting for a sync.
  await view(page).getByRole('button', { name: 'Back' }).click();
  await expect(view(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Surveys' }).click();
  await expect(tab(page).getByRole('region', { name: 'Kasarwadi' })).toContainText(
    'Edit requested',
  );
  await page.getByRole('button', { name: 'Outbox' }).click();

  // The office allows it with its own command.
  const out: string[] = [];
  // The arguments are split as a shell would split them. The loose words after the uid become the
  // office's note, which the phone later shows as "Correct the owner". The empty environment keeps
  // settings of the machine running the test out of the command.
  const code = await runOffice(
    ['allow', uid, 'Correct', 'the', 'owner', '--server', server.url, '--token', privateAdminToken],
    {
      fetch,
      out: (l) => out.push(l),
      err: (l) => out.push(l),
      env: {},
      defaultToken: () => privateAdminToken,
    },
  );
  // Exit code and output are compared together, so a wrong code is reported along with the text
  // that explains it.
  expect([code, out.join('\n')]).toEqual([0, expect.stringContaining('edit:approved')]);

  // Back in the outbox, a pull brings the answer.
  await pullDown(page);
  await tab(page)
    .getByRole('tabpanel')
    .getByRole('button', { name: /Kasarwadi/ })
    .click();
  await expect(view(page)).toContainText('Edit allowed by the office. Correct the owner');
  await shot(page, 'allowed-en');

  await view(page).getByRole('button', { name: 'Correct this survey' }).click();
  await expect(form(page).getByRole('heading', { name: 'Correct survey' })).toBeVisible();
  // The form takes the place of the view instead of opening on top of it, so the view must be
  // gone.
  await expect(view(page)).toHaveCount(0);
  await expect(form(page)).toContainText('Office note: Correct the owner');
  await form(page).getByLabel('Name of the well owner').fill('Ramesh K. Pawar');
  await form(page).getByRole('button', { name: 'Submit', exact: true }).click();
  await page
    .getByRole('dialog', { name: 'Submit this survey?' })
    .getByRole('button', { name: 'Submit' })
    .click();
  // A closed form does not mean the upload is done, hence the poll that follows. It reduces each
  // submission to its uid, the value of part v[501] and the number of file parts. One entry with
  // the same uid, the new owner's name and 2 files shows that nothing was added beside the old
  // copy and that both photos came along.
  await expect(form(page)).toHaveCount(0);

  // The server holds the corrected copy in place of the old one.
  await expect
    .poll(
      async () =>
        (await submissions()).map((s) => [
          s.uid,
          s.parts.find((p) => p.name === 'v[501]')?.value,
          s.parts.filter((p) => p.kind === 'file').length,
        ]),
      { timeout: 20_000 },
    )
    .toEqual([[uid, 'Ramesh K. Pawar', 2]]);

  await tab(page)
    .getByRole('tabpanel')
    .getByRole('button', { name: /Kasarwadi/ })
    .click();
  await expect(view(page).locator('.sv-rows')).toContainText(
    'Name of the well ownerRamesh K. Pawar',
  );
  // After the correction the view offers an edit request again, in place of the button for
  // correcting.
  await expect(view(page).getByRole('button', { name: 'Request edit' })).toBeVisible();
  await expect(
    view(page).getByRole('button', { name: 'Add another survey for this village' }),
  ).toBeVisible();
  await view(page).getByRole('button', { name: 'Add another survey for this village' }).click();
  await expect(form(page).getByRole('heading', { name: 'New survey' })).toBeVisible();
  // The new form opens with the village already filled in from the survey it was started from.
  await expect(form(page).getByRole('button', { name: /Kasarwadi/ })).toBeVisible();
});

test('screenshots of the view in both languages, on a phone and on short screens', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await page.goto(server.url);
  await page.locator('input[name=username]').fill(officerA.username);
  await page.locator('input[name=password]').fill(officerA.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(tab(page).getByRole('button', { name: 'Online' })).toBeVisible({ timeout: 15_000 });
  // No review arrives, so the phone keeps these sent surveys as seeded.
  await server.admin('/faults', { route: 'submissions', kind: 'status', status: 500, count: 1000 });
  // Combines a survey sent back by the office with a refused edit request, so both notes have to
  // appear in the view at once.
  const well = wellSurvey('d0000000-0000-4000-8000-000000000001', 'sent', {
    serverStatus: 'resubmit',
    reviewNote: 'Photo of the north wall is missing',
    editStatus: 'rejected',
    editNote: 'Send a new survey instead.',
  });
  // Copies the second photo and marks its file as missing. That gives the one missing tile and the
  // one picture tile counted below, and needs the seeded survey to have at least two photos.
  well.photos[1] = { ...well.photos[1]!, missing: true };
  // Three surveys for three faces of the view: an approved one with neither a position nor photos,
  // one whose edit is allowed and which has a multiple-choice answer, and the sent-back one. Their
  // number is what the tab label "(3)" is matched on.
  await seedSurveys(page, server.url, [
    {
      uid: 'd0000000-0000-4000-8000-000000000003',
      schemeId: 4,
      villageId: 3,
      state: 'sent',
      serverStatus: 'approved',
      feasibility: 'not_possible',
      remarks: 'Road washed away in the monsoon; a new alignment is needed.',
    },
    {
      uid: 'd0000000-0000-4000-8000-000000000002',
      schemeId: 2,
      villageId: 5,
      state: 'sent',
      serverStatus: 'pending',
      editStatus: 'approved',
      editNote: 'Correct the stage of work.',
      feasibility: 'possible',
      answers: [
        ['201', '2026-10-02'],
        ['202', 'In progress'],
        ['203', ['Leakage', 'Silt']],
      ],
      lat: 19.93,
      lng: 74.51,
      accuracy: 7.4,
      capturedAt: '2025-06-01T10:00:00.000',
      photos: [{ fieldId: 205, lat: 19.93, lng: 74.51, accuracy: 7.4, label: 'BUND' }],
    },
    well,
  ]);
  await page.goto(server.url);
  await expect(page.getByTestId('shell')).toBeVisible({ timeout: 15_000 });

  // Finds the tab by its count, which reads the same in both languages. The pattern is matched
  // against the text of the whole row, and the callers pass scheme names in English and Marathi.
  // Waiting for the answer rows makes sure the view is filled before anything is checked.
  const open = async (village: RegExp) => {
    await tab(page).getByRole('tab', { name: /\(3\)/ }).click();
    await tab(page)
      .getByRole('tabpanel')
      .getByRole('listitem')
      .filter({ hasText: village })
      .getByRole('button')
      .first()
      .click();
    await expect(view(page).locator('.sv-rows')).toBeVisible();
  };
  // Takes the translator of the current pass because the button's name changes with the language.
  // It returns only once the view is gone, so the next row is not looked for while the old view is
  // still there.
  const back = async (t: (s: string) => string) => {
    await view(page)
      .getByRole('button', { name: t('Back') })
      .click();
    await expect(view(page)).toHaveCount(0);
  };
  // Scrolls the view's own list, not the page. The full scroll height is more than the list can
  // scroll, so the browser stops at the end.
  const bottom = () =>
    view(page)
      .locator('.sv-list')
      .evaluate((list) => list.scrollTo({ top: list.scrollHeight }));

  // English has to come first: the switch to Marathi finds the Profile button by its English name.
  for (const lang of ['en', 'mr'] as const) {
    const t = lang === 'en' ? (s: string) => s : mr;
    if (lang === 'mr') {
      await page.getByRole('button', { name: 'Profile' }).click();
      await tab(page).getByRole('button', { name: 'मराठी' }).click();
    }
    // The button's name may carry a number, so both "Outbox" and "Outbox 3" match. The anchors
    // keep out longer names that merely contain the word.
    await page.getByRole('button', { name: new RegExp(`^${t('Outbox')}( \\d+)?$`) }).click();

    await open(/Well recharge pit|विहीर पुनर्भरण/);
    // Sent back by the office, an edit request refused, a photo file gone.
    await expect(view(page)).toContainText(
      `${t('Office note')}: Photo of the north wall is missing`,
    );
    await expect(view(page)).toContainText(
      `${t('Your last edit request was refused.')} Send a new survey instead.`,
    );
    // A refusal is not final: the officer can ask again.
    await expect(view(page).getByRole('button', { name: t('Request edit') })).toBeVisible();
    await expect(view(page).locator('.sv-tile-missing')).toHaveCount(1);
    await expect(view(page).locator('.sv-tile-picture')).toHaveCount(1);
    for (const size of [
      { name: 'phone', viewport: { width: 412, height: 915 } },
      ...shortScreens.slice(0, 2),
    ]) {
      await page.setViewportSize(size.viewport);
      // The round before left the list at its end, so it is put back to the top before the first
      // picture at each size.
      await view(page)
        .locator('.sv-list')
        .evaluate((list) => list.scrollTo({ top: 0 }));
      await shot(page, `sent-back-${lang}-${size.name}`);
      await bottom();
      await shot(page, `sent-back-end-${lang}-${size.name}`);
    }
    // The dialog is opened on a short screen to picture it with little height left, as when a
    // keyboard is up.
    await page.setViewportSize(shortScreens[0].viewport);
    await view(page)
      .getByRole('button', { name: t('Request edit') })
      .click();
    await expect(
      page.getByRole('dialog', { name: t('Request edit') }).getByRole('textbox'),
    ).toBeFocused();
    await shot(page, `request-dialog-${lang}-keyboard-412x585`);
    // Escape leaves the dialog without sending, so the Marathi pass finds the survey in the same
    // state. The phone size is then restored for the surveys that follow.
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width: 412, height: 915 });
    await back(t);

    await open(/Cement nala bund|सिमेंट नाला/);
    // The two chosen answers are joined with a comma. The text is not translated here, so the same
    // English label and answers are expected in the Marathi pass too.
    await expect(view(page).locator('.sv-rows')).toContainText('Problems seenLeakage, Silt');
    await expect(view(page).getByRole('button', { name: t('Correct this survey') })).toBeVisible();
    await shot(page, `allowed-${lang}`);
    await bottom();
    await shot(page, `allowed-end-${lang}`);
    await back(t);

    await open(/Village road repair|ग्रामीण रस्ता/);
    // A closed scheme: no other survey for the village; no point was taken.
    await expect(view(page)).toContainText('—');
    await expect(view(page).locator('.sv-feas-pill')).toHaveText(t('Not possible'));
    await expect(view(page).getByRole('button', { name: t('Request edit') })).toBeVisible();
    await expect(
      view(page).getByRole('button', { name: t('Add another survey for this village') }),
    ).toHaveCount(0);
    await shot(page, `closed-scheme-${lang}`);
    await back(t);
  }
  // The loop ends in Marathi, so Profile is looked up by its Marathi name, while the language
  // button is called English in either language.
  await page.getByRole('button', { name: mr('Profile') }).click();
  await tab(page).getByRole('button', { name: 'English' }).click();
  // The fault lives on the shared server, not in the page, and would otherwise carry over into the
  // next test.
  await server.admin('/faults', undefined, 'DELETE');
});

test("a sent survey shows the server's receipt, in both languages and at 200 % text", async ({
  page,
}) => {
  test.setTimeout(90_000);
  await page.goto(server.url);
  await page.locator('input[name=username]').fill(officerA.username);
  await page.locator('input[name=password]').fill(officerA.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(tab(page).getByRole('button', { name: 'Online' })).toBeVisible({ timeout: 15_000 });
  // No review arrives, so the phone keeps the survey as seeded.
  await server.admin('/faults', { route: 'submissions', kind: 'status', status: 500, count: 1000 });
  const uid = 'e0000000-0000-4000-8000-000000000001';
  // 10:14 on the page's clock face, whatever its time zone.
  const receivedAt = await page.evaluate(() =>
    new Date(2026, 11, 19, 10, 14, 1, 250).toISOString(),
  );
  const key = '3F2A-91C0-7B44-E1D8';
  // One name=value pair to a line after the format line. The empty last item makes the text end in
  // a line break. The record line repeats the 64 characters seeded as the survey's recordHash, and
  // the server_key line repeats the receipt's key.
  const text = [
    'dovena-receipt/1',
    `record=${'ab'.repeat(32)}`,
    'submission=907',
    `received_at=${receivedAt}`,
    `server_key=${key}`,
    '',
  ].join('\n');
  await seedSurveys(page, server.url, [
    wellSurvey(uid, 'sent', {
      serverStatus: 'pending',
      recordHash: 'ab'.repeat(32),
      receipt: { text, sig: 'c2lnbmF0dXJl', key },
    }),
  ]);
  await page.goto(server.url);
  await expect(page.getByTestId('shell')).toBeVisible({ timeout: 15_000 });

  for (const lang of ['en', 'mr'] as const) {
    const t = lang === 'en' ? (s: string) => s : mr;
    if (lang === 'mr') {
      await page.getByRole('button', { name: 'Profile' }).click();
      await tab(page).getByRole('button', { name: 'मराठी' }).click();
    }
    await page.getByRole('button', { name: new RegExp(`^${t('Outbox')}( \\d+)?$`) }).click();
    await tab(page).getByRole('tab', { name: /\(1\)/ }).click();
    await tab(page)
      .getByRole('tabpanel')
      .getByRole('button', { name: /Kasarwadi|कासारवाडी/ })
      .first()
      .click();
    await expect(view(page).getByRole('heading', { name: t('Receipt') })).toBeVisible();
    const receipt = view(page).locator('.sv-receipt');
    // Months count from zero in a JavaScript date, so the 11 used above is December. The Marathi
    // short name is written out here instead of being looked up.
    const month = lang === 'en' ? 'Dec' : 'डिसें';
    // A list of texts demands exactly these three rows in this order, so an added row, such as one
    // for the record hash, would fail the check.
    await expect(receipt.locator('.sv-receipt-row')).toHaveText([
      `${t('Received by the server')}19 ${month} 2026, 10:14 AM`,
      `${t('Submission id')}907`,
      `${t('Server key fingerprint')}${key}`,
    ]);
    // Takes the third short screen, so this test depends on the order of that list.
    for (const size of [
      { name: 'phone', viewport: { width: 412, height: 915 } },
      shortScreens[2],
    ]) {
      await page.setViewportSize(size.viewport);
      // Comes after the resize, because a new size lays the card out afresh and can move it out of
      // sight.
      await receipt.scrollIntoViewIfNeeded();
      // Every value whole on the card: nothing runs past its edge or is cut off.
      const cut = await receipt.evaluate((card) => {
        // Both boxes are measured against the viewport, so their edges compare directly. With a
        // card from 16 to 396, a value whose right edge lies at 402 is reported. The scroll width
        // catches the other case, text wider than its own box. Returning the texts makes a failure
        // name the values that were cut.
        const edge = card.getBoundingClientRect();
        return [...card.querySelectorAll('dt, dd')]
          .filter((el) => {
            const box = el.getBoundingClientRect();
            return (
              el.scrollWidth > el.clientWidth || box.left < edge.left || box.right > edge.right
            );
          })
          .map((el) => el.textContent);
      });
      expect(cut).toEqual([]);
      await shot(page, `receipt-${lang}-${size.name}`);
    }
    await page.setViewportSize({ width: 412, height: 915 });
    await view(page)
      .getByRole('button', { name: t('Back') })
      .click();
    await expect(view(page)).toHaveCount(0);
  }
  await page.getByRole('button', { name: mr('Profile') }).click();
  await tab(page).getByRole('button', { name: 'English' }).click();
  await server.admin('/faults', undefined, 'DELETE');
});

test('the view, its edit request dialog and its photo viewer fit and read at every size in both languages', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await page.goto(server.url);
  await page.locator('input[name=username]').fill(officerA.username);
  await page.locator('input[name=password]').fill(officerA.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(tab(page).getByRole('button', { name: 'Online' })).toBeVisible({ timeout: 15_000 });
  // With this route answering 500, a sync cannot replace the seeded review and edit states during
  // the long run over sizes and languages.
  await server.admin('/faults', { route: 'submissions', kind: 'status', status: 500, count: 1000 });
  // Sent back, with the office's note and a Marathi scheme name: the chip beside the scheme's
  // name; partly possible: the amber pill.
  await seedSurveys(page, server.url, [
    wellSurvey('d1000000-0000-4000-8000-000000000001', 'sent', {
      serverStatus: 'resubmit',
      reviewNote: 'Photo of the north wall is missing',
      feasibility: 'partial',
    }),
    {
      uid: 'd1000000-0000-4000-8000-000000000002',
      schemeId: 2,
      villageId: 5,
      state: 'sent',
      serverStatus: 'approved',
      editStatus: 'approved',
      editNote: 'Correct the stage of work.',
      feasibility: 'possible',
      answers: [
        ['201', '2026-10-02'],
        ['202', 'In progress'],
      ],
      lat: 19.93,
      lng: 74.51,
      accuracy: 7.4,
      capturedAt: '2025-06-01T10:00:00.000',
      photos: [],
    },
  ]);
  await page.goto(server.url);
  await expect(page.getByTestId('shell')).toBeVisible({ timeout: 15_000 });
  // Gathers its findings in one list that is checked once at the very end, after both languages.
  const audit = new Audit(page, 'test-output/a11y');
  const list = () => view(page).locator('.sv-list');
  // Differs from the helper of the same name above in the count it looks for: two surveys are
  // seeded here, not three.
  const open = async (village: RegExp) => {
    await tab(page).getByRole('tab', { name: /\(2\)/ }).click();
    await tab(page)
      .getByRole('tabpanel')
      .getByRole('listitem')
      .filter({ hasText: village })
      .getByRole('button')
      .first()
      .click();
    await expect(view(page).locator('.sv-rows')).toBeVisible();
  };
  for (const lang of ['en', 'mr'] as const) {
    const t = lang === 'en' ? (s: string) => s : mr;
    if (lang === 'mr') {
      await page.getByRole('button', { name: 'Profile' }).click();
      await tab(page).getByRole('button', { name: 'मराठी' }).click();
    }
    await page.getByRole('button', { name: new RegExp(`^${t('Outbox')}( \\d+)?$`) }).click();
    await open(/Well recharge pit|विहीर पुनर्भरण/);
    await expect(view(page).locator('.status-chip')).toHaveText(t('Send again'));
    await expect(view(page).locator('.sv-feas-pill')).toHaveText(t('Partly'));
    // Audited twice, with the list at its top and then at its end, because on a short screen one
    // position does not show the whole list.
    await audit.everySize(`view-sent-back-${lang}`, {}, allSizes, () =>
      list().evaluate((l) => l.scrollTo({ top: 0 })),
    );
    await audit.everySize(`view-sent-back-end-${lang}`, {}, allSizes, () =>
      list().evaluate((l) => l.scrollTo({ top: l.scrollHeight })),
    );
    // Only the start of the name is matched, since the accuracy and coordinates of the photo
    // follow the number.
    await view(page)
      .getByRole('button', { name: new RegExp(`^${t('Photos')} 1`) })
      .click();
    const viewer = page.getByRole('dialog', { name: t('Photos') });
    await expect(viewer).toBeVisible();
    await audit.everySize(`view-photo-viewer-${lang}`);
    await viewer.getByRole('button', { name: t('Close') }).click();
    await expect(viewer).toHaveCount(0);
    await view(page)
      .getByRole('button', { name: t('Request edit') })
      .click();
    const request = page.getByRole('dialog', { name: t('Request edit') });
    await expect(request.getByRole('textbox')).toBeFocused();
    await audit.everySize(`view-request-dialog-${lang}`);
    // Cancelled and not sent, so the request button is still there for the Marathi pass.
    await request.getByRole('button', { name: t('Cancel') }).click();
    await expect(request).toHaveCount(0);
    await view(page)
      .getByRole('button', { name: t('Back') })
      .click();
    await expect(view(page)).toHaveCount(0);

    await open(/Cement nala bund|सिमेंट नाला/);
    await expect(view(page).getByRole('button', { name: t('Correct this survey') })).toBeVisible();
    await audit.everySize(`view-allowed-${lang}`, {}, allSizes, () =>
      list().evaluate((l) => l.scrollTo({ top: l.scrollHeight })),
    );
    await view(page)
      .getByRole('button', { name: t('Back') })
      .click();
    await expect(view(page)).toHaveCount(0);
  }
  await page.getByRole('button', { name: mr('Profile') }).click();
  await tab(page).getByRole('button', { name: 'English' }).click();
  await server.admin('/faults', undefined, 'DELETE');
  // Comes after the clean-up, so a finding does not keep the language and the fault from being
  // reset.
  expect(audit.problems).toEqual([]);
});
