/*
 * Checks in a real browser that the app does not follow a redirect to another origin with a
 * password, token or survey, and that an upload stores just the photo bytes whose seals were
 * checked. The redirect tests answer the app's own requests with a 307 and record what reaches the
 * second origin, so the interception must be in place before the action that sends the request.
 * The last test skips the app's sync and builds its own senders inside the page, so that it can
 * rewrite a photo at the moment of sending.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  resumeOnHarness,
  runSync,
  serverCopies,
  signInOnHarness,
  storedSurvey,
} from '../domain/sync_page';
import { privateServer } from '../private_server';
import { seedSurveys, wellSurvey } from '../seed_surveys';
import { officerA, testPort } from '../test_server';

// The same server under another name is another origin to the browser.
const elsewhere = `http://127.0.0.1:${testPort}`;

/** Sends the app's requests for `route` off to the other origin, and records what arrives there. */
async function redirect(page: Page, route: string) {
  // Both arrays are handed back empty and filled later by the handlers below, so a test must call
  // this before it signs in and read them afterwards.
  const arrived: string[] = [];
  const redirected: string[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(elsewhere)) arrived.push(request.url());
  });
  await page.route(`**/api/index.php?r=${route}`, async (r) => {
    // The pattern's leading wildcard matches the other origin too. Without this pass-through, a
    // followed redirect would be answered with another 307 to its own address and counted as a
    // redirected request.
    if (r.request().url().startsWith(elsewhere)) return r.continue();
    redirected.push(r.request().method());
    // A 307 keeps the method and the body, so a browser that followed it would repeat the POST
    // with its contents; a 302 would usually turn it into a GET.
    await r.fulfill({
      status: 307,
      headers: { location: `${elsewhere}/api/index.php?r=${route}` },
    });
  });
  return { arrived, redirected };
}

