/*
 * Runs both ends of a request channel without a real worker thread. For the page's end, a fake
 * worker records what WorkerChannel posts and lets a test call the handlers the channel installed,
 * so answers and crashes arrive exactly when chosen. For the worker's end, the global self is
 * replaced with a fake, and answerRequests is fed messages through the handler it sets there. The
 * id that travels with each message ties an answer to its request on both sides.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WorkerChannel, answerRequests, type Numbered } from '../../../src/platform/worker_channel';

interface Ask extends Numbered {
  n: number;
}
interface Told extends Numbered {
  twice: number;
}

/** The page's end of a worker: what was posted to it, and its handlers to call. */
class FakeWorker {
  readonly posted: Ask[] = [];
  terminated = false;
  onmessage: ((event: { data: Told }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;

  postMessage(message: Ask): void {
    this.posted.push(message);
  }

  terminate(): void {
    this.terminated = true;
  }

  answer(id: number, twice: number): void {
    this.onmessage?.({ data: { id, twice } });
  }

  crash(message: string): { prevented: boolean } {
    // The arrow function writes to the same object that is returned, so the caller can read
    // afterwards whether the handler called preventDefault.
    const event = { message, prevented: false, preventDefault: () => (event.prevented = true) };
    this.onerror?.(event);
    return event;
  }
}

function channel(endOnFailure: boolean) {
  const worker = new FakeWorker();
  const ch = new WorkerChannel<Ask, Told>(worker as unknown as Worker, {
    failure: (message) => new Error(`failed: ${message}`),
    endOnFailure,
  });
  return { worker, ch };
}

/**
 * Turns a rejection into its message. Wrapping the call at once also means the rejection has a
 * handler before the test makes the worker fail.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    (v) => v,
    (e: unknown) => (e as Error).message,
  );

describe('WorkerChannel', () => {
  it('numbers the requests and gives each its own answer, in whatever order they come', async () => {
    const { worker, ch } = channel(true);
    const first = ch.call({ n: 1 });
    const second = ch.call({ n: 2 });
    expect(worker.posted).toEqual([
      { n: 1, id: 1 },
      { n: 2, id: 2 },
    ]);
    worker.answer(2, 4);
    worker.answer(1, 2);
    // No request was numbered 9, so this answer must be dropped without an error and without
    // disturbing the two real ones.
    worker.answer(9, 18);
    expect(await first).toEqual({ id: 1, twice: 2 });
    expect(await second).toEqual({ id: 2, twice: 4 });
  });

  it('ends a failed worker: what it owed and every later request fail', async () => {
    const { worker, ch } = channel(true);
    const waiting = outcome(ch.call({ n: 1 }));
    expect(worker.crash('boom').prevented).toBe(true);
    expect(await waiting).toBe('failed: ');
    expect([worker.terminated, ch.dead]).toEqual([true, true]);
    // A request after the end fails without reaching the worker, which is why the posted count
    // stays at 1.
    expect(await outcome(ch.call({ n: 2 }))).toBe('failed: ');
    expect(worker.posted).toHaveLength(1);
  });

  it('can keep a failed worker: what it owed fails, later requests are still sent', async () => {
    const { worker, ch } = channel(false);
    const waiting = outcome(ch.call({ n: 1 }));
    expect(worker.crash('boom').prevented).toBe(false);
    expect(await waiting).toBe('failed: boom');
    expect(worker.terminated).toBe(false);
    const later = ch.call({ n: 2 });
    // Numbering goes on after a failure: the failed request had 1, so this one is answered as 2.
    worker.answer(2, 4);
    expect(await later).toEqual({ id: 2, twice: 4 });
  });

  it('fails what the worker owed when it is ended', async () => {
    const { worker, ch } = channel(false);
    const waiting = outcome(ch.call({ n: 1 }));
    ch.end();
    expect(await waiting).toBe('failed: ');
    expect(worker.terminated).toBe(true);
  });
});

describe('answerRequests', () => {
  const scope = globalThis as unknown as { self?: unknown };
  const saved = scope.self;
  afterEach(() => {
    scope.self = saved;
  });

  function worker() {
    const posted: Told[] = [];
    const fake = {
      onmessage: null as ((event: { data: Ask }) => void) | null,
      postMessage: (message: Told) => posted.push(message),
    };
    // This must be in place before answerRequests runs, because send goes through the handler
    // installed on this object.
    scope.self = fake;
    return { posted, send: (data: Ask) => fake.onmessage?.({ data }) };
  }

  it.each([
    { inTurn: true, order: [1, 2] },
    { inTurn: false, order: [2, 1] },
  ])('answers with the request number, in turn: $inTurn', async ({ inTurn, order }) => {
    const { posted, send } = worker();
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    answerRequests<Ask, Told>(
      async ({ n }) => {
        // Only request 1 waits, so without turns request 2 overtakes it and the order is 2, 1.
        if (n === 1) await held;
        return { reply: { twice: 2 * n } };
      },
      { inTurn },
    );
    send({ id: 1, n: 1 });
    send({ id: 2, n: 2 });
    // A zero timer fires after the pending promise steps, giving request 2 its chance to be
    // answered before request 1 is released.
    await new Promise((r) => setTimeout(r, 0));
    release();
    await new Promise((r) => setTimeout(r, 0));
    expect(posted.map((p) => p.id)).toEqual(order);
    expect(posted.find((p) => p.id === 2)).toEqual({ id: 2, twice: 4 });
  });
});
