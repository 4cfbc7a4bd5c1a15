// The upload transfer of the app's page (XMLHttpRequest from a frame whose policy allows only the
// server's origin), against the reference server and redirects made by the browser's router.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page, type Request } from '@playwright/test';
import { testPort } from '../test_server';

const harness = '/tests/harness/index.html';
const origin = `http://localhost:${testPort}`;
/**
 * The same absolute address serves as the request's target and as the pattern the router matches,
 * so a routed reply stands in for the server's reply to exactly this request.
 */
const submitUrl = `${origin}/api/index.php?r=submit`;

/** Another origin that takes whatever comes, as a hostile one would, and records it. */
let other: Server;
/**
 * Empty until beforeAll knows the port, so it may be read only inside a test body or a hook, not
 * while the file is being loaded.
 */
let elsewhere = '';
/**
 * Shared by the tests of a worker: a test that checks it must empty it first.
 */
const arrived: string[] = [];

test.beforeAll(async () => {
  other = createServer((req, res) => {
    let bytes = 0;
    // Listening for data also drains the body; without a reader the stream would not reach its end
    // and no reply would be sent.
    req.on('data', (chunk: Buffer) => (bytes += chunk.length));
    req.on('end', () => {
      // A preflight is recorded like any other request, so even an OPTIONS that is never followed
      // by a POST leaves an entry.
      arrived.push(`${req.method} ${req.url} ${req.headers['x-auth-token'] ?? '-'} ${bytes}`);
      res.writeHead(req.method === 'OPTIONS' ? 204 : 200, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Headers': '*',
        'Access-Control-Allow-Methods': '*',
        'Content-Type': 'application/json',
      });
      res.end(req.method === 'OPTIONS' ? undefined : '{"ok":true,"id":1}');
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  elsewhere = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise((resolve) => other.close(resolve));
});

interface Outcome {
  /** The reply's kind, or the failure's name. */
  kind: string;
  status?: number;
  text?: string;
  date?: string | null;
  sent: number[];
}

/** Sends `size` bytes through the page's transfer, with the token headers, and tells the outcome. */
function send(
  page: Page,
  options: { url?: string; size?: number; maxReplyBytes?: number; abortAfterMs?: number } = {},
): Promise<Outcome> {
  // The callback runs in the page and sees only its argument, so the defaults are filled in on the
  // test's side. What it returns must survive serialization, hence numbers and text in place of
  // the reply's bytes or an Error.
  return page.evaluate(
    async ({ url, size, maxReplyBytes, abortAfterMs }) => {
      const transfer = window.harness.app.platform.uploadTransfer;
      const sent: number[] = [];
      const controller = new AbortController();
      // The timer starts before the transfer does, so the delay includes the time spent on getting
      // the transfer ready.
      if (abortAfterMs !== undefined) setTimeout(() => controller.abort(), abortAfterMs);
      const headers = new Headers({
        Authorization: 'Bearer not-a-token',
        'X-Auth-Token': 'not-a-token',
        'Content-Type': 'multipart/form-data; boundary=----dovenatest',
      });
      try {
        const reply = await transfer.send({
          url,
          headers,
          body: new Blob([new Uint8Array(size).fill(0x2d)]),
          maxReplyBytes,
          signal: controller.signal,
          // All three ways out return this list, so progress made before a refusal or a failure is
          // still visible to the test.
          onSent: (bytes) => sent.push(bytes),
        });
        if (reply.kind !== 'reply') return { ...reply, sent };
        return {
          kind: reply.kind,
          status: reply.status,
          date: reply.date,
          text: new TextDecoder().decode(reply.body),
          sent,
        };
      } catch (e) {
        // A rejection becomes a kind too, so a test checks 'TypeError' or 'AbortError' in the same
        // field as 'redirected'.
        return { kind: e instanceof Error ? e.name : String(e), sent };
      }
    },
    {
      url: options.url ?? submitUrl,
      size: options.size ?? 200_000,
      maxReplyBytes: options.maxReplyBytes ?? 32 * 1024 * 1024,
      abortAfterMs: options.abortAfterMs,
    },
  );
}

async function openHarness(page: Page): Promise<void> {
  await page.goto(harness);
  // The tests use window.harness straight after this, so the load event alone is not waited for
  // but the page's own sign that it is ready.
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
}

/** Records every request the page makes to the API, on either origin. */
function watchApi(page: Page): Request[] {
  // The list is handed back while still empty and fills as requests go out, so call this before
  // the first request that matters.
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/')) seen.push(r);
  });
  return seen;
}

test.beforeEach(async ({ page }) => {
  await openHarness(page);
});

test('is used for the server of the page, not for an address a page policy cannot name', async ({
  page,
}) => {
  const usable = await page.evaluate(
    async (urls) => {
      const transfer = window.harness.app.platform.uploadTransfer;
      // The checks run at the same time and the first two name the same origin, so the single
      // frame expected below also shows that overlapping calls share one, and that the third
      // address leaves none.
      return Promise.all(urls.map((u) => transfer.canSend(u)));
    },
    ['/api/index.php?r=submit', submitUrl, 'http://[::1]:8080/api/index.php?r=submit'],
  );
  expect(usable).toEqual([true, true, false]);
  // One hidden frame per origin, out of the page's tab order and accessibility tree.
  const frames = await page
    .locator('iframe')
    .evaluateAll((list) =>
      list.map((f) => ({ hidden: (f as HTMLIFrameElement).hidden, tab: f.tabIndex })),
    );
  expect(frames).toEqual([{ hidden: true, tab: -1 }]);
});

test('sends the body with the headers fetch sends, and reports the bytes as they go', async ({
  page,
}) => {
  const seen = watchApi(page);
  const size = 3_000_000;
  const outcome = await send(page, { size });
  // The server refuses the made-up token; what counts is that its reply came back whole.
  expect(outcome).toMatchObject({ kind: 'reply', status: 401 });
  expect(JSON.parse(outcome.text!)).toMatchObject({ ok: false });
  expect(outcome.date).toMatch(/GMT$/);
  expect(outcome.sent[0]).toBeGreaterThanOrEqual(0);
  expect(outcome.sent.at(-1)).toBe(size);
  // Sorting a copy leaves the reported order intact for the comparison. Equal neighbours pass; a
  // count that goes back does not.
  expect([...outcome.sent].sort((a, b) => a - b)).toEqual(outcome.sent);

  // The same request by the client's own fetch.
  await page.evaluate(async (url) => {
    await fetch(url, {
      method: 'POST',
      headers: {
        Authorization: 'Bearer not-a-token',
        'X-Auth-Token': 'not-a-token',
        'Content-Type': 'multipart/form-data; boundary=----dovenatest',
      },
      body: new Blob([new Uint8Array(3_000_000).fill(0x2d)]),
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'manual',
    });
  }, submitUrl);
  // The order is that of sending: the transfer first, then fetch. A body sent twice would make
  // three.
  expect(seen).toHaveLength(2);
  const [byTransfer, byFetch] = await Promise.all(seen.map((r) => r.allHeaders()));
  // allHeaders includes what the browser adds by itself, so this compares the requests as sent and
  // not just the three headers set here.
  expect(byTransfer).toEqual(byFetch);
  expect(byTransfer).toMatchObject({
    'content-length': String(size),
    'x-auth-token': 'not-a-token',
    pragma: 'no-cache',
    'cache-control': 'no-cache',
  });
  expect(byTransfer!.cookie).toBeUndefined();
});

// The map's tile services are in the page's own policy: only the frame's policy keeps the upload
// from following a redirect there.
const tiles = 'https://tile.openstreetmap.org';

// After 301, 302 or 303 a browser repeats a POST as a GET without the body; after 307 or 308 it
// sends method and body again. Both kinds must be refused.
for (const status of [301, 302, 303, 307, 308]) {
  test(`refuses a ${status} to a host the page's own policy allows, which is never asked`, async ({
    page,
  }) => {
    const reached: string[] = [];
    await page.route(`${tiles}/**`, (route) => {
      reached.push(route.request().method());
      // A followed redirect would get a good reply here, so it would show up as kind 'reply' and
      // not as some other failure.
      return route.fulfill({ status: 200, body: '{"ok":true,"id":1}' });
    });
    await page.route(submitUrl, (route) =>
      route.fulfill({ status, headers: { location: `${tiles}/api/index.php?r=submit` } }),
    );
    expect((await send(page)).kind).toBe('redirected');
    // Time for a followed redirect to show itself.
    await page.waitForTimeout(300);
    expect(reached).toEqual([]);
  });
}

test('refuses a redirect to another server, which gets nothing', async ({ page }) => {
  arrived.length = 0;
  await page.route(submitUrl, (route) =>
    route.fulfill({ status: 307, headers: { location: `${elsewhere}/api/index.php?r=submit` } }),
  );
  expect((await send(page)).kind).toBe('redirected');
  await page.waitForTimeout(300);
  expect(arrived).toEqual([]);
});

test('refuses a redirect within the origin once the browser has followed it', async ({ page }) => {
  // The target is on the server's own origin, which the frame's policy allows, so the policy
  // cannot be what stops this one.
  await page.route(submitUrl, (route) =>
    route.fulfill({ status: 307, headers: { location: `${origin}/api/index.php?r=tasks` } }),
  );
  expect((await send(page)).kind).toBe('redirected');
});

test('refuses a reply past the bound', async ({ page }) => {
  // One byte over the bound: 2,097,153 against 2,097,152.
  await page.route(submitUrl, (route) =>
    route.fulfill({ status: 200, body: Buffer.alloc(2 * 1024 * 1024 + 1, 0x20) }),
  );
  expect(await send(page, { maxReplyBytes: 2 * 1024 * 1024 })).toMatchObject({
    kind: 'tooLarge',
    status: 200,
  });
  await page.unroute(submitUrl);
  await page.route(submitUrl, (route) =>
    route.fulfill({ status: 200, body: `{"ok":true,"id":1}${' '.repeat(1000)}` }),
  );
  // The bound itself is still accepted: the JSON has 18 characters and the padding 1000, which
  // makes exactly 1018 bytes.
  expect(await send(page, { maxReplyBytes: 1018 })).toMatchObject({ kind: 'reply', status: 200 });
});

test('fails as fetch does when the server is out of reach, and ends when aborted', async ({
  page,
}) => {
  await page.route(submitUrl, (route) => route.abort('connectionreset'));
  expect((await send(page)).kind).toBe('TypeError');
  await page.unroute(submitUrl);
  // This handler never answers, so the request stays pending and only the abort after 200 ms can
  // end it.
  await page.route(submitUrl, () => undefined);
  expect((await send(page, { abortAfterMs: 200 })).kind).toBe('AbortError');
});
