import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { marathiTexts } from '../../../src/i18n/texts';
import { seedSurveys, settled, shortScreens, type SeedSurvey } from '../page_helpers';
import { officerA } from '../test_server';

const shots = 'test-output/overview';
const marathi = new Map(marathiTexts);
const mr = (english: string) => marathi.get(english) ?? english;

test.describe.configure({ mode: 'serial' });

async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: `${shots}/${name}.png` });
}

type Seed = SeedSurvey & {
  state: string;
  feasibility: string | null;
  lat: number | null;
  lng: number | null;
};

/** Opens the app offline, signed in already, and the map from Home. */
async function openMap(page: Page, lang: 'en' | 'mr' = 'en'): Promise<void> {
  const t = lang === 'mr' ? mr : (s: string) => s;
  await page.context().setOffline(true);
  await page.goto('/');
  await page
    .getByTestId('home-screen')
    .getByRole('button', { name: t('Map') })
    .click();
  await expect(page.getByTestId('map-screen')).toBeVisible();
  await expect(page.getByRole('heading', { name: t('My survey points') })).toBeVisible();
}

const located: Seed[] = [
  {
    uid: 'draft',
    villageId: 1,
    schemeId: 1,
    state: 'draft',
    feasibility: 'possible',
    lat: 19.88,
    lng: 74.48,
  },
  {
    uid: 'queued',
    villageId: 1,
    schemeId: 2,
    state: 'queued',
    feasibility: 'partial',
    lat: 19.9,
    lng: 74.52,
  },
  {
    uid: 'sent',
    villageId: 1,
    schemeId: 3,
    state: 'sent',
    feasibility: 'not_possible',
    lat: 19.92,
    lng: 74.5,
  },
  {
    uid: 'failed',
    villageId: 1,
    schemeId: 5,
    state: 'failed',
    feasibility: null,
    lat: 19.86,
    lng: 74.46,
  },
  {
    uid: 'no point',
    villageId: 1,
    schemeId: 5,
    state: 'sent',
    feasibility: 'possible',
    lat: null,
    lng: null,
  },
];

/** The zoom of the tiles the map shows, from their addresses. */
async function tileZoom(page: Page): Promise<number> {
  const src = await page.locator('.leaflet-tile').first().getAttribute('src');
  const street = src?.match(/tile\.openstreetmap\.org\/(\d+)\//);
  const satellite = src?.match(/World_Imagery\/MapServer\/tile\/(\d+)\//);
  return Number((street ?? satellite)?.[1]);
}

async function markerBoxes(page: Page) {
  return page.locator('.map-survey, .map-village').evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    }),
  );
}

