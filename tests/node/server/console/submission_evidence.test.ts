/*
 * Tests the evidence a console reviewer gets for one submission over HTTP. Surveys go in through
 * the app's `submit` call with an officer's token, and the reviewers signed in at the start read
 * them back by submission id. The server and the phone are shared, so surveys sent by one test are
 * still stored when the next one runs. The tests therefore pass different numbers to `jpegBytes`,
 * and a photo repeats only where the repeat is being tested.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  jpegBytes,
  nodePhone,
  patil,
  sealWith,
  shinde,
  signedRecord,
  testServer,
  uploadForm,
  type NodePhone,
  type SurveyUpload,
  type TestServer,
} from '../harness';
import { signedIn, type ConsoleClient } from './console_client';

let server: TestServer;
let phone: NodePhone;
let token: string;
let varnelBdo: ConsoleClient;
let kherdiBdo: ConsoleClient;
let collector: ConsoleClient;

beforeAll(async () => {
  // A photo more than 2 km from its village is far.
  server = await testServer({ maxPhotoKm: 2 });
  phone = nodePhone();
  token = await server.login(shinde, phone);
  // Same role, two areas: the surveys of Shivapur are open to the first and hidden from the
  // second. The collector is signed in without an area and reads the surveys of both officers.
  varnelBdo = await signedIn(server, 'bdo.varnel', 'bdo', 'Varnel');
  kherdiBdo = await signedIn(server, 'bdo.kherdi', 'bdo', 'Kherdi');
  collector = await signedIn(server, 'collector', 'collector');
});
afterAll(async () => {
  await server.stop();
});

/** A survey of Shivapur as the app sends it: its photos sealed, its record signed. */
function sealedSurvey(photos: { bytes: Uint8Array; lat?: string }[], more: SurveyUpload = {}) {
  // The uid is fixed before sealing because the seals are made for it. A correction passes the uid
  // of the survey it corrects.
  const uid = more.uid ?? randomUUID();
  // `more` is spread first, so the uid, photos, tail and record built here win over any it holds.
  return {
    ...more,
    uid,
    photos: sealWith(
      phone,
      uid,
      photos.map((p) => ({ fieldId: 205, ...p })),
      shinde.id,
    ),
    tail: [['device_key', phone.deviceKey]] as [string, string][],
    record: signedRecord(phone, shinde.id),
  };
}

/**
 * Throws with the server's answer, so a refused upload shows its cause instead of failing later on
 * a missing id.
 */
async function send(upload: SurveyUpload, as = token) {
  const { form, uid } = uploadForm(upload);
  const reply = await server.api('submit', { token: as, form });
  if (reply.status !== 200) throw new Error(JSON.stringify(reply.body));
  return { uid, id: reply.body.id as number };
}

/**
 * The cast checks nothing: on a refusal look at `status` before touching `evidence`.
 */
const evidenceOf = async (client: ConsoleClient, id: number) => {
  const reply = await client.get(`/office/api/submissions/${id}/evidence`);
  return { status: reply.status, evidence: reply.body.evidence as Record<string, unknown> };
};

describe("a submission's evidence", () => {
  it('gives the kept verdicts, each photo with its fix, shutter and distance from the village', async () => {
    const near = jpegBytes(4001);
    const { id } = await send(
      sealedSurvey([{ bytes: near }, { bytes: jpegBytes(4002), lat: '19.9762001' }]),
    );
    const { status, evidence } = await evidenceOf(varnelBdo, id);
    expect(status).toBe(200);
    // Fields not listed here are ignored; the photos are checked separately below.
    expect(evidence).toMatchObject({
      submission_id: id,
      copy: 1,
      judged: true,
      read: true,
      record: { verdict: 'record intact', reason: null },
      // Eleven kilometres between two photos at the same minute.
      fix_flags: ['impossible_speed'],
      village: { id: 1, name: 'Shivapur', lat: 19.8762, lng: 74.4791 },
      max_photo_km: 2,
      replaced: [],
    });
    const photos = evidence.photos as Record<string, unknown>[];
    // The second photo lies 0.1 degree of latitude north of the village, about 11.1 km, so it is
    // far under the 2 km limit set above.
    expect(
      photos.map((p) => [p.index, p.seal, p.verdict, p.lat, p.acc, p.far, p.late_shutter]),
    ).toEqual([
      [0, 'sealed and intact', 'sealed and intact', '19.8762001', '4.0', false, false],
      [1, 'sealed and intact', 'sealed and intact', '19.9762001', '4.0', true, false],
    ]);
    // A ten-millionth of a degree off the village's latitude is about a centimetre.
    expect(photos[0]!.km_from_village).toBeLessThan(0.01);
    expect(photos[1]!.km_from_village).toBeCloseTo(11.1, 1);
    expect(typeof photos[0]!.shutter).toBe('string');
  });

  it('names the same photo in another survey only to a reviewer who may open it', async () => {
    const bytes = jpegBytes(5151);
    const first = await send(sealedSurvey([{ bytes }]));
    // This copy carries no seals, so the match must come from the photo's bytes alone.
    const theirs = await send(
      { schemeId: 2, villageId: 10, photos: [{ fieldId: 205, bytes }] },
      await server.login(patil),
    );
    const duplicates = async (client: ConsoleClient) =>
      ((await evidenceOf(client, first.id)).evidence.photos as { duplicates: unknown[] }[])[0]!
        .duplicates;
    expect(await duplicates(collector)).toEqual([
      { submission_id: theirs.id, copy: 1, current: true },
    ]);
    // The repeat itself is still reported; only the id of the survey outside this reviewer's area
    // is withheld.
    expect(await duplicates(varnelBdo)).toEqual([{ submission_id: null, copy: 1, current: true }]);
  });

  it('lists the copies a correction replaced', async () => {
    const { uid, id } = await send(sealedSurvey([{ bytes: jpegBytes(6001) }]));
    await server.api('edit_request', { token, form: { uid, reason: 'Wrong date' } });
    await server.admin('/edit_answer', { uid, answer: 'allow' });
    await send(sealedSurvey([{ bytes: jpegBytes(6002) }], { uid, edit: true }));
    // The id from the first upload still leads to the survey after its correction, now at copy 2.
    const { evidence } = await evidenceOf(collector, id);
    expect(evidence.copy).toBe(2);
    expect(evidence.replaced).toEqual([
      expect.objectContaining({ copy: 1, status: 'pending', record: 'record intact', photos: 1 }),
    ]);
  });

  it('gives the verdicts of a copy that lost its seals and record on the way', async () => {
    const { id } = await send({ schemeId: 2, villageId: 1 });
    const { evidence } = await evidenceOf(collector, id);
    expect(evidence).toMatchObject({ judged: true, record: { verdict: 'record missing' } });
    // `seal` tells what came with the photo, `verdict` what the server makes of its absence.
    const photo = (evidence.photos as { seal: string; verdict: string }[])[0]!;
    expect([photo.seal, photo.verdict]).toEqual(['no seal', 'seal missing']);
  });

  it("is not found outside the reviewer's scope, also by a guessed id", async () => {
    const { id } = await send(sealedSurvey([{ bytes: jpegBytes(7001) }]));
    // A real id out of scope answers just like ids that match nothing, so the reply does not tell
    // them apart.
    for (const path of [`${id}`, '999999', '0', 'x'])
      expect((await kherdiBdo.get(`/office/api/submissions/${path}/evidence`)).status).toBe(404);
    // Plain `fetch` carries no console session, which is refused before scope matters.
    expect((await fetch(`${server.url}/office/api/submissions/${id}/evidence`)).status).toBe(401);
  });
});