async function signIn(page: Page, who: { username: string; password: string }) {
  await page.goto('/');
  await page.locator('input[name=username]').fill(who.username);
  await page.locator('input[name=password]').fill(who.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

test('a redirected sign-in is refused, and the password goes nowhere else', async ({ page }) => {
  const { arrived, redirected } = await redirect(page, 'login');
  await signIn(page, officerA);
  await expect(page.getByRole('alert')).toHaveText('Server sent an unexpected reply (0).');
  // Shows that the interception really ran, so the empty list below means something, and that the
  // sign-in was sent once without a retry.
  expect(redirected).toEqual(['POST']);
  expect(arrived).toEqual([]);
});

test('a redirected download is refused, and the token goes nowhere else', async ({ page }) => {
  const { arrived, redirected } = await redirect(page, 'tasks');
  await signIn(page, officerA);
  await expect(page.getByTestId('shell')).toBeVisible();
  // The download runs on its own time after the shell appears, so the test polls; it may be asked
  // for more than once, hence no exact count.
  await expect.poll(() => redirected.length).toBeGreaterThan(0);
  // Time for a followed redirect to show itself.
  await page.waitForTimeout(500);
  expect(arrived).toEqual([]);
});

test('a redirected upload is refused, and neither the survey nor the token goes elsewhere', async ({
  page,
}) => {
  const server = await privateServer();
  try {
    // The same server under its other name is another origin to the browser.
    const other = server.url.replace('127.0.0.1', 'localhost');
    await signInOnHarness(page, server);
    const uid = 'a1d0e000-0000-4000-8000-000000000001';
    await seedSurveys(page, server.url, [wellSurvey(uid, 'queued')]);
    await resumeOnHarness(page);
    const arrived: string[] = [];
    // A followed upload would be recorded here and answered as a success without touching the
    // server, so it would show in the list of arrivals.
    await page.route(`${other}/**`, (route) => {
      arrived.push(`${route.request().method()} ${route.request().url()}`);
      return route.fulfill({ status: 200, body: '{"ok":true,"id":1}' });
    });
    const redirected: string[] = [];
    await page.route(`${server.url}/api/index.php?r=submit`, (route) => {
      redirected.push(route.request().method());
      return route.fulfill({
        status: 307,
        headers: { location: `${other}/api/index.php?r=submit` },
      });
    });
    // The upload went by the transfer that reports progress.
    await page.evaluate(() => {
      // The listener must outlive this call, so its array is parked on the window, where a later
      // evaluate reads the same array back.
      const seen: unknown[] = [];
      window.harness.app.sync.uploadProgress.listen((p) => seen.push(p?.current ?? null));
      (window as unknown as { seen: unknown[] }).seen = seen;
    });
    // The survey waits to be tried again; the pass goes on.
    expect(await runSync(page, true, false)).toBe('ok');
    expect(redirected).toEqual(['POST']);
    const seen = await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen);
    expect(seen).toContainEqual(expect.objectContaining({ uid, sentBytes: 0 }));
    expect(await storedSurvey(page, uid)).toMatchObject({
      state: 'queued',
      error: 'Server sent an unexpected reply (0).',
      serverId: null,
      nextTryMin: 2,
    });
    // Time for a followed redirect to show itself.
    await page.waitForTimeout(500);
    expect(arrived).toEqual([]);
    // Both origins lead to the same server, so this also catches a copy that got there under
    // either name.
    expect(await serverCopies(server, uid)).toEqual([]);
  } finally {
    await server.close();
  }
});

test('an upload sends the stored files whose seals it checked, or fails to be tried again once one changed', async ({
  page,
}) => {
  const server = await privateServer();
  try {
    await signInOnHarness(page, server);
    // The whole body runs in the page and sees nothing of the test's own variables; just the plain
    // values it returns come back.
    const result = await page.evaluate(async () => {
      const { Api, WebTimers, WebClock, models, app, canvasJpeg, fromBase64 } = window.harness;
      const storage = app.store.storage;
      const user = (await app.store.user())!;
      const dir = await app.store.photoDir();
      const paths = [`${dir}/api-spec-1.jpg`, `${dir}/api-spec-2.jpg`];
      // Three widths give three different files: the first two are the photos as sealed, the third
      // is what overwrites the second photo in the changed rounds.
      const jpegs = await Promise.all(
        [40, 60, 80].map(async (w) => fromBase64(await canvasJpeg(w, 30, 0.9))),
      );
      const hex = async (bytes: Uint8Array) =>
        Array.from(
          new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)),
          (b) => b.toString(16).padStart(2, '0'),
        ).join('');
      const asRead = await Promise.all(jpegs.slice(0, 2).map(hex));
      const transfer = app.platform.uploadTransfer;
      const now = new Date().toISOString();
      const uploads: { name: string; uid: string; outcome: string }[] = [];
      // Four rounds run in a fixed order: fetch as read, fetch changed, frame as read, frame
      // changed. The last expectation of this test relies on that order.
      for (const by of ['fetch', 'the frame'] as const) {
        for (const changed of [false, true]) {
          const uid = crypto.randomUUID();
          const photos: InstanceType<typeof models.PhotoItem>[] = [];
          for (const [i, path] of paths.entries()) {
            // The rounds share the two paths, so writing both files anew undoes the overwrite of a
            // changed round. It must come before sealing, which takes the path of the file.
            await storage.writeFile(path, jpegs[i]!);
            const fix = { lat: 19.9, lng: 74.5, accuracy: 5, takenAt: now };
            const seal = await app.sealer.seal(path, {
              ...{ surveyUid: uid, fieldId: 0, index: i, fixTime: now, shutterAt: now },
              ...{ lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy, officerId: user.id },
            });
            photos.push(
              new models.PhotoItem({
                ...{ id: i + 1, surveyUid: uid, fieldId: 0, path, ...fix, shutterAt: now },
                ...{ sha256: seal.sha256, sig: seal.sig, sealIndex: seal.index },
              }),
            );
          }
          // Once read and checked, the second file is written again (or not) as the upload goes.
          const meanwhile = async () => {
            if (changed) await storage.writeFile(paths[1]!, jpegs[2]!);
          };
          const api = new Api({
            storage,
            timers: new WebTimers(),
            clock: new WebClock(),
            evidence: { sealer: app.sealer, officerId: async () => user.id },
            // The comma expression waits for the overwrite and then starts the real request, so
            // the file changes after the sender has prepared its upload but before anything
            // leaves.
            fetch: async (input, init) => (await meanwhile(), fetch(input, init)),
            transfer:
              by === 'fetch'
                ? undefined
                : {
                    canSend: (url) => transfer.canSend(url),
                    send: async (request) => (await meanwhile(), transfer.send(request)),
                  },
          });
          api.baseUrl = app.api.baseUrl;
          api.token = app.api.token;
          const survey = new models.Survey({
            // The well survey's scheme and village, which are officer A's.
            ...{ uid, schemeId: 5, villageId: 3, state: 'queued' },
            ...{ createdAt: 'c', updatedAt: 'u', feasibility: 'possible', remarks: 'api spec' },
          });
          // Success and failure both become a string, so a refused upload does not end the loop;
          // the trailing word is the error's retryable flag.
          const outcome = await api
            .submit(survey, photos, () => undefined)
            .then(
              (reply) => reply.kind,
              (e: Error & { retryable?: boolean }) => `${e.name}: ${e.message} ${e.retryable}`,
            );
          uploads.push({ name: `by ${by}, ${changed ? 'changed' : 'as read'}`, uid, outcome });
        }
      }
      for (const path of paths) await storage.deleteFile(path);
      return { uploads, asRead };
    });
    const retried =
      'ApiException: A photo of this survey changed while it was being sent. The upload will be tried again. true';
    expect(Object.fromEntries(result.uploads.map((u) => [u.name, u.outcome]))).toEqual({
      'by fetch, as read': 'stored',
      'by fetch, changed': retried,
      'by the frame, as read': 'stored',
      'by the frame, changed': retried,
    });
    // The server holds each upload that went with the very files read, and nothing of the others.
    const held = await Promise.all(
      result.uploads.map(async (u) =>
        (await serverCopies(server, u.uid)).map((c) =>
          c.parts.filter((p) => p.kind === 'file').map((p) => (p as { sha256?: string }).sha256),
        ),
      ),
    );
    // An upload as read leaves one copy with two hashes in photo order; a changed one leaves no
    // copy, not even one holding the untouched first photo.
    expect(held).toEqual([[result.asRead], [], [result.asRead], []]);
  } finally {
    await server.close();
  }
});
