/*
 * Runs servers on loopback addresses and checks what clients get from them: the built app with its
 * compression, caching and security headers, API methods and downloads, limits on slow bodies and
 * on connections, and the work done at start. Most groups share a server made in `beforeAll`;
 * tests about restarts or special start options make their own. Where fetch would hide the point,
 * such as compressed bytes or a stalled body, Node's HTTP client or a bare socket is used. The
 * timed tests work because their pauses lie well away from the limits set, so change both
 * together.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect as netConnect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/app';
import { startTestServer } from './test_database';
import {
  ADMIN,
  demoFile,
  jpegBytes,
  selfSignedCert,
  shinde,
  testServer,
  uploadForm,
  type TestServer,
} from './harness';

/**
 * Tests that name their own data directory use different folders below this one, so surveys stored
 * by one do not turn up in another.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'dovena-serving-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('serving', () => {
  it('serves the built app on the same origin, index.html for "/"', async () => {
    const site = join(dir, 'site');
    // `recursive` creates `site` along with `assets`, which the write of `index.html` needs.
    await mkdir(join(site, 'assets'), { recursive: true });
    await writeFile(join(site, 'index.html'), '<!doctype html><title>Kalmir Dovena</title>');
    await writeFile(join(site, 'assets', 'app.js'), 'export {};');
    const server = await startTestServer({
      dataDir: join(dir, 'data-static'),
      demoFile,
      adminToken: ADMIN,
      staticDir: site,
    });
    try {
      const page = await fetch(`${server.url}/`);
      expect(page.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await page.text()).toContain('Kalmir Dovena');
      expect((await fetch(`${server.url}/assets/app.js`)).status).toBe(200);
      const api = await fetch(`${server.url}/api/index.php?r=tasks`);
      // With a static directory set, the API path must still reach the API: no token gives 401,
      // not a page.
      expect(api.status).toBe(401);
    } finally {
      await server.close();
    }
  });

  it('keeps its data across restarts and seeds only the first time', async () => {
    const dataDir = join(dir, 'data-restart');
    // Both starts get the same options, so the second one finds the data directory the first one
    // filled.
    const opts = { dataDir, demoFile, adminToken: ADMIN };
    let server = await startTestServer(opts);
    // Reads `server` when called, so after the restart the same function logs in to the new
    // server.
    const login = () =>
      fetch(`${server.url}/api/index.php?r=login`, {
        method: 'POST',
        body: new URLSearchParams({ username: shinde.username, password: shinde.password }),
      }).then((r) => r.json() as Promise<{ token: string }>);
    const { token } = await login();
    const { form, uid } = uploadForm();
    const auth = { Authorization: `Bearer ${token}` };
    const sent = await fetch(`${server.url}/api/index.php?r=submit`, {
      method: 'POST',
      headers: auth,
      body: form,
    });
    expect(sent.status).toBe(200);
    await server.close();

    server = await startTestServer(opts);
    try {
      // Uses the token issued before the restart, so this shows that the login as well as the
      // survey has been kept. The list must hold exactly the one uid sent.
      const reply = await fetch(`${server.url}/api/index.php?r=submissions`, { headers: auth });
      const body = (await reply.json()) as { submissions: { uid: string }[] };
      expect(body.submissions.map((s) => s.uid)).toEqual([uid]);
      expect((await login()).token).toEqual(expect.any(String));
    } finally {
      await server.close();
    }
  });
});

describe('api extras', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await testServer();
  });
  afterAll(async () => {
    await server.stop();
  });

  it('answers a cross-origin preflight', async () => {
    // Browsers send a preflight without the token, so it has to be answered before any login
    // check. `X-Auth-Token` must be among the allowed headers, or a page on another origin could
    // not send it.
    const response = await fetch(`${server.url}/api/index.php?r=tasks`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'GET' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-headers')).toMatch(/X-Auth-Token/);
  });

  it('lets the office change the settings the officer downloads', async () => {
    // Sends a single setting. `district` is still there in the reply, so the change is merged into
    // the settings instead of replacing them.
    const changed = await server.admin('/settings', { photo_max_accuracy: 25 });
    expect(changed.body.settings).toMatchObject({ photo_max_accuracy: 25, district: 'Varnel' });
    const tasks = await server.api('tasks', { token: await server.login() });
    expect(tasks.body.settings).toMatchObject({ photo_max_accuracy: 25 });
  });
});

interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One request without the decoding that fetch does, so that the bytes on the wire are seen. */
function rawRequest(
  url: string,
  init: { method?: string; headers?: Record<string, string>; ca?: string } = {},
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    // Node's plain HTTP client refuses https URLs, so the scheme picks the client. Neither adds an
    // Accept-Encoding header by itself, so leaving it out of `headers` means that the server does
    // not get one. `ca` matters for HTTPS alone, where it lets a self-signed certificate be
    // accepted.
    const send = url.startsWith('https:') ? httpsRequest : httpRequest;
    const req = send(url, { method: init.method ?? 'GET', headers: init.headers, ca: init.ca });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      // Besides collecting the bytes, this listener sets the response flowing. Without it `end`
      // would not come, not even for a reply with an empty body.
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Names with a hash-like piece after the dash are the ones expected to be cached as immutable.
 * `logo_small.png` lies in the same folder without such a piece and is expected to be revalidated.
 */
const hashedJs = 'assets/index-AbC12_x9.js';
const hashedCss = 'assets/index-Zz09Yy87.css';
const consoleJs = 'office/assets/index-Qq34Rr56.js';
/**
 * The long repeats make the compressed copies clearly different in size from the plain text, so a
 * length taken from the wrong file would be noticed.
 */
const compressible: Record<string, string> = {
  'office/index.html': '<!doctype html><title>Office console</title>',
  [consoleJs]: `export const office = ${JSON.stringify('y'.repeat(3000))};`,
  'index.html': `<!doctype html><title>Kalmir Dovena</title>${'<p>seal</p>'.repeat(200)}`,
  [hashedJs]: `export const app = ${JSON.stringify('x'.repeat(3000))};`,
  [hashedCss]: `body { margin: 0 }${' .a { color: red }'.repeat(200)}`,
  'sw.js': `self.addEventListener('install', () => {});${'//'.repeat(500)}`,
  'manifest.webmanifest': '{"name":"Kalmir Dovena"}',
};
/** Which siblings the build wrote beside each file (a small CSS file may have no .br, say). */
const siblings: Record<string, ('br' | 'gz')[]> = {
  'index.html': ['br', 'gz'],
  [hashedJs]: ['br', 'gz'],
  [hashedCss]: ['gz'],
  [consoleJs]: ['br'],
  'sw.js': ['br'],
  'manifest.webmanifest': [],
};

/**
 * Returns the exact bytes of each file by path, compressed siblings included, so that a test can
 * name the file a reply must have come from. The map is filled first and then written out, which
 * keeps the disk and the expectations the same.
 */
async function writeSite(root: string): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  for (const [path, text] of Object.entries(compressible)) {
    files.set(path, Buffer.from(text));
    // `office/index.html` has no entry in `siblings`, which counts as having no compressed copies.
    for (const kind of siblings[path] ?? []) {
      const bytes = kind === 'br' ? brotliCompressSync(text) : gzipSync(text);
      files.set(`${path}.${kind}`, bytes);
    }
  }
  // JPEG bytes under a PNG name are enough here: the tests compare the body and headers but expect
  // no particular content type for this path.
  files.set('assets/logo_small.png', Buffer.from(jpegBytes(500)));
  for (const [path, bytes] of files) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), bytes);
  }
  return files;
}

