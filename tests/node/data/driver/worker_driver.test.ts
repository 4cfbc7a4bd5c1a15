/*
 * Tests how WorkerDriver pairs answers with requests, and what becomes of requests when the worker
 * is gone. A fake worker records what is posted; a test then answers by id, or calls end() to
 * settle the promise that tells the driver its worker has ended.
 */
import { describe, expect, it } from 'vitest';
import { StoreLostError } from '../../../../src/data/driver/types';
import { WorkerDriver } from '../../../../src/data/driver/worker_driver';
import type { WorkerRequest, WorkerResponse } from '../../../../src/data/driver/worker_protocol';

/** The page's end of a database worker that answers the open and keeps every other request. */
class FakeDbWorker {
  readonly posted: WorkerRequest[] = [];
  terminated = false;
  onmessage: ((event: { data: WorkerResponse }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;

  postMessage(message: WorkerRequest): void {
    this.posted.push(message);
    // Opening waits for this answer, so without it opened() would never return.
    if (message.op === 'open') this.answer(message.id, null);
  }

  terminate(): void {
    this.terminated = true;
  }

  answer(id: number, result: null | number): void {
    // Delivered in a microtask, so the answer arrives after postMessage has returned, as it would
    // from a real worker.
    queueMicrotask(() => this.onmessage?.({ data: { id, ok: true, result, workerMs: 0 } }));
  }
}

async function opened() {
  const worker = new FakeDbWorker();
  let end = () => {};
  // The executor runs at once, so end is already the real resolver when it is returned.
  const gone = new Promise<void>((resolve) => (end = resolve));
  const driver = await WorkerDriver.open('/t.db', {
    worker: worker as unknown as Worker,
    gone: () => gone,
  });
  return { worker, driver, end };
}

/**
 * Turns a rejection into text. The handler is attached at once, so a request that fails later is
 * not reported as an unhandled rejection.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'answered',
    (e: unknown) => (e instanceof StoreLostError ? `lost: ${e.message}` : String(e)),
  );

describe('WorkerDriver', () => {
  it('fails the waiting and every later request once its worker has ended unannounced', async () => {
    const { worker, driver, end } = await opened();
    const answered = driver.userVersion();
    worker.answer(worker.posted.at(-1)!.id, 2);
    expect(await answered).toBe(2);
    // Gets no answer, so it is still waiting when end() is called.
    const waiting = outcome(driver.execute('SELECT 1'));
    end();
    const lost =
      'lost: The app lost its storage. Close the app and open it again; what was saved is kept.';
    expect(await waiting).toBe(lost);
    expect(await outcome(driver.transaction([{ sql: 'DELETE FROM meta' }]))).toBe(lost);
    expect(await outcome(driver.ping())).toBe(lost);
    // Nothing more was sent to the worker that is gone, and it was let go.
    expect(worker.posted.map((r) => r.op)).toEqual(['open', 'userVersion', 'execute']);
    expect(worker.terminated).toBe(true);
  });

  it('keeps working while its worker lives', async () => {
    const { worker, driver } = await opened();
    const first = driver.userVersion();
    const second = driver.userVersion();
    const [, a, b] = worker.posted;
    // Answered in reverse order: the id decides, so the first call gets 6 and the second 7.
    worker.answer(b!.id, 7);
    worker.answer(a!.id, 6);
    expect([await first, await second]).toEqual([6, 7]);
    expect(worker.terminated).toBe(false);
  });
});
