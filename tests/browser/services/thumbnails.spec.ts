/*
 * Compares thumbnails from the worker decoder with those decoded in the page, for eight generated
 * photos requested together. Pictures are made, decoded and sampled inside the browser, and only
 * strings, numbers and booleans come back to be checked. One decoder serves the whole run,
 * including a broken file and a further decode after it, and is ended last.
 */
import { expect, test, type Page } from '@playwright/test';

const harness = '/tests/harness/index.html';

async function openHarness(page: Page): Promise<void> {
  await page.goto(harness);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
}

test('thumbnails decoded on the workers are the page’s own decodes, a screenful at once', async ({
  page,
}) => {
  await openHarness(page);
  const result = await page.evaluate(async () => {
    const { thumbnails, WebTimers } = window.harness;
    /** A 1600 × 1200 JPEG of four coloured quarters, a different red in each picture. */
    const picture = async (n: number) => {
      const canvas = new OffscreenCanvas(1600, 1200);
      const ctx = canvas.getContext('2d')!;
      // The red runs from 20 for the first picture to 160 for the eighth, so a thumbnail handed to
      // the wrong request shows.
      const colours = [`rgb(${n * 20}, 40, 40)`, 'rgb(40, 200, 40)', 'rgb(40, 40, 200)', '#eee'];
      colours.forEach((c, i) => {
        ctx.fillStyle = c;
        // Index 3 gives column 1 and row 1, so its quarter starts at (800, 600).
        ctx.fillRect((i % 2) * 800, Math.floor(i / 2) * 600, 800, 600);
      });
      return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    };
    // The sample points suit a 360 × 270 thumbnail, whose quarters measure 180 × 135.
    const pixels = (bitmap: ImageBitmap) => {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      // The middle of each quarter.
      return [
        [90, 68],
        [270, 68],
        [90, 202],
        [270, 202],
      ].map(([x, y]) => [...ctx.getImageData(x!, y!, 1, 1).data]);
    };
    const decoder = thumbnails.webThumbnailDecoder(new WebTimers());
    const photos = await Promise.all([1, 2, 3, 4, 5, 6, 7, 8].map(picture));
    // All eight decodes are requested before any is awaited, so they compete for the workers.
    const decoded = await Promise.all(photos.map((p) => decoder.decode(p, 360)));
    const inPage = await Promise.all(photos.map((p) => thumbnails.decodeInPage(p, 360)));
    // The rejection becomes a plain name here; otherwise it would end the whole evaluation.
    const broken = await decoder.decode(new Blob([new Uint8Array([1, 2, 3])]), 360).then(
      () => 'decoded',
      (e: unknown) => (e instanceof Error ? e.name : String(e)),
    );
    const after = await decoder.decode(photos[0]!, 120);
    decoder.end();
    return {
      sizes: decoded.map((b) => `${b.width}×${b.height}`),
      same: decoded.map((b, i) => JSON.stringify(pixels(b)) === JSON.stringify(pixels(inPage[i]!))),
      reds: decoded.map((b) => pixels(b)[0]![0]),
      broken,
      after: `${after.width}×${after.height}`,
    };
  });
  expect(result.sizes).toEqual(Array(8).fill('360×270'));
  expect(result.same).toEqual(Array(8).fill(true));
  // Each photo's own thumbnail, in the order asked for.
  for (const [i, red] of result.reds.entries())
    expect(Math.abs(red! - (i + 1) * 20)).toBeLessThan(6);
  // A file that is no picture fails as the page's own decode fails, and the decoder goes on.
  expect(result.broken).toBe('InvalidStateError');
  // A width of 120 keeps the 4:3 shape: 120 × 1200 / 1600 = 90.
  expect(result.after).toBe('120×90');
});
