/*
 * Signs in through the start page, then makes a stamp on the harness page, and collects in one
 * list whatever the page policy refused along the way. The list is fed from the page's console,
 * the workers' consoles and failed requests, all hooked up before the first navigation so that
 * nothing early is missed. It is checked once, at the very end, after both pages have done their
 * work.
 */
import { expect, test, type ConsoleMessage } from '@playwright/test';
import jpeg from 'jpeg-js';
import { contentSecurityPolicy } from '../../server/site';
import { stampInfo } from '../helpers/stamp_info';
import { officerA } from './test_server';

/** A plain camera picture, as the camera would hand it over. */
function cameraFile(): string {
  const width = 800;
  const height = 600;
  // Four bytes to a pixel, 800 × 600 × 4 = 1,920,000 in all, each 0x80, so the picture is one even
  // grey.
  const data = Buffer.alloc(width * height * 4, 0x80);
  return Buffer.from(jpeg.encode({ data, width, height }, 90).data).toString('base64');
}

test('sign-in, sync and a stamp run under the page policy without one violation', async ({
  page,
}) => {
  const violations: string[] = [];
  const watch = (m: ConsoleMessage) => {
    if (/Content Security Policy|securitypolicyviolation/i.test(m.text()))
      violations.push(m.text());
  };
  page.on('console', watch);
  page.on('worker', (w) => w.on('console', watch));
  // What the workers load: a refusal there reaches no console, but fails the request.
  page.on('requestfailed', (r) => {
    if (r.failure()?.errorText === 'csp') violations.push(`blocked: ${r.url()}`);
  });
  // Runs in each document before its own scripts, so it has to be registered ahead of the first
  // `goto`, and it covers the harness page too. The console line it writes is what `watch`
  // matches.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`securitypolicyviolation: ${e.effectiveDirective} ${e.blockedURI}`);
    });
  });

  const response = await page.goto('/');
  expect(response?.headers()['content-security-policy']).toBe(contentSecurityPolicy);
  await page.locator('input[name=username]').fill(officerA.username);
  await page.locator('input[name=password]').fill(officerA.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByTestId('shell')).toBeVisible();
  await expect(
    page.locator('.shell-tab:not([hidden])').getByRole('button', { name: /Online/ }),
  ).toBeVisible({ timeout: 15_000 });

  await page.goto('/tests/harness/index.html');
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  const stamped = await page.evaluate(
    async ({ b64, info }) => {
      const { stamp, fromBase64 } = window.harness;
      // The app's own logo and fonts, loaded by the stamp's workers.
      const r = await stamp.stampImage(
        new Blob([fromBase64(b64)]),
        { ...info, time: new Date(info.time) },
        {},
      );
      return { width: r.width, height: r.height, bytes: r.jpeg.length };
    },
    { b64: cameraFile(), info: { ...stampInfo(), time: stampInfo().time.toISOString() } },
  );
  expect(stamped).toMatchObject({ width: 800, height: 600 });
  expect(stamped.bytes).toBeGreaterThan(1000);
  expect(violations).toEqual([]);
});
