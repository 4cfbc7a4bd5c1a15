/*
 * Drives the export routes over HTTP, from phone upload to downloaded file. Three surveys are sent
 * once at the start, and two reviewers, one limited to Varnel and one collector, download them as
 * CSV, spreadsheet and archive. The tests compare what each reviewer gets with the shared uids,
 * read the audit log, and check the archive's signatures using only what is inside it. The clock
 * and the two signed-in clients are shared too, so the tests run against one server in sequence.
 */
import { createHash, createPublicKey, randomUUID, verify } from 'node:crypto';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SUBMISSION_COLUMNS } from '../../../../server/console/export_rows';
import {
  jpegBytes,
  nodePhone,
  patil,
  sealWith,
  shinde,
  signedRecord,
  testServer,
  uploadForm,
  type NodePhone,
  type TestServer,
} from '../harness';
import { consoleClient, reviewerPassword, signedIn, type ConsoleClient } from './console_client';
import { unzip } from '../../../helpers/unzip';

let server: TestServer;
/**
 * The server asks for the time through a function reading this variable, so a test moves the
 * server's time by changing it.
 */
let clock = Date.parse('2026-12-19T05:00:00.000Z');
let varnelBdo: ConsoleClient;
let collector: ConsoleClient;
let phone: NodePhone;
/** Shinde's sealed survey in Varnel, her plain one in Varnel, Patil's in Kherdi. */
const uids = { sealed: '', plain: '', kherdi: '' };

async function submit(
  user: { username: string; password: string },
  schemeId: number,
  villageId: number,
  answers: [string, string][],
  sealedBy?: NodePhone,
) {
  // The phone takes part in the login as well as in the sealing: the archive test looks for its
  // key among those registered for the officer.
  const token = await server.login(user, sealedBy);
  const uid = randomUUID();
  // Only scheme 2 surveys get a photo, for question 205. Without a phone it would be sent
  // unsealed.
  const photos = schemeId === 2 ? [{ fieldId: 205, bytes: jpegBytes(64) }] : [];
  const { form } = uploadForm({
    uid,
    schemeId,
    villageId,
    answers,
    photos: sealedBy === undefined ? photos : sealWith(sealedBy, uid, photos),
    remarks: '=HYPERLINK("http://x.example","click")',
    ...(sealedBy === undefined
      ? {}
      : { tail: [['device_key', sealedBy.deviceKey]], record: signedRecord(sealedBy) }),
  });
  const reply = await server.api('submit', { token, form });
  // Stops the setup at a refused upload, before the tests can trip over a missing survey.
  if (reply.status !== 200) throw new Error(JSON.stringify(reply.body));
  return uid;
}

beforeAll(async () => {
  server = await testServer({ now: () => clock });
  phone = nodePhone();
  // The order of the three uploads matters. The sealed survey goes first, so Shinde has already
  // sent a record when her plain one arrives without any, and that one then counts as failed.
  // Patil has sent none, so his counts as having no evidence.
  uids.sealed = await submit(
    shinde,
    2,
    1,
    [
      ['v[201]', '2026-12-18'],
      ['v[203][0]', 'Cracks'],
      ['v[203][1]', 'Silt'],
    ],
    phone,
  );
  uids.plain = await submit(shinde, 1, 2, [['v[101]', '@SUM(A1:A9)']]);
  uids.kherdi = await submit(patil, 1, 8, [['v[101]', 'Rahul']]);
  varnelBdo = await signedIn(server, 'bdo.varnel', 'bdo', 'Varnel');
  collector = await signedIn(server, 'collector', 'collector');
});
afterAll(async () => {
  await server.stop();
});
beforeEach(async () => {
  for (const [client, username] of [
    [varnelBdo, 'bdo.varnel'],
    [collector, 'collector'],
  ] as const) {
    // Signs in again only when the session no longer answers, so a test can rely on a working
    // cookie and token whatever ran before it.
    if ((await client.get('/office/api/me')).status !== 200)
      await client.signIn(username, reviewerPassword);
  }
});

type Kind = 'csv' | 'xlsx' | 'zip';
/**
 * The token travels in the query because a download is a plain GET without the token header.
 * Leaving csrf out uses the client's current token, and null sends an empty one. A query of
 * 'status=done' becomes '?status=done&csrf=...', an empty one just '?csrf=...'.
 */
const download = async (client: ConsoleClient, kind: Kind, query = '', csrf = client.csrf) => {
  const sep = query === '' ? '' : '&';
  return client.raw(`/office/api/export.${kind}?${query}${sep}csrf=${csrf ?? ''}`);
};
const bytesOf = async (response: Response) => Buffer.from(await response.arrayBuffer());
const workbookOf = async (response: Response) => {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load((await response.arrayBuffer()) as unknown as ExcelJS.Buffer);
  return book;
};

