/*
 * Runs the app's store inside a real browser page and checks what it keeps through reloads, a
 * second tab, a failed transaction, sign-out, very large integers and a full disk. A test loads
 * the harness page, waits for it to be ready, then calls the store through window.harness inside
 * page.evaluate, handing back plain values to compare. Pages of one browser context share the
 * origin's storage, so a later page can read what an earlier one wrote, while a new test starts
 * with a fresh context. The store has to be opened in a newly loaded page before it is used.
 */
import { expect, test, type Page } from '@playwright/test';

const harness = '/tests/harness/index.html';

async function openHarness(page: Page): Promise<void> {
  await page.goto(harness);
  // Navigation ends with the load event, which can come before the harness has finished its own
  // start. The optional chaining keeps the poll going while the status element does not exist yet.
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
}

test('rows and photo files survive a page reload', async ({ page }) => {
  await openHarness(page);
  await page.evaluate(async () => {
    const { app, models } = window.harness;
    const store = app.store;
    await store.open();
    // Key 17 goes in before key 3, and the check after the reload expects that order. Sorting the
    // keys, or passing them through a plain object, which lists integer-like keys in ascending
    // order, would turn it into 3, 17 and fail.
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
    // These five bytes are the only photo content stored, so photoBytes has to come to 5 after the
    // reload.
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
    await store.setMeta('lang', 'mr');
  });

  // The reload throws away everything the page held in memory, so the values read below can only
  // come from persistent storage.
  await page.reload();
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  const after = await page.evaluate(async () => {
    const store = window.harness.app.store;
    await store.open();
    const survey = await store.surveyByUid('c5a0e2b4-1f3d-4d6e-9a7b-0c1d2e3f4a5b');
    const photos = await store.photos(survey?.uid ?? '');
    // Without a photo row there is no path to read. An empty list then shows up as a difference in
    // the comparison below, next to the other values, instead of as an exception in the page.
    const bytes = photos[0]
      ? [...new Uint8Array(await (await store.storage.readFile(photos[0].path)).arrayBuffer())]
      : [];
    return {
      villageId: survey?.villageId,
      answerKeys: [...(survey?.answers.keys() ?? [])],
      photoPaths: photos.map((p) => p.path),
      bytes,
      lang: await store.meta('lang'),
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
  // This page stays open while the next two try, because its open store is what they must be
  // refused for.
  const first = await context.newPage();
  await openHarness(first);
  await first.evaluate(async () => {
    await window.harness.app.store.open();
    await window.harness.app.store.setMeta('token', 'first-tab');
  });

  const app = await context.newPage();
  await app.goto('/');
  // Playwright normalizes white space when the expected text is a string, so the line break does
  // not have to match exactly.
  await expect(app.getByRole('alert')).toHaveText(
    'Could not start the app.\nKalmir Dovena is already open in another tab or window. Close it there, then try again here.',
  );

  const second = await context.newPage();
  await openHarness(second);
  // The outcome is reduced to a string inside the page, where the error object still has its own
  // name. An open that wrongly succeeds yields 'opened' and fails the check.
  const refused = await second.evaluate(() =>
    window.harness.app.store.open().then(
      () => 'opened',
      (e: Error) => e.name,
    ),
  );
  expect(refused).toBe('StoreInUseError');

  // The first tab goes on working with its data intact.
  expect(
    await first.evaluate(async () => {
      await window.harness.app.store.setMeta('lang', 'en');
      return [
        await window.harness.app.store.meta('token'),
        await window.harness.app.store.meta('lang'),
      ];
    }),
  ).toEqual(['first-tab', 'en']);

  // Once the first tab is closed, the app opens here with everything the first tab wrote.
  await first.close();
  // The refused pages go too, so that the third page is the only one left that could hold the
  // database.
  await second.close();
  await app.close();
  const third = await context.newPage();
  await openHarness(third);
  expect(
    await third.evaluate(async () => {
      await window.harness.app.store.open();
      return window.harness.app.store.meta('token');
    }),
  ).toBe('first-tab');
});

test('errors raised in the worker reach the caller, and a failed transaction changes nothing', async ({
  page,
}) => {
  await openHarness(page);
  const result = await page.evaluate(async () => {
    const { app, models } = window.harness;
    const store = app.store;
    await store.open();
    await store.replaceMaster([new models.Village({ id: 1, name: 'Ambegaon' })], [], []);
    // Both villages have id 2, so the second breaks the unique key in the middle of the
    // replacement. If the work were not undone as a whole, Ambegaon would be gone or 'A' would be
    // left behind.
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

/** Which of the texts appear anywhere in the bytes of the origin's private files. */
async function rawFilesHold(page: Page, texts: string[]): Promise<string[]> {
  // The callback runs in the page and cannot see the test's variables, which is why the texts are
  // passed in as its argument.
  return page.evaluate(async (wanted) => {
    const files: Uint8Array[] = [];
    const walk = async (dir: FileSystemDirectoryHandle) => {
      for await (const handle of dir.values()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
        else {
          const file = await (handle as FileSystemFileHandle).getFile();
          files.push(new Uint8Array(await file.arrayBuffer()));
        }
      }
    };
    await walk(await navigator.storage.getDirectory());
    const encoder = new TextEncoder();
    const holds = (bytes: Uint8Array, needle: Uint8Array) => {
      // A plain search from each start position up to the last one where the needle still fits.
      // For "ab" in "aab", position 0 fails at its second byte, the labelled continue moves on to
      // position 1, and that one matches.
      outer: for (let i = 0; i + needle.length <= bytes.length; i++) {
        for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
        return true;
      }
      return false;
    };
    // Filtering keeps the order of the wanted texts, so the result can be compared directly with
    // the list passed in.
    return wanted.filter((t) => files.some((f) => holds(f, encoder.encode(t))));
  }, texts);
}

test("sign-out's wipe leaves none of the officer's data in the database's files", async ({
  context,
}) => {
  const markers = ['Officer-Marker-Kulkarni', 'Village-Marker-', 'गाव-खूण-', 'Remark-Marker-'];
  const app = await context.newPage();
  await openHarness(app);
  await app.evaluate(async ([officer, village, villageMr, remark]) => {
    const { app, models } = window.harness;
    const store = app.store;
    await store.open();
    const user = new models.AppUser({ id: 4, name: officer!, username: 'kulkarni' });
    await store.setMeta('user', user);
    await store.setMeta('token', 'token-of-the-officer');
    // A marker is the start of each name, followed by a number from 0 to 299, so searching for the
    // marker alone finds any row left behind.
    const villages = Array.from(
      { length: 300 },
      (_, i) =>
        new models.Village({ id: i + 1, name: `${village}${i}`, nameMr: `${villageMr}${i}` }),
    );
    await store.replaceMaster(villages, [{ id: 1, name: 'Well' }], []);
    for (let i = 0; i < 40; i++) {
      await store.saveSurvey(
        new models.Survey({
          uid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
          schemeId: 1,
          villageId: i + 1,
          remarks: `${remark}${i} `.repeat(20),
          createdAt: '2024-05-10T14:03:22.123',
          updatedAt: '2024-05-10T14:03:22.123',
        }),
      );
    }
  }, markers);
  await app.close();

  // The scan finds what the store holds.
  const reader = await context.newPage();
  await openHarness(reader);
  // Without this check the empty result after sign-out would prove little, since a scan unable to
  // see the stored text would also return nothing. It runs before this page opens the store.
  expect(await rawFilesHold(reader, markers)).toEqual(markers);

  await reader.evaluate(async () => {
    const { app } = window.harness;
    await app.store.open();
    await app.session.signOut();
  });
  await reader.close();

  const after = await context.newPage();
  await openHarness(after);
  // The token joins the list here, so it must be gone from the files as well.
  expect(await rawFilesHold(after, [...markers, 'token-of-the-officer'])).toEqual([]);
  expect(
    await after.evaluate(async () => {
      await window.harness.app.store.open();
      // The test never sets the language, so this also shows that the store still opens and
      // answers after the wipe.
      return window.harness.app.store.meta('lang');
    }),
  ).toBe('en');
});

test('an integer beyond 2^53 crosses from the worker exactly, and the record holding it is refused by name', async ({
  page,
}) => {
  await openHarness(page);
  const result = await page.evaluate(async () => {
    const { app, Store, WorkerDriver, MemoryStorage, models } = window.harness;
    // The driver is opened here and handed to the store, so that the test can query the same
    // database directly, beneath the store's own reading of records.
    const driver = await WorkerDriver.open('/large-integers.db');
    const store = new Store({
      openDriver: async () => driver,
      storage: new MemoryStorage(),
      clock: app.platform.clock,
    });
    await store.open();
    const survey = await store.saveSurvey(
      new models.Survey({
        uid: 'c5a0e2b4-1f3d-4d6e-9a7b-0c1d2e3f4a5b',
        schemeId: 1,
        villageId: 1,
        state: 'sent',
        createdAt: '2024-05-10T14:03:22.123',
        updatedAt: '2024-05-10T14:03:22.123',
      }),
    );
    // 2 ** 60 is a power of two, so a JavaScript number holds it exactly although it lies beyond
    // the safe integer range.
    await store.applyServerStatus([
      new models.SubmissionStatus(survey.uid, 2 ** 60, 'approved', null, '', ''),
    ]);
    const failure = (e: Error) => `${e.name}: ${e.message}`;
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold: it would round to
    // 9007199254740992. The exact last digit shows that the value never passed through one.
    const [raw] = (await driver.execute('SELECT server_id, 9007199254740993 AS n FROM surveys'))
      .rows;
    // The calls run in the order written, so the count of 1 is taken after the refused drop and
    // shows that the survey is still there.
    return {
      raw: [typeof raw?.server_id, String(raw?.server_id), String(raw?.n)],
      surveys: await store.surveys().then(() => 'read', failure),
      dropped: await store.dropDeletedOnServer(new Set()).then(String, failure),
      sent: await store.countStates(['sent']),
    };
  });
  const refused = 'RecordReadError: Survey: "server_id" is outside the safe integer range';
  expect(result).toEqual({
    raw: ['bigint', '1152921504606846976', '9007199254740993'],
    surveys: refused,
    dropped: refused,
    sent: 1,
  });
});

test('a full storage is told as such, for the database and for photo files, and the database stays whole', async ({
  page,
  context,
}) => {
  await openHarness(page);
  await page.evaluate(async () => {
    await window.harness.app.store.open();
    await window.harness.app.store.setMeta('lang', 'mr');
  });
  const cdp = await context.newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  // The quota leaves 256 KiB (262,144 bytes) above what is already used, far less than the
  // 2,000,000 characters or bytes that each write below brings.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 256 * 1024 });
  const result = await page.evaluate(async () => {
    const { app, models } = window.harness;
    const store = app.store;
    const failure = (e: Error) => `${e.name}: ${e.message}`;
    const survey = new models.Survey({
      uid: 'c5a0e2b4-1f3d-4d6e-9a7b-0c1d2e3f4a5b',
      schemeId: 1,
      villageId: 1,
      remarks: 'x'.repeat(2_000_000),
      createdAt: '2024-05-10T14:03:22.123',
      updatedAt: '2024-05-10T14:03:22.123',
    });
    const saved = await store.saveSurvey(survey).then(() => 'saved', failure);
    const path = `${await store.photoDir()}/P1715330602123.jpg`;
    const written = await store.storage
      .writeFile(path, new Uint8Array(2_000_000))
      .then(() => 'written', failure);
    // Reading after both failures shows that the refused survey left no row and that the earlier
    // setting is still readable.
    return {
      saved,
      written,
      surveys: (await store.surveys()).length,
      lang: await store.meta('lang'),
    };
  });
  // Sending the command without a quotaSize lifts the override.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  const full = 'StorageFullError: Phone storage is full. Free some space, then try again.';
  expect(result).toEqual({ saved: full, written: full, surveys: 0, lang: 'mr' });
});
