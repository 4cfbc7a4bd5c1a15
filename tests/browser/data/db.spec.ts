import { expect, test, type Page } from '@playwright/test';

const harness = '/tests/harness/index.html';

async function openHarness(page: Page): Promise<void> {
  await page.goto(harness);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
}

test('rows and photo files survive a page reload', async ({ page }) => {
  await openHarness(page);
  await page.evaluate(async () => {
    const { Store, models } = window.harness;
    const store = Store.i;
    await store.open();
    const survey = new models.Survey({
      uid: 'c5a0e2b4-1f3d-4d6e-9a7b-0c1d2e3f4a5b',
      schemeId: 3,
      villageId: 7,
      createdAt: '2024-05-10T14:03:22.123',
      updatedAt: '2024-05-10T14:03:22.123',
      answers: new Map<string, string | string[]>([
        ['17', 'होय'],
        ['3', ['a', 'b']],
      ]),
    });
    await store.saveSurvey(survey);
    const path = `${await store.photoDir()}/P1715330602123.jpg`;
    await store.storage.writeFile(path, new Uint8Array([0xff, 0xd8, 0xff, 0xd9, 7]));
    await store.addPhoto(
      new models.PhotoItem({
        surveyUid: survey.uid,
        fieldId: 0,
        path,
        lat: 18.52,
        lng: 73.85,
        accuracy: 6,
        takenAt: '2024-05-10T08:33:22.123Z',
      }),
    );
    await store.set('lang', 'mr');
  });

  await page.reload();
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  const after = await page.evaluate(async () => {
    const store = window.harness.Store.i;
    await store.open();
    const survey = await store.surveyByUid('c5a0e2b4-1f3d-4d6e-9a7b-0c1d2e3f4a5b');
    const photos = await store.photos(survey?.uid ?? '');
    const bytes = photos[0]
      ? [...new Uint8Array(await (await store.storage.readFile(photos[0].path)).arrayBuffer())]
      : [];
    return {
      villageId: survey?.villageId,
      answerKeys: [...(survey?.answers.keys() ?? [])],
      photoPaths: photos.map((p) => p.path),
      bytes,
      lang: await store.get('lang'),
      photoBytes: await store.photoBytes(),
    };
  });
  expect(after).toEqual({
    villageId: 7,
    answerKeys: ['17', '3'],
    photoPaths: ['/photos/P1715330602123.jpg'],
    bytes: [0xff, 0xd8, 0xff, 0xd9, 7],
    lang: 'mr',
    photoBytes: 5,
  });
});

test('a second tab is told the app is open elsewhere, and nothing is harmed', async ({
  context,
}) => {
  const first = await context.newPage();
  await openHarness(first);
  await first.evaluate(async () => {
    await window.harness.Store.i.open();
    await window.harness.Store.i.set('token', 'first-tab');
  });

  const app = await context.newPage();
  await app.goto('/');
  await expect(app.getByRole('alert')).toHaveText(
    'Could not start the app.\nKalmir Dovena is already open in another tab or window. Close it there, then try again here.',
  );

  const second = await context.newPage();
  await openHarness(second);
  const refused = await second.evaluate(() =>
    window.harness.Store.i.open().then(
      () => 'opened',
      (e: Error) => e.name,
    ),
  );
  expect(refused).toBe('StoreInUseError');

  // The first tab goes on working with its data intact.
  expect(
    await first.evaluate(async () => {
      await window.harness.Store.i.set('lang', 'en');
      return [await window.harness.Store.i.get('token'), await window.harness.Store.i.get('lang')];
    }),
  ).toEqual(['first-tab', 'en']);

  // Once the first tab is closed, the app opens here with everything the first tab wrote.
  await first.close();
  await second.close();
  await app.close();
  const third = await context.newPage();
  await openHarness(third);
  expect(
    await third.evaluate(async () => {
      await window.harness.Store.i.open();
      return window.harness.Store.i.get('token');
    }),
  ).toBe('first-tab');
});

test('errors raised in the worker reach the caller, and a failed transaction changes nothing', async ({
  page,
}) => {
  await openHarness(page);
  const result = await page.evaluate(async () => {
    const { Store, models } = window.harness;
    const store = Store.i;
    await store.open();
    await store.replaceMaster([new models.Village({ id: 1, name: 'Ambegaon' })], [], []);
    const twins = [
      new models.Village({ id: 2, name: 'A' }),
      new models.Village({ id: 2, name: 'B' }),
    ];
    const error = await store.replaceMaster(twins, [], []).then(
      () => null,
      (e: Error) => e.message,
    );
    return { error, villages: (await store.villages()).map((v) => v.name) };
  });
  expect(result.error).toMatch(/UNIQUE constraint failed: villages\.id/);
  expect(result.villages).toEqual(['Ambegaon']);
});
