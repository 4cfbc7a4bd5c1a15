/*
 * Drives the camera screen in Chromium with a generated video as its camera and positions set by
 * the test, and checks when the shutter opens, what a picture brings back and what is released
 * afterwards. Each test sets up permissions, position, page clock or init scripts as it needs,
 * opens the screen through openCamera, and then reads the GPS panel, the shutter and
 * window.cameraHarness. Init scripts and the page clock have to be in place before openCamera,
 * because it loads the page. Some tests move the page's clock and others wait in real time, since
 * the browser stamps positions with its own clock. The last test starts a browser without the fake
 * devices.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs } from '../../../scripts/chromium.mjs';
import { settled } from '../page_helpers';

const shots = 'test-output/camera';
// Portrait, as a phone held upright delivers its frames.
const fakeWidth = 480;
/**
 * The picture checks expect exactly this width and height back, so a picture that was turned or
 * scaled fails them.
 */
const fakeHeight = 640;

/** A few frames of a colour gradient as a Y4M file (a text header, then raw I420 frames). */
function writeFakeVideo(): string {
  const file = join(tmpdir(), 'dovena-camera-fake.y4m');
  const header = `YUV4MPEG2 W${fakeWidth} H${fakeHeight} F10:1 Ip A1:1 C420jpeg\n`;
  const lumaSize = fakeWidth * fakeHeight;
  // In 4:2:0 each of the two chroma planes has half the width and half the height: 480 × 640 =
  // 307,200 luma bytes and 76,800 per chroma plane, 460,800 a frame. Both dimensions must
  // therefore be even.
  const chromaSize = lumaSize / 4;
  const parts: Buffer[] = [Buffer.from(header, 'ascii')];
  for (let f = 0; f < 10; f++) {
    const frame = Buffer.alloc(lumaSize + 2 * chromaSize);
    for (let y = 0; y < fakeHeight; y++) {
      // The mask wraps the sum into one byte: x 479, y 639 in frame 9 gives 1190, stored as 166.
      // The 8 added per frame makes the gradient move.
      for (let x = 0; x < fakeWidth; x++) frame[y * fakeWidth + x] = (x + y + f * 8) & 0xff;
    }
    frame.fill(90, lumaSize, lumaSize + chromaSize);
    // With no end given, the fill runs to the end of the buffer, which is exactly the second
    // chroma plane.
    frame.fill(170, lumaSize + chromaSize);
    parts.push(Buffer.from('FRAME\n', 'ascii'), frame);
  }
  // Written aside and renamed, so that a browser starting in another worker never reads half a file.
  const partial = `${file}.${process.pid}`;
  // The process id in the name keeps two workers from writing the same partial file. Both files
  // lie in one directory, so the rename replaces the target in one step.
  writeFileSync(partial, Buffer.concat(parts));
  renameSync(partial, file);
  return file;
}

/**
 * The first switch replaces the real capture devices, the second answers the permission prompt
 * without a user.
 */
const fakeCamera = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
const place = { latitude: 19.076543, longitude: 72.877421 };

async function openCamera(page: Page, maxAcc: number): Promise<void> {
  await page.goto('/tests/harness/camera.html');
  await page.waitForFunction(() => window.cameraHarness !== undefined);
  // This only opens the screen. What the screen returns is asked for later, through
  // cameraHarness.result().
  await page.evaluate((m) => window.cameraHarness.open(m), maxAcc);
  await expect(page.getByTestId('camera-screen')).toBeVisible();
}

const shutter = (page: Page) => page.getByRole('button', { name: 'Take photo' });
const panel = (page: Page) => page.getByTestId('camera-gps');

/** The panel title's colour as drawn, and any filter over it. */
function titleLook(page: Page): Promise<{ color: string; filter: string }> {
  // The computed style is read, so the tests compare the colour that results from all the style
  // rules and not a class name.
  return page.locator('.camera-gps-title').evaluate((e) => {
    const style = getComputedStyle(e);
    return { color: style.color, filter: style.filter };
  });
}

const amberTitle = { color: 'rgb(185, 138, 18)', filter: 'none' };
const greenTitle = { color: 'rgb(47, 143, 91)', filter: 'none' };
const redTitle = { color: 'rgb(194, 85, 61)', filter: 'none' };

