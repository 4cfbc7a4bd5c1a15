import { mkdirSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { marathiTexts } from '../../../src/i18n/texts';
import { Audit } from '../fit_checks';
import { seedSurveys, settled, shortScreens, signInOnline, type SeedSurvey } from '../page_helpers';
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

/** How many villages and surveys the map's canvas drew at its last drawing. */
async function drawn(page: Page, villages: number, surveys: number): Promise<void> {
  const points = page.locator('.map-points');
  await expect(points).toHaveAttribute('data-villages', String(villages));
  await expect(points).toHaveAttribute('data-surveys', String(surveys));
}

/**
 * Where the survey marker of the i-th survey button is, and the colour drawn there: a button with
 * the focus rings its marker on the map, having brought it into view. Leaves nothing focused.
 */
async function markerAt(page: Page, i: number) {
  const button = page.locator('.map-survey-list .map-survey').nth(i);
  const focusRing = page.locator('.map-survey-focus');
  await button.focus();
  // Bringing the marker into view may move the map: measure once it is at rest.
  await expect(page.locator('.leaflet-map-pane')).not.toHaveClass(/leaflet-pan-anim/);
  let box = (await focusRing.boundingBox())!;
  await expect
    .poll(async () => {
      const last = box;
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
      box = (await focusRing.boundingBox())!;
      return last.x === box.x && last.y === box.y;
    })
    .toBe(true);
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  // The disc's colour at the centre, its white ring 9.5 px out every way.
  const ring = [];
  for (const [dx, dy] of [
    [-9.5, 0],
    [9.5, 0],
    [0, -9.5],
    [0, 9.5],
  ] as const) {
    ring.push(await colourAt(page, x + dx, y + dy));
  }
  const marker = {
    name: (await button.textContent()) ?? '',
    x,
    y,
    colour: await colourAt(page, x, y),
    ringed: ring.every((c) => c === 'rgb(255, 255, 255)'),
  };
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await expect(focusRing).toBeHidden();
  return marker;
}

/** Every survey marker, in the order of the buttons. */
async function markers(page: Page) {
  const found: Awaited<ReturnType<typeof markerAt>>[] = [];
  const count = await page.locator('.map-survey-list .map-survey').count();
  for (let i = 0; i < count; i++) found.push(await markerAt(page, i));
  return found;
}

/** The colour the canvas drew at a point of the page, as CSS writes it. */
async function colourAt(page: Page, x: number, y: number): Promise<string> {
  return page.evaluate(
    ({ x, y }) => {
      const canvas = document.querySelector<HTMLCanvasElement>('.map-points')!;
      const r = canvas.getBoundingClientRect();
      const scale = canvas.width / r.width;
      const [red, green, blue, alpha] = canvas
        .getContext('2d')!
        .getImageData(Math.round((x - r.x) * scale), Math.round((y - r.y) * scale), 1, 1).data;
      return alpha === 255 ? `rgb(${red}, ${green}, ${blue})` : `transparent (${alpha})`;
    },
    { x, y },
  );
}

/** The box of every opaque pixel the canvas drew, in page pixels. */
async function drawnBox(page: Page) {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('.map-points')!;
    const r = canvas.getBoundingClientRect();
    const scale = canvas.width / r.width;
    const { data, width, height } = canvas
      .getContext('2d')!
      .getImageData(0, 0, canvas.width, canvas.height);
    let [left, top, right, bottom] = [Infinity, Infinity, -Infinity, -Infinity];
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        if (data[(y * width + x) * 4 + 3] !== 255) continue;
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
    return {
      left: r.x + left / scale,
      top: r.y + top / scale,
      right: r.x + (right + 1) / scale,
      bottom: r.y + (bottom + 1) / scale,
    };
  });
}

