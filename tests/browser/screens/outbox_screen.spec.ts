/*
 * Drives the outbox in a real browser: deleting drafts, syncing with and without network, drawing
 * a long list, and showing how far an upload has got. A test signs in, puts surveys on the phone
 * with seedSurveys, loads the app again so that it starts from them, and then checks the cards.
 * One server serves the whole run, and faults set through its admin route outlast the step that
 * set them, so tests that set long-lasting ones delete them at the end. The phone's storage starts
 * fresh in each test, because Playwright gives each its own context.
 */
import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { marathiTexts } from '../../../src/i18n/texts';
import { cardsPerPage } from '../../../src/screens/outbox_screen/outbox_logic';
import { Audit } from '../fit_checks';
import { settled, shortScreens } from '../page_helpers';
import { privateServer, type PrivateServer } from '../private_server';
import { filesExist, seedSurveys, wellSurvey, type SeedSurvey } from '../seed_surveys';
import { officerA } from '../test_server';

const shots = 'test-output/outbox';
const marathi = new Map(marathiTexts);
/**
 * Looks up the Marathi text by its English one. A text with no entry comes back in English, so a
 * step using it would then look for English words on the Marathi screen.
 */
const mr = (english: string) => marathi.get(english) ?? english;
let server: PrivateServer;

// The tests share one server and its faults, so they run one after another. When one fails,
// Playwright skips those after it, which keeps them from meeting faults the failed test left in
// force.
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
 * Tabs that are not open stay in the document with the hidden attribute, so searches go through
 * this locator to reach the open one. Playwright resolves it anew at each use, so it follows a
 * change of tab.
 */
const tab = (page: Page) => page.locator('.shell-tab:not([hidden])');
const cards = (page: Page) => tab(page).getByRole('tabpanel');

async function signIn(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.locator('input[name=username]').fill(officerA.username);
  await page.locator('input[name=password]').fill(officerA.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  // Online shows that the sign-in worked; while a sync runs, the pill reads "Syncing…" instead.
  await expect(tab(page).getByRole('button', { name: 'Online' })).toBeVisible({ timeout: 15_000 });
}

/** Pulls the outbox's list down with one finger, as on a phone. */
async function pullDown(page: Page): Promise<void> {
  // boundingBox gives null for an element that is not visible, hence the assertion: the Outbox
  // must be open before this is called.
  const box = (await tab(page).locator('.ob-page').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 120;
  // Playwright's own touchscreen offers a tap but no drag, so the touches go over the DevTools
  // protocol, which works in Chromium alone.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Eleven moves, 20 px apart, make a steady drag instead of one jump. With the page's top edge at
  // 60, the finger starts at 180 and ends at 400.
  for (let dy = 20; dy <= 220; dy += 20) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y + dy }],
    });
  }
  // A touchEnd must carry an empty list of points, since the finger has left the glass.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Builds a complete survey with one photo. extra is spread last, so a field given there replaces
 * the default whole: photos: [] would leave no photos, not a merged list.
 */
const nalaBund = (uid: string, state: SeedSurvey['state'], extra: Partial<SeedSurvey> = {}) =>
  ({
    uid,
    schemeId: 2,
    villageId: 5,
    state,
    feasibility: 'possible',
    answers: [
      ['201', '2026-10-02'],
      ['202', 'In progress'],
    ],
    lat: 19.93,
    lng: 74.51,
    accuracy: 7,
    capturedAt: '2025-06-01T10:00:00.000',
    photos: [{ fieldId: 205, lat: 19.93, lng: 74.51, accuracy: 7, label: 'BUND' }],
    ...extra,
  }) satisfies SeedSurvey;