describe('the built app as delivered', () => {
  let site: RunningServer;
  let files: Map<string, Buffer>;
  beforeAll(async () => {
    const root = join(dir, 'site-compressed');
    files = await writeSite(root);
    site = await startTestServer({
      dataDir: join(dir, 'data-compressed'),
      demoFile,
      adminToken: ADMIN,
      staticDir: root,
    });
  });
  afterAll(async () => {
    await site.close();
  });

  // The age is one year in seconds: 365 × 86,400 = 31,536,000. It suits names that change with
  // their content; `no-cache` lets a copy be stored but has it checked before use.
  const immutable = 'public, max-age=31536000, immutable';
  // A null Accept-Encoding means the header is not sent. Brotli is chosen when it is accepted and
  // its file exists, even if named last, and `br;q=0` rules it out. Otherwise the choice falls to
  // gzip, then to the plain file: the hashed CSS has just a `.gz`, so "br, gzip" gives gzip, and
  // `sw.js` has just a `.br`, so "gzip" gives the plain file.
  it.each([
    ['/', 'gzip, deflate, br', 'index.html.br', 'br', 'no-cache'],
    ['/index.html', 'gzip, deflate', 'index.html.gz', 'gzip', 'no-cache'],
    ['/index.html', 'br;q=0, gzip', 'index.html.gz', 'gzip', 'no-cache'],
    ['/index.html', 'identity', 'index.html', null, 'no-cache'],
    ['/index.html', null, 'index.html', null, 'no-cache'],
    [`/${hashedJs}`, 'br, gzip', `${hashedJs}.br`, 'br', immutable],
    [`/${hashedJs}`, 'gzip', `${hashedJs}.gz`, 'gzip', immutable],
    [`/${hashedJs}`, null, hashedJs, null, immutable],
    [`/${hashedCss}`, 'br, gzip', `${hashedCss}.gz`, 'gzip', immutable],
    ['/sw.js', 'gzip', 'sw.js', null, 'no-cache'],
    ['/sw.js', 'gzip, br', 'sw.js.br', 'br', 'no-cache'],
    ['/manifest.webmanifest', 'gzip, br', 'manifest.webmanifest', null, 'no-cache'],
    ['/assets/logo_small.png', 'gzip, br', 'assets/logo_small.png', null, 'no-cache'],
    ['/office/', 'gzip', 'office/index.html', null, 'no-cache'],
    [`/${consoleJs}`, 'br', `${consoleJs}.br`, 'br', immutable],
  ])(
    'GET %s with Accept-Encoding %s sends %s (%s), cached as %s',
    async (path, accept, file, encoding, cache) => {
      const reply = await rawRequest(site.url + path, {
        headers: accept === null ? {} : { 'Accept-Encoding': accept },
      });
      expect(reply.status).toBe(200);
      // A file name mistyped in the table would compare the body with an empty buffer and fail,
      // instead of passing unnoticed.
      expect(reply.body.equals(files.get(file) ?? Buffer.alloc(0))).toBe(true);
      expect(reply.headers['content-encoding']).toBe(encoding ?? undefined);
      // The length is that of the bytes sent, so for a compressed reply it is the size of the
      // sibling file.
      expect(reply.headers['content-length']).toBe(String(files.get(file)?.length));
      // Expected on plain replies too. Without it a shared cache could hand a stored brotli copy
      // to a client that did not ask for one.
      expect(reply.headers.vary?.toLowerCase()).toContain('accept-encoding');
      expect(reply.headers['cache-control']).toBe(cache);
      // The content type describes the file once decoded, so `index.html.br` has to be announced
      // as HTML. Extensions not in the map, such as `png`, give undefined and skip the check.
      const plain = file.replace(/\.(br|gz)$/, '');
      const type = { html: /^text\/html/, js: /javascript/, css: /^text\/css/ }[
        plain.split('.').pop() ?? ''
      ];
      if (type !== undefined) expect(reply.headers['content-type']).toMatch(type);
    },
  );

  it('answers HEAD with the headers of the file GET would send, and no body', async () => {
    const reply = await rawRequest(`${site.url}/${hashedJs}`, {
      method: 'HEAD',
      headers: { 'Accept-Encoding': 'br' },
    });
    // The body is empty while `content-length` still gives the size of the brotli file, as a GET
    // would.
    expect(reply).toMatchObject({ status: 200, body: Buffer.alloc(0) });
    expect(reply.headers).toMatchObject({
      'content-encoding': 'br',
      'content-length': String(files.get(`${hashedJs}.br`)?.length),
      'cache-control': immutable,
    });
  });

  it.each([
    [null, 'index.html'],
    ['br', 'index.html.br'],
  ])('answers a Range request with Accept-Encoding %s from %s', async (accept, file) => {
    // Range ends are inclusive and `subarray` ends are not, so bytes 2-11 are the ten bytes of
    // `subarray(2, 12)`. With brotli the range is cut from the compressed file, and the total
    // after the slash is that file's size.
    const headers: Record<string, string> = { Range: 'bytes=2-11' };
    if (accept !== null) headers['Accept-Encoding'] = accept;
    const reply = await rawRequest(`${site.url}/index.html`, { headers });
    const whole = files.get(file) ?? Buffer.alloc(0);
    expect(reply.status).toBe(206);
    expect(reply.body.equals(whole.subarray(2, 12))).toBe(true);
    expect(reply.headers['content-range']).toBe(`bytes 2-11/${whole.length}`);
    expect(reply.headers['content-encoding']).toBe(accept ?? undefined);
  });

  it('gives each encoding its own validator and revalidates it', async () => {
    const get = (headers: Record<string, string>) =>
      rawRequest(`${site.url}/index.html`, { headers });
    const br = await get({ 'Accept-Encoding': 'br' });
    const plain = await get({});
    expect(br.headers.etag).toEqual(expect.any(String));
    // If both encodings shared one validator, a cache could be told that its copy is current while
    // holding the bytes of the other encoding.
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    // The encoding is asked for again because the validator belongs to the brotli copy.
    const again = await get({ 'Accept-Encoding': 'br', 'If-None-Match': br.headers.etag ?? '' });
    expect(again.status).toBe(304);
    expect(again.headers['cache-control']).toBe('no-cache');
  });

  // The paths cover a page, an asset, an API refusal and an unknown name, so the headers are shown
  // not to depend on a successful reply. The status is left unchecked.
  it.each(['/', `/${hashedJs}`, '/api/index.php?r=tasks', '/nothing-here'])(
    'sends the page policy and the security headers with %s',
    async (path) => {
      const reply = await rawRequest(site.url + path);
      const csp = String(reply.headers['content-security-policy']);
      // More directives and another order are allowed; these four must be present word for word.
      // The check for `unsafe-inline` below looks at the whole policy, including directives not
      // listed.
      expect(csp.split('; ')).toEqual(
        expect.arrayContaining([
          "default-src 'self'",
          "script-src 'self' 'wasm-unsafe-eval'",
          "style-src 'self'",
          "frame-ancestors 'none'",
        ]),
      );
      expect(csp).not.toContain('unsafe-inline');
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    },
  );
});