/** Records in the page every time the shutter closes after it first opened. */
async function watchShutter(page: Page): Promise<void> {
  await page.evaluate(() => {
    const button = document.querySelector<HTMLButtonElement>('button[aria-label="Take photo"]')!;
    const closings: string[] = [];
    (window as unknown as { closings: string[] }).closings = closings;
    // The observer is tied to the button found now, so call this once the screen is open. It
    // reports changes only; the state at the time of the call is not recorded.
    new MutationObserver(() => {
      if (button.disabled) {
        // The panel's title at that moment is kept, so a failing test shows what the screen said
        // when the shutter closed.
        closings.push(document.querySelector('.camera-gps-title')?.textContent ?? '');
      }
    }).observe(button, { attributes: true, attributeFilter: ['disabled'] });
  });
}

const closings = (page: Page) =>
  page.evaluate(() => (window as unknown as { closings: string[] }).closings);

// The video is written while this argument is being built, as the file loads, so it exists before
// a browser is launched with its path.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH,
    args: [...chromiumArgs, ...fakeCamera, `--use-file-for-fake-video-capture=${writeFakeVideo()}`],
  },
});

/** Keeps every stream the page opens, so that a test can see whether its tracks were stopped. */
async function recordStreams(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the app finds the wrapped getUserMedia
  // from the start. It takes effect at the next load: call this before openCamera.
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    (window as unknown as { streams: MediaStream[] }).streams = streams;
    const devices = navigator.mediaDevices;
    // getUserMedia must be called on its MediaDevices object; unbound, it would throw.
    const open = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      // The app gets this same stream and not a clone, so a track it stops shows as ended here.
      streams.push(stream);
      return stream;
    };
  });
}

/** The states of the tracks the page opened, one text per stream. */
function trackStates(page: Page): Promise<string[]> {
  // One open camera reads 'video:live', and 'video:ended' once its track is stopped. Streams stay
  // in the list, in the order they were opened.
  return page.evaluate(() =>
    (window as unknown as { streams: MediaStream[] }).streams.map((s) =>
      s
        .getTracks()
        .map((t) => `${t.kind}:${t.readyState}`)
        .join(','),
    ),
  );
}

/** Makes the page look hidden or shown to the app, as when the officer leaves it and comes back. */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((v) => {
    // A property on the document itself hides the inherited one. It has to be configurable, or the
    // second call, which shows the page again, would throw.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (v ? 'visible' : 'hidden'),
    });
    // Sent after the value has changed, because a listener reads visibilityState when the event
    // arrives.
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

