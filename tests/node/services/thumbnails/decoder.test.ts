/*
 * Checks how decoding is shared between a small pool of workers and the page, without real
 * pictures or threads. Each fake worker keeps its requests open until the test answers them, so a
 * test decides which worker is busy, fails or ends. A decoded picture carries the name of whoever
 * made it, and most checks read that name. Fake time drives the rule that ends idle workers.
 */
import { describe, expect, it } from 'vitest';
import type { DecodeRequest, DecodeResponse } from '../../../../src/services/thumbnails/protocol';
import { ThumbnailDecoder, type DecodeWorker } from '../../../../src/services/thumbnails/decoder';
import type { Unnumbered } from '../../../../src/platform/worker_channel';
import { FakeTimers } from '../../../fakes/timers';

/** A stand-in for a decoded picture: which photo, at which width, decoded where. */
const bitmap = (by: string, photo: Blob, width: number) =>
  ({ by, photo, width }) as unknown as ImageBitmap;

/** A worker whose answers the test gives, one request at a time. */
class FakeWorker implements DecodeWorker {
  /**
   * True once the worker can take no more requests, whether it failed by itself or was ended. The
   * ended flag is set only by end(), so tests can tell the two apart.
   */
  dead = false;
  ended = false;
  readonly asked: {
    request: Unnumbered<DecodeRequest>;
    answer: (reply: 'ok' | 'fails' | 'ends') => void;
  }[] = [];

  constructor(readonly name: string) {}

  /**
   * The promise stays open until the test calls answer, which is what makes a worker busy.
   */
  call(request: Unnumbered<DecodeRequest>): Promise<DecodeResponse> {
    return new Promise((resolve, reject) => {
      this.asked.push({
        request,
        answer: (reply) => {
          if (reply === 'ends') {
            // Set before the promise is rejected, so the worker already counts as dead when the
            // decoder handles the error. A photo that cannot be decoded is different: that comes
            // as a normal reply with ok false, and the worker lives on.
            this.dead = true;
            reject(new Error('Thumbnail worker failed: '));
          } else if (reply === 'fails') {
            resolve({ id: 1, ok: false, message: 'The source image cannot be decoded.' });
          } else {
            resolve({ id: 1, ok: true, bitmap: bitmap(this.name, request.photo, request.width) });
          }
        },
      });
    });
  }

  end(): void {
    // Open requests are not settled here, so a photo whose worker was ended too early would wait
    // for good.
    this.ended = true;
    this.dead = true;
  }
}

/**
 * Keeps each worker in the order it was started, named from 1. With canStart set to false, start
 * gives null, the sign that no worker can be had. Pictures decoded without a worker are named
 * page.
 */
function pool(options: { workers?: number; canStart?: boolean } = {}) {
  const timers = new FakeTimers();
  const started: FakeWorker[] = [];
  const decoder = new ThumbnailDecoder({
    start: () => {
      if (options.canStart === false) return null;
      const worker = new FakeWorker(`worker ${started.length + 1}`);
      started.push(worker);
      return worker;
    },
    decodeHere: async (photo, width) => bitmap('page', photo, width),
    timers,
    workers: options.workers ?? 3,
    idleMs: 30_000,
  });
  return { decoder, started, timers };
}

const photo = (n: number) => new Blob([new Uint8Array([n])]);
const by = (b: ImageBitmap) => (b as unknown as { by: string }).by;

