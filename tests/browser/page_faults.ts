import type { BrowserContext, Page } from '@playwright/test';

/**
 * Faults a test can arm in the app's page, put in before the app loads (`installFaults`) and
 * armed from the test with `arm`. Each one stops the app at a chosen step, as a page killed there
 * would be, and says so in `window.faults.hit`; the test then kills the page (`killPage`).
 *
 * - `db`: the first request to the database worker whose SQL matches `pattern`, and every later
 *   one, is never sent (with `after`, the matching one is sent and only the later ones are held).
 * - `stampCode`: the stamp's coding of the pixels never comes back.
 * - `photoWrite`: the write of a stamped photo file never ends (its bytes stay in the browser's
 *   swap file); with `quota`, it fails as a full storage does.
 */
export type Fault =
  | { kind: 'db'; pattern: string; after?: boolean }
  | { kind: 'stampCode' }
  | { kind: 'photoWrite'; quota?: boolean };

interface FaultsInPage {
  armed: Fault | null;
  hit: boolean;
  /** Answers of the database worker to writes of the surveys table, counted. */
  surveyWrites: number;
}

declare global {
  interface Window {
    faults: FaultsInPage;
  }
}

/** Puts the faults into the page before its next load; `armed` is armed from the start. */
export async function installFaults(page: Page, armed: Fault | null = null): Promise<void> {
  await page.addInitScript((armed: Fault | null) => {
    const faults: FaultsInPage = { armed, hit: false, surveyWrites: 0 };
    window.faults = faults;
    let holding = false;
    const sqlOf = (m: unknown): string | null => {
      if (typeof m !== 'object' || m === null) return null;
      const r = m as {
        op?: unknown;
        sql?: string;
        params?: unknown[];
        statements?: { sql: string; params?: unknown[] }[];
      };
      if (r.op !== 'execute' && r.op !== 'transaction' && r.op !== 'batch') return null;
      const statements = r.op === 'execute' ? [r as { sql: string; params?: unknown[] }] : [];
      return [...statements, ...(r.statements ?? [])]
        .map((s) => `${s.sql} ${JSON.stringify(s.params ?? [])}`)
        .join('\n');
    };
    const surveyWriteIds = new Set<number>();
    const watched = new WeakSet<Worker>();
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
      const sql = sqlOf(message);
      const armed = faults.armed;
      if (sql !== null) {
        if (!watched.has(this)) {
          watched.add(this);
          this.addEventListener('message', (event: MessageEvent<{ id: number; ok: boolean }>) => {
            if (surveyWriteIds.delete(event.data.id) && event.data.ok) faults.surveyWrites += 1;
          });
        }
        if (holding) return;
        if (armed?.kind === 'db' && new RegExp(armed.pattern).test(sql)) {
          faults.armed = null;
          if (armed.after === true) {
            // Held from the next request on, once this one has been answered.
            const id = (message as { id: number }).id;
            const answered = (event: MessageEvent<{ id: number }>) => {
              if (event.data.id !== id) return;
              this.removeEventListener('message', answered);
              holding = faults.hit = true;
            };
            this.addEventListener('message', answered);
          } else {
            holding = faults.hit = true;
            return;
          }
        }
        if (/^(INSERT INTO|UPDATE) surveys /m.test(sql)) {
          surveyWriteIds.add((message as { id: number }).id);
        }
      } else if (armed?.kind === 'stampCode' && typeof message === 'object' && message !== null) {
        if ('rgba' in message) {
          faults.hit = true;
          return;
        }
      }
      return post.call(this, message, ...rest);
    };
    const createWritable = FileSystemFileHandle.prototype.createWritable;
    FileSystemFileHandle.prototype.createWritable = async function (
      this: FileSystemFileHandle,
      options?: FileSystemCreateWritableOptions,
    ) {
      const writable = await createWritable.call(this, options);
      const armed = faults.armed;
      if (armed?.kind !== 'photoWrite' || !/^P\d+\.jpg$/.test(this.name)) return writable;
      faults.armed = null;
      if (armed.quota === true) {
        writable.write = () => {
          faults.hit = true;
          return Promise.reject(
            new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
          );
        };
      } else {
        writable.close = () => {
          faults.hit = true;
          return new Promise<undefined>(() => {});
        };
      }
      return writable;
    };
  }, armed);
}