test.describe('with a camera', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['geolocation', 'camera']);
  });

  test('the shutter opens only for a fresh fix within the limit', async ({ page, context }) => {
    await page.clock.install();
    await openCamera(page, 10);
    await expect(page.locator('video')).toBeVisible();
    // The text stops after the first digit of the seconds, so any time from 0:00 to 0:09 matches.
    await expect(panel(page)).toContainText('Waiting for GPS… 0:0');
    await expect(panel(page)).toContainText('need ±10 m or better · Without internet');
    await expect(shutter(page)).toBeDisabled();
    expect(await titleLook(page)).toEqual(amberTitle);

    // 25 m is worse than the limit of 10 m: the panel shows progress, but the shutter must stay
    // shut.
    await context.setGeolocation({ ...place, accuracy: 25 });
    await expect(panel(page)).toContainText('Improving GPS… ±25 m → ±10 m  0:');
    await expect(shutter(page)).toBeDisabled();
    expect(await titleLook(page)).toEqual(amberTitle);

    await context.setGeolocation({ ...place, accuracy: 8 });
    await expect(panel(page)).toContainText('Accuracy ±8.0 m · Ready');
    await expect(panel(page)).toContainText('19.076543, 72.877421 · ');
    await expect(shutter(page)).toBeEnabled();
    expect(await titleLook(page)).toEqual(greenTitle);
  });

  test('a phone standing still keeps the shutter open for minutes', async ({ page, context }) => {
    await page.clock.install();
    await openCamera(page, 10);
    await context.setGeolocation({ ...place, accuracy: 8 });
    await expect(shutter(page)).toBeEnabled();
    // Started only now that the shutter is open, so every entry is a closing after the fix was
    // accepted.
    await watchShutter(page);
    // Chromium reports an emulated position once; nothing comes again while it stays the same.
    for (let s = 1; s <= 100; s++) await page.clock.runFor(1000);
    await expect(panel(page)).toContainText('Accuracy ±8.0 m · Ready');
    await expect(shutter(page)).toBeEnabled();
    // The state at the end would not show a shutter that closed and opened again on the way; the
    // empty list rules that out.
    expect(await closings(page)).toEqual([]);
    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: `${shots}/camera-still-100s.png` });

    // The picture carries the position as of the shutter, not of 100 s before.
    const pressedAt = await page.evaluate(() => Date.now());
    await shutter(page).click();
    const result = await page.evaluate(() => window.cameraHarness.result());
    expect(result!.fix).toMatchObject({ lat: place.latitude, lng: place.longitude, accuracy: 8 });
    // pressedAt comes from the page's clock, which has been run 100 s ahead. A fix that kept the
    // time of its arrival would be about 100 s old and miss this 5 s window.
    expect(result!.fix.time).toBeGreaterThan(pressedAt - 5000);
    expect(result!.fix.time).toBeLessThanOrEqual(pressedAt);
  });

  test('a cached position handed to a new watch with its old time does not open the shutter', async ({
    page,
    context,
  }) => {
    await context.setGeolocation({ ...place, accuracy: 8 });
    await openCamera(page, 10);
    await expect(shutter(page)).toBeEnabled();
    await page.getByRole('button', { name: 'Close' }).click();
    // With no user left the old watch is not held any more, so opening the screen again has to
    // start a new one.
    expect(await page.evaluate(() => window.cameraHarness.gpsUsers())).toBe(0);

    // Real time: the position's own time comes from the browser's clock, which the page clock
    // does not move.
    await page.waitForTimeout(16_000);
    await page.evaluate(() => window.cameraHarness.open(10));
    // The new watch gets Chromium's cached position at once, with the time it was set.
    await expect(panel(page)).toContainText('Improving GPS… ±8 m → ±10 m');
    await expect(shutter(page)).toBeDisabled();
    // Checked again after 3 s, so that a shutter opening late would be caught as well.
    await page.waitForTimeout(3000);
    await expect(shutter(page)).toBeDisabled();

    // The changed accuracy makes this a new position, which the browser reports with a current
    // time.
    await context.setGeolocation({ ...place, accuracy: 7 });
    await expect(panel(page)).toContainText('Accuracy ±7.0 m · Ready');
    await expect(shutter(page)).toBeEnabled();
  });

  for (const { clock, skew } of [
    { clock: 'an hour ahead', skew: 3_600_000 },
    { clock: 'an hour behind', skew: -3_600_000 },
  ]) {
    test(`with the phone's clock ${clock}, a new fix every 10 s opens the shutter, and a cached one still does not`, async ({
      page,
      context,
    }) => {
      // The waits alone can take 59 s: up to 10 s for each of four fixes, then 16 s and 3 s.
      test.setTimeout(90_000);
      // No server has told the phone how wrong its clock is: only the positions can.
      await page.clock.install({ time: Date.now() + skew });
      await openCamera(page, 10);
      let opened: number | null = null;
      for (let i = 1; i <= 4 && opened === null; i++) {
        // A millionth of a degree is about 0.1 m: enough to make each position a new one to the
        // browser, too little to matter as a place.
        await context.setGeolocation({
          ...place,
          latitude: place.latitude + i * 1e-6,
          accuracy: 5,
        });
        // This is the test process's clock, which the skew given to the page does not touch.
        const deadline = Date.now() + 10_000;
        while (Date.now() < deadline && opened === null) {
          if (await shutter(page).isEnabled()) opened = i;
          else await page.waitForTimeout(250);
        }
      }
      // The watch's first position may be one the browser cached: the second one is live.
      expect(opened).toBe(2);
      // Taken from the test process, whose clock is right. A fix stamped with the phone's clock
      // would be off by about 3,600,000 ms, far beyond the 15,000 ms allowed below.
      const pressedAt = Date.now();
      await shutter(page).click();
      const result = await page.evaluate(() => window.cameraHarness.result());
      // The fix keeps its own time, the browser's, however the phone's clock is set.
      expect(Math.abs(result!.fix.time - pressedAt)).toBeLessThan(15_000);

      // A new watch, 16 s on, is handed the browser's cached position with its old time.
      await page.waitForTimeout(16_000);
      await page.evaluate(() => window.cameraHarness.open(10));
      await expect(panel(page)).toContainText('Improving GPS… ±5 m → ±10 m');
      await expect(shutter(page)).toBeDisabled();
      await page.waitForTimeout(3000);
      await expect(shutter(page)).toBeDisabled();
      await context.setGeolocation({ ...place, accuracy: 4 });
      await expect(panel(page)).toContainText('Accuracy ±4.0 m · Ready');
      await expect(shutter(page)).toBeEnabled();
    });
  }

  test('a browser that refuses positions shows "Location is off." at once', async ({ page }) => {
    // The site has the permission, yet every request is refused, as when the phone's location is
    // switched off.
    await page.addInitScript(() => {
      // A microtask calls back after watchPosition has returned, as a real browser does, yet needs
      // no timer, so it still runs while the page's clock is paused.
      const refuse = (error?: PositionErrorCallback | null) =>
        queueMicrotask(() =>
          error?.({
            code: 1,
            message: 'User denied Geolocation',
            PERMISSION_DENIED: 1,
            POSITION_UNAVAILABLE: 2,
            TIMEOUT: 3,
          } as GeolocationPositionError),
        );
      const geo = navigator.geolocation;
      geo.watchPosition = (_success, error) => {
        refuse(error);
        return 1;
      };
      geo.getCurrentPosition = (_success, error) => refuse(error);
      // The id 1 handed out above was never given by the browser, so clearing it must not reach
      // the real clearWatch.
      geo.clearWatch = () => undefined;
    });
    // No timer of the page runs: what shows comes without waiting for any.
    await page.clock.install();
    // The clock can only be moved forward to the pause, hence a moment one second ahead.
    await page.clock.pauseAt(Date.now() + 1000);
    await openCamera(page, 10);
    await expect(panel(page)).toHaveText('Location is off. Turn on GPS.');
    await expect(shutter(page)).toBeDisabled();
    expect(await titleLook(page)).toEqual(redTitle);
    // The screen's entrance needs the clock.
    await page.clock.resume();
    await settled(page);
    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: `${shots}/camera-location-off.png` });
  });

  test('a picture comes back with the fix of the moment the shutter was pressed', async ({
    page,
    context,
  }) => {
    await context.setGeolocation({ ...place, accuracy: 8 });
    await openCamera(page, 10);
    await expect(page.locator('video')).toBeVisible();
    await expect(shutter(page)).toBeEnabled();
    // The fake camera has no fill light, so there is no flash button.
    await expect(page.getByRole('button', { name: /^Flash/ })).toHaveCount(0);
    // The element can be visible before the stream delivers anything; its width stays 0 until the
    // video's size is known. Waiting avoids a screenshot of an empty preview.
    await page.waitForFunction(() => (document.querySelector('video')?.videoWidth ?? 0) > 0);
    mkdirSync(shots, { recursive: true });
    await settled(page);
    await page.screenshot({ path: `${shots}/camera-ready.png` });

    // Read before the click, so a fix with a later time than this would not be the one the shutter
    // was pressed on. The page's clock is not replaced here, so both times come from the same
    // machine.
    const pressedAt = Date.now();
    await shutter(page).click();
    const result = await page.evaluate(() => window.cameraHarness.result());
    expect(result).not.toBeNull();
    // Either type will do here; the test without ImageCapture is the one that insists on JPEG.
    expect(result!.path).toMatch(/^\/camera\/IMG\d+\.(jpg|png)$/);
    expect(result!.fix).toMatchObject({
      lat: place.latitude,
      lng: place.longitude,
      accuracy: 8,
      fromMockApp: false,
    });
    expect(result!.fix.time).toBeLessThanOrEqual(pressedAt);
    await expect(page.getByTestId('camera-screen')).toHaveCount(0);

    const picture = await page.evaluate((p) => window.cameraHarness.picture(p), result!.path);
    expect(picture.bytes).toBeGreaterThan(1000);
    expect([picture.width, picture.height]).toEqual([fakeWidth, fakeHeight]);
    expect(await page.evaluate(() => window.cameraHarness.gpsUsers())).toBe(0);
  });

  test('without ImageCapture the picture is a frame of the preview, as JPEG', async ({
    page,
    context,
  }) => {
    await page.addInitScript(() => {
      // Removed before the app's scripts run, so the app never sees the class and has to take the
      // picture another way.
      delete (window as { ImageCapture?: unknown }).ImageCapture;
    });
    await context.setGeolocation({ ...place, accuracy: 8 });
    await openCamera(page, 10);
    await expect(shutter(page)).toBeEnabled();
    await shutter(page).click();
    const result = await page.evaluate(() => window.cameraHarness.result());
    expect(result!.path).toMatch(/^\/camera\/IMG\d+\.jpg$/);
    const picture = await page.evaluate((p) => window.cameraHarness.picture(p), result!.path);
    expect([picture.type, picture.width, picture.height]).toEqual([
      'image/jpeg',
      fakeWidth,
      fakeHeight,
    ]);
  });

  test('the cross returns nothing, releases the location hold and stops the camera', async ({
    page,
    context,
  }) => {
    await recordStreams(page);
    await context.setGeolocation({ ...place, accuracy: 8 });
    await openCamera(page, 10);
    await expect(page.locator('video')).toBeVisible();
    // The hold and the live track are checked first, so that 0 and 'ended' after closing show a
    // real release and not something that never started.
    expect(await page.evaluate(() => window.cameraHarness.gpsUsers())).toBe(1);
    expect(await trackStates(page)).toEqual(['video:live']);

    await page.getByRole('button', { name: 'Close' }).click();
    expect(await page.evaluate(() => window.cameraHarness.result())).toBeNull();
    expect(await page.evaluate(() => window.cameraHarness.gpsUsers())).toBe(0);
    expect(await trackStates(page)).toEqual(['video:ended']);
  });

  test('leaving the app closes the camera and coming back opens it again', async ({
    page,
    context,
  }) => {
    await recordStreams(page);
    await context.setGeolocation({ ...place, accuracy: 8 });
    await openCamera(page, 10);
    await expect(page.locator('video')).toBeVisible();

    await setVisible(page, false);
    await expect(page.locator('video')).toHaveCount(0);
    await expect(page.getByRole('progressbar', { name: 'camera' })).toBeVisible();
    expect(await trackStates(page)).toEqual(['video:ended']);
    // Only the camera is given up while the app is hidden; the screen keeps its hold on the
    // location.
    expect(await page.evaluate(() => window.cameraHarness.gpsUsers())).toBe(1);

    await setVisible(page, true);
    await expect(page.locator('video')).toBeVisible();
    // An ended track cannot become live again, so coming back has to open a second stream, and the
    // first one must stay ended.
    expect(await trackStates(page)).toEqual(['video:ended', 'video:live']);
  });
});

test('without a camera the screen says so and the GPS panel still works', async ({
  playwright,
  baseURL,
}) => {
  // A browser of its own, without the fake devices: this machine has no camera.
  const browser = await playwright.chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    args: chromiumArgs,
  });
  try {
    // openCamera goes to a relative path, so this context is given the base address.
    const context = await browser.newContext({ baseURL });
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ ...place, accuracy: 8 });
    const page = await context.newPage();
    await openCamera(page, 10);
    await expect(page.getByRole('alert')).toHaveText('Camera is not available.');
    await expect(panel(page)).toContainText('Accuracy ±8.0 m · Ready');
    // A good fix is not enough: with the panel at Ready, the missing camera alone keeps the
    // shutter shut.
    await expect(shutter(page)).toBeDisabled();
    await page.getByRole('button', { name: 'Close' }).click();
    expect(await page.evaluate(() => window.cameraHarness.result())).toBeNull();
    expect(await page.evaluate(() => window.cameraHarness.gpsUsers())).toBe(0);
  } finally {
    // This browser was launched by the test itself, so it is closed here even when an expectation
    // above fails.
    await browser.close();
  }
});
