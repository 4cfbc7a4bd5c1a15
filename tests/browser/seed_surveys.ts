import type { Page } from '@playwright/test';
import type { SurveyState } from '../../src/data/models';

export interface SeedPhoto {
  fieldId: number;
  lat: number;
  lng: number;
  accuracy: number;
  /** Drawn large on the picture. */
  label: string;
  /** The row only, its file gone. */
  missing?: boolean;
  /**
   * Pixels of noise under the label, which JPEG cannot make small: 1600 × 1200 of it is about
   * 1.5 MB, for an upload that takes its time.
   */
  noise?: boolean;
}

export interface SeedSurvey {
  uid: string;
  schemeId: number;
  villageId: number;
  state: SurveyState;
  /** In this order. */
  answers?: [string, unknown][];
  feasibility?: 'possible' | 'partial' | 'not_possible';
  remarks?: string;
  lat?: number;
  lng?: number;
  accuracy?: number;
  capturedAt?: string;
  serverStatus?: string;
  reviewNote?: string;
  error?: string;
  editStatus?: string;
  editNote?: string;
  isEdit?: boolean;
  /** The server's receipt, its three parts as the upload reply gives them. */
  receipt?: { text: string; sig: string; key: string };
  recordHash?: string;
  photos?: SeedPhoto[];
}

/**
 * Stores surveys with their photos (pictures drawn in the page) through the harness page of the
 * origin, in order, so the last one is the most recently saved. The app must not be open in another
 * page: the database has one connection. Returns each survey's photo paths.
 */
export async function seedSurveys(
  page: Page,
  origin: string,
  surveys: SeedSurvey[],
): Promise<string[][]> {
  await page.goto(`${origin}/tests/harness/index.html`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  return page.evaluate(async (list) => {
    const { app, models } = window.harness;
    const store = app.store;
    await store.open();
    const dir = await store.photoDir();
    let n = Date.now();
    const paths: string[][] = [];
    for (const s of list) {
      const t = '2025-06-01T09:00:00.000';
      const survey = new models.Survey({
        uid: s.uid,
        schemeId: s.schemeId,
        villageId: s.villageId,
        createdAt: t,
        updatedAt: t,
        state: s.state,
        answers: new Map((s.answers ?? []) as [string, never][]),
        feasibility: s.feasibility ?? null,
        remarks: s.remarks ?? '',
        lat: s.lat ?? null,
        lng: s.lng ?? null,
        accuracy: s.accuracy ?? null,
        capturedAt: s.capturedAt ?? null,
        serverStatus: s.serverStatus ?? null,
        reviewNote: s.reviewNote ?? null,
        error: s.error ?? null,
        editStatus: s.editStatus ?? '',
        editNote: s.editNote ?? '',
        isEdit: s.isEdit ?? false,
        recordHash: s.recordHash ?? null,
        receipt:
          s.receipt === undefined
            ? null
            : models.Receipt.read('Seed', s.receipt.text, s.receipt.sig, s.receipt.key),
      });
      await store.saveSurvey(survey);
      const mine: string[] = [];
      for (const p of s.photos ?? []) {
        const [width, height] = p.noise === true ? [1500, 2000] : [900, 1200];
        const canvas = new OffscreenCanvas(width, height);
        const ctx = canvas.getContext('2d')!;
        const sky = ctx.createLinearGradient(0, 0, 0, 1200);
        sky.addColorStop(0, '#8fb8de');
        sky.addColorStop(0.55, '#d8e6c3');
        sky.addColorStop(0.56, '#7a5a3a');
        sky.addColorStop(1, '#4b3621');
        ctx.fillStyle = sky;
        ctx.fillRect(0, 0, 900, 1200);
        ctx.fillStyle = '#2c5f2d';
        ctx.beginPath();
        ctx.ellipse(450, 690, 300, 90, 0, 0, Math.PI * 2);
        ctx.fill();
        if (p.noise === true) {
          const pixels = ctx.createImageData(width, height);
          for (let i = 0; i < pixels.data.length; i += 65536) {
            crypto.getRandomValues(pixels.data.subarray(i, i + 65536));
          }
          for (let i = 3; i < pixels.data.length; i += 4) pixels.data[i] = 255;
          ctx.putImageData(pixels, 0, 0);
        }
        ctx.fillStyle = '#fff';
        ctx.font = 'bold 120px sans-serif';
        ctx.textAlign = 'center';
        ctx.fillText(p.label, 450, 420);
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
        const path = `${dir}/P${n++}.jpg`;
        if (p.missing !== true) await store.storage.writeFile(path, blob);
        await store.addPhoto(
          new models.PhotoItem({
            surveyUid: s.uid,
            fieldId: p.fieldId,
            path,
            lat: p.lat,
            lng: p.lng,
            accuracy: p.accuracy,
            takenAt: '2025-06-01T03:30:00.000Z',
          }),
        );
        mine.push(path);
      }
      paths.push(mine);
    }
    return paths;
  }, surveys);
}

/** Whether each file exists in the origin's app storage, asked through its harness page. */
export async function filesExist(page: Page, origin: string, paths: string[]): Promise<boolean[]> {
  await page.goto(`${origin}/tests/harness/index.html`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  return page.evaluate(async (list) => {
    const storage = new window.harness.WebStorage();
    // `Promise.all` keeps the order of the paths, whichever answer comes first.
    return Promise.all(list.map((p) => storage.exists(p)));
  }, paths);
}

/** A well recharge pit at Kasarwadi with every question answered and two photos of the pit. */
export function wellSurvey(uid: string, state: SurveyState, extra: Partial<SeedSurvey> = {}) {
  const site = { lat: 19.912112, lng: 74.530233 };
  // `extra` is spread last and replaces whole fields: passing `photos` drops both pictures below
  // instead of adding to them. The second picture lies 0.00002 degrees, about 2 metres, north of
  // the first.
  return {
    uid,
    schemeId: 5,
    villageId: 3,
    state,
    feasibility: 'partial',
    answers: [
      ['501', 'Ramesh Pawar'],
      ['502', 'Lining cracked\nno parapet'],
      ['503', '2.5'],
      ['504', '2026-11-05'],
      ['505', 'Black cotton'],
      ['506', 'Sand only'],
      ['507', 'Yes'],
      ['508', ['Drinking', 'Cattle']],
      ['509', '19.912112,74.530233'],
    ],
    remarks: 'Owner present',
    lat: site.lat,
    lng: site.lng,
    accuracy: 4.6,
    capturedAt: '2025-06-01T09:05:00.000',
    photos: [
      { fieldId: 510, ...site, accuracy: 4.2, label: 'PIT 1' },
      { fieldId: 510, lat: site.lat + 0.00002, lng: site.lng, accuracy: 6.8, label: 'PIT 2' },
    ],
    ...extra,
  } satisfies SeedSurvey;
}
