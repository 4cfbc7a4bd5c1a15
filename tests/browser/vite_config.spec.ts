/*
 * Reads the finished build from disk, with no page opened, and checks two things: that the
 * compressed copies unpack to the same bytes as their originals, and that the start page's links
 * load what the start needs without blocking. The build has to exist in `dist` before the tests
 * run.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { expect, test } from '@playwright/test';

// The harness build, made just before the browser tests, with the settings of the app's build.
const dist = 'dist-harness';

test('every compressible file of the build has Brotli and gzip copies of the same bytes', () => {
  const files = readdirSync(dist, { recursive: true, encoding: 'utf8' });
  const compressible = files.filter((f) => /\.(js|css|html|wasm|svg|webmanifest|json)$/.test(f));
  // Among them the service worker, written after the app's bundle.
  expect(compressible).toEqual(expect.arrayContaining(['sw.js', 'index.html']));
  expect(compressible.some((f) => f.endsWith('.wasm'))).toBe(true);
  // A missing copy makes the read throw, so absence fails the test as surely as different bytes
  // do.
  for (const file of compressible) {
    const plain = readFileSync(join(dist, file));
    expect(brotliDecompressSync(readFileSync(join(dist, `${file}.br`))).equals(plain), file).toBe(
      true,
    );
    expect(gunzipSync(readFileSync(join(dist, `${file}.gz`))).equals(plain), file).toBe(true);
  }
  // Fonts and pictures are compressed already.
  const others = files.filter((f) => /\.(woff2|png|webp)$/.test(f));
  expect(others.length).toBeGreaterThan(0);
  for (const file of others) {
    expect(files, file).not.toContain(`${file}.br`);
    expect(files, file).not.toContain(`${file}.gz`);
  }
});

test('the start page blocks on no stylesheet; it preloads the start chunk and its styles', () => {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const links = [...html.matchAll(/<link\b[^>]*>/g)].map((m) => m[0]);
  // `href="/assets/start-x.css"` gives `assets/start-x.css`, a path below `dist`. A preload link
  // with no such address ends in a read of the directory itself, which throws.
  const href = (link: string) => /href="\/([^"]+)"/.exec(link)?.[1] ?? '';
  expect(links.filter((l) => /rel="?stylesheet/.test(l))).toEqual([]);
  // `modulepreload` does not match here, because `preload` must follow `rel=` directly; the quote
  // is optional.
  const styles = links.filter((l) => /rel="?preload/.test(l) && /as="?style/.test(l)).map(href);
  const scripts = links.filter((l) => /rel="?modulepreload/.test(l)).map(href);
  expect(styles).toContainEqual(expect.stringMatching(/^assets\/start-[\w-]+\.css$/));
  expect(scripts).toContainEqual(expect.stringMatching(/^assets\/start-[\w-]+\.js$/));
  expect(new Set(scripts).size).toBe(scripts.length);
  for (const file of [...styles, ...scripts]) {
    expect(readFileSync(join(dist, file)).length, file).toBeGreaterThan(0);
  }
});