test('without network the map shows the located surveys and villages, and a marker opens its survey', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  await signInOnline(page, officerA);
  await page.close();
  // A scheme name from the server that looks like markup stays text.
  await seedSurveys(context, located, { schemeName: '<b>Farm</b> pond & <img src=x>' });
  page = await context.newPage();
  await openMap(page);

  // Five of the officer's seven villages have a point.
  await drawn(page, 5, 4);
  // Newest first: failed (unanswered), sent, queued, draft; each disc in its colour.
  const fitted = await markers(page);
  expect(fitted.map((m) => m.name)).toEqual([
    'Well recharge pit',
    'Anganwadi building',
    'Cement nala bund',
    '<b>Farm</b> pond & <img src=x>',
  ]);
  const colours = ['rgb(122, 103, 232)', 'rgb(194, 85, 61)', 'rgb(23, 22, 28)', 'rgb(233, 184, 0)'];
  expect(fitted.map((m) => [m.colour, m.ringed])).toEqual(colours.map((c) => [c, true]));
  await expect(page.locator('.map-legend')).toHaveText(
    /Possible\s*Partly\s*Not possible\s*Map tiles need internet\. Points still show\./,
  );
  await expect(page.getByRole('link', { name: '© OpenStreetMap' })).toBeVisible();

  // Fitted: every point inside the map, 48 px from its edges, so every disc (11 px) 37 px.
  const area = (await page.locator('.map-canvas').boundingBox())!;
  const box = await drawnBox(page);
  expect(box.left).toBeGreaterThanOrEqual(area.x + 36);
  expect(box.top).toBeGreaterThanOrEqual(area.y + 36);
  expect(box.right).toBeLessThanOrEqual(area.x + area.width - 36);
  expect(box.bottom).toBeLessThanOrEqual(area.y + area.height - 36);
  const zoom = await tileZoom(page);
  expect(zoom).toBeGreaterThan(9);
  expect(zoom).toBeLessThanOrEqual(16);
  await shot(page, 'map-en');

  // The tooltip names the scheme as it came, under the pointer and for the focused marker.
  const draftMarker = fitted[3]!;
  const tooltip = page.locator('.leaflet-tooltip');
  await page.mouse.move(draftMarker.x, draftMarker.y);
  await expect(tooltip).toHaveText('<b>Farm</b> pond & <img src=x>');
  await expect(tooltip.locator('b, img')).toHaveCount(0);
  await shot(page, 'map-tooltip-en');
  await page.mouse.move(area.x + 5, area.y + 5);
  await expect(tooltip).toHaveCount(0);
  const draft = page.getByRole('button', { name: '<b>Farm</b> pond & <img src=x>' });
  await draft.focus();
  await expect(page.locator('.map-survey-focus')).toBeVisible();
  await expect(tooltip).toHaveText('<b>Farm</b> pond & <img src=x>');
  await shot(page, 'map-focus-en');
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await expect(tooltip).toHaveCount(0);

  // Satellite and back: the view stays where it is.
  await page.getByRole('button', { name: 'Satellite' }).click();
  await expect(page.locator('.leaflet-tile').first()).toHaveAttribute(
    'src',
    /^https:\/\/server\.arcgisonline\.com\/ArcGIS\/rest\/services\/World_Imagery\/MapServer\/tile\/\d+\/\d+\/\d+$/,
  );
  await expect(page.getByRole('link', { name: '© Esri, World Imagery' })).toBeVisible();
  expect(await tileZoom(page)).toBe(zoom);
  expect(await markers(page)).toEqual(fitted);
  await shot(page, 'map-satellite-en');
  await page.getByRole('button', { name: 'Map', exact: true }).click();
  await expect(page.locator('.leaflet-tile').first()).toHaveAttribute(
    'src',
    /^https:\/\/tile\.openstreetmap\.org\/\d+\/\d+\/\d+\.png$/,
  );
  expect(await markers(page)).toEqual(fitted);
  // The credit folds away and comes back.
  await page.getByRole('button', { name: 'Map sources' }).click();
  await expect(page.getByRole('link', { name: '© OpenStreetMap' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Map sources' }).click();
  await expect(page.getByRole('link', { name: '© OpenStreetMap' })).toBeVisible();

  // Zoomed in and dragged, each disc is drawn where its marker is, in its colour.
  await page.getByRole('button', { name: 'Zoom in' }).click();
  await expect.poll(() => tileZoom(page)).toBe(zoom + 1);
  await settled(page);
  await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
  await page.mouse.down();
  await page.mouse.move(area.x + area.width / 2 + 30, area.y + area.height / 2 + 20, { steps: 5 });
  await page.mouse.up();
  // The drag's glide to a stop: markers are measured on a map at rest.
  await expect(page.locator('.leaflet-map-pane')).not.toHaveClass(/leaflet-pan-anim/);
  const moved = await markers(page);
  expect(moved.map((m) => [m.x, m.y])).not.toEqual(fitted.map((m) => [m.x, m.y]));
  expect(moved.map((m) => [m.colour, m.ringed])).toEqual(colours.map((c) => [c, true]));
  await page.getByRole('button', { name: 'Zoom out' }).click();
  await expect.poll(() => tileZoom(page)).toBe(zoom);
  await settled(page);

  // A tap on a marker opens its survey, whatever its state; a tap beside every marker, nothing;
  // Enter on a focused marker, its survey too.
  const view = page.getByTestId('survey-view');
  await page.touchscreen.tap(area.x + 8, area.y + area.height / 2);
  await page.waitForTimeout(300);
  await expect(view).toHaveCount(0);
  const anganwadi = await markerAt(page, 1);
  await page.touchscreen.tap(anganwadi.x, anganwadi.y);
  await expect(view).toBeVisible();
  await expect(view).toContainText('Anganwadi building');
  await page.getByRole('button', { name: 'Back' }).last().click();
  await expect(view).toHaveCount(0);
  // A finger a little off the disc still takes it.
  const farm = await markerAt(page, 3);
  await page.touchscreen.tap(farm.x + 14, farm.y + 4);
  await expect(view).toBeVisible();
  await expect(view).toContainText('Draft');
  await page.getByRole('button', { name: 'Back' }).last().click();
  await expect(view).toHaveCount(0);
  await draft.focus();
  await page.keyboard.press('Enter');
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
    await drawn(page, 5, 4);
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
  await signInOnline(page, officerA);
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
    await expect.poll(() => tileZoom(page), name).toBe(zoom);
    await drawn(page, 0, surveys.length);
    await expect(page.locator('.map-survey')).toHaveCount(surveys.length);
    const area = (await page.locator('.map-canvas').boundingBox())!;
    if (surveys.length === 1) {
      const marker = await markerAt(page, 0);
      // Centred, to the pixel Leaflet rounds the map's size to.
      expect(Math.abs(marker.x - (area.x + area.width / 2))).toBeLessThanOrEqual(1);
      expect(Math.abs(marker.y - (area.y + area.height / 2))).toBeLessThanOrEqual(1);
      expect([marker.colour, marker.ringed]).toEqual(['rgb(233, 184, 0)', true]);
    }
  }
});

/** Puts a finger down on a point of the page and leaves it there; the returned call lifts it. */
async function fingerDown(page: Page, x: number, y: number): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  return async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
}

