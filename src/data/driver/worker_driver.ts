import {
  DbError,
  StoreInUseError,
  type DbValue,
  type SqlDriver,
  type SqlResult,
  type SqlStatement,
} from './types';
import type { WireResult, WorkerRequest, WorkerResponse, WorkerResults } from './worker_protocol';

function unwire({ rowsJson, changes, lastInsertRowid }: WireResult): SqlResult {
  return { rows: JSON.parse(rowsJson) as SqlResult['rows'], changes, lastInsertRowid };
}

type Op = WorkerRequest['op'];
type Body<K extends Op> = Omit<Extract<WorkerRequest, { op: K }>, 'id' | 'op'>;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** The browser's database: SQLite in a dedicated worker, stored in OPFS through the pool VFS. */
export class WorkerDriver implements SqlDriver {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Time the worker spent on the last request answered, for benchmarks. */
  lastWorkerMs = 0;

  private constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => this.receive(event.data);
    worker.onerror = (event) => {
      const error = new DbError(`Database worker failed: ${event.message || 'unknown error'}`);
      for (const p of this.pending.values()) p.reject(error);
      this.pending.clear();
    };
  }

  static async open(file: string): Promise<WorkerDriver> {
    const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' });
    const driver = new WorkerDriver(worker);
    try {
      await driver.call('open', { file });
    } catch (e) {
      worker.terminate();
      throw e;
    }
    return driver;
  }

  private receive(response: WorkerResponse): void {
    const p = this.pending.get(response.id);
    if (p === undefined) return;
    this.pending.delete(response.id);
    if (response.ok) {
      this.lastWorkerMs = response.workerMs;
      p.resolve(response.result);
    } else if (response.error.name === 'StoreInUseError') {
      p.reject(new StoreInUseError());
    } else {
      p.reject(new DbError(response.error.message, response.error.name));
    }
  }

  private call<K extends Op>(op: K, body: Body<K>): Promise<WorkerResults[K]> {
    const id = this.nextId++;
    return new Promise<WorkerResults[K]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ id, op, ...body } as WorkerRequest);
    });
  }

  async execute(sql: string, params: readonly DbValue[] = []): Promise<SqlResult> {
    return unwire(await this.call('execute', { sql, params }));
  }

  async transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return (await this.call('transaction', { statements })).map(unwire);
  }

  async batch(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return (await this.call('batch', { statements })).map(unwire);
  }

  /** A round trip to the worker that does no work. */
  ping(): Promise<null> {
    return this.call('ping', {});
  }

  userVersion(): Promise<number> {
    return this.call('userVersion', {});
  }

  async close(): Promise<void> {
    await this.call('close', {});
    this.worker.terminate();
  }
}