describe('methods, files and connections', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Short enough that a stalled body is cut well before the 4.5 s after which the `upload`
    // helper gives up.
    server = await testServer({ bodyIdleMs: 1000 });
  });
  afterAll(async () => {
    await server.stop();
  });

  it.each([
    ['PUT', '/api/index.php?r=login', 'GET, HEAD, POST, OPTIONS'],
    ['DELETE', '/api/index.php?r=tasks', 'GET, HEAD, POST, OPTIONS'],
    ['GET', '/admin/review', 'POST'],
    ['PUT', '/admin/faults', 'GET, HEAD, POST, DELETE'],
    ['POST', '/admin/submissions', 'GET, HEAD'],
    ['DELETE', '/admin/files/1/0', 'GET, HEAD'],
  ])('answers %s %s with 405, what it takes and the JSON error', async (method, path, allow) => {
    // The admin token goes with each request, so that a refusal on an admin route is about the
    // method and not about access.
    const response = await fetch(server.url + path, {
      method,
      headers: { 'X-Admin-Token': ADMIN },
    });
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe(allow);
    expect(await response.json()).toEqual({ ok: false, error: expect.any(String) });
  });

  // Submits a survey with a single photo, then finds the download address in the admin list. Text
  // parts have no `url`, so the first part with one is the photo. If none is found, the result is
  // the bare server address and the caller's checks fail.
  async function sentPhoto(filename: string, type?: string) {
    const token = await server.login();
    const { form, uid } = uploadForm({
      photos: [{ fieldId: 205, bytes: jpegBytes(64), name: filename, type }],
    });
    expect((await server.api('submit', { token, form })).status).toBe(200);
    const listed = await server.admin(`/submissions?uid=${uid}`);
    const parts = (listed.body.submissions as { parts: { url?: string }[] }[])[0]?.parts ?? [];
    return { uid, url: server.url + (parts.find((p) => p.url !== undefined)?.url ?? '') };
  }

  // The type announced by the sender does not matter, as the reply says JPEG in each case. A plain
  // name is kept; characters that could end the quoted header value are replaced; and `..` leaves
  // no usable name, so one made of two numbers stands in.
  it.each([
    ['photo_3.jpg', 'application/octet-stream', /^attachment; filename="photo_3\.jpg"$/],
    ['evil"; x=1 <b>.html', 'text/html', /^attachment; filename="evil[A-Za-z0-9_]+\.html"$/],
    ['..', 'image/svg+xml', /^attachment; filename="part-\d+-\d+\.jpg"$/],
  ])(
    'offers the file %j sent as %s for download as a JPEG attachment',
    async (filename, type, disposition) => {
      const { url } = await sentPhoto(filename, type);
      const response = await fetch(url, { headers: { 'X-Admin-Token': ADMIN } });
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      expect(response.headers.get('content-disposition')).toMatch(disposition);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    },
  );

  it('answers a file missing on disk with the JSON error', async () => {
    const { uid, url } = await sentPhoto('photo_4.jpg');
    // Removes the survey's photo folder but leaves its database row, so the address is still known
    // while the bytes are gone.
    await rm(join(server.dataDir, 'photos', uid), { recursive: true });
    const response = await fetch(url, { headers: { 'X-Admin-Token': ADMIN } });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ ok: false, error: expect.stringMatching(/missing/) });
  });

  /** Sends a body in pieces with the pauses given; resolves with the status, or 0 if cut off. */
  function upload(pieces: Buffer[], pauseMs: number, holdAtEnd: boolean): Promise<number> {
    return new Promise((resolve) => {
      // With `holdAtEnd` the header promises one byte more than is sent, so the server keeps
      // waiting for the rest.
      const length = pieces.reduce((n, p) => n + p.length, 0) + (holdAtEnd ? 1 : 0);
      const req = httpRequest(`${server.url}/api/index.php?r=submit`, {
        method: 'POST',
        headers: {
          'Content-Type': 'multipart/form-data; boundary=slow-b',
          'Content-Length': String(length),
          'X-Auth-Token': token,
        },
      });
      // The value -1 keeps "nothing happened in time" apart from a cut, which gives 0. Destroying
      // the request may still raise an error event, but the promise is settled by then and ignores
      // it.
      const giveUp = setTimeout(() => {
        req.destroy();
        resolve(-1);
      }, 4500);
      req.on('response', (res) => {
        res.resume();
        clearTimeout(giveUp);
        resolve(res.statusCode ?? 0);
      });
      req.on('error', () => {
        clearTimeout(giveUp);
        resolve(0);
      });
      let i = 0;
      // Writes one piece and comes back after the pause. When the pieces run out it ends the
      // request, or with `holdAtEnd` just stops and leaves the connection open and silent.
      const next = () => {
        const piece = pieces[i++];
        if (piece === undefined) return holdAtEnd ? undefined : req.end();
        req.write(piece);
        setTimeout(next, pauseMs);
      };
      next();
    });
  }

  // Read by `upload` when it builds its headers, so each test sets it before calling that
  // function.
  let token: string;
  // Written by hand because the pieces have to be sent at a chosen pace. The boundary must match
  // the one in the `Content-Type` header of `upload`.
  const body = (uid: string) => {
    const fields = [
      ['uid', uid],
      ['scheme_id', '3'],
      ['village_id', '2'],
      ['feasibility', 'possible'],
      ['remarks', 'r'.repeat(2000)],
      ['stamped', '1'],
    ];
    const text = fields
      .map(([n, v]) => `--slow-b\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`)
      .join('');
    return Buffer.from(`${text}--slow-b--\r\n`);
  };
  // The offsets may be fractions, which `subarray` cuts to whole numbers. The end of one piece is
  // computed as the start of the next, so no byte is lost or doubled: 10 bytes in 3 pieces give
  // 0-3, 3-6 and 6-10.
  const pieces = (b: Buffer, n: number) =>
    Array.from({ length: n }, (_, i) => b.subarray((i * b.length) / n, ((i + 1) * b.length) / n));

  it('closes the connection of an upload whose body stops arriving', async () => {
    token = await server.login();
    // The form is complete after three quick pieces but one byte short of its announced length.
    // The silence then outlasts the 1000 ms idle limit.
    expect(await upload(pieces(body(crypto.randomUUID()), 3), 50, true)).toBe(0);
  });

  it('keeps an upload that is slow but steady, however long it takes', async () => {
    token = await server.login();
    // Twenty pieces 100 ms apart take about 2 s, twice the idle limit, yet no single gap comes
    // near it. The limit is thus on the silence between pieces, not on the total time.
    expect(await upload(pieces(body(crypto.randomUUID()), 20), 100, false)).toBe(200);
  });
});