test('without network the map shows the located surveys and villages, and a marker opens its survey', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  await page.goto('/');
  await page.locator('input[name=username]').fill(officerA.username);
  await page.locator('input[name=password]').fill(officerA.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByTestId('home-screen').getByRole('button', { name: 'Online' })).toBeVisible(
    {
      timeout: 15_000,
    },
  );
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.close();
  // A scheme name from the server that looks like markup stays text.
  await seedSurveys(context, located, { schemeName: '<b>Farm</b> pond & <img src=x>' });
  page = await context.newPage();
  await openMap(page);

  const surveys = page.locator('.map-survey');
  // Five of the officer's seven villages have a point.
  await expect(page.locator('.map-village')).toHaveCount(5);
  await expect(surveys).toHaveCount(4);
  const colours = await page
    .locator('.map-survey-dot')
    .evaluateAll((els) => els.map((el) => getComputedStyle(el).backgroundColor));
  // Newest first: failed (unanswered), sent, queued, draft.
  expect(colours).toEqual([
    'rgb(122, 103, 232)',
    'rgb(194, 85, 61)',
    'rgb(23, 22, 28)',
    'rgb(233, 184, 0)',
  ]);
  await expect(page.locator('.map-legend')).toHaveText(
    /Possible\s*Partly\s*Not possible\s*Map tiles need internet\. Points still show\./,
  );
  await expect(page.getByRole('link', { name: '© OpenStreetMap' })).toBeVisible();

  // Fitted: every point inside the map, 48 px from its edges.
  const area = (await page.locator('.map-canvas').boundingBox())!;
  for (const p of await markerBoxes(page)) {
    expect(p.x).toBeGreaterThanOrEqual(area.x + 47);
    expect(p.x).toBeLessThanOrEqual(area.x + area.width - 47);
    expect(p.y).toBeGreaterThanOrEqual(area.y + 47);
    expect(p.y).toBeLessThanOrEqual(area.y + area.height - 47);
  }
  const zoom = await tileZoom(page);
  expect(zoom).toBeGreaterThan(9);
  expect(zoom).toBeLessThanOrEqual(16);
  await shot(page, 'map-en');

  // The tooltip names the scheme as it came.
  const draft = page.getByRole('button', { name: '<b>Farm</b> pond & <img src=x>' });
  await draft.hover();
  const tooltip = page.locator('.leaflet-tooltip');
  await expect(tooltip).toHaveText('<b>Farm</b> pond & <img src=x>');
  await expect(tooltip.locator('b, img')).toHaveCount(0);
  await shot(page, 'map-tooltip-en');

  // Satellite and back: the view stays where it is.
  const before = await markerBoxes(page);
  await page.getByRole('button', { name: 'Satellite' }).click();
  await expect(page.locator('.leaflet-tile').first()).toHaveAttribute(
    'src',
    /^https:\/\/server\.arcgisonline\.com\/ArcGIS\/rest\/services\/World_Imagery\/MapServer\/tile\/\d+\/\d+\/\d+$/,
  );
  await expect(page.getByRole('link', { name: '© Esri, World Imagery' })).toBeVisible();
  expect(await tileZoom(page)).toBe(zoom);
  expect(await markerBoxes(page)).toEqual(before);
  await shot(page, 'map-satellite-en');
  await page.getByRole('button', { name: 'Map', exact: true }).click();
  await expect(page.locator('.leaflet-tile').first()).toHaveAttribute(
    'src',
    /^https:\/\/tile\.openstreetmap\.org\/\d+\/\d+\/\d+\.png$/,
  );
  expect(await markerBoxes(page)).toEqual(before);
  // The credit folds away and comes back.
  await page.getByRole('button', { name: 'Map sources' }).click();
  await expect(page.getByRole('link', { name: '© OpenStreetMap' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Map sources' }).click();
  await expect(page.getByRole('link', { name: '© OpenStreetMap' })).toBeVisible();

  // Any survey marker opens the survey view, a draft's too.
  await page.getByRole('button', { name: 'Anganwadi building' }).click();
  const view = page.getByTestId('survey-view');
  await expect(view).toBeVisible();
  await expect(view).toContainText('Anganwadi building');
  await page.getByRole('button', { name: 'Back' }).last().click();
  await expect(view).toHaveCount(0);
  await draft.click();
  await expect(view).toBeVisible();
  await expect(view).toContainText('Draft');
  await page.getByRole('button', { name: 'Back' }).last().click();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('map-screen')).toHaveCount(0);

  // Short screens, and Marathi.
  for (const lang of ['en', 'mr'] as const) {
    if (lang === 'mr') {
      await page.close();
      await seedSurveys(context, located, { lang });
      page = await context.newPage();
    }
    await openMap(page, lang);
    await expect(page.locator('.map-survey')).toHaveCount(4);
    await shot(page, `map-${lang}`);
    for (const screen of shortScreens.slice(0, 2)) {
      await page.setViewportSize(screen.viewport);
      await shot(page, `map-${screen.name}-${lang}`);
    }
    await page.setViewportSize({ width: 412, height: 915 });
  }
});

test('the view: the first view without points, zoom 15 on one, at most 16 on two points 10 m apart', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  await page.goto('/');
  await page.locator('input[name=username]').fill(officerA.username);
  await page.locator('input[name=password]').fill(officerA.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByTestId('home-screen').getByRole('button', { name: 'Online' })).toBeVisible(
    {
      timeout: 15_000,
    },
  );
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const point = (uid: string, lat: number): Seed => ({
    uid,
    villageId: 1,
    schemeId: 1,
    state: 'sent',
    feasibility: 'possible',
    lat,
    lng: 74.5302,
  });
  const cases: [string, Seed[], number][] = [
    ['none', [], 9],
    ['one', [point('a', 19.9121)], 15],
    // 0.00009° of latitude is 10 m.
    ['two, 10 m apart', [point('a', 19.9121), point('b', 19.91219)], 16],
  ];
  for (const [name, surveys, zoom] of cases) {
    await page.close();
    await seedSurveys(context, surveys, { villages: false });
    page = await context.newPage();
    await openMap(page);
    await expect(page.locator('.map-survey')).toHaveCount(surveys.length);
    await expect(page.locator('.map-village')).toHaveCount(0);
    await expect.poll(() => tileZoom(page), name).toBe(zoom);
    const area = (await page.locator('.map-canvas').boundingBox())!;
    const markers = await markerBoxes(page);
    if (surveys.length === 1) {
      // Centred, to the pixel Leaflet rounds the map's size to.
      expect(Math.abs(markers[0]!.x - (area.x + area.width / 2))).toBeLessThanOrEqual(1);
      expect(Math.abs(markers[0]!.y - (area.y + area.height / 2))).toBeLessThanOrEqual(1);
    }
  }
});