/** The CSV's rows as cells, the header first; quoted cells unquoted. */
function csvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    // A doubled quote inside a quoted cell stands for one quote. This has to be tested before the
    // single quote below, which would end the cell. So "say ""hi""" is read as say "hi".
    if (quoted && c === '"' && text[i + 1] === '"') {
      cell += '"';
      i++;
    } else if (c === '"') {
      quoted = !quoted;
    } else if (!quoted && c === ',') {
      row.push(cell);
      cell = '';
    } else if (!quoted && c === '\r' && text[i + 1] === '\n') {
      // A row is stored only at its CRLF, so a last line without one would be left out of the
      // result.
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else {
      // Commas and line breaks inside quotes also end up here, as part of the cell.
      cell += c;
    }
  }
  return rows;
}

async function csvOf(client: ConsoleClient, query = '') {
  const response = await download(client, 'csv', query);
  expect(response.status).toBe(200);
  const text = (await bytesOf(response)).toString('utf8');
  expect(text.startsWith('\uFEFF')).toBe(true);
  // The byte order mark has to go first, or it would become part of the first column's name.
  const [head, ...rows] = csvRows(text.slice(1));
  // Each row becomes an object keyed by heading. If two columns had the same heading, the later
  // one would win.
  return { head: head!, rows: rows.map((r) => Object.fromEntries(head!.map((h, i) => [h, r[i]]))) };
}

describe('the exports keep to the reviewer', () => {
  it.each<[string, Kind]>([
    ['CSV', 'csv'],
    ['spreadsheet', 'xlsx'],
    ['archive', 'zip'],
  ])('the %s needs a session and the page token', async (_name, kind) => {
    const signedOut = consoleClient(server);
    // Borrowing a valid token leaves the missing cookie as the only reason for the 401.
    signedOut.csrf = varnelBdo.csrf;
    expect((await download(signedOut, kind)).status).toBe(401);
    expect((await download(varnelBdo, kind, '', null)).status).toBe(403);
    expect((await download(varnelBdo, kind, '', 'not-the-token')).status).toBe(403);
    // Session and token are good here, so the 400 is about the filter value.
    const refused = await download(varnelBdo, kind, 'status=done');
    expect(refused.status).toBe(400);
  });

  it.each([
    ['no filter', ''],
    ["the other taluka's village", 'village=8'],
    ["the other taluka's officer", `officer=${patil.id}`],
    ['its scheme and status', 'scheme=1&status=pending'],
  ])("a BDO's CSV never holds another taluka's survey: %s", async (_name, query) => {
    const { rows } = await csvOf(varnelBdo, query);
    // Looks for the Kherdi uid itself, and then at the taluka of each row. The second check also
    // holds for an empty export, which a filter on the other taluka may give.
    expect(rows.map((r) => r['Survey uid'])).not.toContain(uids.kherdi);
    expect(rows.every((r) => r.Taluka === 'Varnel')).toBe(true);
  });

  it("a BDO's archive and spreadsheet hold only the taluka's surveys", async () => {
    // Village 8 is where Patil's survey was made. The BDO still gets a readable archive, just
    // without a submissions folder.
    const files = await unzip(await bytesOf(await download(varnelBdo, 'zip', 'village=8')));
    expect([...files.keys()].filter((p) => p.startsWith('submissions/'))).toEqual([]);
    const all = await unzip(await bytesOf(await download(varnelBdo, 'zip')));
    // Many paths share one submission's folder, so the set reduces them to one name for each
    // survey: the sealed and the plain one.
    const folders = new Set(
      [...all.keys()].filter((p) => p.startsWith('submissions/')).map((p) => p.split('/')[1]),
    );
    expect(folders.size).toBe(2);
    expect([...folders].some((f) => f?.includes(uids.kherdi))).toBe(false);
    expect([...all.keys()].some((p) => p.startsWith(`officers/${patil.id}/`))).toBe(false);
    const book = await workbookOf(await download(varnelBdo, 'xlsx', `officer=${patil.id}`));
    // Sheets are made per scheme with submissions, so an empty selection gives a workbook with
    // none.
    expect(book.worksheets).toHaveLength(0);
  });

  it('writes who exported what under which filter to the audit log', async () => {
    // Moves the time on so that this export has a timestamp of its own, which the expected entry
    // is built from.
    clock += 1000;
    await bytesOf(await download(varnelBdo, 'xlsx', 'status=pending&evidence=intact'));
    const log = (await bytesOf(await collector.raw('/office/api/audit.csv'))).toString('utf8');
    const at = new Date(clock).toISOString();
    // The logged filter includes the sort and direction that the request left out. The count is 1
    // because only the sealed survey is intact.
    const entry = `${at},0,,,,bdo.varnel,bdo,export_xlsx,status=pending&evidence=intact&sort=received&dir=desc (1 submissions),0`;
    expect(log).toContain(entry);
    // A BDO sees their own exports in the log, and no other BDO's.
    const kherdiBdo = await signedIn(server, 'bdo.kherdi', 'bdo', 'Kherdi');
    await bytesOf(await download(kherdiBdo, 'csv'));
    const own = (await bytesOf(await varnelBdo.raw('/office/api/audit.csv'))).toString('utf8');
    expect(own).toContain(entry);
    expect(own).not.toContain('bdo.kherdi');
    const theirs = (await bytesOf(await kherdiBdo.raw('/office/api/audit.csv'))).toString('utf8');
    expect(theirs).toContain('bdo.kherdi,bdo,export_csv,sort=received&dir=desc (1 submissions)');
    expect(theirs).not.toContain('bdo.varnel');
  });
});

