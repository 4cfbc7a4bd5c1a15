/*
 * Checks that a download of master data replaces the stored data whole or not at all. A test signs
 * in, plants recognisable old data, lets a page die at a chosen database statement and reads which
 * data remained. Its pages share one browser context, so each finds what the earlier ones stored,
 * and each is closed or killed before the next step reads or changes the store.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { installFaults, killPage, phoneState, waitForHit, type Fault } from '../page_faults';
import { signInThroughApp } from '../page_helpers';
import { officerA } from '../test_server';

const oldScheme = 'Scheme as it was';
const oldSettings = '{"district":"As it was","photo_max_accuracy":7}';

/** Opens the app in a new page with the faults installed, `armed` from the start. */
async function openApp(context: BrowserContext, armed: Fault | null = null): Promise<Page> {
  const page = await context.newPage();
  // Installed before the navigation, so that an armed fault can already catch what the app runs
  // while starting.
  await installFaults(page, armed);
  await page.goto('/');
  return page;
}

/**
 * Puts master data of an earlier download into the store: one village, the first scheme under
 * another name, other settings; and no last sync, so that the next start downloads again.
 */
async function storeOldMaster(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  await page.goto('/tests/harness/index.html');
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  await page.evaluate(
    async ({ oldScheme, oldSettings }) => {
      const store = window.harness.Store.i;
      await store.open();
      const schemes = await store.schemes();
      // Ids stay as they were and only the first name changes, so the assignments written back
      // still match their schemes.
      const raw = schemes.map((s, i) => ({ id: s.id, name: i === 0 ? oldScheme : s.name }));
      const [first] = await store.villages();
      await store.replaceMaster([first!], raw as never[], await store.assignments());
      await store.set('settings', oldSettings);
      await store.set('last_sync', null);
    },
    { oldScheme, oldSettings },
  );
  await page.close();
}

/** Which download the master data in the store come from: the old one, the new one, or a mix. */
async function masterOf(context: BrowserContext): Promise<string> {
  const { schemes, villages, settings } = await phoneState(context);
  // Three independent signs of the old data, which must agree. An old scheme name beside three
  // villages and new settings gives [true, false, false], which is reported as mixed.
  const old = [schemes.includes(oldScheme), villages === 1, settings === oldSettings];
  if (old.every(Boolean)) return 'all old';
  if (!old.some(Boolean)) return 'all new';
  return `mixed: scheme ${old[0] ? 'old' : 'new'}, villages ${villages}, settings ${settings}`;
}

test.describe('the page dies in the middle of a download of master data', () => {
  // Both cases match the same statement; `after` alone moves the death behind it, and the expected
  // data from old to new.
  const cases: { name: string; fault: Fault; left: string }[] = [
    {
      name: 'before the master data reach the database',
      fault: { kind: 'db', pattern: 'DELETE FROM villages' },
      left: 'all old',
    },
    {
      name: "right after the master data's transaction",
      fault: { kind: 'db', pattern: 'DELETE FROM villages', after: true },
      left: 'all new',
    },
  ];
  for (const c of cases) {
    test(`${c.name}: the store holds the ${c.left.replace('all ', '')} master data whole, and the next start brings the new`, async ({
      context,
    }) => {
      const first = await openApp(context);
      await signInThroughApp(first, officerA);
      await expect(first.getByRole('button', { name: 'Online' }).first()).toBeVisible({
        timeout: 15_000,
      });
      await first.close();
      await storeOldMaster(context);
      expect(await masterOf(context)).toBe('all old');

      const dying = await openApp(context, c.fault);
      // Killing before the hit could leave the old data simply because the download had not got
      // that far.
      await waitForHit(dying);
      await killPage(dying);
      expect(await masterOf(context)).toBe(c.left);

      // This fault serves as a signal: once `last_sync` is written, the master data can be read as
      // the finished download left them.
      const next = await openApp(context, {
        kind: 'db',
        pattern: 'INTO meta .*"last_sync"',
        after: true,
      });
      await waitForHit(next);
      await next.close();
      expect(await masterOf(context)).toBe('all new');
    });
  }
});