export async function arm(page: Page, fault: Fault): Promise<void> {
  await page.evaluate((f) => {
    window.faults.armed = f;
    window.faults.hit = false;
  }, fault);
}

export async function waitForHit(page: Page): Promise<void> {
  await page.waitForFunction(() => window.faults.hit);
}

/** The page's process ends at once, as when the phone kills the app: no event reaches the page. */
export async function killPage(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const crashed = page.waitForEvent('crash');
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;
  await page.close();
}

export interface StoredSurvey {
  uid: string;
  state: string;
  remarks: string;
  answers: Record<string, unknown>;
  feasibility: string | null;
}

/** What the phone holds: the database's rows and the files of the app's storage. */
export interface PhoneState {
  surveys: StoredSurvey[];
  /** Every row of `photos`, whether or not its survey is stored. */
  photoRows: { surveyUid: string; path: string }[];
  /** The files in the photo directory; `jpeg` when the file is a whole JPEG (SOI to EOI). */
  photoFiles: { path: string; size: number; jpeg: boolean; sha256: string }[];
  cameraFiles: { path: string; size: number; sha256: string }[];
  settings: string;
  schemes: string[];
  villages: number;
}

/**
 * Reads the phone's store and files through the test page, which opens the database (so no page of
 * the app may be open) and runs no clean-up of its own, unlike the app's start.
 */
export async function phoneState(context: BrowserContext): Promise<PhoneState> {
  const page = await context.newPage();
  await page.goto('/tests/harness/index.html');
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  const state = await page.evaluate(async () => {
    const { app } = window.harness;
    const store = app.store;
    await store.open();
    const driver = (
      store as unknown as {
        driver: { execute(sql: string): Promise<{ rows: Record<string, unknown>[] }> };
      }
    ).driver;
    const hex = async (blob: Blob) =>
      [...new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer()))]
        .map((b) => b.toString(16).padStart(2, '0'))
        .join('');
    const files = async (dir: string) => {
      if (!(await store.storage.exists(dir))) return [];
      const out: { path: string; size: number; jpeg: boolean; sha256: string }[] = [];
      for (const entry of await store.storage.list(dir)) {
        const path = `${dir}/${entry.name}`;
        const blob = await store.storage.readFile(path);
        const bytes = new Uint8Array(await blob.arrayBuffer());
        const jpeg =
          bytes.length > 4 &&
          bytes[0] === 0xff &&
          bytes[1] === 0xd8 &&
          bytes.at(-2) === 0xff &&
          bytes.at(-1) === 0xd9;
        out.push({ path, size: entry.size, jpeg, sha256: await hex(blob) });
      }
      return out.sort((a, b) => a.path.localeCompare(b.path));
    };
    const surveys = (await store.surveys({ limit: 5000 })).map((s) => ({
      uid: s.uid,
      state: s.state,
      remarks: s.remarks,
      answers: Object.fromEntries(s.answers),
      feasibility: s.feasibility,
    }));
    const photoRows = (
      await driver.execute('SELECT survey_uid, path FROM photos ORDER BY id')
    ).rows.map((r) => ({ surveyUid: String(r.survey_uid), path: String(r.path) }));
    return {
      surveys,
      photoRows,
      photoFiles: await files('/photos'),
      cameraFiles: (await files('/camera')).map(({ path, size, sha256 }) => ({
        path,
        size,
        sha256,
      })),
      settings: JSON.stringify(await store.settings()),
      schemes: (await store.schemes()).map((s) => s.name),
      villages: (await store.villages()).length,
    };
  });
  await page.close();
  return state;
}
