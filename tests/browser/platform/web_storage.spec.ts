/*
 * Checks that WebStorage, reached through the harness page, replaces a file whole or not at all. A
 * stale file object serves as the source of a write that breaks part-way, once for a name that
 * does not exist yet and once for one that does.
 */
import { expect, test } from '@playwright/test';

test('a write that fails leaves no new file and an old one as it was', async ({ page }) => {
  await page.goto('/tests/harness/index.html');
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  const result = await page.evaluate(async () => {
    const storage = new window.harness.WebStorage();
    const dir = '/web-storage-test';
    // Clears what a broken-off run may have left, so that the listing below holds just this run's
    // files.
    await storage.deleteDir(dir);
    await storage.makeDir(dir);
    // A file read before it changed can no longer be read: writing it fails half-way.
    await storage.writeFile(`${dir}/source.jpg`, new Uint8Array([1, 2, 3]));
    const stale = await storage.readFile(`${dir}/source.jpg`);
    await storage.writeFile(`${dir}/source.jpg`, new Uint8Array([4, 5, 6, 7]));
    await storage.writeFile(`${dir}/old.jpg`, new Uint8Array([9, 9]));
    const errors: string[] = [];
    for (const target of ['new.jpg', 'old.jpg']) {
      // Errors are collected, not thrown, so that the second target is still tried after the first
      // has failed.
      await storage.writeFile(`${dir}/${target}`, stale).catch((e: Error) => errors.push(e.name));
    }
    const old = new Uint8Array(await (await storage.readFile(`${dir}/old.jpg`)).arrayBuffer());
    const names = (await storage.list(dir)).map((e) => e.name).sort();
    await storage.deleteDir(dir);
    return { errors, names, old: [...old] };
  });
  expect(result).toEqual({
    errors: ['NotReadableError', 'NotReadableError'],
    names: ['old.jpg', 'source.jpg'],
    old: [9, 9],
  });
});
