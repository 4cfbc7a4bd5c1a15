// Drives the sync engine of the harness page (the app's own wiring, store and server client) and
// reads what the reference server holds, for the browser tests of uploads under faults.
import type { Page } from '@playwright/test';
import type { PrivateServer } from '../private_server';
import { officerA } from '../test_server';

export const harnessPath = '/tests/harness/index.html';

/** What a test looks at in a stored survey. */
export interface StoredSurvey {
  state: string;
  serverId: number | null;
  error: string | null;
  attempts: number;
  /** Minutes from now to `nextTry`, rounded; null without one. */
  nextTryMin: number | null;
  isEdit: boolean;
  editStatus: string;
  serverStatus: string | null;
  remarks: string;
}

/** A stored submission as the admin routes list it. */
export interface ServerCopy {
  id: number;
  uid: string;
  status: string;
  edit_status: string;
  copies: number;
  parts: { name: string; kind: string; value?: string | null }[];
}

export async function openHarness(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}${harnessPath}`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
}

/**
 * Signs officer A in on the harness page as the sign-in screen does (the first sync included), then
 * stops the background syncing, so that each run of a test is one the test asked for.
 */
export async function signInOnHarness(page: Page, server: PrivateServer): Promise<void> {
  await openHarness(page, server.url);
  const outcome = await page.evaluate(async (who) => {
    const { app } = window.harness;
    await app.store.open();
    const ui = { shown: () => true, confirmSwitch: () => Promise.resolve(true) };
    const result = await app.session.signIn(ui, who.username, who.password, false);
    await app.sync.stop();
    return result.kind;
  }, officerA);
  if (outcome !== 'signedIn') throw new Error(`Sign-in on the harness page: ${outcome}`);
}

/** After a reload of the harness page (as `seedSurveys` makes): the store open, the token back. */
export async function resumeOnHarness(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { app } = window.harness;
    await app.store.open();
    await app.session.restore();
  });
}

/**
 * One sync run of the page's engine, once no other run is active. `pull` false makes it upload
 * only, so that what the store holds afterwards came from the upload's reply.
 */
export function runSync(page: Page, force = true, pull = true): Promise<string> {
  return page.evaluate(
    async ({ forced, pulled }) => {
      const { sync } = window.harness.app;
      while (sync.syncing.value) await new Promise((resolve) => setTimeout(resolve, 20));
      return sync.run(forced, pulled);
    },
    { forced: force, pulled: pull },
  );
}

export function storedSurvey(page: Page, uid: string): Promise<StoredSurvey | null> {
  return page.evaluate(async (id) => {
    const s = await window.harness.app.store.surveyByUid(id);
    if (s === null) return null;
    // Local time text without a zone, as the engine writes it.
    const next = s.nextTry === null ? null : new Date(s.nextTry).getTime();
    return {
      state: s.state,
      serverId: s.serverId,
      error: s.error,
      attempts: s.attempts,
      nextTryMin: next === null ? null : Math.round((next - Date.now()) / 60_000),
      isEdit: s.isEdit,
      editStatus: s.editStatus,
      serverStatus: s.serverStatus,
      remarks: s.remarks,
    };
  }, uid);
}

/** Puts a survey back into the outbox as the form's Submit does after the officer's fix. */
export function resend(page: Page, uid: string, remarks?: string): Promise<void> {
  return page.evaluate(
    async ({ id, text }) => {
      const { store } = window.harness.app;
      const s = (await store.surveyByUid(id))!;
      if (text !== undefined) s.remarks = text;
      s.state = 'queued';
      s.error = null;
      s.nextTry = null;
      await store.saveSurvey(s);
    },
    { id: uid, text: remarks },
  );
}

/** The copies of a survey the server holds. */
export async function serverCopies(server: PrivateServer, uid: string): Promise<ServerCopy[]> {
  const reply = await server.admin(`/submissions?uid=${encodeURIComponent(uid)}`);
  return reply.submissions as ServerCopy[];
}

/** Counts the uploads the page sends, from now on. */
export function countUploads(page: Page): { readonly sent: number } {
  const counter = { sent: 0 };
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().includes('r=submit')) counter.sent++;
  });
  return counter;
}
