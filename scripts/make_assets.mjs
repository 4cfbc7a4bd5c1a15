// npm run assets: renders the hand-drawn SVGs in assets-src/ to the images the app ships, each at
// twice the CSS size it is shown at. Images the page shows are WebP; what the photo stamp paints
// (decoded for a worker) and what the browser or the system takes (icons) stay PNG.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumMissing, findChromium } from './chromium.mjs';

const outputs = [
  // Shown in a 192 px circle on the splash.
  { src: 'seal.svg', out: 'public/assets/splash_seal.webp', size: 384, webp: 0.8 },
  // Shown in a 112 px circle on the sign-in screen.
  { src: 'logo.svg', out: 'public/assets/logo.png', size: 224 },
  { src: 'logo_small.svg', out: 'public/assets/logo_small.png', size: 128 },
  { src: 'logo.svg', out: 'public/icons/icon-512.png', size: 512 },
  { src: 'logo.svg', out: 'public/icons/icon-192.png', size: 192 },
  { src: 'maskable.svg', out: 'public/icons/maskable-512.png', size: 512 },
  { src: 'touch.svg', out: 'public/icons/apple-touch-icon.png', size: 180 },
  { src: 'logo_small.svg', out: 'public/favicon.png', size: 64 },
];

// Files that earlier versions of this script made and nothing uses any more.
const retired = ['public/assets/splash_seal.jpg'];

const fonts = [
  { family: 'Outfit', file: 'node_modules/@fontsource/outfit/files/outfit-latin-600-normal.woff2' },
  {
    family: 'Mukta',
    file: 'node_modules/@fontsource/mukta/files/mukta-devanagari-600-normal.woff2',
  },
];

const fontFaces = fonts
  .map(({ family, file }) => {
    const data = readFileSync(file).toString('base64');
    return `@font-face { font-family: '${family}'; font-weight: 600;
      src: url(data:font/woff2;base64,${data}) format('woff2'); }`;
  })
  .join('\n');

function page(svg, size) {
  return `<!doctype html><html><head><meta charset="utf-8"><style>
${fontFaces}
html, body { margin: 0; padding: 0; background: transparent; }
svg { display: block; width: ${size}px; height: ${size}px; }
</style></head><body>${svg}</body></html>`;
}

/** The PNG re-encoded as lossy WebP by the browser's own encoder, at the given quality (0 to 1). */
async function toWebp(tab, png, quality) {
  const base64 = await tab.evaluate(
    async ({ data, quality }) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      canvas.getContext('2d').drawImage(bitmap, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/webp', quality });
      // A browser without a WebP encoder hands back a PNG instead.
      if (blob.type !== 'image/webp') throw new Error(`This browser made ${blob.type}, not WebP`);
      const out = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (const b of out) text += String.fromCharCode(b);
      return btoa(text);
    },
    { data: png.toString('base64'), quality },
  );
  return Buffer.from(base64, 'base64');
}

const executablePath = findChromium();
if (executablePath === null) {
  console.error(chromiumMissing);
  process.exit(1);
}
const browser = await chromium.launch({
  executablePath,
  args: [...chromiumArgs, '--force-color-profile=srgb'],
});
try {
  for (const { src, out, size, webp } of outputs) {
    const tab = await browser.newPage({ viewport: { width: size, height: size } });
    await tab.setContent(page(readFileSync(`assets-src/${src}`, 'utf8'), size));
    await tab.evaluate(async () => {
      // Both faces must be ready before the screenshot, or the text is drawn in a fallback font.
      await Promise.all([
        document.fonts.load("600 48px 'Outfit'", 'A'),
        document.fonts.load("600 48px 'Mukta'", 'क'),
      ]);
      await document.fonts.ready;
    });
    const png = await tab.locator('svg').first().screenshot({ type: 'png', omitBackground: true });
    const image = webp === undefined ? png : await toWebp(tab, png, webp);
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, image);
    console.log(`${out}: ${size} × ${size}, ${(image.length / 1024).toFixed(1)} KiB`);
    await tab.close();
  }
  for (const path of retired) rmSync(path, { force: true });
} finally {
  await browser.close();
}
