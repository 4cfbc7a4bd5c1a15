// In the harness page: the upload of one survey with 30 stamped, sealed photos through the server
// client, against a plain fetch of the same body to the same server from the same page.
import type { App } from '../src/app/wiring';
import { PhotoItem, Survey } from '../src/data/models';
import { parseOrderedObject } from '../src/data/ordered_json';
import { localTimeText } from '../src/data/time_text';
import type { AppStorage } from '../src/platform/storage';
import { WebClock } from '../src/platform/web_clock';
import { WebTimers } from '../src/platform/web_timers';
import { Api } from '../src/services/api';
import { PhotoSealer } from '../src/services/seal';
import { median } from './figures';
import { stampedLikePhoto } from './pictures';

export interface UploadFigures {
  runs: number;
  photos: number;
  bodyBytes: number;
  /**
   * Median of `Api.submit` of photos sealed in this run of the app, as the camera leaves them: the
   * photos taken and checked, the body built, sent, the reply read.
   */
  submitMs: number;
  /**
   * Median of a plain fetch of the same body with the photos as the stored files (the browser
   * reads them as it sends), and the reading of its reply: the floor.
   */
  rawMs: number;
  /** The median of each run's upload against its plain fetch. */
  ratio: number;
  /** Median of a plain fetch of the same body already in the page's memory: the network alone. */
  inMemoryMs: number;
  /**
   * Median of a plain fetch of the same body copied from the page's memory into a new Blob as it is
   * sent: what any upload whose photo bytes are in the page pays before reading a single file.
   */
  copiedMs: number;
  /**
   * Median of the first `Api.submit` after a restart of the app, which knows no photo yet: each
   * photo's file is read and hashed, and its seal checked, before the send.
   */
  restartMs: number;
  restartRatio: number;
  /** Photo files taken in one upload, the reads of their bytes by the page, existence checks. */
  files: number;
  reads: number;
  existenceChecks: number;
  /** The reads of the photos' bytes by the page in the first upload after a restart. */
  restartReads: number;
  /** The server's reply to the upload: its survey id, or the failure. */
  reply: string;
}

