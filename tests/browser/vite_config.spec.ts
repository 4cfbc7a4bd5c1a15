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