describe('the CSV export', () => {
  it("has the submission's fields and its answers under the questions' labels", async () => {
    const { head, rows } = await csvOf(collector, 'sort=received&dir=asc');
    expect(head.slice(0, SUBMISSION_COLUMNS.length)).toEqual([...SUBMISSION_COLUMNS]);
    expect(head).toContain('Cement nala bund: Problems seen');
    expect(head).toContain('Farm pond: Beneficiary name');
    // The clock stands still while the three are sent, and they are expected in the order of
    // sending.
    expect(rows.map((r) => r['Survey uid'])).toEqual([uids.sealed, uids.plain, uids.kherdi]);
    expect(rows[0]).toMatchObject({
      Scheme: 'Cement nala bund',
      Village: 'Shivapur',
      Evidence: 'All intact',
      Photos: '1',
      'Cement nala bund: Problems seen': 'Cracks; Silt',
      'Cement nala bund: Photo of the bund wall': '1',
    });
    expect(rows[2]).toMatchObject({
      Evidence: 'No evidence',
      'Farm pond: Beneficiary name': 'Rahul',
    });
  });

  it('leads a cell a spreadsheet would run as a formula with an apostrophe', async () => {
    const { rows } = await csvOf(collector, 'scheme=1');
    // With a single scheme chosen, the question headings lose the scheme's name: 'Beneficiary
    // name' here, 'Farm pond: Beneficiary name' in the test above.
    const plain = rows.find((r) => r['Survey uid'] === uids.plain)!;
    expect(plain.Remarks).toBe(`'=HYPERLINK("http://x.example","click")`);
    expect(plain['Beneficiary name']).toBe("'@SUM(A1:A9)");
  });

  it('follows the evidence filters', async () => {
    const of = async (query: string) =>
      (await csvOf(collector, query)).rows.map((r) => r['Survey uid']);
    expect(await of('evidence=intact')).toEqual([uids.sealed]);
    // Shinde's phone had sent a record before: a survey of hers without one lost it on the way.
    expect(await of('evidence=failed')).toEqual([uids.plain]);
    expect(await of('evidence=none')).toEqual([uids.kherdi]);
    expect(await of('flag=any')).toEqual([]);
  });
});

describe('the spreadsheet export', () => {
  it('has a sheet per scheme with a column per question, answers as text', async () => {
    const response = await download(collector, 'xlsx');
    expect(response.headers.get('content-type')).toContain('spreadsheetml');
    const book = await workbookOf(response);
    expect(book.worksheets.map((w) => w.name)).toEqual(['Farm pond', 'Cement nala bund']);
    const farm = book.getWorksheet('Farm pond')!;
    // ExcelJS numbers cells from 1 and leaves index 0 of the values empty, so the slice drops that
    // gap.
    const head = (farm.getRow(1).values as unknown[]).slice(1);
    expect(head).toEqual([
      ...SUBMISSION_COLUMNS,
      'Beneficiary name',
      'Pond length (m)',
      'Pond width (m)',
      'Soil type',
      'Is the land owned by the beneficiary?',
      'Pond centre point',
      'Other answers',
    ]);
    // The header and the two Farm pond surveys.
    expect(farm.rowCount).toBe(3);
    // The column list counts from 0 and getCell from 1.
    const remarks = SUBMISSION_COLUMNS.indexOf('Remarks') + 1;
    const cell = farm.getRow(2).getCell(remarks);
    // The cell type proves that the text was stored as a string and not as a formula, so it needs
    // no apostrophe, unlike in the CSV.
    expect(cell.type).toBe(ExcelJS.ValueType.String);
    expect(cell.value).toBe('=HYPERLINK("http://x.example","click")');
    const bund = book.getWorksheet('Cement nala bund')!;
    // The answer columns follow the fixed ones, so this is the third question of the scheme.
    expect(bund.getRow(2).getCell(SUBMISSION_COLUMNS.length + 3).value).toBe('Cracks; Silt');
  });
});

