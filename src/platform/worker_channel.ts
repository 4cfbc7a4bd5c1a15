/// <reference lib="webworker" />
// Requests from the page to a dedicated worker and the worker's answers, matched by number. The
// page holds a `WorkerChannel`; the worker answers with `answerRequests`.

/** Every message carries the number of its request, which the answer repeats. */
export interface Numbered {
  id: number;
}

/** A message without its number (the channel adds it). */
export type Unnumbered<T extends Numbered> = T extends Numbered ? Omit<T, 'id'> : never;

export interface WorkerChannelOptions {
  /** The error that the requests still waiting fail with when the worker fails or is ended. */
  failure(message: string): Error;
  /**
   * Ends the worker when it fails or sends an answer that cannot be read, so that later requests
   * fail at once. Otherwise only the waiting requests fail and the worker goes on receiving.
   */
  endOnFailure: boolean;
}

interface Waiting<Response> {
  resolve: (answer: Response) => void;
  reject: (error: Error) => void;
}

/** One worker and the requests waiting for its answers. */
export class WorkerChannel<Request extends Numbered, Response extends Numbered> {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting<Response>>();
  private ended = false;
  /** What requests fail with once the worker has ended; the channel's failure when not given. */
  private endedWith: Error | null = null;

  constructor(
    private readonly worker: Worker,
    private readonly options: WorkerChannelOptions,
  ) {
    worker.onmessage = (event: MessageEvent<Response>) => {
      const waiting = this.waiting.get(event.data.id);
      if (waiting === undefined) return;
      this.waiting.delete(event.data.id);
      waiting.resolve(event.data);
    };
    worker.onerror = (event) => {
      if (options.endOnFailure) {
        event.preventDefault();
        this.end();
      } else {
        this.failWaiting(options.failure(event.message));
      }
    };
    if (options.endOnFailure) worker.onmessageerror = () => this.end();
  }

  /** True once the worker has been ended. */
  get dead(): boolean {
    return this.ended;
  }

  /** Sends a request; resolves with the worker's answer to it. */
  call(body: Unnumbered<Request>, transfer: Transferable[] = []): Promise<Response> {
    if (this.ended) return Promise.reject(this.endedWith ?? this.options.failure(''));
    const id = this.nextId++;
    return new Promise<Response>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...body, id }, transfer);
    });
  }

  /**
   * Ends the worker; what it still owed, and every later request, fails with `error`, else with the
   * channel's failure.
   */
  end(error?: Error): void {
    if (this.ended) return;
    this.ended = true;
    this.endedWith = error ?? null;
    this.worker.terminate();
    this.failWaiting(error ?? this.options.failure(''));
  }

  private failWaiting(error: Error): void {
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiting) w.reject(error);
  }
}

/** A worker's answer to one request, and the buffers it hands over with it. */
export interface Answer<Response extends Numbered> {
  reply: Unnumbered<Response>;
  transfer?: Transferable[];
}

/**
 * Answers the page's requests inside a worker, each reply carrying its request's number. `inTurn`
 * handles them strictly one after another (the next starts when the last was answered); otherwise
 * they overlap wherever the handler waits.
 */
export function answerRequests<Request extends Numbered, Response extends Numbered>(
  handle: (request: Request) => Answer<Response> | Promise<Answer<Response>>,
  options: { inTurn: boolean },
): void {
  const scope = self as unknown as DedicatedWorkerGlobalScope;
  const answer = async (request: Request) => {
    const { reply, transfer = [] } = await handle(request);
    scope.postMessage({ ...reply, id: request.id }, transfer);
  };
  let queue: Promise<unknown> = Promise.resolve();
  scope.onmessage = (event: MessageEvent<Request>) => {
    const request = event.data;
    if (options.inTurn) queue = queue.then(() => answer(request));
    else void answer(request);
  };
}