test('deleting a draft removes it with its photo files; Sync now and a pull without network say the data waits', async ({
  page,
  context,
}) => {
  await signIn(page);
  // Uploads are refused for now, so the queued survey keeps waiting.
  await server.admin('/faults', { route: 'submit', kind: 'status', status: 503, count: 1000 });
  // The result holds the photo paths survey by survey, in the order passed in; the queued survey's
  // entry is skipped. The fault is already set here, so the server cannot accept that survey when
  // the app tries to send it.
  const [, draftPaths] = await seedSurveys(page, server.url, [
    nalaBund('a6a0f7d2-8c51-4d0e-9a57-0b7c1c3f5e01', 'queued'),
    wellSurvey('b1d3e5f7-2a4c-4e6a-8c0e-1f3a5c7e9b02', 'draft'),
  ]);
  expect(draftPaths).toHaveLength(2);
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Outbox' }).click();
  await expect(tab(page).getByRole('tab', { name: 'On this phone (2)' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(tab(page).getByRole('tab', { name: 'Sent to office (0)' })).toBeVisible();
  await expect(tab(page)).toContainText('1 Waiting to send');
  await expect(cards(page).getByRole('listitem')).toHaveCount(2);
  const draft = cards(page).getByRole('listitem').filter({ hasText: 'Kasarwadi' });
  await expect(draft).toContainText('Well recharge pit · ');
  await expect(draft).toContainText(' · 2 Photos');
  await expect(draft).toContainText('Draft');

  // A photo removed from the stored draft: its card counts one less at once.
  await draft.getByRole('button', { name: /Kasarwadi/ }).click();
  const form = page.getByTestId('survey-form');
  await expect(form.getByRole('heading', { name: 'Edit survey' })).toBeVisible();
  // The form is left with Discard afterwards, yet the card goes from 2 photos to 1: removing a
  // photo is stored at once and is not among the changes Discard throws away.
  await form.getByRole('button', { name: 'Remove photo' }).first().click();
  await expect(form.getByRole('button', { name: 'Remove photo' })).toHaveCount(1);
  await form.getByRole('button', { name: 'Back' }).click();
  await page
    .getByRole('dialog', { name: 'Discard changes?' })
    .getByRole('button', { name: 'Discard' })
    .click();
  await expect(form).toHaveCount(0);
  await expect(draft).toContainText(' · 1 Photos');

  await expect(cards(page).getByRole('listitem').filter({ hasText: 'Wadgaon' })).toContainText(
    'Waiting',
  );
  // Only the draft can be deleted.
  await expect(cards(page).getByRole('button', { name: 'Delete' })).toHaveCount(1);

  // Cancelled the first time, so both cards must remain. The second Delete is confirmed, and the
  // list and the segment's count both drop to 1.
  await draft.getByRole('button', { name: 'Delete' }).click();
  let dialog = page.getByRole('dialog', { name: 'Delete draft?' });
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(cards(page).getByRole('listitem')).toHaveCount(2);
  await draft.getByRole('button', { name: 'Delete' }).click();
  dialog = page.getByRole('dialog', { name: 'Delete draft?' });
  await shot(page, 'delete-dialog-en');
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(cards(page).getByRole('listitem')).toHaveCount(1);
  await expect(tab(page).getByRole('tab', { name: 'On this phone (1)' })).toBeVisible();

  // No network: the waiting card's Sync now, and pulling the list, both say so.
  await context.setOffline(true);
  await tab(page).getByRole('button', { name: 'Sync now' }).click();
  await expect(page.getByRole('status')).toHaveText(
    'All data is on this phone. It will be sent when network comes.',
  );
  // The pull below must bring the same words as Sync now did. Waiting for the status to empty
  // keeps the first message from satisfying the second check.
  await expect(page.getByRole('status')).toHaveText('', { timeout: 6000 });
  await pullDown(page);
  await expect(page.getByRole('status')).toHaveText(
    'All data is on this phone. It will be sent when network comes.',
  );
  await context.setOffline(false);

  // The draft's photo files went with it.
  expect(await filesExist(page, server.url, draftPaths!)).toEqual([false, false]);
  // The fault was set for 1000 requests, far more than this test makes, so it would still refuse
  // uploads in the tests that follow on the same server.
  await server.admin('/faults', undefined, 'DELETE');
});

test('a failed download shows in the waiting card with its time, the pill staying "Online", and a good sync clears it', async ({
  page,
}) => {
  await signIn(page);
  await page.getByRole('button', { name: 'Outbox' }).click();
  const waiting = tab(page).locator('.ob-waiting');
  await expect(tab(page).getByRole('tab', { name: 'On this phone (0)' })).toBeVisible();
  await expect(waiting).toHaveCount(0);

  // The downloads keep getting a page that is not the server's JSON.
  await server.admin('/faults', { route: 'tasks', kind: 'non_json', status: 200, count: 2 });
  const failed = waiting.getByRole('status');
  // Anchored at both ends, so the time must be there with nothing after it: "Last sync failed: 05
  // Jun 2025, 09:07 AM" fits, while a one-digit day or a time without AM or PM does not.
  const failedText = /^Last sync failed: \d\d [A-Z][a-z]{2} \d{4}, \d\d:\d\d [AP]M$/;
  // The fault covers two requests to the tasks route: this pull uses up the first and Sync now the
  // second. The sync at the end of the test therefore gets a real reply.
  await pullDown(page);
  await expect(failed).toHaveText(failedText);
  // The pass has ended (the pill no longer says "Syncing…"), so the next one is not skipped.
  const pill = tab(page).getByRole('button', { name: 'Online' });
  await expect(pill).toBeVisible();
  // The second failure, once its reply has been sent and the pass has ended, leaves it shown.
  await waiting.getByRole('button', { name: 'Sync now' }).click();
  // The failure text is already on screen from the first pass, so seeing it says nothing about the
  // second. An empty fault list shows that the second bad reply was handed out, and the text and
  // the pill are checked after that.
  await expect
    .poll(async () => ((await server.admin('/faults')).faults as unknown[]).length)
    .toBe(0);
  await expect(failed).toHaveText(failedText);
  await expect(pill).toBeVisible();
  // Nothing waits to be sent: the card holds the failure alone.
  await expect(waiting).not.toContainText('Waiting to send');
  await shot(page, 'sync-failed-en');
  await page.setViewportSize(shortScreens[1].viewport);
  await shot(page, `sync-failed-en-${shortScreens[1].name}`);

  // In Marathi, on a phone and on a small one.
  await page.setViewportSize({ width: 412, height: 915 });
  await page.getByRole('button', { name: 'Profile' }).click();
  await tab(page).getByRole('button', { name: 'मराठी' }).click();
  await page.getByRole('button', { name: mr('Outbox'), exact: true }).click();
  // The pattern stops after the colon, so it checks the translated label and leaves the form of
  // the time open.
  await expect(failed).toHaveText(new RegExp(`^${mr('Last sync failed')}: `));
  await shot(page, 'sync-failed-mr');
  await page.setViewportSize(shortScreens[1].viewport);
  await shot(page, `sync-failed-mr-${shortScreens[1].name}`);
  await page.setViewportSize({ width: 412, height: 915 });

  await waiting.getByRole('button', { name: mr('Sync now') }).click();
  // The failure was the one thing in the card, so a good sync takes the whole card away, not just
  // the line.
  await expect(waiting).toHaveCount(0);
  await expect(tab(page).getByRole('button', { name: mr('Online') })).toBeVisible();
});

test('a long list draws its cards as it is scrolled to the end', async ({ page }) => {
  await signIn(page);
  await server.admin('/faults', { route: 'submit', kind: 'status', status: 503, count: 1000 });
  // Pads the index to the twelve digits of the last group: 7 gives
  // d0000000-0000-4000-8000-000000000007. The 25 drafts thus get different uids.
  const uid = (i: number) => `d0000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
  await seedSurveys(
    page,
    server.url,
    Array.from({ length: 25 }, (_, i) => wellSurvey(uid(i), 'draft', { photos: [] })),
  );
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Outbox' }).click();
  await expect(tab(page).getByRole('tab', { name: 'On this phone (25)' })).toBeVisible();
  // Whole pages, fewer than all, until the end of the list comes near the screen.
  const items = cards(page).getByRole('listitem');
  await expect(items.first()).toBeVisible();
  // A fixed pause, because there is no event to wait for when the point is that no more cards get
  // drawn. Cards added meanwhile are in the count below.
  await page.waitForTimeout(500);
  const first = await items.count();
  // The first card was seen above, so the count is not zero and this cannot pass on an empty list.
  expect(first % cardsPerPage).toBe(0);
  expect(first).toBeLessThan(25);
  // Scrolling to the last card drawn brings the list's end near the screen. Waiting for the count
  // to differ from drawn keeps the loop from scrolling again too early, and if no cards come, the
  // expect times out instead of the loop running on.
  while ((await items.count()) < 25) {
    const drawn = await items.count();
    await items.last().scrollIntoViewIfNeeded();
    await expect(items).not.toHaveCount(drawn);
  }
  await expect(items).toHaveCount(25);
  await expect(items.last()).toBeVisible();
  await server.admin('/faults', undefined, 'DELETE');
});

test('screenshots of both segments in both languages, on a phone and on short screens', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await signIn(page);
  // Nothing is uploaded and no review arrives: the surveys stay as seeded.
  await server.admin('/faults', { route: 'submit', kind: 'status', status: 503, count: 1000 });
  await server.admin('/faults', { route: 'submissions', kind: 'status', status: 500, count: 1000 });
  // Four surveys are sent, with four different review states, and four are still on the phone: two
  // failed, one queued and one draft. The (4) in the segment's name and the card counts below rest
  // on this split.
  await seedSurveys(page, server.url, [
    nalaBund('c0000000-0000-4000-8000-000000000001', 'sent', { serverStatus: 'approved' }),
    wellSurvey('c0000000-0000-4000-8000-000000000002', 'sent', {
      serverStatus: 'rejected',
      reviewNote: 'Not in this scheme',
    }),
    wellSurvey('c0000000-0000-4000-8000-000000000003', 'sent', {
      serverStatus: 'resubmit',
      reviewNote: 'Photo of the north wall is missing',
      villageId: 5,
    }),
    nalaBund('c0000000-0000-4000-8000-000000000004', 'sent', { serverStatus: 'pending' }),
    nalaBund('c0000000-0000-4000-8000-000000000005', 'failed', {
      isEdit: true,
      error: 'This survey can no longer be corrected.',
    }),
    wellSurvey('c0000000-0000-4000-8000-000000000006', 'failed', {
      error: 'The scheme "Well recharge pit" is not assigned to this village.',
    }),
    nalaBund('c0000000-0000-4000-8000-000000000007', 'queued'),
    wellSurvey('c0000000-0000-4000-8000-000000000008', 'draft', { villageId: 42, photos: [] }),
  ]);
  await page.goto(server.url);
  await expect(page.getByTestId('shell')).toBeVisible({ timeout: 15_000 });

  for (const lang of ['en', 'mr'] as const) {
    // The English texts are the lookup keys themselves, so the first round uses them as they are.
    const t = lang === 'en' ? (s: string) => s : mr;
    if (lang === 'mr') {
      // The bar still reads English at this point, so Profile is searched for untranslated.
      await page.getByRole('button', { name: 'Profile' }).click();
      await tab(page).getByRole('button', { name: 'मराठी' }).click();
    }
    // The button's name may end in a count: "Outbox" and "Outbox 3" both fit, while the anchors
    // shut out longer names that contain the word.
    await page.getByRole('button', { name: new RegExp(`^${t('Outbox')}( \\d+)?$`) }).click();
    await expect(tab(page).getByRole('tab', { name: `${t('On this phone')} (4)` })).toBeVisible();
    await expect(cards(page).getByRole('listitem')).toHaveCount(4);
    // Found by words of its error, which is expected in English in both rounds: this text is shown
    // as it was stored.
    const failed = cards(page).getByRole('listitem').filter({ hasText: 'not assigned' });
    await expect(failed.locator('.ob-note-failed')).toHaveText(
      'The scheme "Well recharge pit" is not assigned to this village.',
    );
    await expect(failed.getByRole('button', { name: t('Delete') })).toBeVisible();
    // The failed correction opens in the form but cannot be deleted.
    const correction = cards(page).getByRole('listitem').filter({ hasText: 'no longer' });
    await expect(correction.getByRole('button', { name: t('Delete') })).toHaveCount(0);
    // The draft was seeded with villageId 42, and its card shows the id itself.
    await expect(cards(page).getByRole('listitem').filter({ hasText: '#42' })).toHaveCount(1);
    // Three sizes and two segments give six pictures per language. The work at a size ends on Sent
    // to office, so that segment is still open when the sent-back card is looked up after the
    // loop.
    for (const size of [
      { name: 'phone', viewport: { width: 412, height: 915 } },
      ...shortScreens.slice(0, 2),
    ]) {
      await page.setViewportSize(size.viewport);
      await tab(page)
        .getByRole('tab', { name: new RegExp(t('On this phone')) })
        .click();
      await shot(page, `phone-${lang}-${size.name}`);
      await tab(page)
        .getByRole('tab', { name: new RegExp(t('Sent to office')) })
        .click();
      await expect(tab(page)).not.toContainText(t('Waiting to send'));
      await shot(page, `sent-${lang}-${size.name}`);
    }
    await page.setViewportSize({ width: 412, height: 915 });
    const sentBack = cards(page).getByRole('listitem').filter({ hasText: 'north wall' });
    // The label follows the app's language, while the note stays in the words it was written in.
    await expect(sentBack.locator('.ob-note-office')).toHaveText(
      `${t('Office note')}: Photo of the north wall is missing`,
    );
    // A sent survey opens in the view, even one sent back.
    await sentBack.getByRole('button').click();
    await expect(page.getByTestId('survey-view')).toBeVisible();
    await page
      .getByTestId('survey-view')
      .getByRole('button', { name: t('Back') })
      .click();
    await expect(page.getByTestId('survey-view')).toHaveCount(0);
  }
  // The loop ends in Marathi, so Profile goes by its Marathi name here. The language buttons carry
  // their own language's name and need no lookup.
  await page.getByRole('button', { name: mr('Profile') }).click();
  await tab(page).getByRole('button', { name: 'English' }).click();
  await server.admin('/faults', undefined, 'DELETE');
});

test('both segments and the delete dialog fit and read at every size in both languages; the arrows move between the segments', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await signIn(page);
  await server.admin('/faults', { route: 'submit', kind: 'status', status: 503, count: 1000 });
  await server.admin('/faults', { route: 'submissions', kind: 'status', status: 500, count: 1000 });
  // Two sent and three on the phone, the numbers in the segment names below. With both routes
  // failing, neither an upload nor a review changes them during the long audit.
  await seedSurveys(page, server.url, [
    nalaBund('f0000000-0000-4000-8000-000000000001', 'sent', { serverStatus: 'approved' }),
    wellSurvey('f0000000-0000-4000-8000-000000000002', 'sent', {
      serverStatus: 'resubmit',
      reviewNote: 'Photo of the north wall is missing',
      villageId: 5,
    }),
    // The longest of the app's own failure texts, which the card shows in the officer's language.
    wellSurvey('f0000000-0000-4000-8000-000000000003', 'failed', {
      error:
        'A photo of this survey has changed since it was taken. Open the survey, remove that photo and take it again.',
    }),
    nalaBund('f0000000-0000-4000-8000-000000000004', 'queued'),
    wellSurvey('f0000000-0000-4000-8000-000000000005', 'draft', { photos: [] }),
  ]);
  await page.goto(server.url);
  await expect(page.getByTestId('shell')).toBeVisible({ timeout: 15_000 });
  // Findings gather in audit.problems and are checked once at the end, so a bad size in one screen
  // does not stop the screens after it from being audited.
  const audit = new Audit(page, 'test-output/a11y');
  for (const lang of ['en', 'mr'] as const) {
    const t = lang === 'en' ? (s: string) => s : mr;
    if (lang === 'mr') {
      await page.getByRole('button', { name: 'Profile' }).click();
      await tab(page).getByRole('button', { name: 'मराठी' }).click();
    }
    await page.getByRole('button', { name: new RegExp(`^${t('Outbox')}( \\d+)?$`) }).click();
    const phone = tab(page).getByRole('tab', { name: `${t('On this phone')} (3)` });
    const sent = tab(page).getByRole('tab', { name: `${t('Sent to office')} (2)` });
    await expect(phone).toHaveAttribute('aria-selected', 'true');
    // The cards are a list in the segment's panel, which the selected segment names.
    const panel = tab(page).getByRole('tabpanel', { name: `${t('On this phone')} (3)` });
    await expect(panel.getByRole('list').getByRole('listitem')).toHaveCount(3);
    // Unlike the error texts in the test before, this one goes through t, so the Marathi round
    // expects its translation.
    await expect(panel.locator('.ob-note-failed')).toHaveText(
      t(
        'A photo of this survey has changed since it was taken. Open the survey, remove that photo and take it again.',
      ),
    );
    await audit.everySize(`outbox-phone-${lang}`);

    // One stop for the segments on the way through with Tab; the arrows, Home and End move
    // between them and choose the one they reach.
    await phone.focus();
    // The arrows wrap round. Right goes from phone to sent and then back to phone; End and Home go
    // to the last and the first; Left from phone lands on sent, and Left again on phone.
    await page.keyboard.press('ArrowRight');
    await expect(sent).toBeFocused();
    await expect(sent).toHaveAttribute('aria-selected', 'true');
    await expect(
      tab(page)
        .getByRole('tabpanel', { name: `${t('Sent to office')} (2)` })
        .getByRole('listitem'),
    ).toHaveCount(2);
    await audit.everySize(`outbox-sent-${lang}`);
    await page.keyboard.press('ArrowRight');
    await expect(phone).toBeFocused();
    await expect(phone).toHaveAttribute('aria-selected', 'true');
    await page.keyboard.press('End');
    await expect(sent).toBeFocused();
    await page.keyboard.press('Home');
    await expect(phone).toBeFocused();
    await page.keyboard.press('ArrowLeft');
    await expect(sent).toBeFocused();
    await page.keyboard.press('ArrowLeft');
    await expect(phone).toBeFocused();
    // Focus is on the first segment here. Tab must step past the second one too, which holds when
    // just the selected segment is in the tab order.
    await page.keyboard.press('Tab');
    await expect(sent).not.toBeFocused();
    await expect(phone).not.toBeFocused();

    // More than one card can offer Delete, the failed survey's as well as the draft's, and a click
    // needs a single match, hence first(). Cancelling the dialog keeps the three cards for the
    // Marathi round.
    await cards(page)
      .getByRole('button', { name: t('Delete') })
      .first()
      .click();
    const dialog = page.getByRole('dialog', { name: t('Delete draft?') });
    await expect(dialog).toBeVisible();
    await audit.everySize(`outbox-delete-dialog-${lang}`);
    await dialog.getByRole('button', { name: t('Cancel') }).click();
    await expect(dialog).toHaveCount(0);
  }
  await page.getByRole('button', { name: mr('Profile') }).click();
  await tab(page).getByRole('button', { name: 'English' }).click();
  await server.admin('/faults', undefined, 'DELETE');
  expect(audit.problems).toEqual([]);
});

test('a survey being sent shows how far it has got, says when the network stalls, and ends sent once', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const progressShots = 'test-output/progress';
  const snap = async (name: string) => {
    await settled(page);
    mkdirSync(progressShots, { recursive: true });
    await page.screenshot({ path: `${progressShots}/${name}.png` });
  };
  await signIn(page);
  const uid = 'e0000000-0000-4000-8000-000000000001';
  const site = { lat: 19.912112, lng: 74.530233, accuracy: 4.2 };
  // The body has to be longer than the 3,000,000 bytes that go before the pause, with bytes left
  // over, because the bar is read again after the stall.
  const photos = Array.from({ length: 6 }, (_, i) => ({
    fieldId: 510,
    ...site,
    label: `PIT ${i + 1}`,
    noise: true,
  }));
  await seedSurveys(page, server.url, [wellSurvey(uid, 'queued', { photos })]);
  // The server reads the body slowly, then not at all for 25 s: longer than the 20 s after which
  // the app says the network is very slow, shorter than the 30 s after which the server gives up
  // a body that has stopped.
  await server.admin('/faults', {
    route: 'submit',
    kind: 'slow_body',
    bytes_per_s: 400_000,
    pause_after_bytes: 3_000_000,
    pause_ms: 25_000,
  });
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Outbox' }).click();
  // The one survey on the phone.
  const card = cards(page).getByRole('listitem');
  const bar = card.getByRole('progressbar');
  await expect(bar).toBeVisible({ timeout: 15_000 });
  const percent = async () => Number(await bar.getAttribute('aria-valuenow'));
  // Takes the number before the closing 6: "Photo 2 of 6" gives 2, and so does the Marathi order
  // with the total in brackets. With no match the result is NaN, which no number exceeds, so a
  // missing count fails the later comparison.
  const photo = async () =>
    Number(/(\d+)\D+6\D*$/.exec((await bar.getAttribute('aria-valuetext')) ?? '')?.[1]);
  // Read before the pictures are taken, as the starting point from which both values must grow.
  const first = { percent: await percent(), photo: await photo() };
  await expect(card.locator('.ob-progress-text')).toHaveText(/^\d+% · Photo [1-6] of 6$/);
  await expect(tab(page).getByRole('button', { name: /^Syncing… \d+%/ })).toBeVisible();
  await snap('sending-en');
  await page.setViewportSize(shortScreens[2].viewport);
  await snap('sending-en-text-200');
  await page.setViewportSize({ width: 412, height: 915 });

  // The bar and the photo count move with the bytes the server takes.
  await expect.poll(percent, { timeout: 20_000 }).toBeGreaterThan(first.percent);
  await expect.poll(photo, { timeout: 20_000 }).toBeGreaterThan(first.photo);

  await page.getByRole('button', { name: 'Profile' }).click();
  await tab(page).getByRole('button', { name: 'मराठी' }).click();
  // The tab's name carries the count of surveys waiting.
  await page.getByRole('button', { name: new RegExp(`^${mr('Outbox')}( \\d+)?$`) }).click();
  // The Marathi text puts the total in brackets after the photo's number, so it needs a pattern of
  // its own, not the English one with a word swapped.
  await expect(card.locator('.ob-progress-text')).toHaveText(/^\d+% · फोटो [1-6] \(एकूण 6\)$/);
  await snap('sending-mr');
  await page.setViewportSize(shortScreens[2].viewport);
  await snap('sending-mr-text-200');
  await page.setViewportSize({ width: 412, height: 915 });

  // The server stops reading: once nothing has gone for 20 s, the card says so, the upload going on.
  const stalled = card.getByRole('status');
  await expect(stalled).toHaveText(mr('Network is very slow. The survey will keep trying.'), {
    timeout: 45_000,
  });
  // Read while the message is up, so that the later comparison shows the same upload moving on
  // from where it stood.
  const atStall = await percent();
  await snap('stalled-mr');
  await page.setViewportSize(shortScreens[2].viewport);
  await snap('stalled-mr-text-200');
  await page.setViewportSize({ width: 412, height: 915 });
  // It goes once bytes move again.
  await expect(stalled).toHaveCount(0, { timeout: 30_000 });
  expect(await percent()).toBeGreaterThan(atStall);

  // The survey ends sent, and the server holds one copy.
  await expect(bar).toHaveCount(0, { timeout: 60_000 });
  await expect(tab(page).getByRole('tab', { name: `${mr('Sent to office')} (1)` })).toBeVisible();
  // The phone's own list could not show a survey stored twice on the server. The server is asked
  // for this uid, and [1] means one entry with one copy.
  const held = await server.admin(`/submissions?uid=${uid}`);
  expect((held.submissions as { copies: number }[]).map((s) => s.copies)).toEqual([1]);
  await page.getByRole('button', { name: mr('Profile') }).click();
  await tab(page).getByRole('button', { name: 'English' }).click();
  await server.admin('/faults', undefined, 'DELETE');
});
