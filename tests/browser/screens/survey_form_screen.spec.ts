/*
 * Takes the survey form through filling in, drafts, photos and submitting, with a faked camera and
 * position. Helpers open the form, choose a village and scheme and take photos; the tests then
 * read the result from the screen, from the phone's storage through phoneState, or from the
 * server's admin interface. Tests that cut the app off at a chosen write install the faults before
 * the page loads, arm one, act, wait for the hit, kill the page and only then look at the storage.
 * The last group checks sizes, both languages and the behaviour with the keyboard up.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { chromium, expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { fakeCameraLaunch, writeFlatFilm } from '../fake_camera';
import jpeg from 'jpeg-js';
import { marathiTexts } from '../../../src/i18n/texts';
import { storageFullText } from '../../../src/platform/storage';
import { bandGeometry } from '../../../src/services/stamp/layout';
import {
  arm,
  installFaults,
  killPage,
  phoneState,
  waitForHit,
  type Fault,
  type PhoneState,
} from '../page_faults';
import {
  Audit,
  allSizes,
  keyboardOpen,
  phone,
  setScreen,
  smallPhone,
  text200,
} from '../fit_checks';
import { settled } from '../page_helpers';
import { adminToken, officerA, testPort } from '../test_server';

const shots = 'test-output/survey_form';
const marathi = new Map(marathiTexts);
const mr = (english: string) => marathi.get(english) ?? english;

// The camera films a flat light grey, so that the band's dark and gold pixels stand out.
const fakeWidth = 1280;
const fakeHeight = 960;
const grey = 200;

/**
 * One film serves both the browser of test.use and the one launched by hand with a profile on
 * disk. Its grey and its width are checked again later, in checkBand and in the photo viewer, so a
 * change here changes what those expect.
 */
const formFilm = writeFlatFilm('form-camera', {
  width: fakeWidth,
  height: fakeHeight,
  grey,
  frames: 2,
});

test.use({
  launchOptions: fakeCameraLaunch(formFilm),
  permissions: ['geolocation', 'camera'],
});

// Serial mode runs the tests in order in one worker and skips the rest after a failure. They share
// one officer and one server, and the first test expects exactly one submission of scheme 5 from
// that officer, so a new test that submits scheme 5 ahead of it would break that count.
test.describe.configure({ mode: 'serial' });

/** Kasarwadi, where the well recharge pit is assigned. */
const site = { latitude: 19.912112, longitude: 74.530233, accuracy: 5 };
let nudge = 0;

/**
 * Moves the emulated position by a hair. The emulation delivers a position only when it changes,
 * and the camera and submit take a fix only while it is at most 15 s old.
 */
async function freshFix(page: Page): Promise<void> {
  // The counter is never set back, not even between tests, so no position is repeated. After three
  // calls the latitude is 19.9121123 instead of 19.912112, which is why the tests match the last
  // digits of a latitude with a pattern, while the longitude stays fixed and is compared exactly.
  nudge += 1;
  await page.context().setGeolocation({ ...site, latitude: site.latitude + nudge * 1e-7 });
}

async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  // With recursive set, a directory that already exists is no error. The first test also relies on
  // this call: it writes the uploaded photos into the same directory with writeFileSync, which
  // creates no directories itself.
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: `${shots}/${name}.png` });
}

async function signIn(page: Page, button = 'Sign in'): Promise<void> {
  await page.goto('/');
  await page.locator('input[name=username]').fill(officerA.username);
  await page.locator('input[name=password]').fill(officerA.password);
  await page.getByRole('button', { name: button, exact: true }).click();
  await expect(page.getByTestId('shell')).toBeVisible();
  // The first sync brings the villages and schemes.
  await expect(
    page.locator('.shell-tab:not([hidden])').getByRole('button', { name: /Online|ऑनलाइन/ }),
  ).toBeVisible({ timeout: 15_000 });
}

const form = (page: Page) => page.getByTestId('survey-form');
/**
 * A card with a single choice has the role radiogroup, and cards with checkboxes, a point or
 * photos have the role group. The roles do not match each other, so the two helpers cannot be
 * swapped. The form is looked up on each call, which lets the helpers work for any page.
 */
const group = (page: Page, name: string | RegExp) => form(page).getByRole('group', { name });
const radios = (page: Page, name: string | RegExp) => form(page).getByRole('radiogroup', { name });

async function chooseVillageAndScheme(
  page: Page,
  t: (s: string) => string,
  schemeId = '5',
): Promise<void> {
  await form(page)
    .getByRole('button', { name: new RegExp(`^${t('Village')} / `) })
    .click();
  const sheet = page.getByRole('dialog', { name: t('Select village') });
  await expect(sheet).toBeVisible();
  await sheet.getByRole('searchbox', { name: t('Search village') }).fill('kasar');
  // Waiting for a single button does two things: it lets the search take effect, and it makes the
  // click below unambiguous, since a locator that matches several buttons makes click throw.
  await expect(sheet.getByRole('button')).toHaveCount(1);
  await shot(page, `village-sheet-${t('Village') === 'Village' ? 'en' : 'mr'}`);
  await sheet.getByRole('button').click();
  await expect(sheet).toHaveCount(0);
  await form(page).getByLabel(t('Name of structure')).selectOption(schemeId);
  await expect(form(page).getByTestId('gps-card')).toBeVisible();
}

/**
 * The second argument is the number of photos the card must show afterwards, not how many to take:
 * the first test calls this with 1 and then with 2. The patterns hold the English and the Marathi
 * names, so the helper works in either language without being told which one is on.
 */
async function takePhoto(page: Page, photos: number): Promise<void> {
  await freshFix(page);
  await group(page, /Photo of the pit|खड्ड्याचा फोटो/)
    .getByRole('button', { name: /Take photo|फोटो/ })
    .click();
  const camera = page.getByTestId('camera-screen');
  await expect(camera).toBeVisible();
  const shutter = camera.getByRole('button', { name: /Take photo|फोटो/ });
  await expect(shutter).toBeEnabled({ timeout: 15_000 });
  await shutter.click();
  await expect(camera).toHaveCount(0);
  // The camera screen closes before the photo is stamped and stored, so the list gets a wait of
  // its own. Returning earlier would let the next step run while the photo's save is still under
  // way.
  await expect(group(page, /Photo of the pit|खड्ड्याचा फोटो/).getByRole('listitem')).toHaveCount(
    photos,
    { timeout: 15_000 },
  );
}

async function adminGet(request: APIRequestContext, path: string) {
  // The path is taken below /admin. File addresses in the server's answers already begin with
  // /admin, so a caller has to strip that before passing them in, or it would stand there twice.
  const response = await request.get(`http://localhost:${testPort}/admin${path}`, {
    headers: { 'X-Admin-Token': adminToken },
  });
  expect(response.ok()).toBe(true);
  return response;
}