describe('slow bodies and many connections', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    // The idle limit is set far above the 1.5 s allowed in the first test below, so a cut that
    // early has to come from the rate: 2000 bytes for each window of 500 ms.
    server = await testServer({
      bodyIdleMs: 3000,
      minBodyRate: { bytes: 2000, windowMs: 500 },
    });
    token = await server.login();
  });
  afterAll(async () => {
    await server.stop();
  });

  /**
   * Sends a survey upload of `size` bytes in pieces of `piece` bytes, one every `everyMs`; resolves
   * with the status and the time it took, status 0 when the connection was cut, -1 when neither a
   * reply nor a cut came within 4.5 s.
   */
  function paced(size: number, piece: number, everyMs: number): Promise<[number, number]> {
    // `size` is the length of the remarks; the boundaries, part headers and other fields come on
    // top of it.
    const fields = [
      ['uid', crypto.randomUUID()],
      ['scheme_id', '3'],
      ['village_id', '2'],
      ['feasibility', 'possible'],
      ['remarks', 'r'.repeat(size)],
      ['stamped', '1'],
    ];
    const body = Buffer.from(
      fields
        .map(([n, v]) => `--pace-b\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`)
        .join('') + '--pace-b--\r\n',
    );
    const started = performance.now();
    return new Promise((resolve) => {
      // The one way out for reply, cut and timeout. It stops both timers, so nothing is written to
      // a destroyed request, and a late error event that calls it again changes nothing. The
      // constants it uses are declared further down, which works because it runs from callbacks
      // after they are set.
      const done = (status: number) => {
        clearTimeout(giveUp);
        clearInterval(sending);
        req.destroy();
        resolve([status, performance.now() - started]);
      };
      const req = httpRequest(`${server.url}/api/index.php?r=submit`, {
        method: 'POST',
        headers: {
          'Content-Type': 'multipart/form-data; boundary=pace-b',
          'Content-Length': String(body.length),
          'X-Auth-Token': token,
        },
      });
      const giveUp = setTimeout(() => done(-1), 4500);
      req.on('response', (res) => {
        res.resume();
        done(res.statusCode ?? 0);
      });
      req.on('error', () => done(0));
      let at = 0;
      const sending = setInterval(() => {
        // `subarray` stops at the end of the body, so the last piece may be shorter than `piece`
        // and the total still matches the announced length.
        req.write(body.subarray(at, at + piece));
        at += piece;
        if (at >= body.length) {
          clearInterval(sending);
          req.end();
        }
      }, everyMs);
    });
  }

  it('cuts a body that trickles in, long before the idle time would', async () => {
    // 10 bytes every 50 ms: 100 in each window of 500 ms, never a pause of 3 s.
    const [status, ms] = await paced(20_000, 10, 50);
    expect(status).toBe(0);
    // At this pace the whole body would need about 100 s, and the idle limit would not act before
    // 3 s. The bound leaves room for a window or two of 500 ms.
    expect(ms).toBeLessThan(1500);
  });

  it('keeps a body that arrives above the rate', async () => {
    // 1000 bytes every 50 ms: 10 000 in each window of 500 ms.
    const [status] = await paced(20_000, 1000, 50);
    expect(status).toBe(200);
  });

  /** A connection to `to` from a loopback address; resolves once it is open. */
  function connect(to: RunningServer, from: string): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const url = new URL(to.url);
      const socket = netConnect({ host: url.hostname, port: Number(url.port), localAddress: from });
      socket.once('connect', () => resolve(socket));
      socket.once('error', reject);
    });
  }

  /** Whether the server answers a request on the connection, rather than closing it. */
  function answers(socket: Socket): Promise<boolean> {
    return new Promise((resolve) => {
      // If the server has closed the socket already, its `close` event may have passed before the
      // listeners below are attached, and the promise would then stay pending.
      if (socket.destroyed || socket.readableEnded) {
        resolve(false);
        return;
      }
      let text = '';
      socket.on('data', (d: Buffer) => {
        // The reply may come in several chunks, so text is gathered until the blank line that ends
        // the headers. The status does not matter: a 401 is an answer too.
        text += d.toString();
        if (text.includes('\r\n\r\n')) resolve(text.startsWith('HTTP/1.1 '));
      });
      socket.once('close', () => resolve(false));
      socket.once('error', () => resolve(false));
      socket.write('GET /api/index.php?r=tasks HTTP/1.1\r\nHost: x\r\n\r\n');
    });
  }

  it('caps the connections of one address, and in all', async () => {
    const capped = await testServer({ maxConnections: { total: 6, perAddress: 3 } });
    const open: Socket[] = [];
    try {
      for (let i = 0; i < 3; i++) open.push(await connect(capped, '127.0.0.1'));
      expect(await answers(await connect(capped, '127.0.0.1'))).toBe(false);
      for (let i = 0; i < 3; i++) open.push(await connect(capped, '127.0.0.2'));
      expect(await answers(await connect(capped, '127.0.0.3'))).toBe(false);
      // The six accepted sockets must still answer, so turning others away has not disturbed them.
      expect(await Promise.all(open.map(answers))).toEqual(Array(6).fill(true));

      open.shift()?.destroy();
      await new Promise((resolve) => setTimeout(resolve, 100));
      const again = await connect(capped, '127.0.0.1');
      open.push(again);
      expect(await answers(again)).toBe(true);
    } finally {
      // Dropped before the stop, since connections left open can keep an HTTP server from
      // finishing its close.
      for (const socket of open) socket.destroy();
      await capped.stop();
    }
  });
});

