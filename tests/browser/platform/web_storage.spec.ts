/*
 * Runs the harness's WebStorage in a real page, against the browser's own file system, and checks
 * what callers may rely on when writes fail, files change or directories are made anew. Each test
 * works in a directory of its own, deleted before use and again at the end, so leftovers of a
 * broken run do not count. The work happens inside the page and comes back as plain values, which
 * the test then compares.
 */
import { expect, test } from '@playwright/test';

test.beforeEach(async ({ page }) => {
  await page.goto('/tests/harness/index.html');
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
});

test('a write that fails leaves no new file and an old one as it was', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const storage = new window.harness.WebStorage();
    const dir = '/web-storage-test';
    await storage.deleteDir(dir);
    await storage.makeDir(dir);
    // A file read before it changed can no longer be read: writing it fails half-way.
    await storage.writeFile(`${dir}/source.jpg`, new Uint8Array([1, 2, 3]));
    const stale = await storage.readFile(`${dir}/source.jpg`);
    await storage.writeFile(`${dir}/source.jpg`, new Uint8Array([4, 5, 6, 7]));
    await storage.writeFile(`${dir}/old.jpg`, new Uint8Array([9, 9]));
    const errors: string[] = [];
    // One target does not exist yet and the other holds 9, 9, so the same failing write shows both
    // outcomes. Catching each error lets the loop reach the second target.
    for (const target of ['new.jpg', 'old.jpg']) {
      await storage.writeFile(`${dir}/${target}`, stale).catch((e: Error) => errors.push(e.name));
    }
    const old = new Uint8Array(await (await storage.readFile(`${dir}/old.jpg`)).arrayBuffer());
    // Sorted because the order of a directory listing is not something to rely on.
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

test('tells whether a file or directory exists by its name alone, never listing a directory', async ({
  page,
}) => {
  const result = await page.evaluate(async () => {
    const storage = new window.harness.WebStorage();
    const dir = '/web-storage-exists';
    await storage.deleteDir(dir);
    await storage.makeDir(`${dir}/sub`);
    await storage.writeFile(`${dir}/P1.jpg`, new Uint8Array([1]));
    // Any listing of a directory from here on fails the look-up that made it.
    const proto = FileSystemDirectoryHandle.prototype as unknown as Record<string, unknown>;
    // A for-await loop over the handle itself goes through Symbol.asyncIterator, so replacing the
    // three named methods alone would let such a listing pass unnoticed.
    const listings = ['keys', 'values', 'entries', Symbol.asyncIterator] as const;
    const kept = listings.map((k) => proto[k as string]);
    for (const k of listings) {
      proto[k as string] = () => {
        throw new Error('listed a directory');
      };
    }
    // The last four must all give false, each for another reason: no such file, a path below a
    // file, a path below a missing directory, and a name with a backslash in it.
    const paths = [
      '/',
      dir,
      `${dir}/P1.jpg`,
      `${dir}/sub`,
      `${dir}/P2.jpg`,
      `${dir}/P1.jpg/inner`,
      `${dir}/missing/P1.jpg`,
      `${dir}/a\\b`,
    ];
    const found: [string, boolean | string][] = [];
    try {
      for (const path of paths) {
        // An error becomes its message in the result, so a look-up that lists a directory shows up
        // beside its path as text instead of true or false.
        found.push([path, await storage.exists(path).catch((e: Error) => e.message)]);
      }
    } finally {
      // The real methods go back even after a failure, and before the clean-up below, which may
      // need to list.
      listings.forEach((k, i) => (proto[k as string] = kept[i]));
    }
    await storage.deleteDir(dir);
    return found;
  });
  const dir = '/web-storage-exists';
  expect(result).toEqual([
    ['/', true],
    [dir, true],
    [`${dir}/P1.jpg`, true],
    [`${dir}/sub`, true],
    [`${dir}/P2.jpg`, false],
    [`${dir}/P1.jpg/inner`, false],
    [`${dir}/missing/P1.jpg`, false],
    [`${dir}/a\\b`, false],
  ]);
});

test('reads a file as it was stored when taken, and refuses it once the file was written again or deleted', async ({
  page,
}) => {
  const result = await page.evaluate(async () => {
    const storage = new window.harness.WebStorage();
    const dir = '/web-storage-read';
    const path = `${dir}/P1.jpg`;
    await storage.deleteDir(dir);
    await storage.makeDir(dir);
    // Gives the bytes as text, or the error's name, so that good and refused reads can be compared
    // in one list.
    const read = (blob: Blob) =>
      blob.arrayBuffer().then(
        (b) => [...new Uint8Array(b)].join(','),
        (e: Error) => e.name,
      );
    // The stored file is only one part of the body, behind an 'x', as in a form upload. Any answer
    // of the server counts as sent; only a request that could not be made gives an error name.
    const sent = (blob: Blob) =>
      fetch('/tests/harness/index.html', { method: 'POST', body: new Blob(['x', blob]) }).then(
        () => 'sent',
        (e: Error) => e.name,
      );
    const seen: Record<string, string[]> = {};
    for (const change of ['kept', 'written again', 'deleted'] as const) {
      await storage.writeFile(path, new Uint8Array([1, 2, 3]));
      const taken = await storage.readFile(path);
      // Read once before the change, so a later refusal can only come from the change and not from
      // a file that was never readable.
      const first = await read(taken);
      if (change === 'written again') await storage.writeFile(path, new Uint8Array([4, 5, 6, 7]));
      if (change === 'deleted') await storage.deleteFile(path);
      // The size stays 3 even after four bytes replace the file, because it was fixed when the
      // file was taken. The slice and the wrapping Blob are made after the change and still depend
      // on the stored file, so they must be refused too.
      seen[change] = [
        String(taken.size),
        first,
        await read(taken),
        await read(taken.slice(1)),
        await read(new Blob([taken])),
        await sent(taken),
      ];
    }
    await storage.writeFile(path, new Uint8Array([4, 5, 6, 7]));
    const after = await read(await storage.readFile(path));
    await storage.deleteDir(dir);
    return { seen, after };
  });
  // The whole file, its slice and the wrapped copy fail with the storage error's own name, while
  // fetch reports any body it cannot read as a TypeError.
  const refused = (name: string) => [name, name, name, 'TypeError'];
  expect(result).toEqual({
    seen: {
      kept: ['3', '1,2,3', '1,2,3', '2,3', '1,2,3', 'sent'],
      'written again': ['3', '1,2,3', ...refused('NotReadableError')],
      deleted: ['3', '1,2,3', ...refused('NotFoundError')],
    },
    after: '4,5,6,7',
  });
});

test('gives each write of a file a version of its own, even one of the same size at once', async ({
  page,
}) => {
  const versions = await page.evaluate(async () => {
    const storage = new window.harness.WebStorage();
    const dir = '/web-storage-versions';
    const path = `${dir}/P1.jpg`;
    await storage.deleteDir(dir);
    await storage.makeDir(dir);
    const seen: string[] = [];
    // Every write is three bytes long and follows the last at once, so neither the size nor a
    // clock in milliseconds is enough to tell two versions apart.
    for (let i = 0; i < 40; i++) {
      await storage.writeFile(path, new Uint8Array([i, 1, 2]));
      seen.push(window.harness.fileVersion(await storage.readFile(path))!);
    }
    await storage.deleteDir(dir);
    return seen;
  });
  // The version begins with the file's size and a colon, here 3 bytes.
  expect(versions.every((v) => v.startsWith('3:'))).toBe(true);
  expect(new Set(versions).size).toBe(versions.length);
});

test('writes into a directory deleted and made again, through itself or its parent', async ({
  page,
}) => {
  const result = await page.evaluate(async () => {
    const storage = new window.harness.WebStorage();
    const top = '/web-storage-again';
    const dir = `${top}/photos`;
    const names = async () => (await storage.list(dir)).map((e) => e.name);
    await storage.deleteDir(top);
    await storage.makeDir(dir);
    await storage.writeFile(`${dir}/A.jpg`, new Uint8Array([1]));
    const before = await names();
    // A directory handle kept from before this point no longer leads to a living directory, so the
    // write of B.jpg works only if the storage looks the directory up again.
    await storage.deleteDir(dir);
    const gone = await storage.exists(`${dir}/A.jpg`);
    await storage.makeDir(dir);
    await storage.writeFile(`${dir}/B.jpg`, new Uint8Array([2]));
    const again = await names();
    // Deletes photos along with its parent, without naming it, so anything remembered for the
    // inner path must be dropped here as well.
    await storage.deleteDir(top);
    await storage.makeDir(dir);
    await storage.writeFile(`${dir}/C.jpg`, new Uint8Array([3]));
    const third = [...(await names()), await storage.readFile(`${dir}/C.jpg`).then((f) => f.size)];
    await storage.deleteDir(top);
    return { before, gone, again, third };
  });
  // Each listing holds just the newest file: nothing from a deleted directory comes back.
  expect(result).toEqual({ before: ['A.jpg'], gone: false, again: ['B.jpg'], third: ['C.jpg', 1] });
});