describe('the evidence archive', () => {
  const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

  it('lists every file it holds with its SHA-256', async () => {
    const files = await unzip(await bytesOf(await download(collector, 'zip')));
    const manifest = JSON.parse(files.get('manifest.json')!.toString('utf8')) as {
      submissions: number;
      files: { path: string; sha256: string; size: number }[];
    };
    expect(manifest.submissions).toBe(3);
    const listed = manifest.files.map((f) => f.path);
    // The two manifest files are left out of the comparison, since the manifest does not list
    // itself.
    expect(new Set(listed)).toEqual(
      new Set([...files.keys()].filter((p) => !p.startsWith('manifest.'))),
    );
    for (const f of manifest.files) {
      // The path stands on both sides so that a failure names the file.
      expect([f.path, sha(files.get(f.path)!), files.get(f.path)!.length]).toEqual([
        f.path,
        f.sha256,
        f.size,
      ]);
    }
    expect(files.get('manifest.csv')!.toString('utf8')).toContain('README.txt,');
    expect(files.get('README.txt')!.toString('utf8')).toContain('openssl dgst -sha256 -verify');
  });

  it("holds what checks a photo's seal, the record and the receipt, with no server", async () => {
    const files = await unzip(await bytesOf(await download(collector, 'zip', 'evidence=intact')));
    // Cuts off '/parts.json', which is 11 characters, to get the folder of the copy. The filter
    // leaves only the sealed survey in the archive, so the first match is the right one.
    const dir = [...files.keys()].find((p) => p.endsWith('/copy-1/parts.json'))!.slice(0, -11);
    const { parts, officer_id } = JSON.parse(files.get(`${dir}/parts.json`)!.toString('utf8')) as {
      officer_id: number;
      parts: { name: string; kind: string; value: string | null; zip_path: string | null }[];
    };
    const value = (name: string) => parts.find((p) => p.name === name)?.value ?? '';
    const deviceKey = value('device_key');
    // The key is one the officer registered at a sign-in.
    const keys = JSON.parse(files.get(`officers/${officer_id}/device_keys.json`)!.toString('utf8'))
      .keys as { device_key: string }[];
    expect(keys.map((k) => k.device_key)).toContain(deviceKey);
    const key = createPublicKey({
      key: Buffer.from(deviceKey, 'base64'),
      format: 'der',
      type: 'spki',
    });
    const photo = files.get(parts.find((p) => p.kind === 'file')!.zip_path!)!;
    // Rebuilds the text that the phone signed, from the uploaded fields and the hash of the photo
    // in the archive. A signature covers exact bytes, so the order of the lines and the newline
    // after each, the last included, must stay as they are.
    const sealText = [
      'dovena-photo-seal/1',
      `survey=${value('uid')}`,
      'question=205',
      'index=0',
      `sha256=${sha(photo)}`,
      `lat=${value('f_205_lat[0]')}`,
      `lng=${value('f_205_lng[0]')}`,
      `accuracy=${value('f_205_acc[0]')}`,
      `fix_time=${value('f_205_time[0]')}`,
      `shutter=${value('f_205_shutter[]')}`,
      `officer=${officer_id}`,
    ]
      .map((l) => `${l}\n`)
      .join('');
    // The phone's signatures are uploaded in the raw form, r followed by s, which is the default
    // here. The archive's .sig.der files hold the DER form, so those calls name it.
    const holds = (
      text: Buffer | string,
      sig: Buffer,
      k = key,
      dsaEncoding: 'der' | 'ieee-p1363' = 'ieee-p1363',
    ) => verify('sha256', Buffer.from(text), { key: k, dsaEncoding }, sig);
    expect(holds(sealText, Buffer.from(value('f_205_sig[]'), 'base64'))).toBe(true);
    // The same with the DER files openssl reads.
    const seq = parts.findIndex((p) => p.kind === 'file');
    expect(files.get(`${dir}/seals/${seq}.txt`)!.toString('utf8')).toBe(sealText);
    expect(holds(sealText, files.get(`${dir}/seals/${seq}.sig.der`)!, key, 'der')).toBe(true);
    const record = files.get(`${dir}/record.txt`)!;
    expect(holds(record, files.get(`${dir}/record.sig.der`)!, key, 'der')).toBe(true);
    const receipt = files.get(`${dir}/receipt.txt`)!;
    // The receipt names the record by its hash, so the server's signature on the receipt vouches
    // for that very record.
    expect(receipt.toString('utf8')).toContain(`record=${sha(record)}\n`);
    // The receipt is signed by the server and not by the phone, so it is checked with the key that
    // the archive carries.
    const serverKey = createPublicKey(files.get('server/receipt_key.pem')!.toString('utf8'));
    expect(holds(receipt, files.get(`${dir}/receipt.sig.der`)!, serverKey, 'der')).toBe(true);
  });
});
