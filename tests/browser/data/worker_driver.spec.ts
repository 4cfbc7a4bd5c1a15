/*
 * Ends the database worker beneath an open store and checks that a read already waiting, a later
 * read and a write all reject with the same named error instead of hanging. A reload then starts
 * afresh and must find the value stored earlier.
 */
import { expect, test } from '@playwright/test';

test('a database worker that ends unannounced fails the waiting and every later request, by name', async ({
  page,
}) => {
  // Keeps the page's workers within reach, so that the test can stop the database's the way the
  // browser would (no message, no error event).
  await page.addInitScript(() => {
    const Original = window.Worker;
    const made: Worker[] = [];
    (window as unknown as { madeWorkers: Worker[] }).madeWorkers = made;
    // The init script runs before the page's own scripts, so workers they create through
    // window.Worker are recorded.
    window.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        made.push(this);
      }
    };
  });
  await page.goto('/tests/harness/index.html');
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  const result = await page.evaluate(async () => {
    const store = window.harness.app.store;
    await store.open();
    await store.setMeta('lang', 'mr');
    const failure = (e: Error) => `${e.name}: ${e.message}`;
    const workers = (window as unknown as { madeWorkers: Worker[] }).madeWorkers;
    const db = [...workers];
    // The read is started but not awaited, and the worker is stopped in the same turn of the event
    // loop, so no reply can be handled first.
    const waiting = store.meta('lang').then(String, failure);
    for (const w of db) w.terminate();
    return {
      workers: db.length,
      waiting: await waiting,
      later: await store.surveys().then(() => 'read', failure),
      write: await store.setMeta('lang', 'en').then(() => 'written', failure),
    };
  });
  const lost =
    'StoreLostError: The app lost its storage. Close the app and open it again; what was saved is kept.';
  expect(result).toEqual({ workers: 1, waiting: lost, later: lost, write: lost });

  // What was stored before stays, and the next start opens the database again.
  await page.reload();
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  const lang = await page.evaluate(async () => {
    await window.harness.app.store.open();
    return window.harness.app.store.meta('lang');
  });
  expect(lang).toBe('mr');
});
