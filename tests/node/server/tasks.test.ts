/*
 * Checks the `tasks` reply against the demo data the server is expected to serve, mostly after
 * passing it through the app's own model readers, so a reply those cannot read fails too. One
 * server is shared and nothing is submitted to it, which is why the assignments can be expected to
 * be unfiled. The last test is about the demo data itself: it has to stay varied enough to
 * exercise the app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Assignment, Scheme, Village } from '../../../src/data/models';
import { demo, patil, shinde, testServer, type TestServer } from './harness';

let server: TestServer;
beforeAll(async () => {
  server = await testServer();
});
afterAll(async () => {
  await server.stop();
});

/**
 * Logs in anew on each call and parses the three lists. The cast on the body checks nothing at run
 * time; the readers do that work.
 */
async function tasksOf(user: { username: string; password: string }) {
  const reply = await server.api('tasks', { token: await server.login(user) });
  expect(reply.status).toBe(200);
  const body = reply.body as {
    villages: unknown[];
    schemes: unknown[];
    assignments: unknown[];
    settings: Record<string, unknown>;
  };
  return {
    villages: body.villages.map((v) => Village.fromApi(v)),
    schemes: body.schemes.map((s) => Scheme.fromJson(s)),
    assignments: body.assignments.map((a) => Assignment.fromApi(a)),
    settings: body.settings,
  };
}

describe('tasks', () => {
  it("is read by the app's readers, for every object of both officers", async () => {
    const seen = { villages: new Set<number>(), schemes: new Set<number>() };
    for (const user of [shinde, patil]) {
      const tasks = await tasksOf(user);
      const mine = demo.assignments.filter((a) => a.username === user.username);
      // Both sides use the default sort, which compares the pairs as text, so [10, 2] comes before
      // [2, 1]. That is enough here, because only the same order on both sides matters.
      expect(tasks.assignments.map((a) => [a.schemeId, a.villageId]).sort()).toEqual(
        mine.map((a) => [a.scheme_id, a.village_id]).sort(),
      );
      for (const a of tasks.assignments) {
        expect(tasks.villages.some((v) => v.id === a.villageId)).toBe(true);
        expect(tasks.schemes.some((s) => s.id === a.schemeId)).toBe(true);
        expect(a).toMatchObject({ filed: 0, lastStatus: null, lastNote: null });
      }
      tasks.villages.forEach((v) => seen.villages.add(v.id));
      tasks.schemes.forEach((s) => seen.schemes.add(s.id));
      expect(tasks.settings).toEqual(demo.settings);
    }
    // The sets drop a village or scheme that both officers hold. Only this side is sorted, so the
    // demo lists must stay in ascending id order.
    expect([...seen.villages].sort((a, b) => a - b)).toEqual(demo.villages.map((v) => v.id));
    expect([...seen.schemes].sort((a, b) => a - b)).toEqual(demo.schemes.map((s) => s.id));
  });

  it('sends each scheme object as the office wrote it', async () => {
    const reply = await server.api('tasks', { token: await server.login() });
    for (const scheme of reply.body.schemes as { id: number }[]) {
      expect(scheme).toEqual(demo.schemes.find((s) => s.id === scheme.id));
    }
  });

  it('covers what the app must handle', async () => {
    const { villages, schemes, settings } = await tasksOf(shinde);
    const all = [...villages, ...(await tasksOf(patil)).villages];
    expect(all.length).toBeGreaterThanOrEqual(12);
    expect(all.every((v) => /[\u0900-\u097F]/.test(v.nameMr ?? ''))).toBe(true);
    expect(all.some((v) => v.gp === v.name)).toBe(true);
    expect(all.some((v) => v.gp !== v.name)).toBe(true);
    expect(all.some((v) => v.lat === null) && all.some((v) => v.lat !== null)).toBe(true);

    const fields = schemes.flatMap((s) => s.fields);
    // Set equality works both ways: a type the demo no longer uses fails, and so does a new one
    // not listed here.
    expect(new Set(fields.map((f) => f.type))).toEqual(
      new Set([
        'text',
        'textarea',
        'number',
        'date',
        'select',
        'radio',
        'yesno',
        'checkbox',
        'location',
        'photo',
      ]),
    );
    expect(fields.some((f) => f.required) && fields.some((f) => !f.required)).toBe(true);
    expect(fields.some((f) => f.labelMr !== null) && fields.some((f) => f.labelMr === null)).toBe(
      true,
    );
    expect(fields.some((f) => f.choices.some((c) => c.mr !== ''))).toBe(true);
    expect(new Set(schemes.map((s) => s.minPhotos))).toEqual(new Set([0, 1, 2]));
    expect(schemes.filter((s) => !s.requiresGps)).toHaveLength(1);
    // Measured against the clock, so exactly one of this officer's schemes must be closed at the
    // time the tests run.
    expect(schemes.filter((s) => s.isClosedAt(new Date()))).toHaveLength(1);
    expect(schemes.some((s) => s.fields.filter((f) => f.type === 'photo').length === 2)).toBe(true);
    const raw = demo.schemes.flatMap((s) => s.fields as Record<string, unknown>[]);
    // Taken from the raw demo data, because the check is about the JSON shape: some field has an
    // `options` array and no `choices` key.
    expect(raw.some((f) => Array.isArray(f.options) && f.choices === undefined)).toBe(true);
    expect(settings).toMatchObject({
      photo_max_accuracy: 10,
      app_name: expect.any(String),
      office_name: 'Collector Office, Varnel',
      district: expect.any(String),
    });
  });
});