/**
 * One part of a submitted form as the server lists it. A plain field is read through value and a
 * file through url. Names can repeat: two photos of question 510 arrive as two parts, both named
 * f_510[].
 */
interface Part {
  seq: number;
  name: string;
  kind: string;
  value?: string;
  url?: string;
  content_type?: string;
}

function checkBand(bytes: Buffer): void {
  // The decoded picture has four bytes a pixel, row after row, so in a picture 1280 wide the pixel
  // at x 10, y 2 starts at (2 * 1280 + 10) * 4 = 10280. The fourth byte is left unread.
  const picture = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
  const { width, height, data } = picture;
  const at = (x: number, y: number) => {
    // Coordinates are rounded down first because the layout's positions may be fractions, and a
    // fractional index into the data would give undefined.
    const p = (Math.floor(y) * width + Math.floor(x)) * 4;
    return [data[p]!, data[p + 1]!, data[p + 2]!];
  };
  // The places to look at come from the app's own layout function, so the check follows the band
  // when its size changes. JPEG coding shifts colours a little, hence the ranges below: with a
  // grey of 200, values from 185 to 215 pass above the band.
  const g = bandGeometry(width, height);
  // Above the band: the camera's grey. Inside it, left of the logo: the dark band over it.
  for (const v of at(width / 2, g.band.top / 2)) expect(Math.abs(v - grey)).toBeLessThan(16);
  // This point lies a third of the way across the band and halfway down. Without a band it would
  // show the film's grey near 200, far over the limit of 90.
  const band = at(g.band.left + g.inner / 3, g.band.top + g.bandHeight / 2);
  for (const v of band) expect(v).toBeLessThan(90);
  // The app's name in gold on the title row.
  let gold = 0;
  for (let y = g.titleTop; y < g.titleTop + g.titleRow; y += 1) {
    for (let x = g.text.x; x < g.text.x + g.text.width / 2; x += 2) {
      const [r, gr, b] = at(x, y);
      // Gold means strong red and green with weak blue. White letters and the film's grey both
      // fail on blue, which is 140 or more in them. Every row but only every second column of the
      // left half is sampled, and more than 50 hits are asked for, so a few stray pixels do not
      // pass as the name.
      if (r! > 200 && gr! > 170 && b! < 140) gold++;
    }
  }
  expect(gold).toBeGreaterThan(50);
}