describe('start', () => {
  it('sweeps photo files that no stored part refers to', async () => {
    const dataDir = join(dir, 'data-sweep');
    const opts = { dataDir, demoFile, adminToken: ADMIN };
    let server = await startTestServer(opts);
    const login = await fetch(`${server.url}/api/index.php?r=login`, {
      method: 'POST',
      body: new URLSearchParams({ username: shinde.username, password: shinde.password }),
    });
    const { token } = (await login.json()) as { token: string };
    const { form, uid } = uploadForm();
    const sent = await fetch(`${server.url}/api/index.php?r=submit`, {
      method: 'POST',
      headers: { 'X-Auth-Token': token },
      body: form,
    });
    expect(sent.status).toBe(200);
    // Closed first, so the listing below is taken with no server running and can serve as the
    // reference for the state after the sweep.
    await server.close();
    const photos = join(dataDir, 'photos');
    const kept = await readdir(photos, { recursive: true });
    // What a crash between moving the files and the commit leaves behind.
    await mkdir(join(photos, 'c0ffee00-0000-4000-8000-000000000000'));
    await writeFile(join(photos, 'c0ffee00-0000-4000-8000-000000000000', '7-aa.bin'), 'x');
    // This stray file lies in the folder of a stored survey, the other in a folder no survey has.
    // The sweep therefore has to judge single files as well as whole folders.
    await writeFile(join(photos, uid, '9-bb.bin'), 'x');

    server = await startTestServer(opts);
    try {
      // Both lists are sorted because the order of a directory listing is not promised. The names
      // include folders, so the stray folder must be gone too, not merely emptied.
      expect((await readdir(photos, { recursive: true })).sort()).toEqual(kept.sort());
      const listed = await fetch(`${server.url}/admin/submissions?uid=${uid}`, {
        headers: { 'X-Admin-Token': ADMIN },
      });
      const [s] = ((await listed.json()) as { submissions: { parts: { url?: string }[] }[] })
        .submissions;
      const url = s?.parts.find((p) => p.url !== undefined)?.url ?? '';
      // The listing shows that the name is still there; this download shows that the stored part
      // still leads to its file after the sweep.
      const file = await fetch(server.url + url, { headers: { 'X-Admin-Token': ADMIN } });
      expect(file.status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('serves HTTPS with the certificate and key it is given', async () => {
    const tlsDir = join(dir, 'tls');
    const { cert, key } = await selfSignedCert(tlsDir);
    const server = await startTestServer({
      dataDir: join(dir, 'data-tls'),
      demoFile,
      adminToken: ADMIN,
      tls: { cert, key },
    });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      // A self-signed certificate is its own issuer, so passing it as `ca` lets the client verify
      // the connection instead of turning the check off. The 401 then comes from the API itself,
      // which shows that requests get through over TLS.
      const reply = await rawRequest(`${server.url}/api/index.php?r=tasks`, { ca: cert });
      expect(reply.status).toBe(401);
      expect(JSON.parse(reply.body.toString())).toMatchObject({ ok: false });
    } finally {
      await server.close();
    }
  });
});