describe('ThumbnailDecoder', () => {
  it('spreads a screenful of photos over its workers, never more than it may start', async () => {
    const { decoder, started } = pool({ workers: 3 });
    const photos = [1, 2, 3, 4, 5, 6, 7].map(photo);
    const decoded = photos.map((p) => decoder.decode(p, 360));
    // Seven photos over three workers make 3, 2 and 2. There is no await before this check, so
    // each request has to reach its worker within the call to decode.
    expect(started.map((w) => w.asked.length)).toEqual([3, 2, 2]);
    for (const w of started) for (const a of w.asked) a.answer('ok');
    const bitmaps = await Promise.all(decoded);
    expect(bitmaps.map(by)).toEqual([
      'worker 1',
      'worker 2',
      'worker 3',
      'worker 1',
      'worker 2',
      'worker 3',
      'worker 1',
    ]);
    // Each photo's own bitmap, at the width asked for.
    expect(bitmaps.map((b) => (b as unknown as { photo: Blob }).photo)).toEqual(photos);
    expect(started[0]!.asked[0]!.request.width).toBe(360);
  });

  it('keeps using a worker that is free rather than starting another', async () => {
    const { decoder, started } = pool();
    for (const n of [1, 2, 3]) {
      const decoded = decoder.decode(photo(n), 600);
      // Answered before the next photo is asked for, so the first worker is free each time and the
      // limit of three is not needed.
      started.at(-1)!.asked.at(-1)!.answer('ok');
      expect(by(await decoded)).toBe('worker 1');
    }
    expect(started).toHaveLength(1);
  });

  // The two failures arrive in different ways, one as a reply and one as a rejected promise. Both
  // must end in a picture and not in an error for the caller.
  it.each([
    ['cannot decode a photo', 'fails' as const],
    ['ends while decoding', 'ends' as const],
  ])('decodes in the page a photo whose worker %s', async (_, reply) => {
    const { decoder, started } = pool();
    const decoded = decoder.decode(photo(1), 360);
    started[0]!.asked[0]!.answer(reply);
    expect(by(await decoded)).toBe('page');
  });

  it('starts a new worker in place of one that ended', async () => {
    const { decoder, started } = pool({ workers: 1 });
    const first = decoder.decode(photo(1), 360);
    started[0]!.asked[0]!.answer('ends');
    await first;
    const second = decoder.decode(photo(2), 360);
    // Only one worker is allowed, so a second can start only if the dead one no longer counts
    // towards the limit.
    expect(started).toHaveLength(2);
    started[1]!.asked[0]!.answer('ok');
    expect(by(await second)).toBe('worker 2');
  });

  it('decodes in the page where no worker can be started', async () => {
    const { decoder } = pool({ canStart: false });
    expect(by(await decoder.decode(photo(1), 360))).toBe('page');
  });

  it('ends its workers once no thumbnail has been asked for a while, and starts anew after', async () => {
    const { decoder, started, timers } = pool();
    const first = decoder.decode(photo(1), 360);
    started[0]!.asked[0]!.answer('ok');
    await first;
    await timers.advance(29_000);
    // Asked again before the idle time ran out: the same worker, and the wait starts over.
    const second = decoder.decode(photo(2), 360);
    started[0]!.asked[1]!.answer('ok');
    await second;
    // 58 seconds have passed since the first photo but only 29 since the second, so the worker is
    // still alive. One more second completes the 30 after the last photo.
    await timers.advance(29_000);
    expect(started[0]!.ended).toBe(false);
    await timers.advance(1_000);
    expect(started[0]!.ended).toBe(true);
    const third = decoder.decode(photo(3), 360);
    expect(started).toHaveLength(2);
    started[1]!.asked[0]!.answer('ok');
    expect(by(await third)).toBe('worker 2');
  });

  it('does not end a worker while a photo is still being decoded', async () => {
    const { decoder, started, timers } = pool();
    const slow = decoder.decode(photo(1), 360);
    // The first worker is still busy, so this photo starts a second one.
    const quick = decoder.decode(photo(2), 360);
    started[1]!.asked[0]!.answer('ok');
    await quick;
    await timers.advance(60_000);
    // Twice the idle time has passed and the second worker is free, yet neither is ended: one open
    // photo keeps the whole pool alive.
    expect(started.map((w) => w.ended)).toEqual([false, false]);
    started[0]!.asked[0]!.answer('ok');
    expect(by(await slow)).toBe('worker 1');
  });
});