test('an officer fills in a survey of every kind of question, offline, and it reaches the office', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  await context.setGeolocation(site);
  await signIn(page);
  await page.getByTestId('home-screen').getByRole('button', { name: 'New survey' }).click();
  await expect(form(page).getByRole('heading', { name: 'New survey' })).toBeVisible();
  await expect(form(page).getByText('Choose the village to see the questions.')).toBeVisible();
  await shot(page, 'empty-en');

  await chooseVillageAndScheme(page, (s) => s);
  await expect(form(page).getByRole('button', { name: /Kasarwadi · GP Ambegaon/ })).toBeVisible();
  // Submitting before answering lists what is missing and marks its cards.
  await freshFix(page);
  await form(page).getByRole('button', { name: 'Submit', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText(
    'Required: Can this work happen at the site?, Name of the well owner, Depth of the pit (m), Date of digging, Soil type, Filter material, Is the pit covered?, Point of the pit, Photo of the pit, At least 2 photo(s) needed',
  );
  // The message names ten things but nine cards are marked, because the last two, the missing
  // photo and the minimum of two, both concern the photo card.
  await expect(form(page).locator('.sf-missing')).toHaveCount(9);
  await shot(page, 'problems-en');
  await expect(form(page).getByTestId('gps-card')).toContainText('Location found · ±5 m');

  await radios(page, /Can this work happen at the site\?/)
    .getByRole('radio', { name: 'Partly' })
    .check();
  // The blanks around this name must be gone from v[501] when the survey arrives, while the line
  // break typed into the next box must still be in v[502].
  await form(page).getByLabel('Name of the well owner').fill('  Ramesh Pawar ');
  await form(page).getByLabel('Condition of the well').fill('Lining cracked\nno parapet');
  await form(page).getByLabel('Depth of the pit (m)').fill('2.5');
  await form(page).getByLabel('Date of digging').fill('2026-11-05');
  await expect(form(page).getByText('05 Nov 2026')).toBeVisible();
  await form(page).getByLabel('Soil type').selectOption('Red');
  await radios(page, /Filter material/)
    .getByRole('radio', { name: 'Sand only' })
    .check();
  await radios(page, /Is the pit covered\?/)
    .getByRole('radio', { name: 'Yes' })
    .check();
  const uses = group(page, /Uses of the well/);
  await uses.getByRole('checkbox', { name: 'Cattle' }).check();
  await uses.getByRole('checkbox', { name: 'Drinking' }).check();
  await freshFix(page);
  const point = group(page, /Point of the pit/);
  await point.getByRole('button', { name: 'Take point' }).click();
  await expect(point).toContainText(/19\.91211\d,74\.530233/);
  await form(page).getByLabel('Remarks').fill('Owner present');

  await takePhoto(page, 1);
  await takePhoto(page, 2);
  await group(page, /Photo of the pit/).scrollIntoViewIfNeeded();
  await shot(page, 'filled-en');

  // A short screen with the keyboard up.
  await page.setViewportSize({ width: 412, height: 585 });
  // The emulated browser shows no keyboard of its own; the viewport cut from 915 to 585 stands for
  // the height that one would leave, and the focus puts the form in the state it has while someone
  // types.
  await form(page).getByLabel('Name of the well owner').focus();
  await shot(page, 'short-keyboard-en');
  // The full height has to come back before submitting: on a short screen the bottom bar with its
  // Submit button is hidden while a text box has the focus.
  await page.setViewportSize({ width: 412, height: 915 });

  // Submit with the network off: the survey waits on the phone.
  await context.setOffline(true);
  await freshFix(page);
  await form(page).getByRole('button', { name: 'Submit', exact: true }).click();
  const confirm = page.getByRole('dialog', { name: 'Submit this survey?' });
  await expect(confirm).toContainText('Well recharge pit · Kasarwadi');
  await expect(confirm).toContainText('2 photo(s)');
  await shot(page, 'confirm-en');
  await confirm.getByRole('button', { name: 'Submit' }).click();
  await expect(form(page)).toHaveCount(0);
  await expect(page.getByRole('status')).toHaveText(
    'Saved on phone. It will be sent automatically.',
  );
  await expect(page.getByTestId('outbox-badge')).toHaveText('1');

  // Nothing is pressed once the network is back. The badge going away within 20 s shows that the
  // app sent the waiting survey by itself.
  await context.setOffline(false);
  await expect(page.getByTestId('outbox-badge')).toHaveCount(0, { timeout: 20_000 });

  const { submissions } = (await (
    await adminGet(request, `/submissions?username=${officerA.username}`)
  ).json()) as { submissions: { scheme_id: number; parts: Part[] }[] };
  // The list holds whatever this officer has sent, so it is narrowed to the scheme used here. A
  // survey that arrived twice would give a length of 2 and fail.
  const mine = submissions.filter((s) => s.scheme_id === 5);
  expect(mine).toHaveLength(1);
  const parts = mine[0]!.parts;
  // Collects the values of all parts with this name in their order, so that the length check below
  // catches a field that is missing (0 values) as well as one sent twice (2 values).
  const field = (name: string) => parts.filter((p) => p.name === name).map((p) => p.value);
  const expected: [string, (string | RegExp)[]][] = [
    ['scheme_id', ['5']],
    ['village_id', ['3']],
    ['feasibility', ['partial']],
    ['remarks', ['Owner present']],
    ['v[501]', ['Ramesh Pawar']],
    ['v[502]', ['Lining cracked\nno parapet']],
    ['v[503]', ['2.5']],
    ['v[504]', ['2026-11-05']],
    ['v[505]', ['Red']],
    ['v[506]', ['Sand only']],
    ['v[507]', ['Yes']],
    ['v[508][0]', ['Cattle']],
    ['v[508][1]', ['Drinking']],
    ['v[509]', [/^19\.91211\d,74\.530233$/]],
    ['lat', [/^19\.91211\d{2}$/]],
    ['lng', ['74.5302330']],
    ['accuracy', ['5.0']],
    ['captured_at', [/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/]],
    ['stamped', ['1']],
  ];
  for (const [name, values] of expected) {
    const got = field(name);
    expect(got, name).toHaveLength(values.length);
    values.forEach((v, i) =>
      typeof v === 'string' ? expect(got[i], name).toBe(v) : expect(got[i], name).toMatch(v),
    );
  }
  // Each photo carries its own position, accuracy and time under its index. The photo's time ends
  // in Z, whereas the survey's captured_at above is matched without it, so the two formats must
  // not be merged into one pattern.
  for (const k of [0, 1]) {
    expect(field(`f_510_lat[${k}]`)[0]).toMatch(/^19\.91211\d{2}$/);
    expect(field(`f_510_lng[${k}]`)).toEqual(['74.5302330']);
    expect(field(`f_510_acc[${k}]`)).toEqual(['5.0']);
    expect(field(`f_510_time[${k}]`)[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  }
  const files = parts.filter((p) => p.kind === 'file');
  expect(files.map((p) => p.name)).toEqual(['f_510[]', 'f_510[]']);
  for (const file of files) {
    const bytes = await (await adminGet(request, file.url!.replace('/admin', ''))).body();
    writeFileSync(`${shots}/uploaded-${file.seq}.jpg`, bytes);
    // These three bytes open a JPEG file, so an error page or an empty body stored as the photo
    // fails here, before the decoder is asked to read it.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    checkBand(bytes);
  }
});

test('a draft reopened after a reload holds everything as it was left', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await context.setGeolocation(site);
  await page.goto('/');
  await page.getByRole('button', { name: 'मराठी' }).click();
  // signIn loads the page anew, so the language picked just before has to outlast a load. If it
  // did not, no button with the Marathi name would be found.
  await signIn(page, mr('Sign in'));
  await page
    .getByTestId('home-screen')
    .getByRole('button', { name: mr('New survey') })
    .click();
  await chooseVillageAndScheme(page, mr);

  await radios(page, new RegExp(mr('Can this work happen at the site?')))
    .getByRole('radio', { name: mr('Not possible') })
    .check();
  await form(page).getByLabel('विहीर मालकाचे नाव').fill('रमेश पवार');
  await form(page).getByLabel('खड्ड्याची खोली (मी)').fill('3');
  await form(page).getByLabel('Date of digging').fill('2026-12-01');
  // The option is chosen by its value, which stays English while the screen is Marathi. The check
  // after the reload reads the same value, not the label the officer sees.
  await form(page).getByLabel('मातीचा प्रकार').selectOption('Sandy');
  await radios(page, /गाळण साहित्य/)
    .getByRole('radio', { name: 'दगड व खडी' })
    .check();
  await radios(page, /खड्डा झाकलेला आहे का\?/)
    .getByRole('radio', { name: 'नाही' })
    .check();
  await group(page, /Uses of the well/)
    .getByRole('checkbox', { name: 'Irrigation' })
    .check();
  await takePhoto(page, 1);
  // The photo has already saved a draft, yet the form keeps the heading of a new survey. Only
  // after it is opened again from the list does the heading say that a survey is being edited.
  await expect(form(page).getByRole('heading', { name: mr('New survey') })).toBeVisible();
  await radios(page, /गाळण साहित्य/).scrollIntoViewIfNeeded();
  await shot(page, 'filled-mr');

  // More typing after the photo's save, then the phone puts the app in the background.
  await form(page).getByLabel(mr('Remarks')).fill('मालक हजर नव्हते');
  // The page is not really hidden, so the state is faked: a property set on the document itself
  // covers the browser's read-only one, and the event makes the app look at it. It must be
  // configurable, or the second definition, back to visible, would throw.
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  // Back asks nothing: the background save left nothing unsaved.
  await form(page)
    .getByRole('button', { name: mr('Back') })
    .click();
  await expect(form(page)).toHaveCount(0);
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // The reload drops everything the page held in memory, so all values checked from here on must
  // come from the phone's storage.
  await page.reload();
  await expect(page.getByTestId('shell')).toBeVisible({ timeout: 15_000 });
  await page
    .getByTestId('home-screen')
    .getByRole('list', { name: mr('Recent surveys') })
    .getByRole('button', { name: /कासारवाडी.*विहीर पुनर्भरण खड्डा.*मसुदा/ })
    .click();
  await expect(form(page).getByRole('heading', { name: mr('Edit survey') })).toBeVisible();
  await expect(form(page).getByRole('button', { name: /कासारवाडी/ })).toBeVisible();
  await expect(form(page).getByLabel(mr('Name of structure'))).toHaveValue('5');
  await expect(
    radios(page, new RegExp(mr('Can this work happen at the site?'))).getByRole('radio', {
      name: mr('Not possible'),
    }),
  ).toBeChecked();
  await expect(form(page).getByLabel('विहीर मालकाचे नाव')).toHaveValue('रमेश पवार');
  await expect(form(page).getByLabel('खड्ड्याची खोली (मी)')).toHaveValue('3');
  await expect(form(page).getByLabel('Date of digging')).toHaveValue('2026-12-01');
  await expect(form(page).getByText('01 डिसें 2026')).toBeVisible();
  await expect(form(page).getByLabel('मातीचा प्रकार')).toHaveValue('Sandy');
  await expect(radios(page, /गाळण साहित्य/).getByRole('radio', { name: 'दगड व खडी' })).toBeChecked();
  await expect(radios(page, /खड्डा झाकलेला/).getByRole('radio', { name: 'नाही' })).toBeChecked();
  const uses = group(page, /Uses of the well/);
  await expect(uses.getByRole('checkbox', { name: 'Irrigation' })).toBeChecked();
  await expect(uses.getByRole('checkbox', { name: 'Cattle' })).not.toBeChecked();
  await expect(form(page).getByLabel(mr('Remarks'))).toHaveValue('मालक हजर नव्हते');
  // A listed photo alone does not prove that its file can be read, so the canvas is looked at too.
  // A canvas nobody has sized is 300 wide by default, so the 360 awaited below appears only once
  // the app has set it.
  await expect(group(page, /खड्ड्याचा फोटो/).getByRole('listitem')).toHaveCount(1);
  // The thumbnail is drawn from the stored file.
  await expect
    .poll(() =>
      form(page)
        .locator('.sf-tile-picture')
        .evaluate((c: HTMLCanvasElement) => c.width),
    )
    .toBe(360);
  await shot(page, 'reopened-mr');
  // The whole photo in the viewer; a tap closes it.
  await group(page, /खड्ड्याचा फोटो/)
    .getByRole('button', { name: /±5 m/ })
    .click();
  const viewer = page.getByRole('dialog', { name: mr('Photos') });
  // An image reports a natural width of 0 until it has loaded, hence the polling. Reaching 1280
  // shows that the photo was stored at the camera's full width and not as a thumbnail.
  await expect
    .poll(() => viewer.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(fakeWidth);
  await viewer.click();
  await expect(viewer).toHaveCount(0);
  await expect(form(page)).toBeVisible();
});

test.describe('the page killed or the storage full while a survey is filled in', () => {
  const bund = /Photo of the bund wall/;

  /** Signs in with the faults installed and opens a new survey of the bund at Kasarwadi. */
  async function newBundSurvey(page: Page): Promise<void> {
    await page.context().setGeolocation(site);
    // This has to come before signIn, which makes the first load of the app: the tests below count
    // on window.faults being there from the start.
    await installFaults(page);
    await signIn(page);
    await page.getByTestId('home-screen').getByRole('button', { name: 'New survey' }).click();
    await chooseVillageAndScheme(page, (s) => s, '2');
    // This text is stored as answer 204. The tests below look for it after a kill to tell whether
    // the draft survived.
    await form(page).getByLabel('Site description').fill('Left bank eroded');
  }

  /** Takes a photo of the bund wall up to the shutter; what follows is the app's. */
  async function shoot(page: Page): Promise<void> {
    await freshFix(page);
    await group(page, bund).getByRole('button', { name: 'Take photo' }).click();
    const camera = page.getByTestId('camera-screen');
    const shutter = camera.getByRole('button', { name: 'Take photo' });
    await expect(shutter).toBeEnabled({ timeout: 15_000 });
    await shutter.click();
  }

  // Waiting for the finished photo is kept apart from shoot because, with a fault armed, the photo
  // may never reach the list. The number is the total the card must show, earlier photos included.
  async function photoDone(page: Page, photos: number): Promise<void> {
    await expect(page.getByTestId('camera-screen')).toHaveCount(0);
    await expect(group(page, bund).getByRole('listitem')).toHaveCount(photos, { timeout: 15_000 });
  }

  /** Starts the app as after a kill (its start clears what a cut-off photo left), then closes it. */
  async function startAgain(page: Page): Promise<void> {
    const next = await page.context().newPage();
    await next.goto('/');
    await expect(next.getByTestId('shell')).toBeVisible({ timeout: 15_000 });
    await expect(next.getByTestId('home-screen')).toBeVisible();
    // The clean-up runs beside the boot; the recent list is drawn from the store after it.
    await next.waitForTimeout(0);
    await next.close();
  }

  /** Every photo row names a whole JPEG of its stored survey, and every photo file has its row. */
  function expectNoStrays(state: PhoneState): void {
    // Takes the state apart in both directions. Each row must belong to a stored survey and have a
    // readable file; a missing file gives undefined and fails the same check as a broken one.
    const uids = new Set(state.surveys.map((s) => s.uid));
    const files = new Map(state.photoFiles.map((f) => [f.path, f]));
    for (const row of state.photoRows) {
      expect(uids.has(row.surveyUid), `survey of ${row.path}`).toBe(true);
      expect(files.get(row.path)?.jpeg, `file of ${row.path}`).toBe(true);
    }
    // Comparing the sorted lists instead of sets finds the opposite case as well: a file without a
    // row makes the left side longer, and two rows for one file make the right side longer. No
    // camera file may remain either.
    expect(state.photoFiles.map((f) => f.path).sort()).toEqual(
      state.photoRows.map((r) => r.path).sort(),
    );
    expect(state.cameraFiles).toEqual([]);
  }

  // Each case stops the app at one database statement, picked by the pattern; with after set, the
  // statement is carried out first. The field earlier says how many photos are finished
  // beforehand, and kept whether the interrupted one must survive. In a new survey the photo's row
  // is written before the survey's, so a cut between them leaves a row without a survey, which the
  // next start has to clear.
  const photoCuts: { name: string; earlier: number; fault: Fault; kept: boolean }[] = [
    {
      name: 'a new survey, after the stamped file was written and before its photo row',
      earlier: 0,
      fault: { kind: 'db', pattern: '^INSERT INTO photos ' },
      kept: false,
    },
    {
      name: "a new survey, after the photo row and before the draft's first save",
      earlier: 0,
      fault: { kind: 'db', pattern: '^INSERT INTO surveys ' },
      kept: false,
    },
    {
      name: 'a saved draft, right after the photo row',
      earlier: 1,
      fault: { kind: 'db', pattern: '^INSERT INTO photos ', after: true },
      kept: true,
    },
  ];
  for (const c of photoCuts) {
    test(`killed right after a photo of ${c.name}: the photo is in the draft or gone without a trace`, async ({
      page,
      context,
    }) => {
      test.setTimeout(90_000);
      await newBundSurvey(page);
      for (let n = 1; n <= c.earlier; n++) {
        await shoot(page);
        await photoDone(page, n);
      }
      // Arming comes after the earlier photos, since their own inserts would otherwise set off the
      // fault.
      await arm(page, c.fault);
      await shoot(page);
      // The kill must not come before the app has reached the chosen statement, or the test would
      // cut it off at some other, random point.
      await waitForHit(page);
      await killPage(page);

      const left = await phoneState(context);
      // In the first two cases this gives 0 + 0 = 0 photos. In the saved draft it gives 1 + 1 = 2,
      // because the row of the second photo was already written when the page was killed.
      const photos = c.earlier + (c.kept ? 1 : 0);
      // Before the next start: what a row names is whole; a file no row names may be left.
      for (const row of left.photoRows) {
        expect(left.photoFiles.find((f) => f.path === row.path)?.jpeg, row.path).toBe(true);
      }
      await startAgain(page);
      const after = await phoneState(context);
      expectNoStrays(after);
      expect(after.photoRows).toHaveLength(photos);
      // The remarks are empty because nothing was typed there. Where no photo was ever finished,
      // the expected list is empty: the survey itself must not turn up as a draft either.
      expect(after.surveys.map((s) => [s.state, s.remarks, s.answers['204']])).toEqual(
        c.earlier > 0 || c.kept ? [['draft', '', 'Left bank eroded']] : [],
      );
    });
  }

  test('the browser closed right after a photo, before the draft save: after the next start no photo file or row is left', async ({
    baseURL,
  }, testInfo) => {
    test.setTimeout(90_000);
    // A profile on disk, so that the app's storage outlives the browser, as on a phone.
    const profile = testInfo.outputPath('profile');
    // A context launched by hand does not take the launch options and permissions given to
    // test.use, so camera, permissions and phone size are set again here. Both launches use the
    // same profile directory, which is how the second browser finds the storage of the first.
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        ...fakeCameraLaunch(formFilm),
        baseURL,
        permissions: ['geolocation', 'camera'],
        viewport: { width: 412, height: 915 },
        isMobile: true,
        hasTouch: true,
      });
    const first = await launch();
    // A persistent context normally opens with one page already there; that one is used, and a new
    // page is opened only if there is none.
    const page = first.pages()[0] ?? (await first.newPage());
    await newBundSurvey(page);
    await arm(page, { kind: 'db', pattern: '^INSERT INTO surveys ' });
    await shoot(page);
    await waitForHit(page);
    // Closing a persistent context ends its browser as well. It has to be closed before the second
    // launch, since two browsers cannot use one profile directory at the same time.
    await first.close();

    const second = await launch();
    try {
      const left = await phoneState(second);
      // This is the state before the app runs again: no survey, but one photo row and one photo
      // file. It proves that the cut fell where it was meant to; without it, the empty lists at
      // the end could also mean that no photo had ever been stored.
      expect([left.surveys, left.photoRows.length, left.photoFiles.length]).toEqual([[], 1, 1]);
      const app = await second.newPage();
      await app.goto('/');
      await expect(app.getByTestId('shell')).toBeVisible({ timeout: 15_000 });
      await app.close();
      const after = await phoneState(second);
      expectNoStrays(after);
      expect([after.surveys, after.photoRows, after.photoFiles]).toEqual([[], [], []]);
    } finally {
      // The test launched this browser itself, so no fixture closes it. The finally block does so
      // even when an expectation above fails, and frees the profile directory.
      await second.close();
    }
  });

  const leaving: { name: string; event: 'visibilitychange' | 'pagehide' }[] = [
    { name: 'put in the background', event: 'visibilitychange' },
    { name: 'left (pagehide)', event: 'pagehide' },
  ];
  for (const c of leaving) {
    test(`${c.name} with unsaved answers, then killed: the draft holds what was typed`, async ({
      page,
      context,
    }) => {
      await newBundSurvey(page);
      await form(page).getByLabel('Date of inspection').fill('2026-12-03');
      await radios(page, /Stage of work/)
        .getByRole('radio', { name: 'In progress' })
        .check();
      await form(page).getByLabel('Remarks').fill('Met the sarpanch');
      // The number of survey writes is taken before the event, so the wait below ends only on a
      // write that came after it. No photo is taken in this test, so that write is also what
      // creates the draft.
      const before = await page.evaluate(() => window.faults.surveyWrites);
      await page.evaluate((event) => {
        if (event === 'pagehide') {
          // This branch returns without touching the visibility state, so each case tests one
          // event alone. If both were sent, a handler missing for one would be hidden by the
          // other.
          window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
          return;
        }
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      }, c.event);
      // The phone gives a hidden page a moment; the kill comes once the save was answered.
      await page.waitForFunction((n) => window.faults.surveyWrites > n, before, {
        timeout: 10_000,
      });
      await killPage(page);
      const { surveys } = await phoneState(context);
      expect(surveys).toHaveLength(1);
      expect(surveys[0]).toMatchObject({
        state: 'draft',
        remarks: 'Met the sarpanch',
        answers: {
          '201': '2026-12-03',
          '202': 'In progress',
          '204': 'Left bank eroded',
        },
      });
    });
  }

  test('the storage full while a draft is saved: the officer is told, the earlier draft and photo stay', async ({
    page,
    context,
  }) => {
    await newBundSurvey(page);
    await shoot(page);
    await photoDone(page, 1);
    const before = await filesIn(page, 'photos');
    const cdp = await context.newCDPSession(page);
    const origin = new URL(page.url()).origin;
    // The quota is set to exactly what is in use now, so whatever needs more room fails, while the
    // data already stored stays as it is.
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
    // The sentence has 17 characters, so 3000 copies make 51,000: enough that saving the draft has
    // to enlarge the storage and runs into the quota. A short remark might still fit into space
    // already set aside.
    await form(page).getByLabel('Remarks').fill('Silt at the toe. '.repeat(3000));
    await form(page).getByRole('button', { name: 'Back' }).click();
    await page
      .getByRole('dialog', { name: 'Discard changes?' })
      .getByRole('button', { name: 'Save draft' })
      .click();
    await expect(page.getByRole('status')).toHaveText(storageFullText);
    // The form must stay open after the failed save, because the long remark exists nowhere else
    // at this point.
    await expect(form(page)).toBeVisible();
    await killPage(page);
    // Sent without a size, the command lifts the limit again. The session belongs to the page that
    // was just killed, so the call may fail, and such a failure says nothing about the app.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin }).catch(() => undefined);
    const after = await phoneState(context);
    expectNoStrays(after);
    // The remarks are still empty, as they were when the photo saved the draft: the long text must
    // not have been stored, not even in part.
    expect(after.surveys.map((s) => [s.state, s.remarks, s.answers['204']])).toEqual([
      ['draft', '', 'Left bank eroded'],
    ]);
    expect(hashes(after)).toEqual(before);
  });

  test('the storage full while a photo is stored: the officer is told, the draft and the earlier photo stay', async ({
    page,
    context,
  }) => {
    await newBundSurvey(page);
    await shoot(page);
    await photoDone(page, 1);
    const before = await filesIn(page, 'photos');
    // Here the fault makes the writing of the photo file fail as if the quota were reached, which
    // hits that one write and leaves the database free to work. It is armed after the first photo,
    // whose hashes were taken just before.
    await arm(page, { kind: 'photoWrite', quota: true });
    await shoot(page);
    await waitForHit(page);
    await expect(page.getByRole('status')).toHaveText(storageFullText);
    // The failed photo must add no tile, and the button must work again, so that the officer can
    // try once more after making room.
    await expect(group(page, bund).getByRole('listitem')).toHaveCount(1);
    await expect(group(page, bund).getByRole('button', { name: 'Take photo' })).toBeEnabled();
    await killPage(page);
    const after = await phoneState(context);
    expectNoStrays(after);
    expect(after.surveys.map((s) => [s.state, s.answers['204']])).toEqual([
      ['draft', 'Left bank eroded'],
    ]);
    expect(hashes(after)).toEqual(before);
  });

  test("the clock set back an hour between photo and submit: a position from before it is not fresh, and the point is the photo's", async ({
    page,
    context,
    request,
  }) => {
    test.setTimeout(90_000);
    // The clock is installed before the app loads, so that its dates and timers follow the clock
    // that the test moves later.
    await page.clock.install();
    await newBundSurvey(page);
    // The time makes this text unique. The officer has other submissions on the server, and the
    // test finds its own by this value.
    const remarks = `Clock set back ${Date.now()}`;
    // Names are otherwise matched as parts of the text without regard to case, so "Possible" would
    // also find "Not possible".
    await radios(page, /Can this work happen at the site\?/)
      .getByRole('radio', { name: 'Possible', exact: true })
      .check();
    await form(page).getByLabel('Date of inspection').fill('2026-12-03');
    await radios(page, /Stage of work/)
      .getByRole('radio', { name: 'Completed' })
      .check();
    await form(page).getByLabel('Remarks').fill(remarks);
    await shoot(page);
    await photoDone(page, 1);
    // A better reading comes, then the browser loses the position: nothing vouches for it any more.
    const better = { latitude: 19.9125, longitude: 74.531, accuracy: 3 };
    await context.setGeolocation(better);
    await expect(form(page).getByTestId('gps-card')).toContainText('±3 m');
    await context.setGeolocation(null);
    // 20 s on, the phone's clock goes back an hour, and the reading comes again with its time,
    // taken on the clock as it was: 20 s old, an hour ahead of the clock now.
    await page.clock.runFor(20_000);
    const now = await page.evaluate(() => Date.now());
    await page.clock.setSystemTime(now - 3_600_000);
    await context.setGeolocation({ ...better, latitude: 19.91253 });
    await expect(form(page).getByTestId('gps-card')).toContainText('19.912530');
    await group(page, bund).getByRole('button', { name: 'Take photo' }).click();
    const shutter = page.getByTestId('camera-screen').getByRole('button', { name: 'Take photo' });
    // The card shows the new reading, but it does not count as fresh. Measured simply as clock
    // minus reading, its age would be about 20 - 3600 = -3580 s, which is below the limit of 15 s,
    // so a bare comparison with the limit would let it through.
    await expect(shutter).toBeDisabled();
    // Letting 3 s pass gives the app's timers a chance to run, so the button is shown to stay
    // disabled and not just to start that way.
    await page.clock.runFor(3_000);
    await expect(shutter).toBeDisabled();
    await page.getByTestId('camera-screen').getByRole('button', { name: 'Close' }).click();
    await expect(page.getByTestId('camera-screen')).toHaveCount(0);

    await form(page).getByRole('button', { name: 'Submit', exact: true }).click();
    await page
      .getByRole('dialog', { name: 'Submit this survey?' })
      .getByRole('button', { name: 'Submit' })
      .click();
    await expect(form(page)).toHaveCount(0);
    type Sent = { scheme_id: number; parts: Part[] };
    const sent = async () => {
      const { submissions } = (await (
        await adminGet(request, `/submissions?username=${officerA.username}`)
      ).json()) as { submissions: Sent[] };
      return submissions.filter((s) => s.parts.some((p) => p.value === remarks));
    };
    await expect.poll(async () => (await sent()).length, { timeout: 20_000 }).toBe(1);
    const [mine] = await sent();
    const value = (name: string) => mine!.parts.find((p) => p.name === name)?.value;
    // With no fresh position at submit, the survey takes that of its photo. The accuracy tells the
    // two apart: 5.0 belongs to the place where the photo was taken, while the later reading would
    // have given 3.0.
    expect([value('lat'), value('lng'), value('accuracy')]).toEqual([
      value('f_205_lat[0]'),
      value('f_205_lng[0]'),
      '5.0',
    ]);
  });

  for (const { clock, skew } of [
    { clock: 'an hour ahead', skew: 3_600_000 },
    { clock: 'an hour behind', skew: -3_600_000 },
  ]) {
    test(`with the phone's clock ${clock}, the camera takes photos with fresh fixes`, async ({
      page,
    }) => {
      test.setTimeout(90_000);
      // Only the page's own clock is shifted; the position's time comes from the browser. With the
      // clock an hour ahead, a fix that has just arrived looks 3600 s old, and with it an hour
      // behind, 3600 s in the future. The shutter must open all the same, three times in a row.
      await page.clock.install({ time: Date.now() + skew });
      await newBundSurvey(page);
      for (let n = 1; n <= 3; n++) {
        await shoot(page);
        await photoDone(page, n);
      }
      await expect(group(page, bund).getByRole('listitem')).toHaveCount(3);
    });
  }

  // Turns the state read after a kill into the same form that filesIn returns, path to hash, so
  // the two can be compared whole. The tests above may use it although it stands below them,
  // because their bodies run only after the describe block has been read through.
  const hashes = (state: PhoneState) =>
    Object.fromEntries(state.photoFiles.map((f) => [f.path, f.sha256]));

  /** The files of a directory of the app's storage, hashed, read from the app's own page. */
  async function filesIn(page: Page, dir: string): Promise<Record<string, string>> {
    return page.evaluate(async (dir) => {
      let handle = await navigator.storage.getDirectory();
      try {
        // getDirectoryHandle throws when the directory does not exist, since it is not asked to
        // create it. A directory never made therefore counts as one without files.
        handle = await handle.getDirectoryHandle(dir);
      } catch {
        return {};
      }
      const out: Record<string, string> = {};
      for await (const [name, entry] of handle.entries()) {
        if (entry.kind !== 'file') continue;
        const bytes = await (await (entry as FileSystemFileHandle).getFile()).arrayBuffer();
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
        // The key is built to match the paths in phoneState, such as /photos/ followed by the
        // file's name. Each byte becomes two hex digits, so 10 is written as 0a; without the
        // padding, different digests could give the same text.
        out[`/${dir}/${name}`] = [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
      }
      return out;
    }, dir);
  }

  // The two cuts fall at different stages of the same work: the first before the stamped picture
  // exists, the second while its file is being written. In both, the camera's file is the only
  // whole copy of the new photo.
  const stampCuts: { name: string; fault: Fault }[] = [
    { name: 'while its pixels are coded', fault: { kind: 'stampCode' } },
    { name: 'while the stamped file is written', fault: { kind: 'photoWrite' } },
  ];
  for (const c of stampCuts) {
    test(`killed while a photo is stamped, ${c.name}: the camera file and the earlier photo stay whole`, async ({
      page,
      context,
    }) => {
      test.setTimeout(90_000);
      await newBundSurvey(page);
      await shoot(page);
      await photoDone(page, 1);
      const earlier = await filesIn(page, 'photos');
      expect(Object.keys(earlier)).toHaveLength(1);
      await arm(page, c.fault);
      await shoot(page);
      await waitForHit(page);
      // The camera's file is hashed while the app is held at the fault, before the kill. The same
      // path with the same hash must be found afterwards.
      const camera = await filesIn(page, 'camera');
      expect(Object.keys(camera)).toHaveLength(1);
      await killPage(page);

      const left = await phoneState(context);
      expect(Object.fromEntries(left.cameraFiles.map((f) => [f.path, f.sha256]))).toEqual(camera);
      // Only files that a row names count as photos here. The cut-off stamping may have left a
      // further file without a row; that one is looked at separately below and may exist only if
      // it is empty.
      const named = left.photoFiles.filter((f) => left.photoRows.some((r) => r.path === f.path));
      expect(Object.fromEntries(named.map((f) => [f.path, f.sha256]))).toEqual(earlier);
      expect(named.every((f) => f.jpeg)).toBe(true);
      // No photo file other than the earlier one holds any of the cut-off stamping's bytes.
      expect(left.photoFiles.filter((f) => !(f.path in earlier)).map((f) => f.size)).toEqual(
        left.photoFiles.length > 1 ? [0] : [],
      );

      await startAgain(page);
      const after = await phoneState(context);
      expectNoStrays(after);
      // After the next start only the earlier photo is left, unchanged. The camera's file is gone
      // too, as expectNoStrays requires, so the interrupted photo is not picked up again.
      expect(Object.fromEntries(after.photoFiles.map((f) => [f.path, f.sha256]))).toEqual(earlier);
    });
  }
});

test.describe('for every officer: 200 % text, both languages, keyboard and screen readers', () => {
  const langs = ['en', 'mr'] as const;
  const words = (lang: 'en' | 'mr') => (lang === 'en' ? (s: string) => s : mr);

  /** Switches the app to the language through the Profile tab, and opens a new survey form. */
  async function newForm(page: Page, lang: 'en' | 'mr'): Promise<void> {
    const t = words(lang);
    const bar = page.getByRole('navigation');
    // The Profile tab is sought by its English name, so the app must still be in English here.
    // Nothing switches it back, which is why the tests go through the languages with English
    // first.
    if (lang === 'mr') {
      await bar.getByRole('button', { name: 'Profile' }).click();
      // Tabs that are not shown stay in the page with the hidden attribute, so the search is
      // narrowed to the one in view.
      await page.locator('.shell-tab:not([hidden])').getByRole('button', { name: 'मराठी' }).click();
    }
    await bar.getByRole('button', { name: t('Home') }).click();
    await page
      .getByTestId('home-screen')
      .getByRole('button', { name: t('New survey') })
      .click();
    await expect(form(page).getByRole('heading', { name: t('New survey') })).toBeVisible();
  }

  /** Leaves the form, discarding what it holds. */
  async function discard(page: Page, t: (s: string) => string, audit?: Audit): Promise<void> {
    // This works only while the form holds unsaved answers. Without any, Back leaves at once and
    // the dialog awaited here never appears. That is why the test that takes a photo, which saves
    // the draft, leaves without this helper.
    await form(page)
      .getByRole('button', { name: t('Back') })
      .click();
    const dialog = page.getByRole('dialog', { name: t('Discard changes?') });
    await expect(dialog).toBeVisible();
    if (audit !== undefined) {
      await audit.everySize(`form-leave-dialog-${t('Back') === 'Back' ? 'en' : 'mr'}`);
    }
    await dialog.getByRole('button', { name: t('Discard') }).click();
    await expect(form(page)).toHaveCount(0);
  }

  test('the form, its village sheet, its message, the camera and the photo viewer fit and read at every size', async ({
    page,
    context,
  }) => {
    test.setTimeout(300_000);
    const audit = new Audit(page, 'test-output/a11y');
    await context.setGeolocation(site);
    await signIn(page);
    for (const lang of langs) {
      const t = words(lang);
      await newForm(page, lang);
      await audit.everySize(`form-empty-${lang}`);
      await form(page)
        .getByRole('button', { name: new RegExp(`^${t('Village')} / `) })
        .click();
      const sheet = page.getByRole('dialog', { name: t('Select village') });
      await expect(sheet).toBeVisible();
      await audit.everySize(`village-sheet-${lang}`);
      await sheet.getByRole('searchbox').fill('kasar');
      await sheet.getByRole('button').click();
      await form(page).getByLabel(t('Name of structure')).selectOption('5');
      await expect(form(page).getByTestId('gps-card')).toBeVisible();
      // The screen with the keyboard open is left out of this round because it needs a text box in
      // focus; it is checked by itself in the next step.
      await audit.everySize(
        `form-${lang}`,
        {},
        allSizes.filter((s) => s !== keyboardOpen),
      );
      // With the keyboard up for the first text box.
      await setScreen(page, keyboardOpen);
      await form(page).getByRole('textbox').first().focus();
      await audit.check(`form-${lang}`, keyboardOpen);
      // The focus is given up and the tall screen set again because the bar with the Submit
      // button, needed next, hides on a short screen while a text box is focused.
      await form(page).getByRole('textbox').first().blur();
      await setScreen(page, phone);
      // A question without a Marathi label shows its English label once.
      await expect(group(page, /Uses of the well/).locator('legend')).toHaveText(
        'Uses of the well',
      );

      // A refused submit: its message keeps above the bar, and the first card it is about is in
      // sight above the message.
      for (const size of [phone, text200]) {
        await setScreen(page, size);
        await form(page)
          .getByRole('button', { name: t('Submit'), exact: true })
          .click();
        const message = page.getByRole('status').locator('.toast');
        await expect(message).toContainText(t('Required:'));
        await page.waitForTimeout(400);
        // The four boxes are read in one call so that they describe the same moment. A DOMRect
        // does not come through evaluate with its values, so toJSON turns each into a plain object
        // first.
        const boxes = await page.evaluate(() => {
          const box = (el: Element | null) => el?.getBoundingClientRect().toJSON() as DOMRect;
          return {
            message: box(document.querySelector('.toast')),
            bar: box(document.querySelector('.sf-bar')),
            list: box(document.querySelector('.sf-list')),
            missing: box(document.querySelector('.sf-missing')),
          };
        });
        expect(boxes.message.bottom, `${size.name}: the message over the bar`).toBeLessThanOrEqual(
          boxes.bar.top + 1,
        );
        expect(boxes.missing.top, size.name).toBeGreaterThanOrEqual(boxes.list.top - 1);
        // The first marked card must start inside the list and show at least 40 px above the
        // message. With the message's top at 600, the card's top may be at 560 at the lowest.
        expect(boxes.missing.top + 40, size.name).toBeLessThanOrEqual(boxes.message.top);
        await audit.check(`form-required-${lang}`, size);
      }
      await setScreen(page, phone);

      // The camera, then the photo with its remove cross and the photo viewer.
      await freshFix(page);
      await group(page, /Photo of the pit|खड्ड्याचा फोटो/)
        .getByRole('button', { name: t('Take photo') })
        .click();
      const camera = page.getByTestId('camera-screen');
      const shutter = camera.getByRole('button', { name: t('Take photo') });
      await expect(shutter).toBeEnabled({ timeout: 15_000 });
      for (const size of allSizes) {
        await setScreen(page, size);
        await audit.check(`camera-${lang}`, size);
        // The GPS box lies over the picture or below it, never across its edge.
        const across = await page.evaluate(() => {
          const gps = document.querySelector('.camera-gps')!.getBoundingClientRect();
          const video = document.querySelector('video')!;
          const box = video.getBoundingClientRect();
          // The picture as the video draws it, whole inside its box.
          const scale = Math.min(box.width / video.videoWidth, box.height / video.videoHeight);
          // The video keeps its proportions and is centred in its box, so the picture can end
          // above the box's bottom. In a box 412 by 700 at top 0, a picture of 1280 by 960 is
          // scaled by about 0.32 to a height of 309 and ends at (700 + 309) / 2 = 504.5. A GPS box
          // from 480 to 530 would cross that edge; one from 520 to 570 lies below it.
          const bottom = box.top + (box.height + video.videoHeight * scale) / 2;
          return gps.top < bottom - 1 && gps.bottom > bottom + 1;
        });
        expect(across, `${size.name}: the GPS box across the picture's bottom`).toBe(false);
      }
      await setScreen(page, phone);
      await shutter.click();
      await expect(camera).toHaveCount(0);
      const tiles = form(page).locator('.sf-tile');
      await expect(tiles).toHaveCount(1, { timeout: 15_000 });
      await tiles.scrollIntoViewIfNeeded();
      await audit.everySize(`form-photo-${lang}`, {}, [phone, smallPhone, text200]);
      await tiles.getByRole('button', { name: /±5 m/ }).click();
      const viewer = page.getByRole('dialog', { name: t('Photos') });
      await expect(viewer).toBeVisible();
      await audit.everySize(`photo-viewer-${lang}`);
      await viewer.getByRole('button', { name: t('Close') }).click();
      await expect(viewer).toHaveCount(0);
      // The photo saved the draft: back leaves at once.
      await form(page)
        .getByRole('button', { name: t('Back') })
        .click();
      await expect(form(page)).toHaveCount(0);
    }
    // The audit gathers its findings over both languages and all sizes, and they are judged once
    // at the end, so a single run shows every problem found instead of stopping at the first.
    expect(audit.problems).toEqual([]);
  });

  test('on a short screen the bottom bar hides only for a box that brings up the keyboard', async ({
    page,
  }) => {
    await signIn(page);
    await newForm(page, 'en');
    await form(page)
      .getByRole('button', { name: /^Village \/ / })
      .click();
    const sheet = page.getByRole('dialog', { name: 'Select village' });
    await sheet.getByRole('searchbox').fill('kasar');
    await sheet.getByRole('button').click();
    await form(page).getByLabel('Name of structure').selectOption('5');
    await setScreen(page, keyboardOpen);
    const submit = form(page).getByRole('button', { name: 'Submit', exact: true });
    // Each case holds a name for the failure message, the action that moves the focus, and whether
    // Submit must still be seen afterwards. The actions are functions so that each runs only when
    // its turn comes. The list and the choices leave the bar in place; the boxes for text,
    // numbers, lines and dates hide it.
    const cases: [string, () => Promise<void>, boolean][] = [
      [
        'a feasibility button',
        () =>
          radios(page, /Can this work happen at the site\?/)
            .getByRole('radio', { name: 'Partly' })
            .check(),
        true,
      ],
      [
        'a chip',
        () =>
          radios(page, /Filter material/)
            .getByRole('radio', { name: 'Sand only' })
            .check(),
        true,
      ],
      [
        'a check chip',
        () =>
          group(page, /Uses of the well/)
            .getByRole('checkbox')
            .first()
            .check(),
        true,
      ],
      ['a list', () => form(page).getByLabel('Soil type').focus(), true],
      ['a text box', () => form(page).getByLabel('Name of the well owner').focus(), false],
      ['a number box', () => form(page).getByLabel('Depth of the pit (m)').focus(), false],
      ['a box of lines', () => form(page).getByLabel('Remarks').focus(), false],
      ['a date box', () => form(page).getByLabel('Date of digging').focus(), false],
    ];
    for (const [what, act, shown] of cases) {
      await act();
      if (shown) await expect(submit, `after ${what}`).toBeVisible();
      else await expect(submit, `while ${what} has the focus`).toBeHidden();
    }
    await setScreen(page, phone);
  });

  test('the submit dialog fits at every size, its buttons whole and inside it', async ({
    page,
  }) => {
    test.setTimeout(180_000);
    const audit = new Audit(page, 'test-output/a11y');
    await signIn(page);
    for (const lang of langs) {
      const t = words(lang);
      await newForm(page, lang);
      await form(page)
        .getByRole('button', { name: new RegExp(`^${t('Village')} / `) })
        .click();
      const sheet = page.getByRole('dialog', { name: t('Select village') });
      // The villages are searched by the name in the current language. A village's line also
      // carries the name of its GP, and Ambegaon is one of those, so more than one button may
      // match and the first is taken.
      await sheet.getByRole('searchbox').fill(lang === 'en' ? 'Ambegaon' : 'आंबेगाव');
      await sheet.getByRole('button').first().click();
      await form(page).getByLabel(t('Name of structure')).selectOption('3');
      // The question mark is escaped because in a pattern it would make the letter before it
      // optional and would not stand for itself.
      await radios(page, new RegExp(t('Can this work happen at the site?').replace('?', '\\?')))
        .getByRole('radio', { name: t('Possible'), exact: true })
        .check();
      await form(page).getByRole('textbox').first().fill('24');
      await form(page)
        .getByRole('button', { name: t('Submit'), exact: true })
        .click();
      const dialog = page.getByRole('dialog', { name: t('Submit this survey?') });
      await expect(dialog).toBeVisible();
      await audit.everySize(`form-submit-dialog-${lang}`);
      // Cancelling sends nothing and leaves the answers unsaved in the form, so discard then meets
      // its own dialog and can check that one at every size too.
      await dialog.getByRole('button', { name: t('Cancel') }).click();
      await expect(dialog).toHaveCount(0);
      await discard(page, t, audit);
    }
    expect(audit.problems).toEqual([]);
  });
});
