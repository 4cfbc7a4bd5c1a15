// npm run assets: renders the hand-drawn SVGs in assets-src/ to the images the app ships.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumMissing, findChromium } from './chromium.mjs';

const outputs = [
  { src: 'seal.svg', out: 'public/assets/splash_seal.jpg', size: 768, jpeg: true },
  { src: 'logo.svg', out: 'public/assets/logo.png', size: 512 },
  { src: 'logo_small.svg', out: 'public/assets/logo_small.png', size: 128 },
  { src: 'logo.svg', out: 'public/icons/icon-512.png', size: 512 },
  { src: 'logo.svg', out: 'public/icons/icon-192.png', size: 192 },
  { src: 'maskable.svg', out: 'public/icons/maskable-512.png', size: 512 },
  { src: 'touch.svg', out: 'public/icons/apple-touch-icon.png', size: 180 },
  { src: 'logo_small.svg', out: 'public/favicon.png', size: 64 },
];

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
  for (const { src, out, size, jpeg } of outputs) {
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
    const image = await tab
      .locator('svg')
      .first()
      .screenshot(jpeg ? { type: 'jpeg', quality: 88 } : { type: 'png', omitBackground: true });
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, image);
    console.log(`${out}: ${size} × ${size}, ${(image.length / 1024).toFixed(1)} KiB`);
    await tab.close();
  }
} finally {
  await browser.close();
}