test('a long press on a marker shows its scheme, and the map fits and reads at every size', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await signInOnline(page, officerA);
  await page.close();
  await seedSurveys(context, located);
  page = await context.newPage();
  await openMap(page);
  await drawn(page, 5, 4);

  // On a touch screen, which cannot hover: a finger resting on a disc shows the scheme's name and
  // opens nothing; a touch beside the discs puts the name away.
  const tooltip = page.locator('.leaflet-tooltip');
  const view = page.getByTestId('survey-view');
  const anganwadi = await markerAt(page, 1);
  await expect(tooltip).toHaveCount(0);
  const lift = await fingerDown(page, anganwadi.x, anganwadi.y);
  // The name shows while the finger still rests.
  await expect(tooltip).toHaveText('Anganwadi building');
  await lift();
  await page.waitForTimeout(400);
  await expect(view).toHaveCount(0);
  await expect(tooltip).toHaveText('Anganwadi building');
  const area = (await page.locator('.map-canvas').boundingBox())!;
  await page.touchscreen.tap(area.x + 8, area.y + area.height / 2);
  await expect(tooltip).toHaveCount(0);
  // A short touch is a tap, which opens the survey.
  await page.touchscreen.tap(anganwadi.x, anganwadi.y);
  await expect(view).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).last().click();
  await expect(view).toHaveCount(0);

  const audit = new Audit(page, 'test-output/a11y');
  // The tiles lie beyond the screen's edges by design, and the survey buttons far off the page.
  const rules = { skip: ['.leaflet-tile-pane', '.map-survey-list', '.leaflet-tooltip-pane'] };
  for (const lang of ['en', 'mr'] as const) {
    if (lang === 'mr') {
      await page.close();
      await seedSurveys(context, located, { lang });
      page = await context.newPage();
      audit.page = page;
      await openMap(page, lang);
      await drawn(page, 5, 4);
    }
    await audit.everySize(`map-${lang}`, rules);
  }
  expect(audit.problems).toEqual([]);
});