export async function uploadBench(
  app: App,
  officer: { username: string; password: string },
  photoCount = 30,
  runs = 15,
): Promise<UploadFigures> {
  await app.store.open();
  const ui = { shown: () => true, confirmSwitch: () => Promise.resolve(true) };
  const outcome = await app.session.signIn(ui, officer.username, officer.password, false);
  if (outcome.kind !== 'signedIn') throw new Error(`The bench could not sign in: ${outcome.kind}`);
  // The first sync brings the master data; after it nothing runs in the background.
  for (let i = 0; i < 200 && (await app.store.assignments()).length === 0; i++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await app.sync.stop();
  return measureUpload(app, photoCount, runs);
}

/**
 * The figures of an upload from the app signed in, with its store open and its engine stopped: a
 * survey of `photoCount` new photos is made for the officer's first assignment and sent `runs`
 * times, and its photo files are deleted again.
 */
export async function measureUpload(app: App, photoCount = 30, runs = 15): Promise<UploadFigures> {
  const user = await app.store.user();
  if (user === null) throw new Error('The bench needs an officer signed in');
  const [pair] = await app.store.assignments();
  if (pair === undefined) throw new Error('The officer has no assignment to survey');

  // Counts the files taken, the reads of their bytes by the page and the existence checks.
  let files = 0;
  let reads = 0;
  let existenceChecks = 0;
  const platformFiles = app.store.storage;
  const storage: AppStorage = Object.assign(Object.create(platformFiles) as AppStorage, {
    readFile: async (path: string) => {
      files++;
      const file = await platformFiles.readFile(path);
      const read = file.arrayBuffer.bind(file);
      file.arrayBuffer = () => (reads++, read());
      return file;
    },
    exists: (path: string) => (existenceChecks++, platformFiles.exists(path)),
  });
  // The app's one sealer seals the camera's photos and checks them for the upload.
  const sealer = new PhotoSealer(app.platform.deviceKey, storage);

  const uid = crypto.randomUUID();
  const dir = await app.store.photoDir();
  const photos: PhotoItem[] = [];
  const shutterAt = new Date().toISOString();
  for (let i = 0; i < photoCount; i++) {
    const path = `${dir}/U${Date.now()}_${i}.jpg`;
    await app.store.storage.writeFile(path, await stampedLikePhoto(i + 1));
    const fix = { lat: 19.9 + i / 1e5, lng: 74.5, accuracy: 5, takenAt: shutterAt };
    const seal = await sealer.seal(path, {
      surveyUid: uid,
      fieldId: 0,
      index: i,
      lat: fix.lat,
      lng: fix.lng,
      accuracy: fix.accuracy,
      fixTime: fix.takenAt,
      shutterAt,
      officerId: user.id,
    });
    photos.push(
      new PhotoItem({
        id: i + 1,
        surveyUid: uid,
        fieldId: 0,
        path,
        ...fix,
        sha256: seal.sha256,
        sig: seal.sig,
        shutterAt,
        sealIndex: seal.index,
      }),
    );
  }
  // As the form writes them: local date-times, which the server asks for.
  const now = localTimeText(new Date());
  const survey = new Survey({
    uid,
    schemeId: pair.schemeId,
    villageId: pair.villageId,
    createdAt: now,
    updatedAt: now,
    state: 'queued',
    feasibility: 'possible',
    remarks: 'Checked with the gram sevak',
    answers: parseOrderedObject('{}'),
    lat: 19.9,
    lng: 74.5,
    accuracy: 5,
    capturedAt: now,
  });

  let sent: { url: string; init: RequestInit } | null = null;
  const client = (photoSealer: PhotoSealer) => {
    const made = new Api({
      storage,
      timers: new WebTimers(),
      clock: new WebClock(),
      evidence: { sealer: photoSealer, officerId: async () => user.id },
      fetch: (input, init) => {
        sent = { url: String(input), init: init ?? {} };
        return fetch(input, init);
      },
    });
    made.baseUrl = app.api.baseUrl;
    made.token = app.api.token;
    return made;
  };
  const api = client(sealer);

  const submit = async (by = api) => {
    files = 0;
    reads = 0;
    existenceChecks = 0;
    try {
      const reply = await by.submit(survey, photos);
      return String(reply.kind === 'stored' ? reply.serverId : reply.kind);
    } catch (e) {
      return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    }
  };
  const reply = await submit();
  const counted = { files, reads, existenceChecks };
  const captured = sent as unknown as { url: string; init: RequestInit };
  const body = captured.init.body as Blob;
  const bodyBytes = new Uint8Array(await body.arrayBuffer());
  // Where each photo's bytes are in the body: after its part's head, in the order sent.
  const text = new TextDecoder('latin1').decode(bodyBytes);
  const starts: number[] = [];
  for (const p of photos) {
    const head = `filename="photo_${p.id}.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`;
    starts.push(text.indexOf(head, starts.at(-1) ?? 0) + head.length);
  }
  const sizes = await Promise.all(
    photos.map(async (p) => (await app.store.storage.readFile(p.path)).size),
  );
  /** The same body, each photo's bytes as the stored file. */
  const fileBody = async () => {
    const parts: BlobPart[] = [];
    let at = 0;
    for (const [i, p] of photos.entries()) {
      parts.push(body.slice(at, starts[i]), await app.store.storage.readFile(p.path));
      at = starts[i]! + sizes[i]!;
    }
    parts.push(body.slice(at));
    return new Blob(parts);
  };
  const same = new Uint8Array(await (await fileBody()).arrayBuffer());
  if (same.length !== bodyBytes.length || same.some((b, i) => b !== bodyBytes[i])) {
    throw new Error('The body with the stored files is not the body the upload sent');
  }
  const raw = async (rawBody: Blob) => {
    const response = await fetch(captured.url, {
      method: 'POST',
      headers: captured.init.headers,
      body: rawBody,
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'manual',
    });
    await response.json();
  };
  const inMemory = new Blob([bodyBytes]);
  await raw(inMemory);
  const submitTimes: number[] = [];
  const rawTimes: number[] = [];
  const inMemoryTimes: number[] = [];
  const copiedTimes: number[] = [];
  const restartTimes: number[] = [];
  let restartReads = 0;
  for (let r = 0; r < runs; r++) {
    let t0 = performance.now();
    await submit();
    submitTimes.push(performance.now() - t0);
    // The app started again: a sealer and a client that know no photo.
    const restarted = client(new PhotoSealer(app.platform.deviceKey, storage));
    t0 = performance.now();
    await submit(restarted);
    restartTimes.push(performance.now() - t0);
    restartReads = reads;
    const files = await fileBody();
    t0 = performance.now();
    await raw(files);
    rawTimes.push(performance.now() - t0);
    t0 = performance.now();
    await raw(inMemory);
    inMemoryTimes.push(performance.now() - t0);
    t0 = performance.now();
    await raw(new Blob([bodyBytes]));
    copiedTimes.push(performance.now() - t0);
  }
  for (const p of photos) await app.store.storage.deleteFile(p.path);
  const submitMs = median(submitTimes);
  const restartMs = median(restartTimes);
  const rawMs = median(rawTimes);
  return {
    runs,
    photos: photoCount,
    bodyBytes: body.size,
    submitMs,
    rawMs,
    ratio: median(submitTimes.map((t, i) => t / rawTimes[i]!)),
    restartMs,
    restartRatio: median(restartTimes.map((t, i) => t / rawTimes[i]!)),
    inMemoryMs: median(inMemoryTimes),
    copiedMs: median(copiedTimes),
    ...counted,
    restartReads,
    reply,
  };
}
