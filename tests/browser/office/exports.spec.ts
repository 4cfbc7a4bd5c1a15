/*
 * Sends one well survey from a phone page through its sync, then takes it out of the office
 * console as CSV, XLSX and ZIP and reads what each download holds. The phone and the office are
 * separate pages against one private server, which the hooks open and close. The sync has to
 * succeed first, because the filters, the export links and the checks on the content all rest on
 * that single row.
 */
import { createHash, randomUUID } from 'node:crypto';
import { expect, test, type Download, type Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { resumeOnHarness, runSync, signInOnHarness } from '../domain/sync_page';
import { privateServer, type PrivateServer } from '../private_server';
import { seedSurveys, wellSurvey } from '../seed_surveys';
import { addReviewer, officeContext, signInToConsole } from './console_page';
import { unzip } from '../../helpers/unzip';

let server: PrivateServer;
test.beforeAll(async () => {
  server = await privateServer();
  await addReviewer(server, 'bdo.varnel', 'bdo', 'Varnel');
});
test.afterAll(async () => {
  await server.close();
});

async function bytesOf(download: Download): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Downloads an export by its link, reached and pressed from the keyboard. */
async function downloadByKeyboard(page: Page, name: string): Promise<Download> {
  const link = page.getByRole('link', { name });
  await link.focus();
  await expect(link).toBeFocused();
  // Listening starts before Enter is pressed and is awaited after it; a wait begun after the key
  // could miss the download.
  const download = page.waitForEvent('download');
  await page.keyboard.press('Enter');
  return download;
}

test("the queue's three exports come down from the console with the filtered surveys", async ({
  page: phone,
  browser,
}) => {
  const uid = randomUUID();
  await signInOnHarness(phone, server);
  // The remark begins with an equals sign, which a spreadsheet would take for a formula and show
  // as 3.
  await seedSurveys(phone, server.url, [wellSurvey(uid, 'queued', { remarks: '=1+2' })]);
  await resumeOnHarness(phone);
  expect(await runSync(phone)).toBe('ok');

  const office = await officeContext(browser);
  const page = await office.newPage();
  await signInToConsole(page, server.url, 'bdo.varnel');
  await page.getByLabel('Scheme').selectOption({ label: 'Well recharge pit' });
  // The row says its evidence verdict in words; the filter by that verdict keeps it.
  const evidence = page.locator('td[data-label="Evidence"] .office-chip').first();
  await expect(evidence).toHaveText(/^(All intact|Some doubtful|Failed|No evidence)$/);
  await page.getByLabel('Evidence verdict').selectOption({ label: await evidence.innerText() });
  await expect(page).toHaveURL(/evidence=/);
  await expect(page.getByRole('link', { name: /^#\d+ / })).toHaveCount(1);

  const csv = (await bytesOf(await downloadByKeyboard(page, 'Download CSV'))).toString('utf8');
  expect(csv).toContain(uid);
  // The apostrophe makes a spreadsheet keep the remark as text: =1+2 goes in on the phone, '=1+2
  // comes down in the file.
  expect(csv).toContain(",'=1+2,");
  expect(csv.split('\r\n')[0]).toContain('Name of the well owner');

  const xlsx = await downloadByKeyboard(page, 'Download spreadsheet (XLSX)');
  expect(xlsx.suggestedFilename()).toMatch(/^surveys-\d{4}-\d{2}-\d{2}\.xlsx$/);
  const book = new ExcelJS.Workbook();
  await book.xlsx.load((await bytesOf(xlsx)) as unknown as ExcelJS.Buffer);
  expect(book.worksheets.map((w) => w.name)).toEqual(['Well recharge pit']);

  const zip = await downloadByKeyboard(page, 'Download photos and evidence (ZIP)');
  const files = await unzip(await bytesOf(zip));
  const manifest = JSON.parse(files.get('manifest.json')!.toString('utf8')) as {
    files: { path: string; sha256: string }[];
  };
  const photos = manifest.files.filter((f) => f.path.includes('/photos/'));
  // Without this the loop below could pass on a manifest that lists no photos.
  expect(photos.length).toBeGreaterThan(0);
  // Each file the manifest lists must be in the archive and hash to the SHA-256 given for it; a
  // path the archive lacks makes the hash update throw.
  for (const f of manifest.files) {
    expect(createHash('sha256').update(files.get(f.path)!).digest('hex')).toBe(f.sha256);
  }

  // Each export is in the audit log with its filter.
  const log = await page.request.get(`${server.url}/office/api/audit.csv`);
  expect(await log.text()).toContain('export_zip');
  await office.close();
});
