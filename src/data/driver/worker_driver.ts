import {
  DbError,
  StoreInUseError,
  StoreLostError,
  type DbValue,
  type SqlDriver,
  type SqlResult,
  type SqlStatement,
} from './types';
import { whenLockFree } from '../../platform/single_instance';
import { StorageFullError } from '../../platform/storage';
import { WorkerChannel, type Unnumbered } from '../../platform/worker_channel';
import {
  databaseLock,
  fromWire,
  type WorkerRequest,
  type WorkerResponse,
  type WorkerResults,
} from './worker_protocol';

type Op = WorkerRequest['op'];
type Body<K extends Op> = Omit<Extract<WorkerRequest, { op: K }>, 'id' | 'op'>;

/** The database worker, and how its end shows. */
export interface WorkerLink {
  worker: Worker;
  /**
   * Resolves once the worker has ended, whatever ended it; asked once the worker holds the
   * database. A worker that crashes or is stopped by the browser sends no word, and the requests
   * waiting for it would wait for ever.
   */
  gone(): Promise<void>;
}

/**
 * The browser's worker. It holds the database's lock from its open until it ends, and the browser
 * frees a context's locks with it, so the lock coming free is the worker's end.
 */
function webWorker(): WorkerLink {
  return {
    worker: new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' }),
    gone: () => whenLockFree(databaseLock),
  };
}

/** The browser's database: SQLite in a dedicated worker, stored in OPFS through the pool VFS. */
export class WorkerDriver implements SqlDriver {
  /** Time the worker spent on the last request answered, for benchmarks. */
  lastWorkerMs = 0;

  private constructor(private readonly channel: WorkerChannel<WorkerRequest, WorkerResponse>) {}

  static async open(file: string, link: WorkerLink = webWorker()): Promise<WorkerDriver> {
    const { worker } = link;
    const channel = new WorkerChannel<WorkerRequest, WorkerResponse>(worker, {
      failure: (message) => new DbError(`Database worker failed: ${message || 'unknown error'}`),
      endOnFailure: false,
    });
    const driver = new WorkerDriver(channel);
    try {
      await driver.call('open', { file });
    } catch (e) {
      channel.end();
      throw e;
    }
    void link.gone().then(() => channel.end(new StoreLostError()));
    return driver;
  }

  private async call<K extends Op>(op: K, body: Body<K>): Promise<WorkerResults[K]> {
    const response = await this.channel.call({ op, ...body } as Unnumbered<WorkerRequest>);
    if (response.ok) {
      this.lastWorkerMs = response.workerMs;
      return response.result as WorkerResults[K];
    }
    if (response.error.name === 'StoreInUseError') throw new StoreInUseError();
    if (response.error.name === 'StorageFullError') {
      throw new StorageFullError(new DbError(response.error.message));
    }
    throw new DbError(response.error.message, response.error.name);
  }

  async execute(sql: string, params: readonly DbValue[] = []): Promise<SqlResult> {
    return fromWire(await this.call('execute', { sql, params }));
  }

  async transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return (await this.call('transaction', { statements })).map(fromWire);
  }

  async batch(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    return (await this.call('batch', { statements })).map(fromWire);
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
    this.channel.end();
  }
}
