import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../../server/app';
import { ADMIN, demoFile, shinde, testServer, uploadForm, type TestServer } from './harness';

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
    await mkdir(join(site, 'assets'), { recursive: true });
    await writeFile(join(site, 'index.html'), '<!doctype html><title>Kalmir Dovena</title>');
    await writeFile(join(site, 'assets', 'app.js'), 'export {};');
    const server = await startServer({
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
      expect(api.status).toBe(401);
    } finally {
      await server.close();
    }
  });

  it('keeps its data across restarts and seeds only the first time', async () => {
    const dataDir = join(dir, 'data-restart');
    const opts = { dataDir, demoFile, adminToken: ADMIN };
    let server = await startServer(opts);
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

    server = await startServer(opts);
    try {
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
    const response = await fetch(`${server.url}/api/index.php?r=tasks`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'GET' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-headers')).toMatch(/X-Auth-Token/);
  });

  it('lets the office change the settings the officer downloads', async () => {
    const changed = await server.admin('/settings', { photo_max_accuracy: 25 });
    expect(changed.body.settings).toMatchObject({ photo_max_accuracy: 25, district: 'Varnel' });
    const tasks = await server.api('tasks', { token: await server.login() });
    expect(tasks.body.settings).toMatchObject({ photo_max_accuracy: 25 });
  });
});
